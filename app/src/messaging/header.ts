// The navigation bar of the Chat and conversation screens: the app logo in a white circle, Back
// (an arrow, with the word in the iOS look), the title "Chat", and Cancel, which also goes back.
import type { ComponentTools } from '../shell/screen.js';

export function chatNavbar($h: ComponentTools['$h']): unknown {
  return $h`
    <div class="navbar chat-navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner sliding">
        <div class="left">
          <a href="#" class="link back" aria-label="Back"><i class="icon icon-back" aria-hidden="true"></i><span class="if-not-md">Back</span></a>
        </div>
        <div class="title"><span class="chat-logo"><img src="img/logo.svg" width="28" height="28" alt="" /></span>Chat</div>
        <div class="right"><a href="#" class="link back small-link">Cancel</a></div>
      </div>
    </div>`;
}
