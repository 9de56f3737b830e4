// A field of one line that shows its whole text: a textarea (Framework7's `resizable`, which grows
// with what is typed) that takes no line break, so it holds and sends what a one-line text field
// would, while a long text wraps inside it instead of running out of sight on a narrow phone.
import { app } from './app_ref.js';

/** Enter adds no line, as in a one-line field. */
export function keepOneLine(event: KeyboardEvent): void {
  if (event.key === 'Enter') event.preventDefault();
}

/** A pasted or dropped line break becomes a space; the caret stays where it was. */
export function joinLines(event: Event): void {
  const field = event.currentTarget as HTMLTextAreaElement;
  if (!/[\r\n]/.test(field.value)) return;
  const caret = field.selectionStart;
  field.value = field.value.replace(/\r\n|[\r\n]/g, ' ');
  field.setSelectionRange(caret, caret);
}

/**
 * Sets the field's text from code: line breaks are dropped as a one-line field drops them from a
 * value it is given, and the field grows to show all of it (it grows by itself only while typed in).
 */
export function setOneLine(field: HTMLTextAreaElement, text: string): void {
  field.value = text.replace(/[\r\n]/g, '');
  app().input.resizeTextarea(field);
}
