// The browser tests' helper language: a back end per test, the app in a page, the courier's
// actions, and what went over the wire.
import { test as base, expect, type Page, type Request } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, startBackend, type Backend } from './backend.js';
import { SCREENS } from '../../../app/src/shell/screen_list.js';

export { expect, DEMO_EMAIL, DEMO_PASSWORD };

export interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

export class App {
  readonly sent: SentRequest[] = [];
  readonly logged: string[] = [];
  /** Channels the real-time stand-in has confirmed to this page. */
  readonly subscriptions: string[] = [];

  constructor(
    readonly page: Page,
    readonly backend: Backend,
  ) {
    page.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.origin !== new URL(backend.url).origin) return;
      this.sent.push({ method: request.method(), path: url.pathname, headers: request.headers(), body: request.postData() });
    });
    page.on('console', (message) => this.logged.push(message.text()));
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { event?: string; channel?: string };
        if (frame.event === 'pusher_internal:subscription_succeeded' && frame.channel) this.subscriptions.push(frame.channel);
      });
    });
  }

  /** Waits until the live channel is subscribed, so a published event will reach the page. */
  async subscribed(channel: string): Promise<void> {
    await expect.poll(() => this.subscriptions.includes(channel), { message: `subscribed to ${channel}` }).toBe(true);
  }

  /**
   * Loads the app, with `store` in its LocalStore beforehand, and waits for start-up to settle.
   * `link`: what follows the address's "#" (a route, as in a link sent to the courier).
   * `heldBack`: the app's code is held back on the way, so only the page itself is waited for (its
   * login screen on screen), not the page's load.
   */
  async start(store: Record<string, string> = {}, { settle = true, link = '', heldBack = false } = {}): Promise<void> {
    if (Object.keys(store).length > 0) {
      await this.page.addInitScript((entries) => {
        // Only before the first load, so a reload sees what the app itself stored.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, store);
    }
    const address = this.backend.url + '/' + (link ? `#${link}` : '');
    if (heldBack) {
      await this.page.goto(address, { waitUntil: 'commit' });
      await expect(this.page.locator('#login-email')).toBeVisible();
      return;
    }
    await this.page.goto(address);
    await expect(this.page.locator('#login-screen')).toBeAttached();
    if (settle) await this.settled();
  }

  /** Every screen's code has been fetched in the background, so screens open without the network. */
  async screensWarm(): Promise<void> {
    const names = Object.keys(SCREENS).sort();
    await expect
      .poll(() =>
        this.page.evaluate((wanted) => {
          // A chunk is named after its module's file, then "-" and an eight-character hash.
          const files = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.split('/').pop()!);
          return wanted.filter((name) => files.some((file) => new RegExp(`^${name}-[\\w-]{8}\\.js$`).test(file)));
        }, names),
      )
      .toEqual(names);
  }

  /** The busy indicator is down. */
  async settled(): Promise<void> {
    await expect(this.page.locator('.preloader-modal')).toHaveCount(0);
  }

  requestsTo(pathEnd: string): SentRequest[] {
    return this.sent.filter((r) => r.path.endsWith(pathEnd));
  }

  async lastRequest(pathEnd: string): Promise<SentRequest> {
    await expect.poll(() => this.requestsTo(pathEnd).length, { message: `a request to ${pathEnd}` }).toBeGreaterThan(0);
    return this.requestsTo(pathEnd).at(-1)!;
  }

  loginScreen() {
    return this.page.locator('#login-screen');
  }

  async loginScreenShown(shown: boolean): Promise<void> {
    if (shown) await expect(this.loginScreen()).toHaveClass(/modal-in/);
    else await expect(this.loginScreen()).not.toHaveClass(/modal-in/);
  }

  banner() {
    return this.page.locator('.notification.modal-in');
  }

  progressDialog() {
    return this.page.locator('.dialog.dialog-progress.modal-in');
  }

  /** Chooses the entry labelled `label` in the picker `#id`; its sheet closes on the choice. */
  async choose(pickerId: string, label: string): Promise<void> {
    await this.page.locator(`#${pickerId}`).click();
    const sheet = this.page.locator('.smart-select-sheet.modal-in');
    await sheet.locator('.item-radio', { hasText: new RegExp(`^\\s*${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) }).click();
    // Gone from the page, not only closing: a picker ignores taps until its sheet has closed.
    await expect(this.page.locator('.smart-select-sheet')).toHaveCount(0);
  }

  dialog() {
    return this.page.locator('.dialog.modal-in').last();
  }

  /** Taps the button of the dialog in front whose text is `button` ("OK", "Cancel", or a question's own words). */
  async answerDialog(button: string): Promise<void> {
    await this.dialog().locator('.dialog-button', { hasText: button }).click();
  }

  /**
   * Follows a link to `path` from the screen in front (in the shown tab view), as a courier's tap
   * would. `overModal`: a modal (a progress dialog a screen has not closed yet) covers the page.
   */
  async open(path: string, { whileClockPaused = false, overModal = false } = {}): Promise<void> {
    await this.page.evaluate((target) => {
      const tab = document.querySelector('.views > .tab-active');
      const current = tab?.querySelector(':scope > .page-current .page-content') ?? tab?.querySelector(':scope > .page .page-content');
      const link = document.createElement('a');
      link.href = target;
      link.className = 'test-link';
      link.textContent = target;
      current!.append(link);
    }, path);
    const link = this.page.locator('.views > .tab-active a.test-link').last();
    // A paused clock holds back animation frames, which a real click waits for.
    if (whileClockPaused || overModal) await link.dispatchEvent('click');
    else await link.click();
  }

  /** The screen in front in the main view. */
  currentScreen() {
    return this.page.locator('#view-home > .page-current');
  }

  /** Advances the page's clock, once it has been installed and paused. */
  async runFor(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  /** Stops the page's clock: from here on, time moves only with runFor. */
  async pauseClock(): Promise<void> {
    await this.page.clock.install();
    await this.page.clock.runFor(100);
    await this.page.clock.pauseAt((await this.page.evaluate(() => Date.now())) + 100);
  }

  /** The store as the app left it, less the real-time client's own cache of its transport. */
  store(): Promise<Record<string, string>> {
    return this.page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([key]) => !key.startsWith('pusherTransport'))));
  }
}

/** The courier's actions on the login screen and the Settings view. */
export class Courier {
  constructor(private readonly app: App) {}

  async signIn(email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
    const page = this.app.page;
    await page.locator('#login-email').fill(email);
    await page.locator('#login-password').fill(password);
    await page.locator('#login-button').click();
  }

  async signedIn(): Promise<void> {
    await this.app.loginScreenShown(false);
    await this.app.settled();
  }

  /** Starts the app and signs the demo courier in; `bannerGone` waits out the welcome banner. */
  async startSignedIn({ bannerGone = false } = {}): Promise<void> {
    await this.app.start();
    await this.signIn();
    await this.signedIn();
    if (bannerGone) await expect(this.app.banner()).toHaveCount(0, { timeout: 6000 });
  }

  /** The LocalStore of a demo courier signed in earlier: a live token from a login over HTTP. */
  async storedSession(): Promise<Record<string, string>> {
    const answer = await fetch(`${this.app.backend.url}/main/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    expect(answer.status).toBe(200);
    const login = (await answer.json()) as Record<string, unknown>;
    const fields = [['api_token', 'token'], ['user_id', 'user_id'], ['profile_photo', 'profile_photo'], ['username', 'username'], ['fullname', 'fullname']];
    return Object.fromEntries(fields.map(([key, field]) => [key, JSON.stringify(login[field!] ?? null)]));
  }

  async logOut(): Promise<void> {
    await this.app.page.locator('#tab-settings').click();
    await this.app.page.locator('#logout-entry').click();
  }
}

export const test = base.extend<{ clientSettings: Record<string, unknown>; backend: Backend; app: App; courier: Courier }>({
  // Page transitions are off unless a test needs the transition itself.
  clientSettings: [{ animate: false }, { option: true }],
  // A test that sets the phone's time zone puts the back end in the same one.
  backend: async ({ clientSettings, timezoneId }, use) => {
    const backend = await startBackend(clientSettings, { timeZone: timezoneId });
    await use(backend);
    await backend.stop();
  },
  app: async ({ page, backend }, use) => {
    await use(new App(page, backend));
  },
  courier: async ({ app }, use) => {
    await use(new Courier(app));
  },
});
