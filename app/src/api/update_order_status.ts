// The order update: user, order number, status, reason. Made ready first, so that an outcome that
// got no answer is kept in the outbox exactly as it went out.
import type { OrderUpdateBody } from '../../../contract/orders.js';
import type { Static } from 'typebox';
import type { Message } from '../../../contract/shared.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { inOrder, type FieldsOf, type FormFields, type FormPost } from './form.js';

export const UPDATE_ORDER_STATUS_PATH = '/api/auth/updateOrderStatus';
export const UPDATE_ORDER_STATUS_FIELDS = ['user_id', 'order_number', 'delivery_status', 'category_id'] as const satisfies FieldsOf<OrderUpdateBody>;

/** The update's post, addressed to the API base of this instant. */
export function updateOrderStatusPost(fields: FormFields<(typeof UPDATE_ORDER_STATUS_FIELDS)[number], string>): FormPost {
  return { url: url_use() + UPDATE_ORDER_STATUS_PATH, record: inOrder(UPDATE_ORDER_STATUS_FIELDS, fields) };
}

export function sendUpdateOrderStatus(post: FormPost, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(post.url, headerSet, post.record, steps);
}

export const readUpdateOrderStatus = (text: string) => readAnswer<Static<typeof Message>>(text, 'updateOrderStatus');
