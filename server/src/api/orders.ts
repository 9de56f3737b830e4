// The courier's core task: the reason list and recording the outcome of a delivery.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { currentUser } from './access.js';
import { CONTRACT_STATUS } from '../http/contract_errors.js';
import type { ApiDeps } from './deps.js';
import { refuse } from '../http/refuse.js';
import { readSentLater } from './sent_later.js';
import { orderUpdateSchema, reasonListSchema, type OrderUpdateBody } from '../../../contract/orders.js';

export type DeliveryStatus = 'Delivered' | 'Returned';

export interface OrderUpdate {
  orderNumber: string;
  status: DeliveryStatus;
  categoryId: number | null;
}

export type OrderCheck = { ok: true; update: OrderUpdate } | { ok: false; message: string };

/** An id field as text: the forms send digits, a JSON client may send the number. */
const asText = (value: string | number | undefined): string => (value === undefined ? '' : String(value));

export const UNLISTED_REASON = 'The reason for the return is not one of the listed reasons.';
/** An outcome sent later under a key the courier's phone used already for another outcome. */
export const OUTCOME_KEY_TAKEN = "Another outcome was stored under this outcome's key already: this one was not recorded.";

/**
 * The order rules that span fields; the schema has already checked each field's type and length,
 * and the access hooks the user id. Pure, so the rules read in one place. That a return's reason is
 * in the reason list is checked where the update is stored (see recordUpdate).
 */
export function checkOrderUpdate(body: OrderUpdateBody): OrderCheck {
  const orderNumber = body.order_number ?? '';
  if (orderNumber === '') return { ok: false, message: 'Please enter the order number.' };
  const status = body.delivery_status;
  if (status !== 'Delivered' && status !== 'Returned') {
    return { ok: false, message: 'The delivery status must be "Delivered" or "Returned".' };
  }
  if (status === 'Delivered') return { ok: true, update: { orderNumber, status, categoryId: null } };
  const category = asText(body.category_id);
  if (category === '') return { ok: false, message: 'Please select the reason for the return.' };
  if (!/^[0-9]{1,9}$/.test(category)) return { ok: false, message: UNLISTED_REASON };
  return { ok: true, update: { orderNumber, status, categoryId: Number(category) } };
}

export function registerOrderRoutes(app: FastifyInstance, { stores }: ApiDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/getPopulatedData', { schema: reasonListSchema }, async () => stores.orders.listReasons());

  const updateConfig = { auth: 'required', owner: { body: 'user_id' } } as const;
  // Every answer of the courier's most frequent request is one short sentence, far under the size
  // from which answers are compressed: the compression hooks would only look and pass it on.
  const updateOptions = { schema: orderUpdateSchema, config: updateConfig, compress: false } as const;
  api.post('/api/auth/updateOrderStatus', updateOptions, async (request, reply) => {
    const user = currentUser(request);
    const check = checkOrderUpdate(request.body);
    if (!check.ok) return refuse(reply, CONTRACT_STATUS, check.message);
    const later = readSentLater(request.body);
    if (!later.ok) return refuse(reply, CONTRACT_STATUS, later.message);
    const { orderNumber, status, categoryId } = check.update;
    const update = { orderNumber, status, categoryId, userId: user.userId };
    switch (await stores.orders.recordUpdate(later.sentLater ? { ...update, sentLater: later.sentLater } : update)) {
      case 'stored':
        return { message: `Order ${orderNumber} recorded as ${status}.` };
      case 'unlisted reason':
        return refuse(reply, CONTRACT_STATUS, UNLISTED_REASON);
      case 'key taken':
        return refuse(reply, 409, OUTCOME_KEY_TAKEN);
    }
  });
}
