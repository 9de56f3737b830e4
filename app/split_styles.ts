// The stylesheet in two: on a slow network the courier is signed in sooner when what arrives before
// that is only what the login screen and Home's first frame are drawn with. The build keeps
// - in the entry's stylesheet (the one the page preloads), the rules that match the page's own
//   markup as Framework7 and start-up leave it in those frames (both looks, the states its
//   elements take, the lines start-up puts on Home), in the stylesheet's own order;
// - the whole stylesheet, unchanged, as a file of its own that the app puts right after the first
//   one once the courier is in (or when a widget or a screen first needs it) and that then takes
//   its place (src/shell/later_parts.ts), so that from then on the cascade is exactly the whole
//   sheet's, as if it had never been split.
// The page names the whole sheet on the preload of the first one (`data-whole`).
import { createHash } from 'node:crypto';
import type { Plugin, Rolldown } from 'vite';
import Beasties from 'beasties';
import { STYLES_ID, withoutUnusedVariables } from './first_screen.js';

/** Vite's build manifest, which names the entry's stylesheet (scripts/size-report.ts reads it). */
const MANIFEST_FILE = '.vite/manifest.json';

/** The attribute of the first stylesheet's preload that names the whole one. */
export const WHOLE_ATTRIBUTE = 'data-whole';

/** The classes the root element may carry in those frames: both looks, every device class, the busy indicator. */
const ROOT_CLASSES = 'ios md ios-translucent-bars ios-translucent-modals device-android device-ios device-desktop device-pixel-ratio-1 device-pixel-ratio-2 device-pixel-ratio-3 with-modal-preloader login-drawn';

/**
 * What start-up adds to the page's markup before the courier is in, and the states its elements go
 * through on the way (a field typed in and focused, a control pressed, the login screen opened and
 * closed, the tab bar hidden and shown): `[what the markup has, what it is given]`.
 */
const STATES: ReadonlyArray<[RegExp, (found: string) => string]> = [
  [/<div id="app" class="/, (s) => `${s}framework7-root `],
  [/class="page"/g, () => 'class="page page-current"'],
  [/class="view( |")/g, (s) => s.replace('view', 'view view-init')],
  [/class="login-screen /, (s) => `${s}modal-in modal-out `],
  [/class="tab-link"/g, () => 'class="tab-link tab-link-active"'],
  [/class="toolbar tabbar toolbar-bottom"/, () => 'class="toolbar tabbar toolbar-bottom toolbar-hidden"'],
  [/class="navbar"/g, () => 'class="navbar navbar-hidden"'],
  [/class="item-content item-input"/g, () => 'class="item-content item-input item-input-with-value item-input-focused"'],
  [/<input (?!type="hidden")/g, (s) => `${s}class="input-with-value input-focused" `],
  // A picker's row shows its value at its end.
  [/<div class="item-title">(Please select [^<]*)<\/div>/g, (s) => `${s}<div class="item-after"><span></span></div>`],
  // A pressed control, with Material's ripple.
  [/class="(button [^"]*|tab-link[^"]*|item-link[^"]*)"(.*?)>/g, (s) => `${s.replace(/class="/, 'class="active-state ')}<span class="ripple-wave"></span>`],
];

/** What start-up puts on Home beside the page's markup: the lines above and under the forms, shown and hidden. */
const HOME_ADDITIONS =
  '<p class="no-signal-line"></p><button class="outbox-line"></button><button class="outbox-line outbox-line-refused"></button>' +
  '<p class="no-signal-line" hidden></p><button class="outbox-line" hidden></button><button class="outbox-line outbox-line-refused" hidden></button>' +
  '<p class="form-failure"></p><button class="button button-fill button-large form-failure-action"></button><li hidden></li>';

/** The busy indicator as Framework7 draws it, shown and going, in each look. */
function busyMarkup(preloader: { ios: string; md: string }): string {
  const busy = (inner: string) =>
    `<div class="preloader-backdrop backdrop-in"></div><div class="preloader-modal modal-in modal-out"><div class="preloader color-white">${inner}</div></div>`;
  return busy(preloader.ios) + busy(preloader.md);
}

/** The page's markup (its `#app`) as it is in those frames, for matching rules against. */
export function firstFramesMarkup(page: string, preloader: { ios: string; md: string }): string {
  const from = page.indexOf('<div id="app"');
  const to = page.lastIndexOf('</div>', page.indexOf('<script', from));
  if (from < 0 || to < 0) throw new Error('split styles: the page has no #app');
  let app = page.slice(from, to);
  for (const [found, given] of STATES) app = app.replace(found, given);
  return `${app}${HOME_ADDITIONS}${busyMarkup(preloader)}</div>`;
}

/** The rules of `css` that match `markup` (an #app as firstFramesMarkup makes it), in the sheet's order. */
export async function firstFramesRules(css: string, markup: string): Promise<string> {
  const page = `<!doctype html><html class="${ROOT_CLASSES}"><head><style>${css}</style></head><body>${markup}</body></html>`;
  const beasties = new Beasties({ reduceInlineStyles: true, pruneSource: false, keyframes: 'critical', compress: true, inlineFonts: false, logLevel: 'warn' });
  const out = await beasties.process(page);
  const found = /<style>([\s\S]*?)<\/style>/.exec(out);
  if (!found) throw new Error('split styles: no rules were found for the first frames');
  return withoutUnusedVariables(found[1]!);
}

/** Eight characters of the content's hash, as the build names its files. */
function contentHash(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 8);
}

export function splitStyles(preloader: () => Promise<{ ios: string; md: string }>): Plugin {
  return {
    name: 'zaviro-split-styles',
    apply: 'build',
    enforce: 'post',
    // After the page is written (app/first_screen.ts has put the login screen's rules into it) and
    // before the compressed copies are made.
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const html = bundle['index.html'];
        if (!html || html.type !== 'asset') throw new Error('split styles: the build has no index.html');
        const page = typeof html.source === 'string' ? html.source : new TextDecoder().decode(html.source);
        const link = new RegExp(`<link rel="preload" as="style" crossorigin href="\\./(assets/[\\w.-]+\\.css)" id="${STYLES_ID}">`).exec(page);
        if (!link) throw new Error('split styles: the page has no preload of the stylesheet');
        const asset = bundle[link[1]!] as Rolldown.OutputAsset | undefined;
        if (!asset || asset.type !== 'asset') throw new Error(`split styles: ${link[1]} is not in the bundle`);
        const whole = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
        const first = await firstFramesRules(whole, firstFramesMarkup(page, await preloader()));
        const wholeFile = `assets/whole-${contentHash(whole)}.css`;
        this.emitFile({ type: 'asset', fileName: wholeFile, source: whole });
        // The first sheet is named for its own content: a file of the same name is the same file.
        const firstFile = link[1]!.replace(/-[\w-]{8}\.css$/, `-${contentHash(first)}.css`);
        delete bundle[link[1]!];
        this.emitFile({ type: 'asset', fileName: firstFile, source: first });
        const manifest = bundle[MANIFEST_FILE];
        if (manifest?.type === 'asset') manifest.source = String(manifest.source).replaceAll(link[1]!, firstFile);
        const named = link[0].replace(link[1]!, firstFile).replace(`id="${STYLES_ID}"`, `id="${STYLES_ID}" ${WHOLE_ATTRIBUTE}="./${wholeFile}"`);
        html.source = page.replace(link[0], named);
      },
    },
  };
}
