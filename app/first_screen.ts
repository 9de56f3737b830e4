// The login screen drawn from index.html alone: on a slow phone it takes input long before the
// framework's code and styles have arrived. The build writes into the page
// - the page's early start (app/early/page_early_start.ts with the leaf modules it shares with the
//   app, bundled and made small here), in place of its placeholder;
// - the stylesheet's own rules for the login screen (and for the busy indicator), chosen from the
//   built stylesheet by what they match in the login screen's markup, so that when the whole
//   stylesheet arrives nothing on the screen moves;
// - the stylesheet itself as a preload that the early start puts on the page when it has arrived,
//   so it no longer holds back the first frame;
// - the logo as markup with its size, so it is drawn in the first frame and not fetched (the page's
//   icon still is, once).
import Beasties from 'beasties';
import { readFileSync } from 'node:fs';
import postcss from 'postcss';
import { fileURLToPath } from 'node:url';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { build, minify, type Rolldown } from 'vite';
import { framework7Utils } from './src/shell/framework/build_time.js';
import { BUILD_SETTINGS_ID } from './src/settings.js';

const EARLY_SOURCE = fileURLToPath(new URL('early/page_early_start.ts', import.meta.url));
/**
 * The modules whose code may be in the early start: itself, the small pieces it shares with the
 * app, and the request modules it takes paths and fields from (their send functions, and the
 * service client behind them, are left out of the bundle as unused).
 */
const EARLY_MODULES = [
  'early/page_early_start.ts',
  ...['stored_token', 'answer', 'header_sets', 'encoding'].map((name) => `src/service/${name}.ts`),
  ...['check_user', 'get_reason_list', 'login', 'form'].map((name) => `src/api/${name}.ts`),
].map((path) => fileURLToPath(new URL(path, import.meta.url)));
const LOGO_FILE = fileURLToPath(new URL('public/img/logo.svg', import.meta.url));
const BUILD_SETTINGS_FILE = fileURLToPath(new URL('public/settings.json', import.meta.url));

/** Where index.html wants the early start. */
export const EARLY_PLACEHOLDER = '<script data-early-start></script>';
/** The login screen's markup in index.html lies between these. */
const LOGIN_FROM = '<!-- login screen -->';
const LOGIN_TO = '<!-- /login screen -->';
/** The logo as index.html names it. */
const LOGO_IMG = '<img src="img/logo.svg" class="login-logo" alt="Zaviro">';
/** The id of the login screen's rules written into the page. */
export const RULES_ID = 'login-screen-styles';
/** The id the early start finds the stylesheet by. */
export const STYLES_ID = 'app-styles';

/** Framework7's busy indicator contents for each look, from Framework7 itself. */
export async function preloaderContent(): Promise<{ ios: string; md: string }> {
  const utils = await framework7Utils();
  return { ios: utils.iosPreloaderContent, md: utils.mdPreloaderContent };
}

/**
 * The early start bundled with the leaf modules it shares with the app, as one script: a build of
 * its own, without the app's plugins, that writes nothing.
 */
async function bundleEarlyStart(): Promise<{ code: string; modules: string[] }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      copyPublicDir: false,
      rolldownOptions: { input: EARLY_SOURCE, output: { format: 'iife', entryFileNames: 'early-start.js' } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  if (chunks.length !== 1) throw new Error('first screen: the early start must bundle into one script');
  // The modules that left code in it (a module imported only for a constant of another leaves none).
  const modules = Object.entries(chunks[0]!.modules).filter(([, m]) => m.renderedLength > 0).map(([id]) => id);
  return { code: chunks[0]!.code, modules };
}

/** The early start as one small classic script. */
export async function earlyScript(): Promise<string> {
  const content = await preloaderContent();
  const { code: body, modules } = await bundleEarlyStart();
  // Only the modules named above may leave code in it: anything more is weight on the page.
  const heavy = modules.filter((id) => !EARLY_MODULES.some((allowed) => id === allowed));
  if (heavy.length > 0) throw new Error(`first screen: the early start pulls in ${heavy.join(', ')}`);
  if (/^\s*(?:import|export)\b/m.test(body)) throw new Error('first screen: the early start must be one script without imports');
  // A block, so the constants stay out of the page's global scope.
  const code = `{const PRELOADER_CONTENT=${JSON.stringify(content)},PAGE_IDS=${JSON.stringify({ styles: STYLES_ID, rules: RULES_ID, built: BUILD_SETTINGS_ID })};${body}}`;
  const small = await minify('early-start.js', code, { compress: { target: 'es2022' }, mangle: true });
  return small.code.trim();
}

/** The logo as inline markup, named and sized as the picture was. */
export function inlineLogo(): string {
  const svg = readFileSync(LOGO_FILE, 'utf8').trim();
  return svg.replace('<svg ', '<svg class="login-logo" width="120" height="120" role="img" aria-label="Zaviro" ');
}

/**
 * The rules of `css` that draw the login screen: Beasties keeps those that match something in a
 * page of the login screen's markup, in the stylesheet's own order. The page carries both looks'
 * classes (the look is chosen on the phone), the classes of the first frames (shell/first_frame.css)
 * and the busy indicator as Framework7 draws it.
 */
export async function loginScreenRules(css: string, loginMarkup: string): Promise<string> {
  const { ios, md } = await preloaderContent();
  const busy = (inner: string) => `<div class="preloader-backdrop"></div><div class="preloader-modal"><div class="preloader color-white">${inner}</div></div>`;
  const page =
    `<!doctype html><html class="ios md with-modal-preloader login-drawn"><head><style>${css}</style></head><body>` +
    `<div id="app" class="login-covers views-waiting"><div class="views tabs safe-areas"></div>${loginMarkup}${busy(ios)}${busy(md)}</div></body></html>`;
  const beasties = new Beasties({ reduceInlineStyles: true, pruneSource: false, keyframes: 'critical', compress: true, inlineFonts: false, logLevel: 'warn' });
  const out = await beasties.process(page);
  const found = /<style>([\s\S]*?)<\/style>/.exec(out);
  if (!found) throw new Error('first screen: no rules were found for the login screen');
  return withoutUnusedVariables(found[1]!);
}

const VARIABLE_USE = /var\(\s*(--[\w-]+)/g;

/**
 * `css` less the custom properties that none of its declarations reads, directly or through other
 * custom properties: the stylesheet defines hundreds for widgets the login screen does not have, and
 * a slow phone reads every one of them before its first frame. What is drawn does not change.
 */
export function withoutUnusedVariables(css: string): string {
  const root = postcss.parse(css);
  const definitions = new Map<string, string[]>();
  const used = new Set<string>();
  const uses = (value: string) => [...value.matchAll(VARIABLE_USE)].map((m) => m[1]!);
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--')) definitions.set(decl.prop, [...(definitions.get(decl.prop) ?? []), ...uses(decl.value)]);
    else uses(decl.value).forEach((name) => used.add(name));
  });
  // What the used ones read in turn.
  const waiting = [...used];
  while (waiting.length > 0) {
    for (const name of definitions.get(waiting.pop()!) ?? []) {
      if (!used.has(name)) {
        used.add(name);
        waiting.push(name);
      }
    }
  }
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--') && !used.has(decl.prop)) decl.remove();
  });
  // Rules (and at-rules) left with nothing in them.
  let emptied = true;
  while (emptied) {
    emptied = false;
    root.walk((node) => {
      if ((node.type === 'rule' || node.type === 'atrule') && node.nodes?.length === 0) {
        node.remove();
        emptied = true;
      }
    });
  }
  return root.toString();
}

function between(html: string, from: string, to: string): string {
  const start = html.indexOf(from);
  const end = html.indexOf(to, start);
  if (start < 0 || end < 0) throw new Error(`first screen: index.html lacks ${from} … ${to}`);
  return html.slice(start + from.length, end);
}

async function writeFirstScreen(html: string, ctx: IndexHtmlTransformContext): Promise<string> {
  if (!html.includes(EARLY_PLACEHOLDER)) throw new Error(`first screen: index.html lacks ${EARLY_PLACEHOLDER}`);
  let page = html.replace(LOGO_IMG, () => inlineLogo());
  let head = '';
  // In a build, the entry's stylesheet: its login screen rules go into the page, the sheet becomes a preload.
  if (ctx.bundle) {
    const link = /<link rel="stylesheet" crossorigin href="\.\/(assets\/index-[\w-]+\.css)">\s*/.exec(page);
    if (!link) throw new Error('first screen: the page has no stylesheet of the entry');
    const asset = ctx.bundle[link[1]!];
    if (!asset || asset.type !== 'asset') throw new Error(`first screen: ${link[1]} is not in the bundle`);
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    const rules = await loginScreenRules(css, between(page, LOGIN_FROM, LOGIN_TO));
    page = page.replace(link[0], '');
    head = `<style id="${RULES_ID}">${rules}</style>\n  <link rel="preload" as="style" crossorigin href="./${link[1]}" id="${STYLES_ID}">\n  `;
  }
  const script = await earlyScript();
  return page.replace(EARLY_PLACEHOLDER, () => `${head}${builtSettingsElement()}\n  <script>${script}</script>`);
}

/**
 * The build's own settings.json as data in the page: a start on which settings.json does not
 * answer (a network that hangs, nothing kept on the phone yet) goes on with these. Only "<" and
 * the two JavaScript line breaks are escaped, so no settings text can end the element.
 */
export function builtSettingsElement(): string {
  const text = readFileSync(BUILD_SETTINGS_FILE, 'utf8');
  const json = JSON.stringify(JSON.parse(text)).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="${BUILD_SETTINGS_ID}">${json}</script>`;
}

export function firstScreen(): Plugin {
  return {
    name: 'zaviro-first-screen',
    transformIndexHtml: { order: 'post', handler: (html, ctx) => writeFirstScreen(html, ctx) },
  };
}
