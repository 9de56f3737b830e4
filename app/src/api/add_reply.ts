// A reply in a conversation: the user as `auth_id`, the conversation, the text. Made ready first,
// so that a reply that got no answer is kept in the outbox exactly as it went out.
import type { Static } from 'typebox';
import type { ReplyBody } from '../../../contract/social.js';
import type { Message } from '../../../contract/shared.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { inOrder, type FieldsOf, type FormFields, type FormPost } from './form.js';

export const ADD_REPLY_PATH = '/api/auth/addReply';
export const ADD_REPLY_FIELDS = ['auth_id', 'conversation_id', 'message'] as const satisfies FieldsOf<Static<typeof ReplyBody>>;

/** The reply's post, addressed to the API base of this instant. */
export function addReplyPost(fields: FormFields<(typeof ADD_REPLY_FIELDS)[number], string>): FormPost {
  return { url: url_use() + ADD_REPLY_PATH, record: inOrder(ADD_REPLY_FIELDS, fields) };
}

export function sendAddReply(post: FormPost, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(post.url, headerSet, post.record, steps);
}

export const readAddReply = (text: string) => readAnswer<Static<typeof Message>>(text, 'addReply');
