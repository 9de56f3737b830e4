// What the build takes from Framework7's shared utilities, which are not its public interface: the
// function that writes the colour theme, the busy indicator's contents for each look, and the
// module of colour maths behind the theme function, which the client bundle gets without (Node
// code for app/colour_theme_plugin.ts and app/first_screen.ts, never part of the client). Each is checked
// as the framework7 9.2 line has it, and the build stops naming the one that changed.

/** Framework7's shared utilities, as the build reads them. */
export interface Framework7Utils {
  colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme: string): string;
  iosPreloaderContent: string;
  mdPreloaderContent: string;
}

const UTILS: Record<keyof Framework7Utils, string> = {
  colorThemeCSSStyles: 'function',
  iosPreloaderContent: 'string',
  mdPreloaderContent: 'string',
};

/** The names of `utils` missing or of another kind than the build uses. */
export function changedUtils(utils: Record<string, unknown>): string[] {
  return Object.entries(UTILS)
    .filter(([name, kind]) => typeof utils[name] !== kind)
    .map(([name]) => name);
}

function stopBuild(what: string): never {
  throw new Error(
    `Framework7 has changed what the build takes from it: ${what} (app/src/shell/framework/build_time.ts). ` +
      'It is used as the framework7 9.2 line has it; check it against the installed version before moving the pin in package.json.',
  );
}

let utils: Promise<Framework7Utils> | undefined;

/** Framework7's shared utilities, checked once. */
export function framework7Utils(): Promise<Framework7Utils> {
  utils ??= import('framework7/shared/utils.js').then((module) => {
    const found = module as unknown as Record<string, unknown>;
    const changed = changedUtils(found);
    if (changed.length > 0) stopBuild(`framework7/shared/utils.js lacks ${changed.join(', ')}`);
    return found as unknown as Framework7Utils;
  });
  return utils;
}

/** The colour maths' import in the shared utilities, used by the theme function alone. */
export function isColourMathsImport(source: string, importer: string | undefined): boolean {
  return source === './material-colors.js' && importer !== undefined && /framework7[\\/]shared[\\/]utils\.js$/.test(importer);
}

/** True for the shared utilities' own module id. */
export function isUtilsModule(id: string): boolean {
  return /framework7[\\/]shared[\\/]utils\.js$/.test(id);
}

/** Stops a build whose bundle holds the shared utilities while their colour maths import was never met. */
export function checkColourMathsLeftOut(moduleIds: Iterable<string>, importsMet: number): void {
  if (importsMet > 0) return;
  if ([...moduleIds].some(isUtilsModule)) stopBuild("framework7/shared/utils.js no longer imports './material-colors.js', which the client bundle leaves out");
}
