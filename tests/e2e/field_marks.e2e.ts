// The quick empty-or-filled mark of form fields (shell/framework/field_marks.ts) beside Framework7's
// own, in the running app: for each kind of field and row, both leave the same classes and send
// the same events; and a screen's fields are marked as it opens and as the courier types.
import { test, expect } from './support/fixtures.js';

/** What a check left: each element's classes (by its data-k), the field events, the app events. */
interface Marks {
  /**
   * Keyed by data-k, so elements without that attribute, such as options or the placeholder span,
   * are left out of the comparison. The value is the whole className string, so a difference in
   * class order would count too.
   */
  classes: Record<string, string>;
  /**
   * One line per event with its type, the data-k of its target and its bubbles and cancelable
   * flags, starting for instance "input:notempty on f".
   */
  fieldEvents: string[];
  appEvents: string[];
}

/**
 * `target` is the data-k of the element handed to the check, which may be the row instead of the
 * field. Some cases start with a with-value class already set, so that taking a class away is
 * compared as well as adding one. `marked` says whether one field event and one app event are
 * expected, or none.
 */
const CASES = [
  { name: 'a filled text field in its row', html: '<li class="item-input" data-k="row"><div class="item-input-wrap input" data-k="wrap"><input data-k="f" value="Juan" /></div></li>', target: 'f', marked: true },
  { name: 'a field of blanks, marked filled before', html: '<li class="item-input item-input-with-value" data-k="row"><div class="input input-with-value" data-k="wrap"><input class="input-with-value" data-k="f" value="   " /></div></li>', target: 'f', marked: true },
  { name: 'the row given, its first field checked', html: '<li class="item-input" data-k="row"><input type="hidden" data-k="h" value="" /><input data-k="f" value="x" /></li>', target: 'row', marked: true },
  { name: 'rows within rows', html: '<div class="item-input" data-k="outer"><div class="item-input" data-k="inner"><textarea data-k="f">text</textarea></div></div>', target: 'f', marked: true },
  { name: 'a multiple select with a choice', html: '<li class="item-input" data-k="row"><select multiple data-k="f"><option value="a" selected>a</option><option value="b">b</option></select></li>', target: 'f', marked: true },
  { name: 'a multiple select without', html: '<li class="item-input item-input-with-value" data-k="row"><select multiple data-k="f"><option value="a">a</option></select></li>', target: 'f', marked: true },
  { name: 'a text editor showing its placeholder', html: '<li class="item-input item-input-with-value" data-k="row"><div contenteditable="true" data-k="f"><span class="text-editor-placeholder">Write</span></div></li>', target: 'f', marked: true },
  { name: 'a text editor with text', html: '<li class="item-input" data-k="row"><div contenteditable="true" data-k="f">Hello</div></li>', target: 'f', marked: true },
  { name: 'a row without a field', html: '<li class="item-input" data-k="row"><span data-k="s">none</span></li>', target: 'row', marked: false },
] as const;

test('the quick mark leaves the classes and sends the events Framework7 own check does, for each kind of field', async ({ app, page }) => {
  await app.start();
  await app.loginScreenShown(true);
  // The function runs in the browser and cannot see this module's variables, so the cases go in as
  // an argument and the marks come back as plain data.
  const results = await page.evaluate((cases) => {
    type Check = (target: unknown) => void;
    interface App {
      params: object;
      input: { checkEmptyState: Check };
      emit(event: string, field: Element): void;
      modules: { input: { create(this: object): void } };
    }
    const f7 = (document.querySelector('#app') as unknown as { f7: App }).f7;
    // Framework7's own check: its input module hands every app the same input object.
    const probe = { params: f7.params } as { params: object; input?: { checkEmptyState: Check } };
    // Called on a bare object, `create` puts the input object on `probe` and leaves `f7.input` as
    // the app has it, so both checks can be held side by side.
    f7.modules.input.create.call(probe);
    const checks = { own: probe.input!.checkEmptyState, quick: f7.input.checkEmptyState };
    // Each call builds its own box from the same markup, so the second check never starts from
    // classes the first one left. The listeners sit on the box, above the fields, and so hear the
    // events that bubble up to it.
    const run = (html: string, target: string, check: Check) => {
      const box = document.createElement('div');
      box.innerHTML = html;
      document.body.append(box);
      const marks: { classes: Record<string, string>; fieldEvents: string[]; appEvents: string[] } = { classes: {}, fieldEvents: [], appEvents: [] };
      for (const type of ['input:empty', 'input:notempty']) box.addEventListener(type, (e) => marks.fieldEvents.push(`${e.type} on ${(e.target as HTMLElement).dataset.k} ${e.bubbles} ${e.cancelable}`));
      const emit = f7.emit;
      // While the check runs, app events are recorded here instead of being delivered to the app's
      // listeners.
      f7.emit = (event, field) => marks.appEvents.push(`${event} ${(field as HTMLElement).dataset.k}`);
      try {
        check(box.querySelector(`[data-k="${target}"]`));
      } finally {
        // In `finally`, so a check that throws does not leave the running app with the recording
        // `emit`.
        f7.emit = emit;
      }
      // Read after the check and before the box goes.
      for (const el of box.querySelectorAll<HTMLElement>('[data-k]')) marks.classes[el.dataset.k!] = el.className;
      box.remove();
      return marks;
    };
    return {
      distinct: checks.own !== checks.quick,
      marks: cases.map(({ html, target }) => ({ own: run(html, target, checks.own), quick: run(html, target, checks.quick) })),
    };
  }, CASES as unknown as Array<{ html: string; target: string }>);
  // Without this, the comparison would pass trivially if both names led to the same function.
  expect(results.distinct).toBe(true);
  // The marks come back in the order of CASES, so index `i` finds the case's name and its
  // `marked`.
  results.marks.forEach(({ own, quick }, i) => {
    expect(quick, CASES[i]!.name).toEqual(own satisfies Marks);
    // Each field was marked (one event of each kind), so the two are alike in what they did.
    expect([own.fieldEvents.length, own.appEvents.length], CASES[i]!.name).toEqual(CASES[i]!.marked ? [1, 1] : [0, 0]);
  });
});

test("Migration Info's fields are marked filled as it opens, and as the courier empties and fills one @both-looks", async ({ app, courier }) => {
  await courier.startSignedIn({ bannerGone: true });
  await app.open('/migration-info');
  const screen = app.currentScreen();
  await expect(screen).toHaveAttribute('data-name', 'migration-info', { timeout: 5000 });
  // Found by the field it holds; the class is expected on the row, not on the input.
  const row = screen.locator('li.item-input:has([name="employer"])');
  // Nothing has been typed yet, so this mark can only come from the screen opening with a value.
  await expect(row).toHaveClass(/item-input-with-value/);
  await screen.locator('[name="employer"]').fill('');
  // Emptying first proves that the mark is taken away; otherwise the last check could pass on the
  // class left from opening.
  await expect(row).not.toHaveClass(/item-input-with-value/);
  await screen.locator('[name="employer"]').fill('Harbour Freight');
  await expect(row).toHaveClass(/item-input-with-value/);
});
