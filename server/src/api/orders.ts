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

export function registerOrderRoutes(app: FastifyInstance, { db, requireUser }: ApiDeps): void {
  const listReasons = db.prepare('SELECT id, category_name FROM reason_categories ORDER BY id');
  const reasonExists = db.prepare('SELECT 1 FROM reason_categories WHERE id = ?');
  const insertUpdate = db.prepare(
    `INSERT INTO order_updates (order_number, delivery_status, category_id, user_id, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );

  app.get('/getPopulatedData', async () => listReasons.all());

  app.post('/api/auth/updateOrderStatus', { preHandler: requireUser }, async (request, reply) => {
    const user = currentUser(request);
    const check = checkOrderUpdate(request.body, user.userId, (id) => reasonExists.get(id) !== undefined);
    if (!check.ok) return refuse(reply, check.status, check.message);
    const { orderNumber, status, categoryId } = check.update;
    insertUpdate.run(orderNumber, status, categoryId, user.userId, new Date().toISOString());
    return { message: `Order ${orderNumber} recorded as ${status}.` };
  });
}
