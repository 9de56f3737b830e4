// A text field of a form's list, known by its placeholder (which is also its accessible name).
import { html, type Html as Markup } from './html.js';

type Html = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

export interface TextField {
  name: string;
  placeholder: string;
  type: 'text' | 'email' | 'password' | 'tel' | 'date';
  autocomplete: string;
}

export function textField($h: Html, { name, placeholder, type, autocomplete }: TextField): unknown {
  return $h`
    <li class="item-content item-input">
      <div class="item-inner">
        <div class="item-input-wrap">
          <input type="${type}" name="${name}" placeholder="${placeholder}" aria-label="${placeholder}" autocomplete="${autocomplete}" />
        </div>
      </div>
    </li>`;
}

/**
 * The same row as markup, for a form whose fields are known before it opens: a list of them is
 * built once, in one string, and the browser makes it in one pass (`innerHTML` of the list).
 */
export function textFieldMarkup({ name, placeholder, type, autocomplete }: TextField): Markup {
  return html`<li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap"><input type="${type}" name="${name}" placeholder="${placeholder}" aria-label="${placeholder}" autocomplete="${autocomplete}" /></div></div></li>`;
}
