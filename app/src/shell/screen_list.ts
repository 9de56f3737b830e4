// Every screen's code, one lazily loaded module each, by the module's file name (which the build
// keeps as the start of the chunk's name). Once the app is up, all of them are fetched in the
// background, so a screen still opens when the network has gone by the time the courier taps its
// link; the browser tests read this same list to know when that has finished.
export const SCREENS = {
  about: () => import('../info/about.js'),
  contact: () => import('../info/contact.js'),
  not_found: () => import('../info/not_found.js'),
  complaint: () => import('../complaints/complaint.js'),
  summary: () => import('../complaints/summary.js'),
  migration_info: () => import('../migration/migration_info.js'),
  transactions: () => import('../catalogue/transactions.js'),
  transaction_details: () => import('../catalogue/transaction_details.js'),
  payment: () => import('../catalogue/payment.js'),
  create_account: () => import('../accounts/create_account.js'),
  profile: () => import('../accounts/profile.js'),
  chat: () => import('../messaging/chat.js'),
  conversation: () => import('../messaging/conversation.js'),
  notifications: () => import('../messaging/notifications.js'),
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
