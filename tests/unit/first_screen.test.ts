// What the build writes into index.html for the login screen: the stylesheet's own rules for it,
// without the custom properties they never read, and the early start as one classic script.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { earlyScript, loginScreenRules, withoutUnusedVariables } from '../../app/first_screen.js';
import { CHECK_USER_PATH } from '../../app/src/api/check_user.js';
import { GET_REASON_LIST_PATH } from '../../app/src/api/get_reason_list.js';
import { LOGIN_PATH } from '../../app/src/api/login.js';
import { FORM_CONTENT_TYPE } from '../../app/src/service/header_sets.js';
import { TOKEN_KEY } from '../../app/src/service/stored_token.js';

describe('the custom properties kept', () => {
  it.each([
    {
      name: 'one read directly, one read through another, none unread',
      css: ':root{--a:1px;--b:var(--c);--c:red;--unread:blue}.x{margin:var(--a);color:var(--b)}',
      kept: ['--a', '--b', '--c'],
    },
    {
      name: 'a fallback inside var() is read too',
      css: ':root{--a:1px;--b:2px;--z:0}.x{margin:var(--a,var(--b))}',
      kept: ['--a', '--b'],
    },
    {
      name: 'none read: the rule that only defined them goes, at-rules left empty go',
      css: ':root{--a:1px}@media (min-width:1px){:root{--b:2px}}.x{margin:0}',
      kept: [],
    },
  ])('$name', ({ css, kept }) => {
    const out = withoutUnusedVariables(css);
    expect([...out.matchAll(/(--[\w-]+):/g)].map((m) => m[1]).sort()).toEqual(kept);
    expect(out).not.toMatch(/\{\s*\}/);
    expect(out).toContain('.x{');
  });
});

describe('the login screen rules', () => {
  const markup = '<div class="login-screen shown-at-start" id="login-screen"><div class="login-logo"></div><button class="button">Login</button></div>';
  const css = [
    ':root{--f7-button-height:40px;--f7-calendar-height:300px}',
    '.button{height:var(--f7-button-height)}',
    '.ios .button{border-radius:8px}',
    '.md .button{border-radius:20px}',
    '.calendar{height:var(--f7-calendar-height)}',
    '.login-drawn .login-screen.shown-at-start{display:block}',
    '.preloader-modal{position:absolute}',
    '.toolbar{height:50px}',
  ].join('');

  it('are the rules that match the login screen, in both looks, with the busy indicator, in the sheet\'s order', async () => {
    const rules = await loginScreenRules(css, markup);
    expect(rules).toContain('.button{height:var(--f7-button-height)}');
    expect(rules.indexOf('.ios .button')).toBeGreaterThan(rules.indexOf('.button{'));
    expect(rules.indexOf('.md .button')).toBeGreaterThan(rules.indexOf('.ios .button'));
    expect(rules).toContain('.login-drawn .login-screen.shown-at-start');
    expect(rules).toContain('.preloader-modal');
    for (const absent of ['.calendar', '.toolbar', '--f7-calendar-height']) expect(rules).not.toContain(absent);
  });
});

describe('the early start', () => {
  it('is one small classic script with Framework7\'s busy indicator contents for both looks in it', async () => {
    const script = await earlyScript();
    expect(script).not.toMatch(/^\s*(?:import|export)\b/m);
    expect(script).toContain('preloader-inner-line');
    expect(script).toContain('<circle');
    expect(() => new Function(script)).not.toThrow();
    expect(script.length).toBeLessThan(6000);
  });

  it('is made from the modules the app uses for the stored token, the header sets and the request modules\' paths, and leaves no name in the page\'s global scope', async () => {
    const script = await earlyScript();
    for (const shared of [TOKEN_KEY, CHECK_USER_PATH, GET_REASON_LIST_PATH, LOGIN_PATH, FORM_CONTENT_TYPE, 'application/jsonp']) expect(script).toContain(shared);
    // Run as the page runs it, on a page with nothing stored: all it leaves behind is its hand-over.
    const page: Record<string, unknown> = {
      document: { documentElement: { classList: { add() {} } }, getElementById: () => null, addEventListener() {}, baseURI: 'http://127.0.0.1/' },
      navigator: { userAgent: 'test', platform: 'Linux', maxTouchPoints: 0 },
      localStorage: { getItem: () => null },
      location: { origin: 'http://127.0.0.1' },
      fetch: () => new Promise(() => undefined),
      setTimeout: () => 0,
      URL,
      URLSearchParams,
    };
    page.window = page;
    const before = Object.keys(page);
    runInNewContext(script, page);
    expect(Object.keys(page).filter((name) => !before.includes(name))).toEqual(['__zaviroStart']);
  });
});
