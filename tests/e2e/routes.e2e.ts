// The route table: what each path opens, with which indicator and timing, and what the hooks do.
import { test, expect, type App } from './support/fixtures.js';

const tabBar = (app: App) => app.page.locator('#main-tabbar');

test('/about/ opens About at once: no indicator, no request, tab bar as it was @both-looks', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await app.open('/about/');
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
  await expect(app.currentScreen().locator('.navbar .title')).toHaveText('About');
  await expect(app.currentScreen().locator('.block-title')).toHaveText('About the APP');
  await expect(app.currentScreen().locator('.block')).toHaveText('Add your content here');
  await expect(app.currentScreen().locator('.navbar .right .link')).toHaveText('Cancel');
  expect(app.requestsTo('getAboutApp')).toHaveLength(0);
  await expect(app.progressDialog()).toHaveCount(0);
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
  await expect(tabBar(app)).not.toHaveClass(/toolbar-hidden/);
});

test('/about shows the progress dialog, waits for the answer and 1000 ms more, and hides the tab bar once in @both-looks', async ({ app, courier, page, backend }) => {
  await courier.startSignedIn({ bannerGone: true });
  await page.locator('#tab-settings').click();
  await expect(page.locator('#view-settings')).toHaveClass(/tab-active/);
  let release: () => void = () => {};
  await page.route('**/main/api/auth/getAboutApp', (route) => {
    release = () => void route.continue();
  });
  await app.open('/about');
  await expect(app.progressDialog()).toHaveCount(1);
  // The Home tab is activated right after the indicator shows.
  await expect(page.locator('#view-home')).toHaveClass(/tab-active/);
  const sent = await app.lastRequest('/main/api/auth/getAboutApp');
  const token = JSON.parse((await app.store()).api_token!) as string;
  expect(sent.method).toBe('GET');
  expect(sent.headers['authorization']).toBe(`Bearer ${token}`);
  await app.pauseClock();
  const answered = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/getAboutApp'));
  release();
  await answered;
  await app.runFor(900);
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
  await expect(app.progressDialog()).toHaveCount(1);
  await app.runFor(200);
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
  await expect(app.progressDialog()).toHaveCount(0);
  await expect(page.locator('#view-home')).toHaveClass(/tab-active/);
  await app.runFor(100);
  await expect(tabBar(app)).toHaveClass(/toolbar-hidden/);
  void backend;
});

test.describe('a loader that cannot open its screen abandons the navigation', () => {
  const cases = [
    { name: 'its request fails', path: '/about', request: '**/main/api/auth/getAboutApp', fulfil: { status: 500, json: { message: 'down' } }, indicator: '.dialog.dialog-progress' },
    { name: 'its answer is not JSON', path: '/about', request: '**/main/api/auth/getAboutApp', fulfil: { body: 'About us', contentType: 'text/plain' }, indicator: '.dialog.dialog-progress' },
    { name: 'the transaction details hold no record', path: '/transactions/details/7/', request: '**/catalogue/catalog/transaction/7', fulfil: { json: [] }, indicator: '.preloader-modal' },
    { name: 'the catalogue answer is not JSON', path: '/transactions/', request: '**/catalogue/catalog/book/0', fulfil: { body: '<html>', contentType: 'text/html' }, indicator: '.preloader-modal' },
  ];
  for (const c of cases) {
    test(c.name, async ({ app, courier, page }) => {
      await courier.startSignedIn({ bannerGone: true });
      await app.open('/about/');
      await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
      await page.route(c.request, (route) => route.fulfill(c.fulfil));
      await app.open(c.path);
      await expect.poll(() => app.logged.some((line) => line.includes(`${c.path}: not opened`))).toBe(true);
      await expect(page.locator(c.indicator)).toHaveCount(0);
      await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
      await expect(app.page.locator('.dialog.modal-in, .notification.modal-in')).toHaveCount(0);
      // The view takes the next navigation.
      await app.open('/merchant/next');
      await expect(app.currentScreen()).toHaveAttribute('data-name', 'not-found');
    });
  }
});

test('/chat opens 1000 ms after the tap with the back end down, its dialog stays until its conversations request has failed, and earlier screens stay in place from then on', async ({ app, courier, backend, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  const pagesInView = () => page.locator('#view-home > .page').evaluateAll((els) => els.map((el) => el.getAttribute('data-name')));
  // Before Chat, only the screen just under the current one stays; one further down is dropped.
  await app.open('/about/');
  // The next link goes into the screen in front, so About must be in before it is followed.
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
  await app.open('/merchant/first');
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'not-found');
  expect(await pagesInView()).toEqual(['home', 'about', 'not-found']);
  await app.open('/merchant/second');
  await expect(app.currentScreen().locator('.navbar .title')).toHaveText('Not found');
  await expect.poll(() => pagesInView()).toEqual(['home', 'not-found', 'not-found']);
  await app.currentScreen().locator('.navbar .back').first().click();
  await expect.poll(() => pagesInView()).toEqual(['home', 'not-found']);
  // Back to a dropped screen loads it again.
  await app.currentScreen().locator('.navbar .back').first().click();
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
  await app.screensWarm();
  await backend.stop();
  await app.pauseClock();
  await app.open('/chat', { whileClockPaused: true });
  await app.runFor(950);
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
  await app.runFor(100);
  await expect(app.currentScreen().locator('.navbar .title')).toHaveText('Chat');
  // Chat's first answer is the failure of its conversations request: that closes the dialog.
  await expect.poll(() => app.logged.some((line) => line.includes('getConversationsByUserId failed'))).toBe(true);
  await app.runFor(3000);
  await expect(page.locator('.dialog.dialog-progress.modal-in')).toHaveCount(0);
  await expect(page.locator('#main-tabbar')).toHaveClass(/toolbar-hidden/);
  expect(await pagesInView()).toEqual(['home', 'about', 'chat']);
});

test('the restyle rule turns the new and the underlying titles white after 500 ms; a second application changes nothing', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  const titles = () => page.locator('#view-home .navbar .title').evaluateAll((els) => els.map((el) => [el.textContent, (el as HTMLElement).style.color]));
  await app.pauseClock();
  await app.open('/about/', { whileClockPaused: true });
  await app.runFor(100);
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
  await app.runFor(200);
  expect(await titles()).toEqual([['DASHBOARD ', ''], ['About', '']]);
  await app.runFor(300);
  expect(await titles()).toEqual([['DASHBOARD ', 'white'], ['About', 'white']]);
  await expect(app.currentScreen().locator('.navbar .title')).toHaveCSS('color', 'rgb(255, 255, 255)');
  const before = await page.locator('#view-home .navbar .title').evaluateAll((els) => els.map((el) => el.getAttribute('style')));
  // Contact applies the rule once more over the same titles.
  await app.open('/contact', { whileClockPaused: true });
  await app.runFor(1100);
  await expect(app.currentScreen().locator('.navbar .title')).toHaveText('Contact');
  await app.runFor(600);
  const after = await page.locator('#view-home .navbar .title').evaluateAll((els) => els.map((el) => el.getAttribute('style')));
  expect(after.slice(0, before.length)).toEqual(before);
  expect(after.at(-1)).toBe(before[0]);
});

test('going back from a screen that hid the tab bar leaves it hidden', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await app.open('/about');
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
  await expect(page.locator('#main-tabbar')).toHaveClass(/toolbar-hidden/);
  await app.currentScreen().locator('.navbar .back').first().click();
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
  await expect(page.locator('#main-tabbar')).toHaveClass(/toolbar-hidden/);
});

// One test per path: each walks a few screens, and together they are too long for one test.
for (const path of ['/account/', '/merchant/', '/merchant/orders/7', '/no-such-screen']) {
  test(`${path} opens Not found; Back and Cancel return to the screens before`, async ({ app, courier }) => {
    await courier.startSignedIn({ bannerGone: true });
    await app.open('/about/');
    // The screen comes with its own code: the next link goes on About once About is in front.
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
    await app.open(path);
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'not-found');
    await expect(app.currentScreen().locator('.navbar .title')).toHaveText('Not found');
    await expect(app.currentScreen().locator('.block p')).toHaveText(['Sorry', 'Requested content not found.']);
    await app.currentScreen().locator('.navbar .back').first().click();
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
    await app.currentScreen().locator('.navbar .right .link', { hasText: 'Cancel' }).click();
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
  });
}

test('Contact opens 1000 ms after the tap with no network, and its tabs switch between the rows and "COMING SOON..."', async ({ app, courier, page, context }) => {
  await courier.startSignedIn({ bannerGone: true });
  await app.screensWarm();
  await context.setOffline(true);
  await app.pauseClock();
  await app.open('/contact', { whileClockPaused: true });
  await app.runFor(950);
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
  await app.runFor(100);
  const contact = app.currentScreen();
  await expect(contact).toHaveAttribute('data-name', 'contact');
  await app.runFor(100);
  await expect(page.locator('.dialog.dialog-progress')).toHaveCount(0);
  const rows = contact.locator('.contact-panel-chat li');
  await expect(rows).toHaveCount(2);
  await expect(rows.locator('img.round-picture[width="80"]')).toHaveCount(2);
  await expect(contact.locator('.contact-panel-history')).toBeHidden();
  await contact.locator('.contact-tab-history').dispatchEvent('click');
  await app.runFor(100);
  await expect(contact.locator('.contact-panel-history')).toHaveText('COMING SOON...');
  await expect(contact.locator('.contact-panel-chat')).toBeHidden();
  await contact.locator('.contact-tab-chat').dispatchEvent('click');
  await app.runFor(100);
  await expect(rows).toHaveCount(2);
  await expect(contact.locator('.contact-panel-chat')).toBeVisible();
  await expect(contact.locator('.contact-panel-history')).toBeHidden();
});

test('two Contact screens in the view keep their controls apart; going back finds the first as it was', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  // Only with stacked pages (from Chat on) does the view keep a screen it leaves forward. Chat's
  // progress dialog stays up (its screen closes it), so taps reach the page as dispatched clicks.
  await app.open('/chat');
  await expect(app.currentScreen().locator('.navbar .title')).toHaveText('Chat');
  const copies = page.locator('#view-home > .page[data-name="contact"]');
  const [first, second] = [copies.nth(0), copies.nth(1)];
  const panel = (copy: typeof first, name: 'chat' | 'history') => copy.locator(`.contact-panel-${name}`);
  const shows = async (copy: typeof first, name: 'chat' | 'history') => {
    await expect(panel(copy, name)).toHaveClass(/tab-active/);
    await expect(panel(copy, name === 'chat' ? 'history' : 'chat')).not.toHaveClass(/tab-active/);
  };

  await app.open('/contact', { overModal: true });
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'contact');
  await first.locator('.contact-tab-history').dispatchEvent('click');
  await shows(first, 'history');
  await app.open('/contact?copy=2', { overModal: true });
  await expect(copies).toHaveCount(2);
  await expect(second).toHaveClass(/page-current/);

  // Each copy's tab links lead to panels of its own, and no id is shared.
  const links = await copies.evaluateAll((pages) =>
    pages.map((p) => {
      const targets = [...p.querySelectorAll('a.tab-link')].map((a) => a.getAttribute('href')!.slice(1));
      return { targets, inside: targets.every((id) => p.querySelector(`[id="${id}"]`) !== null) };
    }),
  );
  expect(links.map((c) => c.inside)).toEqual([true, true]);
  expect(new Set(links.flatMap((c) => c.targets)).size).toBe(4);

  // The second copy opens on Chat and switches both ways; the first stays on History.
  await shows(second, 'chat');
  await second.locator('.contact-tab-history').dispatchEvent('click');
  await shows(second, 'history');
  await shows(first, 'history');
  await second.locator('.contact-tab-chat').dispatchEvent('click');
  await shows(second, 'chat');
  await shows(first, 'history');

  await second.locator('.navbar .back').first().dispatchEvent('click');
  await expect(copies).toHaveCount(1);
  await expect(first).toHaveClass(/page-current/);
  await shows(first, 'history');
  await expect(panel(first, 'history')).toHaveText('COMING SOON...');
  // The first copy's own controls still work.
  await first.locator('.contact-tab-chat').dispatchEvent('click');
  await shows(first, 'chat');
  await expect(panel(first, 'chat').locator('li')).toHaveCount(2);
});

test('/home brings the Home page back, shows the busy indicator, and 1000 ms later leaves no screen to go back to', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await page.locator('#order-form input[name="order_number"]').fill('ZV-1001');
  await app.open('/about/');
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
  await app.open('/merchant/x');
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'not-found');
  await app.pauseClock();
  await app.open('/home', { whileClockPaused: true });
  await app.runFor(100);
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
  // The same page, with what was typed: the Home page is never built again.
  await expect(page.locator('#order-form input[name="order_number"]')).toHaveValue('ZV-1001');
  await expect(page.locator('.preloader-modal')).toHaveCount(1);
  await app.runFor(1000);
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
  expect(await page.locator('#view-home > .page').count()).toBe(1);
  await expect(page.locator('#view-home .page[data-name="home"] .navbar')).not.toHaveClass(/navbar-hidden/);
});

test.describe('transitions', () => {
  test.use({ clientSettings: { animate: true } });
  for (const [path, transition] of [['/merchant/x', 'f7-flip'], ['/about/', null]] as const) {
    test(`${path} comes in with ${transition ?? 'the default transition'}`, async ({ app, courier, page }) => {
      await courier.startSignedIn({ bannerGone: true });
      await page.evaluate(() => {
        const seen: string[] = ((window as unknown as { __classes: string[] }).__classes = []);
        new MutationObserver(() => seen.push(document.querySelector('#view-home')!.className)).observe(document.querySelector('#view-home')!, { attributes: true });
      });
      await app.open(path);
      await expect(app.currentScreen()).not.toHaveAttribute('data-name', 'home');
      const classes = await page.evaluate(() => (window as unknown as { __classes: string[] }).__classes.join(' '));
      if (transition) expect(classes).toContain(`router-transition-${transition}-forward`);
      else expect(classes).not.toMatch(/router-transition-f7-/);
    });
  }

  // The screen is in place when the new page's own entry animation ends: the flip and the circle
  // take no longer than the default transition.
  for (const [path, name, transition] of [['/merchant/x', 'not-found', 'f7-flip'], ['/incident-report', 'complaint', 'f7-circle'], ['/about/', 'about', null]] as const) {
    test(`${path} comes in within 400 ms of animation (${transition ?? 'the default transition'})`, async ({ app, courier, page }) => {
      await courier.startSignedIn({ bannerGone: true });
      await page.evaluate((name) => {
        const w = window as unknown as { __entry: number[] | undefined };
        const view = document.querySelector('#view-home')!;
        new MutationObserver(() => {
          const page = view.querySelector<HTMLElement>(`:scope > .page[data-name="${name}"]`);
          if (!page || w.__entry || !/router-transition/.test(view.className)) return;
          // The entry's animations are made when its style is next worked out.
          requestAnimationFrame(() => {
            w.__entry = page.getAnimations().map((a) => {
              const timing = a.effect!.getComputedTiming();
              return Number(timing.delay) + Number(timing.duration);
            });
          });
        }).observe(view, { attributes: true, attributeFilter: ['class'] });
      }, name);
      await app.open(path);
      await expect(app.currentScreen()).toHaveAttribute('data-name', name);
      const entry = await page.evaluate(() => (window as unknown as { __entry?: number[] }).__entry);
      expect(entry?.length).toBeGreaterThan(0);
      expect(Math.max(...entry!)).toBe(400);
    });
  }

  test('a loader\'s progress dialog is gone when its screen begins to come in', async ({ app, courier, page }) => {
    await courier.startSignedIn({ bannerGone: true });
    await page.evaluate(() => {
      const w = window as unknown as { __dialogWhenIn?: number };
      const view = document.querySelector('#view-home')!;
      new MutationObserver(() => {
        if (w.__dialogWhenIn === undefined && view.querySelector(':scope > .page[data-name="about"]')) w.__dialogWhenIn = document.querySelectorAll('.dialog-progress').length;
      }).observe(view, { childList: true });
    });
    await app.open('/about');
    await expect(app.progressDialog()).toHaveCount(1);
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
    expect(await page.evaluate(() => (window as unknown as { __dialogWhenIn?: number }).__dialogWhenIn)).toBe(0);
  });
});
