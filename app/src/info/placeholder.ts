// A screen whose content comes later: a title and Back, so no route leads nowhere.
import type { NoContext, Screen } from '../shell/screen.js';

export function placeholderTitled(title: string): Screen<NoContext> {
  return (_context, { $h }) => () => $h`
    <div class="page" data-name="placeholder">
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner sliding">
          <div class="left"><a href="#" class="link back"><i class="icon icon-back"></i><span class="if-not-md">Back</span></a></div>
          <div class="title">${title}</div>
        </div>
      </div>
      <div class="page-content"><div class="block"><p>${title} is not available in this version yet.</p></div></div>
    </div>`;
}
