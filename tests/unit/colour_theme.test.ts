// The colour theme is made at build time; the running app's own theme step is fenced off.
import { describe, expect, it } from 'vitest';
import { keepBuildTimeColours } from '../../app/src/shell/framework/colour_theme.js';
import { colourThemeCss, splitTheme, THEME_COLOURS } from '../../app/colour_theme_plugin.js';

describe('the app class without its colour step', () => {
  it('has setColors replaced by a step that computes nothing', () => {
    let computed = 0;
    class FakeApp {
      setColors(): void {
        computed += 1;
      }
    }
    const original = FakeApp.prototype.setColors;
    keepBuildTimeColours(FakeApp);
    expect(FakeApp.prototype.setColors).not.toBe(original);
    new FakeApp().setColors();
    expect(computed).toBe(0);
  });

  it.each([
    { name: 'no setColors', proto: {} },
    { name: 'setColors that is not a method', proto: { setColors: true } },
  ])('stops start-up with a clear error for an app class with $name, changing nothing', ({ proto }) => {
    const appClass = { prototype: { ...proto } };
    const before = { ...appClass.prototype };
    expect(() => keepBuildTimeColours(appClass)).toThrow('The colour theme cannot be kept: the Framework7 app class lacks setColors.');
    expect(appClass.prototype).toEqual(before);
  });

  it('the installed Framework7 has the setColors that is replaced', async () => {
    const source = await import('node:fs').then((fs) => fs.readFileSync('node_modules/framework7/components/app/app-class.js', 'utf8'));
    // Called from init() on every start, and the one place the theme CSS is computed.
    expect(source).toMatch(/init\(rootEl\) \{\s*const app = this;\s*app\.setColors\(\);/);
    expect(source).toMatch(/setColors\(\) \{[\s\S]{0,300}?colorThemeCSSStyles\(app\.colors, app\.mdColorScheme\)/);
  });
});

describe('the colour theme made at build time', () => {
  it("is Framework7's theme for the colours it starts an app with", async () => {
    const css = await colourThemeCss();
    expect(css.startsWith(':root{--f7-ios-primary:#007aff;')).toBe(true);
    for (const [name, value] of Object.entries(THEME_COLOURS)) expect(css).toContain(`--f7-color-${name}: ${value};`);
    // The Material tones derived from the primary colour, as the running app computed them before.
    expect(css).toContain('--f7-md-primary:#495f8b;');
    expect(css).toContain('--f7-md-surface-2:#ededf6;');
  });

  it('splits into what the first screen uses and the palettes of the colour classes, losing no rule', async () => {
    const css = await colourThemeCss();
    const { first, named } = splitTheme(css);
    const rules = (text: string) => text.split('}').filter((rule) => rule.trim() !== '');
    const selector = (rule: string) => rule.slice(0, rule.indexOf('{'));
    expect(rules(first).some((r) => selector(r) === ':root')).toBe(true);
    expect(rules(first).some((r) => selector(r).trim() === '.text-color-red')).toBe(true);
    expect(rules(first).filter((r) => /\.color-/.test(selector(r)))).toEqual([]);
    expect(rules(named).every((r) => /\.color-[a-z]/.test(selector(r)))).toBe(true);
    expect(rules(named).some((r) => selector(r).trim() === '.color-red')).toBe(true);
    // Every declaration of the whole theme is in one part or the other.
    const squash = (text: string) => text.replace(/\s+/g, '');
    expect(squash(first + named).length).toBe(squash(css).length);
  });

  it('matches the defaults of the installed Framework7', async () => {
    const source = await import('node:fs').then((fs) => fs.readFileSync('node_modules/framework7/components/app/app-class.js', 'utf8'));
    const block = /colors: \{([^}]*)\}/.exec(source)![1]!;
    const defaults = Object.fromEntries([...block.matchAll(/(\w+): '(#[0-9a-f]+)'/g)].map((m) => [m[1], m[2]]));
    expect(defaults).toEqual(THEME_COLOURS);
  });
});
