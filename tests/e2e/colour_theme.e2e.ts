// The colour theme is made when the app is built, not on the phone: the bars, buttons and tabs show
// exactly the colours they showed when Framework7 computed the theme at every start.
import { test, expect } from './support/fixtures.js';

/** What is read: an element's computed style property, or a theme variable on the page's root. */
const READINGS = {
  'navigation bar': ['#view-home .navbar-bg', 'background-color'],
  'navigation bar title': ['#view-home .navbar .title', 'color'],
  'tab bar': ['#main-tabbar', 'background-color'],
  'tab bar inner': ['#main-tabbar .toolbar-inner', 'background-color'],
  'tab bar pane': ['#main-tabbar .toolbar-pane', 'background-color'],
  'active tab': ['#tab-home', 'color'],
  'active tab icon pill': ['#tab-home svg.icon.md-only', 'background-color'],
  'other tab': ['#tab-settings', 'color'],
  'Login button text': ['#login-button', 'color'],
  'Login button edge': ['#login-button', 'border-top-color'],
  'Login button face': ['#login-button', 'background-color'],
  'Create Account link': ['#create-account-link', 'color'],
  'login screen': ['#login-screen .page', 'background-color'],
  'Home page': ['#view-home .page', 'background-color'],
  'picker row': ['#status-picker', 'color'],
  'theme colour': [':root', '--f7-theme-color'],
  'theme shade': [':root', '--f7-theme-color-shade'],
  'Material primary': [':root', '--f7-md-primary'],
  'Material surface': [':root', '--f7-md-surface'],
  'Material surface 2': [':root', '--f7-md-surface-2'],
  'iOS primary': [':root', '--f7-ios-primary'],
  'named red': [':root', '--f7-color-red'],
} as const satisfies Record<string, readonly [string, string]>;

type Reading = keyof typeof READINGS;

const SAME_IN_BOTH = {
  'Create Account link': 'rgb(21, 101, 192)',
  'Login button face': 'rgba(0, 0, 0, 0)',
  'Login button text': 'rgb(21, 101, 192)',
  'Material primary': '#495f8b',
  'Material surface': '#faf9fe',
  'Material surface 2': '#ededf6',
  'iOS primary': '#1565c0',
  'named red': '#ff3b30',
  'navigation bar': 'rgb(21, 101, 192)',
  'navigation bar title': 'rgb(255, 255, 255)',
  'tab bar inner': 'rgba(0, 0, 0, 0)',
  'theme colour': '#1565c0',
  'theme shade': '#11539e',
} as const satisfies Partial<Record<Reading, string>>;

/** Read from the build whose Framework7 computed the theme at start (before it moved to the build). */
const AS_COMPUTED_AT_START: Record<'material' | 'ios', Record<Reading, string>> = {
  material: {
    ...SAME_IN_BOTH,
    'Home page': 'rgb(250, 249, 254)',
    'Login button edge': 'rgb(120, 122, 132)',
    'active tab': 'rgb(13, 71, 161)',
    'active tab icon pill': 'rgb(214, 228, 247)',
    'login screen': 'rgb(250, 249, 254)',
    'other tab': 'rgb(85, 88, 95)',
    'picker row': 'rgb(47, 50, 58)',
    'tab bar': 'rgb(237, 237, 246)',
    'tab bar pane': 'rgba(0, 0, 0, 0)',
  },
  ios: {
    ...SAME_IN_BOTH,
    'Home page': 'rgb(239, 239, 244)',
    'Login button edge': 'rgb(21, 101, 192)',
    'active tab': 'rgb(21, 101, 192)',
    'active tab icon pill': 'rgba(0, 0, 0, 0)',
    'login screen': 'rgb(255, 255, 255)',
    'other tab': 'rgb(0, 0, 0)',
    'picker row': 'rgb(0, 0, 0)',
    'tab bar': 'rgba(0, 0, 0, 0)',
    'tab bar pane': 'rgba(255, 255, 255, 0.75)',
  },
};

test('the bars, buttons and tabs keep their colours @both-looks', async ({ app, page }, info) => {
  await app.start();
  const read = await page.evaluate((readings) => {
    const out: Record<string, string> = {};
    for (const [name, [selector, property]] of Object.entries(readings)) {
      const el = document.querySelector(selector);
      if (!el) throw new Error(`nothing matches ${selector}`);
      out[name] = getComputedStyle(el).getPropertyValue(property).trim();
    }
    return out;
  }, READINGS);
  expect(read).toEqual(AS_COMPUTED_AT_START[info.project.name as 'material' | 'ios']);
});

test('the colour maths never run on the phone', async ({ app, page }) => {
  await app.start();
  // Framework7 puts its computed theme in a style element of its own; the built stylesheet has it
  // (and so has the page, among the stylesheet's rules for the login screen that the build wrote in).
  expect(await page.evaluate(() => [...document.head.querySelectorAll('style:not(#login-screen-styles)')].filter((s) => s.textContent?.includes('--f7-md-primary')).length)).toBe(0);
  const css = await page.evaluate(async () => {
    const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
    return (await Promise.all(sheets.map((s) => fetch(s.href).then((r) => r.text())))).join('');
  });
  expect(css).toContain('--f7-md-primary:');
  // The palettes of the colour classes come right after the first screen, as Framework7 made them.
  await page.evaluate(() => {
    const button = document.createElement('a');
    button.className = 'button button-fill color-red test-colour';
    button.textContent = 'red';
    document.querySelector('#login-screen .login-actions')!.append(button);
  });
  await expect.poll(() => page.locator('.test-colour').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(140, 78, 70)');
});
