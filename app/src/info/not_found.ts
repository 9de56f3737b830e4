// Not found: every path that no other route matches.
import type { NoContext, Screen } from '../shell/screen.js';
import { navbar } from '../ui/navbar.js';

const notFound: Screen<NoContext> = (_context, { $h }) => () => $h`
  <div class="page" data-name="not-found">
    ${navbar($h, 'Not found', false)}
    <div class="page-content">
      <div class="block">
        <p>Sorry</p>
        <p>Requested content not found.</p>
      </div>
    </div>
  </div>`;

export default notFound;
