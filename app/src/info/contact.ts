// Contact: its own tab bar with a Chat panel of two sample rows and a History panel.
import { restyleTitlesSoon } from '../ui/restyle.js';
import type { Screen } from '../shell/screen.js';
import { navbar } from '../ui/navbar.js';

const SAMPLE_ROWS = [
  { name: 'Dispatch desk', date: 'Dec 12', text: 'Your route for tomorrow is ready.' },
  { name: 'Support', date: 'Nov 30', text: 'Thanks, the address has been corrected.' },
];

/** The `/contact` loader hands over an empty text. */
export interface ContactContext {
  contact: string;
}

const contact: Screen<ContactContext> = (_context, { $h, $id }) => {
  restyleTitlesSoon();
  // Ids of this screen's own, so a second Contact screen in the view keeps its tabs apart.
  const chatTab = `contact-chat-${$id}`;
  const historyTab = `contact-history-${$id}`;
  return () => $h`
    <div class="page" data-name="contact">
      ${navbar($h, 'Contact', true)}
      <div class="toolbar tabbar toolbar-top contact-tabbar">
        <div class="toolbar-inner">
          <div class="toolbar-pane">
            <a href="#${chatTab}" class="tab-link tab-link-active contact-tab-chat">
              <svg class="icon md-only" viewBox="0 0 24 24"><path fill="currentColor" d="M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H8l-4 4V6a2 2 0 0 1 2-2z"/></svg>
              <span class="tabbar-label">Chat</span>
            </a>
            <a href="#${historyTab}" class="tab-link contact-tab-history">
              <svg class="icon md-only" viewBox="0 0 24 24"><path fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" d="M6 3h12M6 21h12M7 3c0 5 10 7 10 18M17 3c0 5-10 7-10 18"/></svg>
              <span class="tabbar-label">History</span>
            </a>
          </div>
        </div>
      </div>
      <div class="tabs">
        <div id="${chatTab}" class="page-content tab tab-active contact-panel-chat">
          <div class="list media-list">
            <ul>
              ${SAMPLE_ROWS.map(
                (row) => $h`
                <li>
                  <div class="item-content">
                    <div class="item-media"><img src="img/person.svg" width="80" height="80" class="round-picture" alt="" /></div>
                    <div class="item-inner">
                      <div class="item-title-row">
                        <div class="item-title">${row.name}</div>
                        <div class="item-after">${row.date}</div>
                      </div>
                      <div class="item-text">${row.text}</div>
                    </div>
                  </div>
                </li>`,
              )}
            </ul>
          </div>
        </div>
        <div id="${historyTab}" class="page-content tab contact-panel-history">
          <div class="block"><b>COMING SOON...</b></div>
        </div>
      </div>
    </div>`;
};

export default contact;
