// The text fields of a form's list, each known by its placeholder (which is also its accessible name).
import { html } from './html.js';

export interface TextField {
  name: string;
  placeholder: string;
  type: 'text' | 'email' | 'password' | 'tel' | 'date';
  autocomplete: string;
}

/**
 * The rows of these fields as one string, built once for a form whose fields are known before it
 * opens: the form's list takes it as its `innerHTML`, and the browser makes the rows in one pass.
 */
export function textFieldRows(fields: readonly TextField[]): string {
  return fields
    .map(
      ({ name, placeholder, type, autocomplete }) =>
        html`<li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap"><input type="${type}" name="${name}" placeholder="${placeholder}" aria-label="${placeholder}" autocomplete="${autocomplete}" /></div></div></li>`,
    )
    .join('');
}
