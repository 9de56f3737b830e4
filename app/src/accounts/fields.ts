// A text field of the account forms, known by its placeholder (which is also its accessible name).
type Html = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

export interface AccountField {
  name: string;
  placeholder: string;
  type: 'text' | 'email' | 'password' | 'tel';
  autocomplete: string;
}

export function accountField($h: Html, { name, placeholder, type, autocomplete }: AccountField): unknown {
  return $h`
    <li class="item-content item-input">
      <div class="item-inner">
        <div class="item-input-wrap">
          <input type="${type}" name="${name}" placeholder="${placeholder}" aria-label="${placeholder}" autocomplete="${autocomplete}" />
        </div>
      </div>
    </li>`;
}
