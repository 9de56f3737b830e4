// The courier's core task: the reason list and recording the outcome of a delivery.
import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from './deps.js';
import { fieldText, refuse } from './http.js';
import { currentUser } from './session.js';

export type DeliveryStatus = 'Delivered' | 'Returned';

export interface OrderUpdate {
  orderNumber: string;
  status: DeliveryStatus;
  categoryId: number | null;
}

export type OrderCheck = { ok: true; update: OrderUpdate } | { ok: false; status: number; message: string };

/** A generous bound: order numbers are short, and the field is stored as sent. */
export const MAX_ORDER_NUMBER_LENGTH = 100;

/** Checks the posted fields against the signed-in user; pure, so the rules read in one place. */
export function checkOrderUpdate(
  body: unknown,
  signedInUserId: number,
  isKnownReason: (id: number) => boolean,
): OrderCheck {
  if (fieldText(body, 'user_id') !== String(signedInUserId)) {
    return { ok: false, status: 403, message: 'You can record orders only under your own user id.' };
  }
  const orderNumber = fieldText(body, 'order_number') ?? '';
  if (orderNumber === '') return { ok: false, status: 422, message: 'Please enter the order number.' };
  if (orderNumber.length > MAX_ORDER_NUMBER_LENGTH) {
    return { ok: false, status: 422, message: `The order number is longer than ${MAX_ORDER_NUMBER_LENGTH} characters.` };
  }
  const status = fieldText(body, 'delivery_status');
  if (status !== 'Delivered' && status !== 'Returned') {
    return { ok: false, status: 422, message: 'The delivery status must be "Delivered" or "Returned".' };
  }
  if (status === 'Delivered') return { ok: true, update: { orderNumber, status, categoryId: null } };
  const category = fieldText(body, 'category_id') ?? '';
  if (category === '') return { ok: false, status: 422, message: 'Please select the reason for the return.' };
  const categoryId = /^[0-9]{1,9}$/.test(category) ? Number(category) : NaN;
  if (!Number.isInteger(categoryId) || !isKnownReason(categoryId)) {
    return { ok: false, status: 422, message: 'The reason for the return is not one of the listed reasons.' };
  }
  return { ok: true, update: { orderNumber, status, categoryId } };
}

export function registerOrderRoutes(app: FastifyInstance, { stores, requireUser }: ApiDeps): void {
  app.get('/getPopulatedData', async () => stores.orders.listReasons());

  app.post('/api/auth/updateOrderStatus', { preHandler: requireUser }, async (request, reply) => {
    const user = currentUser(request);
    const reasons = await stores.orders.reasonIds();
    const check = checkOrderUpdate(request.body, user.userId, (id) => reasons.has(id));
    if (!check.ok) return refuse(reply, check.status, check.message);
    const { orderNumber, status, categoryId } = check.update;
    await stores.orders.recordUpdate({ orderNumber, status, categoryId, userId: user.userId });
    return { message: `Order ${orderNumber} recorded as ${status}.` };
  });
}
