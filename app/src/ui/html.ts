// Markup built from strings: the `html` tag escapes every value put into it, so a server, event or
// user text can only ever show as text. Markup passes unescaped only when it is itself an `html`
// result (composition) or was declared trusted with `raw` (fixed markup of the app's own).
import { displayText } from './text.js';

/** Markup that is safe to hand to the DOM or to a widget that takes HTML. */
export class Html {
  readonly #markup: string;
  constructor(markup: string) {
    this.#markup = markup;
  }
  toString(): string {
    return this.#markup;
  }
}

/**
 * What may stand in a template. Texts of unknown shape (server fields) go through `displayText`
 * first, so an object shows as its JSON and an array is never mistaken for a list of parts.
 */
export type HtmlPart = Html | string | number | boolean | null | undefined | readonly HtmlPart[];

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function markupOf(part: unknown): string {
  if (part instanceof Html) return part.toString();
  if (Array.isArray(part)) return part.map(markupOf).join('');
  return displayText(part).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

export function html(strings: TemplateStringsArray, ...parts: HtmlPart[]): Html {
  let markup = strings[0]!;
  parts.forEach((part, i) => (markup += markupOf(part) + strings[i + 1]!));
  return new Html(markup);
}

/** Markup the app wrote itself, taken as it is. Never for a text that came from outside. */
export function raw(markup: string): Html {
  return new Html(markup);
}
