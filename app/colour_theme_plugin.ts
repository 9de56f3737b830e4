// The colour theme, made once when the app is built. Framework7 would compute it on every start
// (palettes from material colour maths: a quarter of the start-up script and most of its CPU
// time on a slow phone) for colours that never change. Here its own function writes the same
// CSS at build time, and its colour maths are left out of the client bundle; shell/framework/colour_theme.ts
// stops the running app from asking for them.
import type { Plugin } from 'vite';
import { checkColourMathsLeftOut, framework7Utils, isColourMathsImport } from './src/shell/framework/build_time.js';

/** What the client imports, first of all its styles, to get the theme. */
export const THEME_MODULE = 'virtual:zaviro-colour-theme.css';
/** The palettes behind the `color-<name>` classes: no element of the first screen has one, so they come after it. */
export const NAMED_COLOURS_MODULE = 'virtual:zaviro-named-colours.css';
const NO_COLOUR_MATHS = '\0zaviro-no-colour-maths';
/** Said by the stand-in for the colour maths if anything on the phone still asks for them. */
export const NO_COLOUR_MATHS_TEXT = 'Framework7 colour maths are not in this build: the colour theme is made when the app is built';

/**
 * The colours Framework7 9.2 starts an app with (app-class.js defaults). The app does not pass
 * colours of its own: the firm's blue is laid over the theme's variables in ui/outdoors.css, so
 * the theme is made from these to keep every derived Material tone exactly as it was.
 */
export const THEME_COLOURS = {
  primary: '#007aff',
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
} as const;

/** The CSS Framework7's setColors() would put in its style element, made by its own function. */
export async function colourThemeCss(): Promise<string> {
  const utils = await framework7Utils();
  return utils.colorThemeCSSStyles({ ...THEME_COLOURS }, 'default');
}

/**
 * The theme in two parts: what the first screen uses (the root variables, both looks, the
 * text-/bg-/border-/ripple- colour classes), and the full palettes of the `color-<name>` classes.
 * The theme is flat (`selector{declarations}`, no nesting), so it splits at its closing braces.
 */
export function splitTheme(css: string): { first: string; named: string } {
  const rules = css.split('}').filter((rule) => rule.trim() !== '').map((rule) => `${rule.trim()}}`);
  // `.color-red`, `.ios .color-red`, …; not `.text-color-red` and the like.
  const isPalette = (rule: string) => /\.color-[a-z]/.test(rule.slice(0, rule.indexOf('{')));
  return { first: rules.filter((r) => !isPalette(r)).join('\n'), named: rules.filter(isPalette).join('\n') };
}

export function colourTheme(): Plugin {
  let colourMathsLeftOut = 0;
  return {
    name: 'zaviro-colour-theme',
    enforce: 'pre',
    buildStart() {
      colourMathsLeftOut = 0;
    },
    resolveId(source, importer) {
      if (source === THEME_MODULE || source === NAMED_COLOURS_MODULE) return source;
      // Framework7's utils import the colour maths for colorThemeCSSStyles only.
      if (isColourMathsImport(source, importer)) {
        colourMathsLeftOut += 1;
        return NO_COLOUR_MATHS;
      }
      return null;
    },
    buildEnd(error) {
      if (!error) checkColourMathsLeftOut(this.getModuleIds(), colourMathsLeftOut);
    },
    async load(id) {
      if (id === THEME_MODULE) return splitTheme(await colourThemeCss()).first;
      if (id === NAMED_COLOURS_MODULE) return splitTheme(await colourThemeCss()).named;
      if (id === NO_COLOUR_MATHS) {
        return `export function materialColors() { throw new Error(${JSON.stringify(NO_COLOUR_MATHS_TEXT)}); }\n`;
      }
      return null;
    },
  };
}
