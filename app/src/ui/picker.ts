// Pickers (Framework7 smart selects) that are safe for server texts: the widget copies an option's
// text into its sheet and its value label as HTML, so both renderers here escape what they insert.
// The choices open in a bottom sheet, which comes with the later parts (ui/later_parts.ts): a tap
// before they have arrived opens the choices as soon as they have.
import type { SmartSelect } from 'framework7/types';
import { app } from './app_ref.js';
import { html } from './html.js';
import { laterPartsHere, whenLaterParts } from './later_parts.js';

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

/** Makes a picker of the smart-select row `el`; its choices open as a bottom sheet. */
export function createPicker(el: HTMLElement): SmartSelect.SmartSelect {
  // Before the widget's own handler, which would open a sheet that is not there yet.
  el.addEventListener(
    'click',
    (event) => {
      if (laterPartsHere()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      openPicker(picker);
    },
    true,
  );
  const picker = app().smartSelect.create({
    el,
    openIn: 'sheet',
    closeOnSelect: true,
    sheetCloseLinkText: 'Done',
    renderItem: renderItem as never,
    formatValueText,
  } as SmartSelect.Parameters);
  return picker;
}

/** Opens the picker's choices (once the bottom sheet's code is here). */
export function openPicker(picker: SmartSelect.SmartSelect): void {
  whenLaterParts(() => picker.open());
}

/** Replaces the picker's entries; each label is set as text, never as markup. */
export function setEntries(picker: SmartSelect.SmartSelect, entries: ReadonlyArray<{ value: string; label: string }>, chosen = ''): void {
  const select = picker.selectEl as HTMLSelectElement;
  select.replaceChildren(
    ...entries.map(({ value, label }) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
  select.value = chosen;
  (picker as unknown as { setValueText(): void }).setValueText();
}

/** Runs `then` each time the courier's choice changes the picker's value. */
export function onPickerChange(picker: SmartSelect.SmartSelect, then: () => void): void {
  picker.selectEl.addEventListener('change', then);
}

/** Empties the label at the row's right end without changing the value. */
export function clearLabel(picker: SmartSelect.SmartSelect): void {
  (picker.valueEl as HTMLElement | undefined)?.replaceChildren();
}

export function pickerValue(picker: SmartSelect.SmartSelect): string {
  return (picker.selectEl as HTMLSelectElement).value;
}

/** Sets the value quietly: the label is left as it is and no change is reported. */
export function setValueQuietly(picker: SmartSelect.SmartSelect, value: string): void {
  (picker.selectEl as HTMLSelectElement).value = value;
}
