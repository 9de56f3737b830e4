// The search field of the Friends and Add Friend panels: a change of its text, typed or cleared by
// × or Cancel (which also leaves the field), is reported once; clearing an empty field is no change.
import type { ChatTools } from './chat_panels.js';

export type SearchKind = 'friends' | 'add';

export interface SearchField {
  render(): unknown;
  /** What the field holds now; empty while the page is not in the view. */
  text(): string;
}

export function searchField({ $h, find }: ChatTools, kind: SearchKind, placeholder: string, changed: (text: string) => void): SearchField {
  const input = () => find(`.chat-${kind}-search input`) as HTMLInputElement | null;
  const onInput = (event: Event) => changed((event.target as HTMLInputElement).value);
  const clear = (blur: boolean) => (event: Event) => {
    event.preventDefault();
    const field = input();
    if (!field) return;
    const had = field.value !== '';
    field.value = '';
    if (blur) field.blur();
    if (had) changed('');
  };

  return {
    render: () => $h`
      <div class="chat-search chat-${kind}-search">
        <input type="search" placeholder="${placeholder}" aria-label="${placeholder}" autocomplete="off" @input=${onInput} />
        <button type="button" class="chat-search-clear" aria-label="Clear" @click=${clear(false)}>×</button>
        <button type="button" class="chat-search-cancel" @click=${clear(true)}>Cancel</button>
      </div>`,
    text: () => input()?.value ?? '',
  };
}
