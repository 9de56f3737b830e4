// Readable in the sun, usable with one thumb: what the rendered page shows in both looks at a
// phone's size (each of the sizes for what every screen shows), measured from computed styles and boxes.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.js';
import { contrastBehind } from './support/line_seen.js';
import { PHONE, PHONES, SCREENS, updateHeld, type ScreenRow } from './support/screen_table.js';

test.use({ viewport: PHONE });

const FIRM_BLUE = 'rgb(21, 101, 192)';

function screen(name: string): ScreenRow {
  const row = SCREENS.find((s) => s.name === name);
  if (!row) throw new Error(`no screen row named ${name}`);
  return row;
}

interface Reading {
  text: string;
  kind: 'text' | 'icon';
  ratio: number;
}

/**
 * Contrast of every text and icon in the navigation bar in front: each element's computed colour,
 * over the bar's computed background and whatever the element's own ancestors paint on it.
 */
function readNavbar(page: Page): Promise<{ barColour: string; barImages: string[]; readings: Reading[] }> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const n = css.match(/[\d.]+/g)!.map(Number);
      return [n[0]!, n[1]!, n[2]!, n[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const view = document.querySelector('.views > .tab-active')!;
    const page = view.querySelector(':scope > .page-current') ?? view.querySelector(':scope > .page')!;
    const navbar = page.querySelector<HTMLElement>('.navbar')!;
    const bg = navbar.querySelector<HTMLElement>('.navbar-bg')!;
    // Behind the bar: the page, white at worst for white text.
    let barBehind: Rgba = over(parse(getComputedStyle(bg).backgroundColor), [255, 255, 255, 1]);
    for (const pseudo of ['::before', '::after']) {
      const style = getComputedStyle(bg, pseudo);
      if (style.display !== 'none' && style.content !== 'none') barBehind = over(parse(style.backgroundColor), barBehind);
    }
    const barImages = [null, '::before', '::after']
      .map((pseudo) => getComputedStyle(bg, pseudo))
      .filter((style) => style.display !== 'none' && style.content !== 'none')
      .map((style) => `${style.backgroundImage} / ${style.maskImage}`)
      .filter((images) => images !== 'none / none');
    const readings: { text: string; kind: 'text' | 'icon'; ratio: number }[] = [];
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const targets = [...navbar.querySelectorAll<HTMLElement>('.title, .link > span, .link:not(:has(span)), .icon')].filter(shown);
    for (const el of targets) {
      let behind = barBehind;
      let opacity = 1;
      const chain: HTMLElement[] = [];
      for (let node: HTMLElement | null = el; node && node !== navbar; node = node.parentElement) chain.unshift(node);
      for (const node of chain) {
        const style = getComputedStyle(node);
        behind = over(parse(style.backgroundColor), behind);
        opacity *= Number(style.opacity);
      }
      const colour = parse(getComputedStyle(el).color);
      colour[3] *= opacity;
      const kind = el.classList.contains('icon') ? 'icon' : 'text';
      readings.push({ text: kind === 'icon' ? `${el.className} icon` : el.textContent!.trim(), kind, ratio: Math.round(ratio(over(colour, behind), behind) * 100) / 100 });
    }
    return { barColour: getComputedStyle(bg).backgroundColor, barImages, readings };
  });
}

const NAVBAR_SCREENS = ['home', 'settings', 'about, at once (/about/)', 'about, through its loader (/about)', 'contact, chat panel', 'not found', 'transactions', 'transaction details', 'payment', 'complaint', 'migration info', 'notifications', 'chat, chat panel', 'conversation'];

test('the back link is named "Back" in both looks @both-looks', async ({ app, courier }) => {
  await screen('not found').open(app, courier);
  await expect(app.currentScreen().getByRole('link', { name: 'Back', exact: true })).toBeVisible();
});

interface Controls {
  screen: string;
  /** Selectors of what a thumb taps, inside the screen in front unless `global`. */
  controls: string[];
  global?: boolean;
}

const CONTROLS: Controls[] = [
  { screen: 'login', controls: ['#login-email', '#login-password', '#login-button', '#create-account-link'], global: true },
  { screen: 'home', controls: ['input[name="order_number"]', '#scan-label', '#status-picker', '#reason-picker', '#order-submit', '#tab-home', '#tab-settings'], global: true },
  { screen: 'status picker', controls: ['.smart-select-sheet.modal-in .item-radio', '.smart-select-sheet.modal-in .sheet-close'], global: true },
  { screen: 'reason picker', controls: ['.smart-select-sheet.modal-in .item-radio', '.smart-select-sheet.modal-in .sheet-close'], global: true },
  { screen: 'alert', controls: ['.dialog.modal-in .dialog-button'], global: true },
  { screen: 'confirm', controls: ['.dialog.modal-in .dialog-button'], global: true },
  { screen: 'home, an outcome waiting for signal', controls: ['#outbox-line'], global: true },
  { screen: 'sign-out question, an outcome waiting', controls: ['.dialog.modal-in .dialog-button'], global: true },
  { screen: 'outcomes waiting, listed', controls: ['.outbox-sheet.modal-in .button'], global: true },
  { screen: 'label scan sheet', controls: ['.scan-sheet.modal-in .scan-cancel'], global: true },
  { screen: 'settings', controls: ['#settings-list .item-content', '#tab-home', '#tab-settings'], global: true },
  { screen: 'about, at once (/about/)', controls: ['.navbar .link'] },
  { screen: 'contact, chat panel', controls: ['.navbar .link', '.contact-tabbar .tab-link'] },
  { screen: 'not found', controls: ['.navbar .link'] },
  {
    screen: 'complaint',
    controls: ['.navbar .link', '.complaint-category', '.complaint-gps', 'textarea[name="location"]', 'textarea[name="incident_description"]', 'input[name="attachment"]', '.complaint-send'],
  },
  { screen: 'complaint category sheet', controls: ['.smart-select-sheet.modal-in .item-radio', '.smart-select-sheet.modal-in .sheet-close'], global: true },
  { screen: 'complaint GPS confirm', controls: ['.dialog.modal-in .dialog-button'], global: true },
  { screen: 'summary', controls: ['.summary-close'] },
  { screen: 'migration info', controls: ['.navbar .link', '.migration-form input:not([type="hidden"])', '.photo-picker-frame', '.migration-send'] },
  { screen: 'transactions', controls: ['.navbar .link', '.transaction-list .item-link'] },
  { screen: 'transaction details', controls: ['.navbar .link'] },
  { screen: 'payment', controls: ['.navbar .link', '.payment-form input:not([type="hidden"])', '.payment-pay .button'] },
  { screen: 'create account', controls: ['.photo-picker-frame', '.register-form input:not([type="hidden"])', '.register-sign-up', '.register-sign-in'] },
  { screen: 'profile', controls: ['.navbar .link', '.photo-picker-frame', '.profile-form input:not([type="hidden"])', '.profile-sign-up', '.profile-sign-in'] },
  { screen: 'notifications', controls: ['.navbar .link', '.notifications-list .item-link'] },
  { screen: 'chat, chat panel', controls: ['.navbar .link', '.chat-tabbar .tab-link', '.chat-panel-chat .conversation-row .item-link'] },
  { screen: 'chat, friends panel', controls: ['.chat-tabbar .tab-link', '.chat-panel-friends .chat-search input', '.chat-panel-friends .chat-search button'] },
  { screen: 'chat, add panel', controls: ['.chat-tabbar .tab-link', '.chat-panel-add .chat-search input', '.chat-panel-add .chat-search button', '.chat-panel-add .person-action'] },
  { screen: 'conversation', controls: ['.navbar .link', '.messagebar textarea', '.messagebar .send-link'] },
];

async function boxes(scope: Locator | Page, selector: string) {
  const found = await scope.locator(selector).all();
  expect(found.length, `${selector} is on the screen`).toBeGreaterThan(0);
  return Promise.all(
    found.map(async (control) => {
      const box = (await control.boundingBox())!;
      const label = (await control.getAttribute('aria-label')) ?? ((await control.innerText()).trim() || (await control.getAttribute('placeholder')) || selector);
      return { control: `${selector}: ${label.replace(/\s+/g, ' ')}`, width: Math.round(box.width), height: Math.round(box.height) };
    }),
  );
}


test('fields show an outline that stands out from what is around them @both-looks', async ({ app, courier }) => {
  const edgeContrast = (field: Locator) =>
    field.evaluate((input) => {
      const wrap = input.closest('.item-input-wrap')!;
      const style = getComputedStyle(wrap);
      const parse = (css: string) => css.match(/[\d.]+/g)!.map(Number);
      const lum = (c: number[]) => c.slice(0, 3).map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i]!, 0);
      // The nearest ancestor that paints a background is what the outline stands on.
      let around = 'rgb(255, 255, 255)';
      for (let node = wrap.parentElement; node; node = node.parentElement) {
        const bg = getComputedStyle(node).backgroundColor;
        if (parse(bg)[3] !== 0) {
          around = bg;
          break;
        }
      }
      const [a, b] = [lum(parse(style.borderTopColor)), lum(parse(around))].sort((x, y) => y - x);
      return { widths: [style.borderTopWidth, style.borderRightWidth, style.borderBottomWidth, style.borderLeftWidth], ratio: (a! + 0.05) / (b! + 0.05) };
    });
  await app.start();
  for (const field of [app.page.locator('#login-email'), app.page.locator('#login-password')]) {
    const edge = await edgeContrast(field);
    expect(edge.widths).toEqual(['1px', '1px', '1px', '1px']);
    expect(edge.ratio).toBeGreaterThanOrEqual(3);
  }
  await courier.signIn();
  await courier.signedIn();
  const edge = await edgeContrast(app.page.locator('input[name="order_number"]'));
  expect(edge.widths).toEqual(['1px', '1px', '1px', '1px']);
  expect(edge.ratio).toBeGreaterThanOrEqual(3);
});

interface DrawnTexts {
  screen: string;
  /** Selectors of texts, inside the screen in front unless `global`, each measured on its pixels. */
  texts: string[];
  global?: boolean;
}

/**
 * Texts that stand on a ground the look paints itself (the iOS look's frosted sheets and bars, the
 * grey pill of a chosen segment), measured on the pixels really behind them, as they are drawn.
 */
const DRAWN_TEXTS: DrawnTexts[] = [
  { screen: 'outcomes waiting, listed', texts: ['.outbox-sheet.modal-in .outbox-close', '.outbox-sheet.modal-in .outbox-remove'], global: true },
  ...['contact, chat panel', 'contact, history panel'].map((name) => ({ screen: name, texts: ['.contact-tabbar .tab-link-active .tabbar-label', '.contact-tabbar .tab-link:not(.tab-link-active) .tabbar-label'] })),
  ...['chat, chat panel', 'chat, history panel'].map((name) => ({ screen: name, texts: ['.chat-tabbar .tab-link-active .tabbar-label', '.chat-tabbar .tab-link:not(.tab-link-active) .tabbar-label'] })),
];

/**
 * What the courier cannot read whole on the screen in front (with its open sheets, dialogs and
 * banners): a text or a field's value cut by its box, or a text reaching past the screen's sides.
 * Each as "where: what".
 */
function cutOrOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}${Array.from(el.classList, (c) => `.${c}`).join('')}`;
    const ownText = (el: Element) =>
      Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    // A text inside a list that scrolls sideways on purpose is reached by scrolling.
    const inSidewaysScroller = (el: Element) => {
      for (let node = el.parentElement; node; node = node.parentElement) {
        const x = getComputedStyle(node).overflowX;
        if ((x === 'auto' || x === 'scroll') && node.scrollWidth > node.clientWidth + 1) return true;
      }
      return false;
    };
    // Screens behind the one in front, and views not shown, are not what the courier sees.
    const behind = '.page-previous, .page-next, [aria-hidden="true"], .tab:not(.tab-active) > *, .modal-out';
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (el.closest(behind) || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
      const text = field ? el.value.trim() : ownText(el);
      if (text === '' || (el instanceof HTMLInputElement && !['text', 'search', 'email', 'tel', 'url', ''].includes(el.type))) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      const what = `${name(el)}: ${text.slice(0, 60)}`;
      const clips = field || style.overflowX !== 'visible';
      if (clips && el.scrollWidth > el.clientWidth + 1) found.push(`cut (${el.scrollWidth} px of text in ${el.clientWidth} px) ${what}`);
      else if ((box.left < -1 || box.right > innerWidth + 1) && !inSidewaysScroller(el)) found.push(`off the screen's side (${Math.round(box.left)} to ${Math.round(box.right)} of ${innerWidth}) ${what}`);
    }
    if (document.documentElement.scrollWidth > innerWidth + 1) found.push(`the page scrolls sideways (${document.documentElement.scrollWidth} px in ${innerWidth})`);
    return found;
  });
}

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    test.use({ viewport: phone.viewport });

    const zooms = [
      { zoom: '100 %', viewport: phone.viewport },
      // Twice the zoom is the same page laid out in half the CSS pixels.
      { zoom: '200 %', viewport: { width: phone.viewport.width / 2, height: phone.viewport.height / 2 } },
    ];

    for (const name of NAVBAR_SCREENS) {
      test(`${name}: the navigation bar is the firm's blue and its titles and links read on it after the restyle @both-looks`, async ({ app, courier }) => {
        await screen(name).open(app, courier);
        // The rows of About and Contact wait until the restyle rule has turned the titles white.
        await expect(app.page.locator('.views > .tab-active .navbar .title').first()).toBeVisible();
        const { barColour, barImages, readings } = await readNavbar(app.page);
        expect(barColour).toBe(FIRM_BLUE);
        // No fade or mask over the bar: its colour is what stands behind the words.
        expect(barImages).toEqual([]);
        expect(readings.length).toBeGreaterThan(0);
        const weak = readings.filter((r) => r.ratio < (r.kind === 'icon' ? 3 : 4.5));
        expect(weak, JSON.stringify(readings)).toEqual([]);
      });
    }

    for (const row of CONTROLS) {
      test(`${row.screen}: every control a thumb uses is at least 48 x 48 @both-looks`, async ({ app, courier }) => {
        await screen(row.screen).open(app, courier);
        const scope = row.global ? app.page : app.currentScreen();
        const measured = (await Promise.all(row.controls.map((selector) => boxes(scope, selector)))).flat();
        const small = measured.filter((m) => m.width < 48 || m.height < 48);
        expect(small, JSON.stringify(measured)).toEqual([]);
      });
    }

    for (const row of SCREENS) {
      test(`${row.name}: every text shows whole and lies across the screen, nothing sideways off it @both-looks`, async ({ app, courier, page }) => {
        await row.open(app, courier);
        expect(await cutOrOffScreen(page)).toEqual([]);
      });
    }

    for (const row of DRAWN_TEXTS) {
      test(`${row.screen}: its texts read at 4.5 : 1 on the pixels behind them @both-looks`, async ({ app, courier, page }) => {
        await screen(row.screen).open(app, courier);
        const scope = row.global ? page : app.currentScreen();
        const readings: string[] = [];
        let lowest = Infinity;
        for (const selector of row.texts) {
          const texts = await scope.locator(selector).all();
          expect(texts.length, `${selector} is on the screen`).toBeGreaterThan(0);
          for (const text of texts) {
            // The text's own box: an outlined button's edge is drawn in the text's colour.
            const seen = await contrastBehind(text, { area: 'text' });
            const ratio = Math.min(seen.overBackground, seen.asDrawn);
            lowest = Math.min(lowest, ratio);
            readings.push(`${(await text.innerText()).trim()}: ${ratio.toFixed(2)}`);
          }
        }
        test.info().annotations.push({ type: 'contrast', description: readings.join(', ') });
        expect(lowest, readings.join(', ')).toBeGreaterThanOrEqual(4.5);
      });
    }

    for (const { zoom, viewport } of zooms) {
      test(`at ${zoom} the sign-out question's buttons show their words whole @both-looks`, async ({ app, courier, page }) => {
        await page.setViewportSize(viewport);
        await screen('sign-out question, an outcome waiting').open(app, courier);
        const buttons = app.dialog().locator('.dialog-button');
        await expect(buttons).toHaveText(['Stay signed in', 'Sign out']);
        for (const button of await buttons.all()) {
          const fit = await button.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1, right: el.getBoundingClientRect().right }));
          expect(fit.cut, `${await button.innerText()} is cut`).toBe(false);
          expect(fit.right).toBeLessThanOrEqual(viewport.width);
        }
      });

      test(`at ${zoom} the picker rows show their titles whole @both-looks`, async ({ app, courier, page }) => {
        await page.setViewportSize(viewport);
        await courier.startSignedIn({ bannerGone: true });
        for (const [picker, title] of [
          ['#status-picker', 'Please select Status'],
          ['#reason-picker', 'Please select Reason'],
        ] as const) {
          const titleEl = page.locator(`${picker} .item-title`);
          await expect(titleEl).toHaveText(title);
          const fit = await titleEl.evaluate((el) => {
            const box = el.getBoundingClientRect();
            return { cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1, right: box.right, ellipsis: getComputedStyle(el).textOverflow };
          });
          expect(fit.cut, `${title} is cut`).toBe(false);
          expect(fit.ellipsis).not.toBe('ellipsis');
          expect(fit.right).toBeLessThanOrEqual(viewport.width);
        }
      });
    }

    test('the reason sheet shows its whole list at a phone size @both-looks', async ({ app, courier, page }) => {
      await screen('reason picker').open(app, courier);
      const sheet = page.locator('.smart-select-sheet.modal-in');
      const list = sheet.locator('.page-content');
      const fits = await list.evaluate((el) => el.scrollHeight <= el.clientHeight + 1);
      expect(fits).toBe(true);
      const rows = await sheet.locator('.item-radio').all();
      // The start entry and every reason of the list.
      expect(rows.length).toBe(await page.locator('#reason-picker select option').count());
      expect(rows.length).toBeGreaterThan(3);
      for (const row of rows) await expect(row).toBeInViewport({ ratio: 1 });
    });

    test('a reason list longer than the screen scrolls in its sheet, marks that it does, and reaches its last entry @both-looks', async ({ app, courier, page }) => {
      const reasons = Array.from({ length: 24 }, (_, i) => ({ id: i + 1, category_name: `Reason ${i + 1}` }));
      await page.route('**/getPopulatedData', (route) => route.fulfill({ json: reasons }));
      await screen('reason picker').open(app, courier);
      const box = (await page.locator('.smart-select-sheet.modal-in').boundingBox())!;
      // The sheet takes the room there is, and leaves the navigation bar in sight.
      expect(box.y + box.height).toBeLessThanOrEqual(phone.viewport.height + 1);
      expect(box.height).toBeGreaterThan(phone.viewport.height / 2);
      const list = page.locator('.smart-select-sheet.modal-in .page-content');
      const how = await list.evaluate((el) => ({ scrolls: el.scrollHeight > el.clientHeight, overflow: getComputedStyle(el).overflowY, cue: getComputedStyle(el).backgroundImage }));
      expect(how.scrolls).toBe(true);
      expect(how.overflow).toBe('auto');
      // The edge shadows that say more entries wait above or below.
      expect(how.cue.match(/radial-gradient/g)).toHaveLength(2);
      const last = page.locator('.smart-select-sheet.modal-in .item-radio').last();
      await last.scrollIntoViewIfNeeded();
      await expect(last).toBeInViewport({ ratio: 1 });
    });
  });
}

test('the active tab stands apart from the other in both looks @both-looks', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  const look = (id: string) =>
    page.locator(id).evaluate((link) => {
      const label = link.querySelector('.tabbar-label')!;
      return { colour: getComputedStyle(label).color, weight: Number(getComputedStyle(label).fontWeight) };
    });
  for (const [active, other] of [
    ['#tab-home', '#tab-settings'],
    ['#tab-settings', '#tab-home'],
  ] as const) {
    await page.locator(active).click();
    await expect(page.locator(active)).toHaveClass(/tab-link-active/);
    const [on, off] = [await look(active), await look(other)];
    expect(on.colour).not.toBe(off.colour);
    expect(on.weight).toBeGreaterThanOrEqual(off.weight + 200);
  }
  // No moving highlight under the active link.
  const highlights = await page.locator('#main-tabbar .tab-link-highlight').evaluateAll((all) => all.map((el) => getComputedStyle(el).display));
  expect(highlights.every((display) => display === 'none')).toBe(true);
});

test('zoom is allowed', async ({ page, app }) => {
  await app.start();
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
});

/** The animations running on `el` or its pseudo-elements that never end. */
function endlessAnimations(target: Locator) {
  return target.evaluate((el) =>
    document
      .getAnimations()
      .filter((a) => {
        const effect = a.effect as KeyframeEffect | null;
        return effect?.target && (effect.target === el || el.contains(effect.target)) && effect.getComputedTiming().iterations === Infinity;
      })
      .map((a) => ({ state: a.playState, time: Number(a.currentTime) })),
  );
}

async function moves(target: Locator): Promise<void> {
  const first = await endlessAnimations(target);
  expect(first.length).toBeGreaterThan(0);
  expect(first.every((a) => a.state === 'running')).toBe(true);
  await expect.poll(async () => (await endlessAnimations(target))[0]!.time).toBeGreaterThan(first[0]!.time);
}

test('the progress dialog draws a moving bar while its request is out, and stays modal @both-looks', async ({ app, courier, page }) => {
  await updateHeld(app, courier);
  const bar = app.progressDialog().locator('.progressbar-infinite');
  const box = (await bar.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(4);
  expect(box.width).toBeGreaterThan(100);
  await moves(bar);
  await expect(page.locator('.dialog-backdrop.backdrop-in')).toHaveCount(1);
});

test('the busy indicator spins while the session check is out, and stays modal @both-looks', async ({ app, page }) => {
  await page.route('**/api/auth/check_user', () => undefined);
  await app.start({}, { settle: false });
  const busy = page.locator('.preloader-modal');
  await expect(busy).toBeVisible();
  await moves(busy);
  await expect(page.locator('.preloader-backdrop')).toBeVisible();
});

