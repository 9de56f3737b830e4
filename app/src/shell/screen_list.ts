// Every screen's code, one lazily loaded module each, by the module's file name (which the build
// keeps as the start of the chunk's name). Once the app is up, all of them are fetched in the
// background, so a screen still opens when the network has gone by the time the courier taps its
// link; the browser tests read this same list to know when that has finished. A screen is drawn
// with the whole stylesheet and may open any widget, so its code is ready once the later parts
// are too (ui/later_parts.ts).
import { laterParts } from '../ui/later_parts.js';

function withLaterParts<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), laterParts()]).then(([module]) => module);
}

export const SCREENS = {
  about: withLaterParts(() => import('../info/about.js')),
  contact: withLaterParts(() => import('../info/contact.js')),
  not_found: withLaterParts(() => import('../info/not_found.js')),
  complaint: withLaterParts(() => import('../complaints/complaint.js')),
  summary: withLaterParts(() => import('../complaints/summary.js')),
  migration_info: withLaterParts(() => import('../migration/migration_info.js')),
  transactions: withLaterParts(() => import('../catalogue/transactions.js')),
  transaction_details: withLaterParts(() => import('../catalogue/transaction_details.js')),
  payment: withLaterParts(() => import('../catalogue/payment.js')),
  create_account: withLaterParts(() => import('../accounts/create_account.js')),
  profile: withLaterParts(() => import('../accounts/profile.js')),
  chat: withLaterParts(() => import('../messaging/chat.js')),
  conversation: withLaterParts(() => import('../messaging/conversation.js')),
  notifications: withLaterParts(() => import('../messaging/notifications.js')),
} as const;

export function warmScreens(): void {
  const waiting: Array<() => Promise<unknown>> = Object.values(SCREENS);
  // One screen in each idle moment: asking for all at once is a long task on a slow phone.
  const later = (delay: number) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(next, { timeout: 3000 });
    else setTimeout(next, delay);
  };
  const next = () => {
    void waiting.shift()?.().catch(() => undefined);
    if (waiting.length > 0) later(0);
  };
  later(1000);
}
