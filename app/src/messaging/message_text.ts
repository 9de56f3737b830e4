// What a chat bubble shows: the text as plain text, except that each "<br />" is a line break; and
// the one line a conversation row shows of it.
// The text is cut at exactly "<br />" and every piece is escaped, so no other markup, and no text
// that merely looks like the escaped form of a break, gets through.
import { html, type Html } from '../ui/html.js';
import { displayText } from '../ui/text.js';

export function messageHtml(text: unknown): Html {
  return html`${displayText(text).split('<br />').map((piece, i) => (i === 0 ? piece : html`<br>${piece}`))}`;
}

/** A message as one line of plain text: each "<br />" a blank. Escaped where it is inserted, like any text. */
export function previewText(text: unknown): string {
  return displayText(text).split('<br />').join(' ');
}

/** The message bar's text as it is sent: line breaks as "<br />", then trimmed. */
export function outgoingText(typed: string): string {
  return typed.replace(/\r\n|\r|\n/g, '<br />').trim();
}
