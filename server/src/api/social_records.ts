// Store rows as the chat hub reads them: the name in its parts, the picture as the client uses it.
import type { ConversationRecord } from '../db/stores/conversations.js';
import type { PersonRow } from '../db/stores/people.js';
import { UPLOADS_PATH } from '../uploads/serve.js';
import type { Conversation, Person } from '../../../contract/social.js';
import { conversationTime } from './social_texts.js';

export interface NameParts {
  firstname: string;
  middlename: string;
  lastname: string;
}

interface Named {
  firstname: string;
  lastname: string;
  fullname: string;
}

/**
 * The name in parts. Accounts made by the sign-up have a first and a last name; older accounts
 * (the demo pair) have only the one name, read as first word, last word and what lies between.
 */
export function nameParts({ firstname, lastname, fullname }: Named): NameParts {
  if (firstname !== '' || lastname !== '') return { firstname, middlename: '', lastname };
  const words = fullname.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length <= 1) return { firstname: words[0] ?? '', middlename: '', lastname: '' };
  return { firstname: words[0]!, middlename: words.slice(1, -1).join(' '), lastname: words.at(-1)! };
}

/**
 * Where a stored profile photo is served: `base` is the address of the uploads folder of the
 * server role the request came to ("http://host/main" + the uploads path).
 */
export function photoAddress(stored: string | null, base: string): string | null {
  return stored === null || stored === '' ? null : base + encodeURIComponent(stored);
}

/** The uploads address under the role a request came to, e.g. "http://127.0.0.1:8787/main/public/uploads/". */
export function uploadsBase(origin: string, url: string): string {
  const role = url.split('/')[1] ?? 'main';
  return `${origin}/${role}${UPLOADS_PATH}`;
}

/** A person carries the full address of their picture. */
export function toPerson(row: PersonRow, photosAt: string): Person {
  return {
    id: row.id,
    ...nameParts(row),
    profile_photo: photoAddress(row.profile_photo, photosAt),
    username: row.username,
    email: row.email,
    accept_status: row.accept_status,
  };
}

/**
 * A conversation carries the picture's name, which the app appends to its `avatar_base`, and when
 * it last moved as a short text for people, not the stored timestamp.
 */
export function toConversation(row: ConversationRecord, now: Date = new Date()): Conversation {
  const { firstname, lastname } = nameParts(row);
  return {
    conversation_id: row.conversation_id,
    firstname,
    lastname,
    profile_photo: row.profile_photo === '' ? null : row.profile_photo,
    updated_at: conversationTime(row.updated_at, now),
    message: row.message,
  };
}
