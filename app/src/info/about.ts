// About: fixed texts. The loader's answer (`about`) is handed over but not shown.
import type { Json } from '../service/answer.js';
import { restyleTitlesSoon } from '../ui/restyle.js';
import type { Screen } from '../shell/screen.js';
import { navbar } from '../ui/navbar.js';

/** The `/about` loader's answer; `/about/` opens About with nothing. */
export interface AboutContext {
  about?: Json;
}

const about: Screen<AboutContext> = (_context, { $h }) => {
  restyleTitlesSoon();
  return () => $h`
    <div class="page" data-name="about">
      ${navbar($h, 'About', true)}
      <div class="page-content">
        <div class="block-title">About the APP</div>
        <div class="block"><p>Add your content here</p></div>
      </div>
    </div>`;
};

export default about;
