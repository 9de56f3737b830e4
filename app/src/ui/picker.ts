// Pickers (Framework7 smart selects) that are safe for server texts: the widget copies an option's
// text into its sheet and its value label as HTML, so both renderers here escape what they insert.
// The widget and the bottom sheet its choices open in come with the later parts
// (ui/later_parts.ts): until then the picker is its row and its <select>, with the value at the
// row's end written here as the widget writes it, and a tap opens the choices as soon as they have
// arrived.
import type { SmartSelect } from 'framework7/types';
import { app } from './app_ref.js';
import { html } from './html.js';
import { onceLaterParts, whenLaterParts } from './later_parts.js';

interface PickerItem {
  value: string;
  text: string;
  selected: boolean;
  inputName: string;
  inputType: string;
}

function renderItem(item: PickerItem): string {
  return String(html`<li><label class="item-radio item-radio-icon-start item-content">
    <input type="${item.inputType === 'checkbox' ? 'checkbox' : 'radio'}" name="${item.inputName}" value="${item.value}"${item.selected ? html` checked` : ''} />
    <i class="icon icon-radio"></i>
    <div class="item-inner"><div class="item-title">${item.text}</div></div>
  </label></li>`);
}

// Wrapped in a span so the widget takes it as markup, which keeps the escaped text exact.
function formatValueText(values: string[]): string {
  return String(html`<span>${values.join(', ')}</span>`);
}

/** A smart-select row: its <select> holds the value; the widget is made once its code is here. */
export interface Picker {
  readonly el: HTMLElement;
  readonly select: HTMLSelectElement;
  widget: SmartSelect.SmartSelect | null;
}

/** Makes a picker of the smart-select row `el`; its choices open as a bottom sheet. */
export function createPicker(el: HTMLElement): Picker {
  const select = el.querySelector('select');
  if (!select) throw new Error('a picker row needs its <select>');
  const picker: Picker = { el, select, widget: null };
  // Before the widget's own handler (and Framework7's, which would make a second widget).
  el.addEventListener(
    'click',
    (event) => {
      if (picker.widget) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      openPicker(picker);
    },
    true,
  );
  writeValueText(picker);
  // Made when the later parts come; a picker made at start-up does not ask for them.
  onceLaterParts(() => {
    picker.widget = app().smartSelect.create({
      el,
      openIn: 'sheet',
      closeOnSelect: true,
      sheetCloseLinkText: 'Done',
      renderItem: renderItem as never,
      formatValueText,
    } as SmartSelect.Parameters);
  });
  return picker;
}

/** The value at the row's end, as the widget writes it: the chosen entries' texts, as text. */
function writeValueText(picker: Picker): void {
  if (picker.widget) return (picker.widget as unknown as { setValueText(): void }).setValueText();
  let after = picker.el.querySelector('.item-after');
  if (!after) {
    after = document.createElement('div');
    after.className = 'item-after';
    picker.el.querySelector('.item-title')?.after(after);
  }
  const chosen = [...picker.select.options].filter((option) => option.selected).map((option) => option.textContent?.trim() ?? '');
  after.innerHTML = formatValueText(chosen);
}

/** Opens the picker's choices (once the widget's code is here). */
export function openPicker(picker: Picker): void {
  whenLaterParts(() => picker.widget?.open());
}

/** Replaces the picker's entries; each label is set as text, never as markup. */
export function setEntries(picker: Picker, entries: ReadonlyArray<{ value: string; label: string }>, chosen = ''): void {
  picker.select.replaceChildren(
    ...entries.map(({ value, label }) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
  picker.select.value = chosen;
  writeValueText(picker);
}

/** Runs `then` each time the courier's choice changes the picker's value. */
export function onPickerChange(picker: Picker, then: () => void): void {
  picker.select.addEventListener('change', then);
}

/** Empties the label at the row's right end without changing the value. */
export function clearLabel(picker: Picker): void {
  picker.el.querySelector('.item-after')?.replaceChildren();
}

export function pickerValue(picker: Picker): string {
  return picker.select.value;
}

/** The chosen entry's text ("" when none is chosen). */
export function pickerText(picker: Picker): string {
  return picker.select.selectedOptions[0]?.textContent ?? '';
}

/** Sets the value quietly: the label is left as it is and no change is reported. */
export function setValueQuietly(picker: Picker, value: string): void {
  picker.select.value = value;
}
