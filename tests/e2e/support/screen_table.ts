// Every screen the courier can reach, each as one row that brings the app to it, for the tests
// that look at all of them (accessibility, contrast, sizes). A screen that comes later adds its row
// here and is checked by all of them.
import type { Locator, Page } from '@playwright/test';
import { expect, type App, type Courier } from './fixtures.js';
import { canvasCamera } from './camera.js';

export interface ScreenRow {
  name: string;
  /** Brings the app to the screen, with everything on it settled. */
  open(app: App, courier: Courier): Promise<void>;
}

export interface PhoneSize {
  /** "390x844": in test titles. */
  name: string;
  viewport: { width: number; height: number };
}

/** The phone sizes every screen is checked at, in CSS pixels: a common phone, and the most common cheap Android's. */
export const PHONES: PhoneSize[] = [
  { name: '390x844', viewport: { width: 390, height: 844 } },
  { name: '360x740', viewport: { width: 360, height: 740 } },
];

/** The first phone size, for the checks that need only one. */
export const PHONE = PHONES[0]!.viewport;

/** Waits until every finite animation and transition on the page has ended (endless ones keep running). */
export async function motionSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

async function shown(app: App, modal: Locator): Promise<void> {
  await expect(modal).toHaveCount(1);
  await motionSettled(app.page);
}

/** The restyle rule has turned the titles white, so what is checked is what stays on screen. */
async function restyled(app: App): Promise<void> {
  await expect(app.currentScreen().locator('.navbar .title')).toHaveCSS('color', 'rgb(255, 255, 255)', { timeout: 3000 });
}

async function openScreen(app: App, path: string, name: string): Promise<void> {
  await app.open(path);
  await expect(app.currentScreen()).toHaveAttribute('data-name', name, { timeout: 5000 });
  await motionSettled(app.page);
}

async function signedIn(courier: Courier): Promise<void> {
  await courier.startSignedIn({ bannerGone: true });
}

async function orderFilled(app: App, courier: Courier): Promise<void> {
  await signedIn(courier);
  await app.page.locator('input[name="order_number"]').fill('ZV-1001');
  await app.choose('status-picker', 'Delivered');
}

/** An update that got no answer, kept on the phone: Home shows it waiting for signal. */
async function keptOutcome(app: App, courier: Courier): Promise<void> {
  await orderFilled(app, courier);
  await app.page.route('**/api/auth/updateOrderStatus', (route) => route.abort('internetdisconnected'));
  await app.page.locator('#order-submit').click();
  await app.answerDialog('OK');
  await app.page.getByRole('button', { name: 'Send when signal returns' }).click();
  await expect(app.page.locator('#outbox-line')).toHaveText('1 outcome waiting for signal');
}

/** Sends a confirmed update whose request the back end never answers while the test looks. */
export async function updateHeld(app: App, courier: Courier): Promise<void> {
  await orderFilled(app, courier);
  await app.page.route('**/api/auth/updateOrderStatus', () => undefined);
  await app.page.locator('#order-submit').click();
  await app.answerDialog('OK');
  await shown(app, app.progressDialog());
}

/** The Payment screen with a card in its fields (none when `number` is empty) and an amount. */
async function paymentFilled(app: App, courier: Courier, number: string): Promise<void> {
  await signedIn(courier);
  await openScreen(app, '/payment/', 'payment');
  if (number === '') return;
  const field = (name: string) => app.currentScreen().locator(`[data-field="${name}"]`);
  await field('number').fill(number);
  await field('cvc').fill('123');
  await field('exp_month').fill('12');
  await field('exp_year').fill(String(new Date().getUTCFullYear() + 1));
  await field('amount').fill('5');
}

/** The complaint form, open and settled, after its title has turned white. */
async function complaintOpen(app: App, courier: Courier): Promise<void> {
  await signedIn(courier);
  await openScreen(app, '/incident-report', 'complaint');
  await restyled(app);
}

/** Migration Info with the demo record and its passport picture shown, after the restyle. */
async function migrationInfoOpen(app: App, courier: Courier): Promise<void> {
  await signedIn(courier);
  await openScreen(app, '/migration-info', 'migration-info');
  await restyled(app);
  await expect.poll(() => app.currentScreen().locator('img.migration-passport').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

export const SCREENS: ScreenRow[] = [
  {
    name: 'login',
    open: async (app) => {
      await app.start();
      await motionSettled(app.page);
    },
  },
  { name: 'home', open: (_app, courier) => signedIn(courier) },
  {
    name: 'banner',
    open: async (app, courier) => {
      await courier.startSignedIn();
      await shown(app, app.banner());
    },
  },
  {
    name: 'status picker',
    open: async (app, courier) => {
      await signedIn(courier);
      await app.page.locator('#status-picker').click();
      await shown(app, app.page.locator('.smart-select-sheet.modal-in'));
    },
  },
  {
    name: 'reason picker',
    open: async (app, courier) => {
      await signedIn(courier);
      await app.page.locator('#reason-picker').click();
      await shown(app, app.page.locator('.smart-select-sheet.modal-in'));
    },
  },
  {
    name: 'alert',
    open: async (app, courier) => {
      await signedIn(courier);
      await app.page.locator('#order-submit').click();
      await shown(app, app.dialog());
    },
  },
  {
    name: 'confirm',
    open: async (app, courier) => {
      await orderFilled(app, courier);
      await app.page.locator('#order-submit').click();
      await shown(app, app.dialog());
    },
  },
  { name: 'progress', open: updateHeld },
  {
    name: 'order form, not sent',
    open: async (app, courier) => {
      await orderFilled(app, courier);
      await app.page.route('**/api/auth/updateOrderStatus', (route) => route.abort('internetdisconnected'));
      await app.page.locator('#order-submit').click();
      await app.answerDialog('OK');
      await expect(app.page.locator('#order-submit + .form-failure')).toHaveText('Not sent: no connection.');
      await expect(app.page.locator('.dialog')).toHaveCount(0);
      await motionSettled(app.page);
    },
  },
  {
    name: 'home, an outcome waiting for signal',
    open: async (app, courier) => {
      await keptOutcome(app, courier);
      await motionSettled(app.page);
    },
  },
  {
    name: 'outcomes waiting, listed',
    open: async (app, courier) => {
      await keptOutcome(app, courier);
      await app.page.locator('#outbox-line').click();
      await shown(app, app.page.locator('.outbox-sheet .outbox-entry'));
      await motionSettled(app.page);
    },
  },
  {
    name: 'sign-out question, an outcome waiting',
    open: async (app, courier) => {
      await keptOutcome(app, courier);
      await app.page.locator('#tab-settings').click();
      await app.page.locator('#logout-entry').click();
      await shown(app, app.dialog());
    },
  },
  {
    name: 'login, too many attempts',
    open: async (app, courier) => {
      await app.page.route('**/api/auth/login', (route) => route.fulfill({ status: 429, json: { message: 'Too many failed sign-ins.' }, headers: { 'Retry-After': '900' } }));
      await app.start();
      await courier.signIn();
      await expect(app.page.locator('#login-button + .form-failure')).toHaveText('Too many sign-in attempts. Wait 15 minutes, then try again.');
      await expect(app.banner()).toHaveCount(0, { timeout: 6000 });
      await motionSettled(app.page);
    },
  },
  {
    name: 'login, no connection',
    open: async (app, courier) => {
      await app.page.route('**/api/auth/login', (route) => route.abort('internetdisconnected'));
      await app.start();
      await courier.signIn();
      await expect(app.page.locator('#login-button + .form-failure')).not.toBeEmpty();
      await expect(app.banner()).toHaveCount(0, { timeout: 6000 });
      await motionSettled(app.page);
    },
  },
  {
    name: 'label scan sheet',
    open: async (app, courier) => {
      await canvasCamera(app.page);
      await signedIn(courier);
      await app.page.locator('#scan-label').click();
      await shown(app, app.page.locator('.scan-sheet.modal-in'));
    },
  },
  {
    // This browser has no camera: the line under the order number says so.
    name: 'label scan, no camera',
    open: async (app, courier) => {
      await signedIn(courier);
      await app.page.locator('#scan-label').click();
      await expect(app.page.locator('.scan-wrap + .form-failure')).toHaveText(/camera is not available/);
      await expect(app.page.locator('.scan-sheet')).toHaveCount(0);
      await motionSettled(app.page);
    },
  },
  {
    // No link leads to the Announcement view: a tab link made for the test shows it, as one would.
    name: 'announcements',
    open: async (app, courier) => {
      await app.start(await courier.storedSession());
      await app.loginScreenShown(false);
      await app.settled();
      await expect(app.page.locator('#announcement-list .announcement-card')).not.toHaveCount(0);
      await app.page.evaluate(() => {
        const link = document.createElement('a');
        link.href = '#view-announcement';
        link.className = 'tab-link test-tab-link';
        document.querySelector('#view-home .page-content')!.append(link);
        link.click();
        link.remove();
      });
      await expect(app.page.locator('#view-announcement')).toHaveClass(/tab-active/);
      await expect
        .poll(() => app.page.locator('#announcement-list img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)))
        .toBe(true);
      await motionSettled(app.page);
    },
  },
  {
    name: 'settings',
    open: async (app, courier) => {
      await signedIn(courier);
      await app.page.locator('#tab-settings').click();
      await expect(app.page.locator('#view-settings')).toHaveClass(/tab-active/);
      await motionSettled(app.page);
    },
  },
  {
    name: 'about, at once (/about/)',
    open: async (app, courier) => {
      await signedIn(courier);
      await openScreen(app, '/about/', 'about');
      await restyled(app);
    },
  },
  {
    name: 'about, through its loader (/about)',
    open: async (app, courier) => {
      await signedIn(courier);
      await openScreen(app, '/about', 'about');
      await restyled(app);
    },
  },
  {
    name: 'contact, chat panel',
    open: async (app, courier) => {
      await signedIn(courier);
      await openScreen(app, '/contact', 'contact');
      await restyled(app);
    },
  },
  {
    name: 'contact, history panel',
    open: async (app, courier) => {
      await signedIn(courier);
      await openScreen(app, '/contact', 'contact');
      await restyled(app);
      await app.currentScreen().locator('.contact-tab-history').click();
      await expect(app.currentScreen().locator('.contact-panel-history')).toHaveClass(/tab-active/);
      await motionSettled(app.page);
    },
  },
  {
    name: 'not found',
    open: async (app, courier) => {
      await signedIn(courier);
      await openScreen(app, '/merchant/nowhere', 'not-found');
    },
  },
  { name: 'complaint', open: complaintOpen },
  {
    name: 'complaint category sheet',
    open: async (app, courier) => {
      await complaintOpen(app, courier);
      await app.currentScreen().locator('.complaint-category').click();
      await shown(app, app.page.locator('.smart-select-sheet.modal-in'));
    },
  },
  {
    name: 'complaint GPS confirm',
    open: async (app, courier) => {
      await complaintOpen(app, courier);
      await app.currentScreen().getByRole('link', { name: 'Turn on GPS' }).click();
      await shown(app, app.dialog());
    },
  },
  {
    // A refused Send: the two red titles, once the banner and the dialog have gone.
    name: 'complaint, refused',
    open: async (app, courier) => {
      await complaintOpen(app, courier);
      await app.currentScreen().getByRole('button', { name: 'Send' }).click();
      await expect(app.currentScreen().locator('.complaint-refused')).toHaveCount(2);
      await expect(app.page.locator('.dialog, .notification')).toHaveCount(0, { timeout: 6000 });
      await motionSettled(app.page);
    },
  },
  {
    name: 'complaint, not sent',
    open: async (app, courier) => {
      await complaintOpen(app, courier);
      await app.page.route('**/api/auth/createReport', (route) => route.abort('internetdisconnected'));
      await app.currentScreen().locator('[name="location"]').fill('Depot gate');
      await app.currentScreen().locator('.complaint-category').click();
      await app.page.locator('.smart-select-sheet.modal-in .item-radio').nth(1).click();
      await expect(app.page.locator('.smart-select-sheet')).toHaveCount(0);
      await app.currentScreen().getByRole('button', { name: 'Send' }).click();
      await expect(app.currentScreen().locator('.complaint-send + .form-failure')).toHaveText('Not sent: no connection.');
      await expect(app.page.locator('.dialog')).toHaveCount(0);
      await motionSettled(app.page);
    },
  },
  { name: 'migration info', open: migrationInfoOpen },
  {
    // A refused Send: all seven fields outlined red, once the banner has gone.
    name: 'migration info, refused',
    open: async (app, courier) => {
      await migrationInfoOpen(app, courier);
      await app.currentScreen().locator('input[name="employer"]').fill('');
      await app.currentScreen().getByRole('button', { name: 'Send' }).click();
      await expect(app.currentScreen().locator('.migration-refused')).toHaveCount(7);
      await expect(app.page.locator('.notification')).toHaveCount(0, { timeout: 6000 });
      await motionSettled(app.page);
    },
  },
  {
    name: 'migration info, not sent',
    open: async (app, courier) => {
      await migrationInfoOpen(app, courier);
      await app.page.route('**/api/auth/createMigration', (route) => route.abort('internetdisconnected'));
      await app.currentScreen().getByRole('button', { name: 'Send' }).click();
      await expect(app.currentScreen().locator('.migration-send + .form-failure')).toHaveText('Not sent: no connection.');
      await app.settled();
      await motionSettled(app.page);
    },
  },
  {
    name: 'summary',
    open: async (app, courier) => {
      await signedIn(courier);
      const session = await courier.storedSession();
      await fetch(`${app.backend.url}/case/api/auth/createReport`, {
        method: 'POST',
        headers: { authorization: `Bearer ${JSON.parse(session.api_token!)}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user_id: session.user_id!, category_id: '1', location: 'Depot gate', incident_description: 'A van blocks the lane.' }),
      });
      await openScreen(app, '/incident-report/1/', 'summary');
    },
  },
  {
    name: 'transactions',
    open: async (app, courier) => {
      await signedIn(courier);
      await openScreen(app, '/transactions/', 'transactions');
      await expect(app.currentScreen().locator('.transaction-row')).not.toHaveCount(0);
    },
  },
  {
    name: 'transaction details',
    open: async (app, courier) => {
      await signedIn(courier);
      await openScreen(app, '/transactions/', 'transactions');
      await app.currentScreen().locator('.transaction-row a').first().click();
      await expect(app.currentScreen()).toHaveAttribute('data-name', 'transaction-details', { timeout: 5000 });
      await expect.poll(() => app.currentScreen().locator('img.transaction-picture').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
      await motionSettled(app.page);
    },
  },
  { name: 'payment', open: (app, courier) => paymentFilled(app, courier, '') },
  {
    name: 'payment, card refused',
    open: async (app, courier) => {
      await paymentFilled(app, courier, '4000 0000 0000 0002');
      await app.currentScreen().getByRole('button', { name: 'Pay Now' }).click();
      await expect(app.currentScreen().locator('.payment-errors')).toHaveText('Your card was declined.');
      await app.settled();
      await motionSettled(app.page);
    },
  },
  {
    name: 'payment, not sent',
    open: async (app, courier) => {
      await app.page.route('**/catalogue/stripe', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
      await paymentFilled(app, courier, '4242 4242 4242 4242');
      await app.currentScreen().getByRole('button', { name: 'Pay Now' }).click();
      await expect(app.currentScreen().locator('.payment-pay + .form-failure')).toHaveText('Not sent: no connection.');
      await app.settled();
      await motionSettled(app.page);
    },
  },
  {
    name: 'payment, answer',
    open: async (app, courier) => {
      await paymentFilled(app, courier, '4242 4242 4242 4242');
      await app.currentScreen().getByRole('button', { name: 'Pay Now' }).click();
      await shown(app, app.dialog());
    },
  },
  {
    name: 'create account',
    open: async (app) => {
      await app.start();
      await app.page.locator('#create-account-link').click();
      await expect(app.currentScreen()).toHaveAttribute('data-name', 'register');
      await motionSettled(app.page);
    },
  },
  {
    name: 'create account, not sent',
    open: async (app) => {
      await app.start();
      await app.page.locator('#create-account-link').click();
      await app.page.route('**/api/auth/signup', (route) => route.abort('internetdisconnected'));
      await app.currentScreen().locator('.register-sign-up').click();
      await expect(app.currentScreen().locator('.register-sign-up + .form-failure')).toHaveText('Not sent: no connection.');
      await expect(app.page.locator('.dialog')).toHaveCount(0);
      await motionSettled(app.page);
    },
  },
  {
    name: 'profile',
    open: async (app, courier) => {
      await signedIn(courier);
      await openScreen(app, '/profile', 'profile');
      await restyled(app);
    },
  },
  {
    // The demo courier's seeded notification: one row.
    name: 'notifications',
    open: async (app, courier) => {
      await signedIn(courier);
      await openScreen(app, '/notifications', 'notifications');
      await restyled(app);
    },
  },
  ...(['chat', 'history', 'friends', 'add'] as const).map((panel) => ({
    name: `chat, ${panel} panel`,
    open: async (app: App, courier: Courier) => {
      await chatOpen(app, courier);
      if (panel !== 'chat') {
        await app.currentScreen().locator(`.chat-tab-${panel}`).click();
        await expect(app.currentScreen().locator(`.chat-panel-${panel}`)).toHaveClass(/tab-active/);
      }
      // The demo courier's friend, as the search finds him.
      if (panel === 'add') await app.currentScreen().locator('.chat-add-search input').fill('dispatcher');
      if (panel === 'add') await expect(app.currentScreen().locator('.chat-list-searched .person-action')).toHaveCount(1);
      await motionSettled(app.page);
    },
  })),
  {
    name: 'chat, friend request not sent',
    open: async (app, courier) => {
      await app.page.route('**/api/auth/searchUsers', (route) =>
        route.fulfill({ json: [{ id: 77, firstname: 'Sam', middlename: '', lastname: 'Search', profile_photo: null, username: 'sam', email: 'sam@example.test', accept_status: 9 }] }),
      );
      await app.page.route('**/api/auth/sendRequest', (route) => route.abort('internetdisconnected'));
      await chatOpen(app, courier);
      await app.currentScreen().locator('.chat-tab-add').click();
      await app.currentScreen().locator('.chat-add-search input').fill('sam');
      await app.currentScreen().locator('.chat-list-searched button', { hasText: 'Add Friend' }).click();
      await expect(app.currentScreen().locator('.chat-add-search + .form-failure')).toHaveText('Not sent: no connection.');
      await motionSettled(app.page);
    },
  },
  { name: 'conversation', open: conversationOpen },
  {
    name: 'conversation, not sent',
    open: async (app, courier) => {
      await app.page.route('**/api/auth/addReply', (route) => route.abort('internetdisconnected'));
      await conversationOpen(app, courier);
      await app.currentScreen().locator('.messagebar textarea').fill('On my way');
      await app.currentScreen().locator('.send-link').click();
      await expect(app.currentScreen().locator('.messagebar .form-failure')).toHaveText('Not sent: no connection.');
      await motionSettled(app.page);
    },
  },
];

/** Chat in front with its lists in and its loader's dialog gone. */
async function chatOpen(app: App, courier: Courier): Promise<void> {
  await signedIn(courier);
  await openScreen(app, '/chat', 'chat');
  await expect(app.progressDialog()).toHaveCount(0);
  await expect(app.currentScreen().locator('.conversation-row')).toHaveCount(1);
  await restyled(app);
}

/** The demo courier's seeded conversation, opened from its row, its history in. */
async function conversationOpen(app: App, courier: Courier): Promise<void> {
  await chatOpen(app, courier);
  await app.currentScreen().locator('.conversation-row a').click();
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'conversation');
  await expect(app.progressDialog()).toHaveCount(0);
  await expect(app.currentScreen().locator('.conversation-messages .message').first()).toBeVisible();
  await motionSettled(app.page);
}
