// Notification: the texts of the courier's notifications, newest first as the server lists them.
// The rows look like links, as the other lists do, but lead nowhere.
import type { Json } from '../service/answer.js';
import { restyleTitlesSoon } from '../ui/restyle.js';
import type { Screen } from '../shell/screen.js';
import { navbar } from '../ui/navbar.js';
import { displayText } from '../ui/text.js';
import './notifications.css';

/** The `/notifications` loader's parsed answer: a list of `{ notif_message }` records. */
export interface NotificationContext {
  notification: Json;
}

/** The text of each record of the answer; an answer that is not a list has none. */
export function notificationTexts(answer: Json): string[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((record): record is { [name: string]: Json } => record !== null && typeof record === 'object' && !Array.isArray(record))
    .map((record) => displayText(record.notif_message));
}

const stay = (event: Event) => event.preventDefault();

const notifications: Screen<NotificationContext> = (context, { $h }) => {
  restyleTitlesSoon();
  const texts = notificationTexts(context.notification);
  return () => $h`
    <div class="page" data-name="notifications">
      ${navbar($h, 'Notification', true)}
      <div class="page-content">
        ${texts.length === 0
          ? $h`<div class="block notifications-none"><p>No notifications yet.</p></div>`
          : $h`<div class="list notifications-list">
              <ul>
                ${texts.map((text) => $h`<li><a href="#" class="item-link item-content" @click=${stay}><div class="item-inner"><div class="item-title notification-message">${text}</div></div></a></li>`)}
              </ul>
            </div>`}
      </div>
    </div>`;
};

export default notifications;
