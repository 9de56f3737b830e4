// The stylesheet split: the entry's sheet keeps the rules of the login screen and of Home's first
// frame as Framework7 and start-up leave them, in the sheet's own order; the rest waits for the whole sheet.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firstFramesMarkup, firstFramesRules } from '../../app/split_styles.js';

const PAGE = readFileSync(new URL('../../app/index.html', import.meta.url), 'utf8');
const PRELOADER = { ios: '<span class="preloader-inner-ios"></span>', md: '<span class="preloader-inner-md"></span>' };

describe('the first frames\' rules', () => {
  const markup = firstFramesMarkup(PAGE, PRELOADER);

  it.each([
    { why: 'Home\'s page once the view has made it current', rule: '.view-main .page-current .navbar{height:56px}', kept: true },
    { why: 'the login screen while it opens and while it closes', rule: '.login-screen.modal-out{transform:translateY(100%)}', kept: true },
    { why: 'a field typed in and focused', rule: '.item-input-with-value.item-input-focused .item-input-wrap{color:red}', kept: true },
    { why: 'a pressed control\'s ripple in the Material look', rule: '.md .button .ripple-wave{opacity:.3}', kept: true },
    { why: 'the value at a picker row\'s end', rule: '.smart-select .item-after{max-width:70%}', kept: true },
    { why: 'the tab bar hidden at start, and the device classes', rule: '.device-android .toolbar-hidden{transform:translateY(100%)}', kept: true },
    { why: 'the busy indicator in both looks', rule: '.ios .preloader-modal .preloader-inner-ios{width:30px}', kept: true },
    { why: 'the lines start-up puts on Home', rule: '.outbox-line-refused{color:#8e0000}', kept: true },
    { why: 'a dialog, which no first frame has', rule: '.dialog-buttons{display:flex}', kept: false },
    { why: 'a banner', rule: '.notification-header{display:flex}', kept: false },
    { why: 'the pickers\' sheet', rule: '.smart-select-sheet .list ul{margin:0}', kept: false },
    { why: 'a widget no screen of start has', rule: '.calendar-day{width:14%}', kept: false },
  ])('$why: kept $kept', async ({ rule, kept }) => {
    const rules = await firstFramesRules(`.page{margin:0}${rule}`, markup);
    expect(rules).toContain('.page{margin:0}');
    if (kept) expect(rules).toContain(rule.slice(0, rule.indexOf('{')));
    else expect(rules).not.toContain(rule.slice(0, rule.indexOf('{')));
  });

  it('keeps the sheet\'s order, and the custom properties only where a kept rule reads them', async () => {
    const css = ':root{--z-a:1px;--z-dialog:2px}.navbar{height:var(--z-a)}.dialog{width:var(--z-dialog)}.ios .navbar{height:44px}.md .navbar{height:56px}';
    const rules = await firstFramesRules(css, markup);
    expect(rules.indexOf('.ios .navbar')).toBeGreaterThan(rules.indexOf('.navbar{'));
    expect(rules.indexOf('.md .navbar')).toBeGreaterThan(rules.indexOf('.ios .navbar'));
    expect(rules).toContain('--z-a');
    expect(rules).not.toContain('--z-dialog');
    expect(rules).not.toContain('.dialog');
  });
});
