// The search field of the Friends and Add Friend panels: a change of its text, typed or cleared by
// × or Cancel (which also leaves the field), is reported once; clearing an empty field is no change.
// A search the server refuses (too many searches in a while) says why on the line under the field.
import type { RequestFailure } from '../service/client.js';
import { notSentText, type FailureLine } from '../ui/form_failure.js';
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

/** What one search's outcome does to the line under the search field. */
export interface SearchOutcome {
  /** A refusal shows its own message (as plain text); no answer at all leaves the line as it is. */
  failed(problem: RequestFailure): void;
  /** The search was answered: the refusal the line shows goes. */
  answered(): void;
}

export interface SearchRefusals {
  /** A search goes out; its outcome changes the line only if no search sent after it has come back. */
  sent(): SearchOutcome;
}

/**
 * The search's refusals on `line` (the panel's failure line, under the field). The field sends a
 * search at every keystroke and their answers may come back in any order: the line speaks for the
 * latest search that came back, so an earlier one's late answer neither clears a refusal nor brings
 * one back. A refusal with the same words as the one still shown is not shown again, so a screen
 * reader does not read it out once a letter. Whatever else the line shows (a friend request that
 * failed) is left to its own action.
 */
export function searchRefusals(line: () => FailureLine | null): SearchRefusals {
  let sent = 0;
  let latestBack = 0;
  let shown: { text: string; stillShown: () => boolean } | null = null;
  return {
    sent() {
      const mine = ++sent;
      const latest = () => {
        if (mine < latestBack) return false;
        latestBack = mine;
        return true;
      };
      return {
        failed(problem) {
          const target = line();
          if (problem.kind !== 'refused' || !target || !latest()) return;
          const text = problem.message ?? notSentText(problem);
          if (shown?.text === text && shown.stillShown()) return;
          shown = { text, stillShown: target.show(text) };
        },
        answered() {
          if (!latest()) return;
          if (shown?.stillShown()) line()?.clear();
          shown = null;
        },
      };
    },
  };
}
