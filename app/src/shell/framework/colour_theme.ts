// The colour theme is in the built stylesheet (app/colour_theme_plugin.ts), and the colour maths are not
// in the bundle, so the app must not compute the theme at start. Framework7 has no option to skip
// it: its init() always calls setColors(), an internal of the app class. That one method is made
// a no-op here, after checking that the installed Framework7 still has it where the 9.2 line does.

interface AppClass {
  prototype: object;
}

/** Replaces the app class's setColors with a no-op; stops start-up with a clear error when it is not there. */
export function keepBuildTimeColours(appClass: AppClass): void {
  const proto = appClass.prototype as { setColors?: unknown };
  if (typeof proto.setColors !== 'function') {
    throw new Error(
      'The colour theme cannot be kept: the Framework7 app class lacks setColors. ' +
        'shell/framework/colour_theme.ts replaces that internal as the framework7 9.2 line has it; ' +
        'check it against the installed version before moving the pin in package.json.',
    );
  }
  proto.setColors = noColourStep;
}

/** The colour step the app runs: the theme's CSS is already in the stylesheet; nothing is computed and no style element is added. */
export function noColourStep(): void {}
