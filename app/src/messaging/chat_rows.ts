// The rows of the Chat screen's lists, as markup in which every text is escaped: person rows, the
// row that shows an answer's `message`, and conversation rows.
import { settings } from '../settings.js';
import { html, type Html } from '../ui/html.js';
import { displayText } from '../ui/text.js';
import { previewText } from './message_text.js';
import { fullName, statusCell, type PersonList } from './names.js';

type Row = Record<string, unknown>;

const asRecord = (value: unknown): Row => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {});

/** A picture's address, or the placeholder when there is none. */
function picture(address: unknown): string {
  const text = displayText(address);
  return text === '' ? settings().placeholder_avatar : text;
}

/** A `PersonRow` as the status table gives it for `list`; null when the record gets no row. */
export function personRowHtml(value: unknown, list: PersonList, index: number): Html | null {
  const person = asRecord(value);
  const cell = statusCell(person.accept_status, list);
  if (!cell) return null;
  let status: Html;
  switch (cell.kind) {
    case 'accept':
    case 'add':
      status = html`<button type="button" class="button button-small button-fill person-action" data-action="${cell.kind}" data-index="${index}">${cell.label}</button>`;
      break;
    case 'friends-button':
      status = html`<button type="button" class="button button-small person-action">${cell.label}</button>`;
      break;
    case 'text':
      status = html`<span class="person-status">${cell.label}</span>`;
      break;
  }
  const title = fullName([person.firstname, person.middlename, person.lastname]);
  return html`<li class="person-row">
    <div class="item-content">
      <div class="item-media"><img src="${picture(person.profile_photo)}" width="80" height="80" alt="" /></div>
      <div class="item-inner">
        <div class="item-title-row"><div class="item-title">${title}</div><div class="item-after">${status}</div></div>
        <div class="item-subtitle">${displayText(person.username)}</div>
        <div class="item-text">${displayText(person.email)}</div>
      </div>
    </div>
  </li>`;
}

/** The one row of a list whose answer had nothing to list; it has no title. */
export function messageRowHtml(message: unknown): Html {
  return html`<li class="answer-message"><div class="item-content"><div class="item-inner"><div class="item-text">${displayText(message)}</div></div></div></li>`;
}

/** A conversation row: a link to the conversation, `avatar_base` + `profile_photo` as its picture, the latest message as one line of text. */
export function conversationRowHtml(value: unknown): Html {
  const record = asRecord(value);
  const photo = displayText(record.profile_photo);
  const src = photo === '' ? settings().placeholder_avatar : settings().avatar_base + photo;
  const title = fullName([record.firstname, record.lastname]);
  const href = `/conversation/${encodeURIComponent(displayText(record.conversation_id))}/`;
  return html`<li class="conversation-row">
    <a href="${href}" class="item-link item-content">
      <div class="item-media"><img src="${src}" width="80" height="80" class="round-picture" alt="" /></div>
      <div class="item-inner">
        <div class="item-title-row"><div class="item-title">${title}</div><div class="item-after">${displayText(record.updated_at)}</div></div>
        <div class="item-text">${previewText(record.message)}</div>
      </div>
    </a>
  </li>`;
}
