// What a chat bubble shows: the text as plain text, except that each "<br />" is a line break.
// The text is escaped first; only the escaped form of exactly "<br />" is turned back into a
// break, so no other markup, and no text that merely looks like the escaped form, gets through.
import { escapeHtml } from '../ui/text.js';

const ESCAPED_BREAK = escapeHtml('<br />');

export function messageHtml(text: unknown): string {
  return escapeHtml(text).split(ESCAPED_BREAK).join('<br>');
}

/** The message bar's text as it is sent: line breaks as "<br />", then trimmed. */
export function outgoingText(typed: string): string {
  return typed.replace(/\r\n|\r|\n/g, '<br />').trim();
}
