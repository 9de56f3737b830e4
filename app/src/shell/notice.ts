// The app-wide notice: for the whole run, a notice for the stored user shows a banner.
import { listen } from '../service/realtime.js';
import { showBanner } from '../ui/banner.js';
import { sameId } from '../ui/text.js';
import { storedUserId } from '../service/stored_session.js';

export function listenForNotices(): void {
  listen('friend-request-sent', 'notification-event', (payload) => {
    // The stored id is read when the notice arrives, not when the app started.
    if (sameId(payload.auth_id, storedUserId())) {
      showBanner({ kind: 'success', title: 'Success', text: payload.message });
    }
  });
}
