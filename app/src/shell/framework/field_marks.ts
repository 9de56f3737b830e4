// Framework7's empty-or-filled mark of a form field (`app.input.checkEmptyState`), made with the
// platform's own calls. Framework7 runs it for every field of a page as the page starts and on
// every change of a field. Its own version finds the field's rows by walking up to the document
// twice through its DOM wrapper, which wraps every ancestor anew (and matches the document itself
// by searching the whole document): 2 to 3 ms a field on a slow phone, some 20 ms of the opening
// of a seven-field form. This one leaves the same marks and sends the same events: the class
// item-input-with-value on each enclosing .item-input, input-with-value on each enclosing .input
// and on the field, the field's input:notempty or input:empty (bubbling, cancelable), and the
// app's inputNotEmpty or inputEmpty with the field.

/** What Framework7's check is given: a field or a row holding one, bare or in its DOM wrapper. */
type Target = unknown;

interface AppWithInput {
  input: { checkEmptyState(target: Target): void };
  emit(event: string, ...args: unknown[]): void;
}

const FIELD = 'input, select, textarea, .item-input [contenteditable]';

/** The one element given, bare or as the only element of a wrapper; null for anything else. */
function oneElement(target: Target): Element | null {
  if (target instanceof Element) return target;
  if (Array.isArray(target) && target.length === 1 && target[0] instanceof Element) return target[0];
  return null;
}

/** The field's value as Framework7 reads it: a multiple select's chosen values, a text editor's markup. */
function valueOf(field: Element): string | string[] {
  if (field.hasAttribute('contenteditable')) return field.querySelector('.text-editor-placeholder') ? '' : field.innerHTML;
  if (field instanceof HTMLSelectElement && field.multiple) return Array.from(field.selectedOptions, (option) => option.value);
  return (field as HTMLInputElement).value;
}

function markField(app: AppWithInput, field: Element): void {
  const value = valueOf(field);
  const filled = Array.isArray(value) ? value.length > 0 : value.trim() !== '';
  for (let up = field.parentElement; up; up = up.parentElement) {
    if (up.matches('.item-input')) up.classList.toggle('item-input-with-value', filled);
    if (up.matches('.input')) up.classList.toggle('input-with-value', filled);
  }
  field.classList.toggle('input-with-value', filled);
  field.dispatchEvent(new CustomEvent(filled ? 'input:notempty' : 'input:empty', { bubbles: true, cancelable: true }));
  app.emit(filled ? 'inputNotEmpty' : 'inputEmpty', field);
}

/**
 * Puts the quick check in Framework7's place on `app`, in an input object of the app's own (the
 * one Framework7 hands every app stays as it is); a selector or several elements still go to
 * Framework7's own check.
 */
export function markFieldsQuickly(app: AppWithInput): void {
  const framework7Check = app.input.checkEmptyState;
  app.input = {
    ...app.input,
    checkEmptyState(target: Target) {
      const given = oneElement(target);
      if (!given) return framework7Check(target);
      const field = given.matches(FIELD) ? given : given.querySelector(FIELD);
      if (field) markField(app, field);
    },
  };
}
