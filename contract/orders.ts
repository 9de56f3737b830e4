// The reason list and the order form.
import { Type, type Static } from 'typebox';
import { answers, IdField, Message, SentLaterFields, Text } from './shared.js';

/** Order numbers are short; the bound is generous because the field is stored as sent. */
export const MAX_ORDER_NUMBER_LENGTH = 100;

/**
 * The order form's four fields. All optional here: a missing user id is the ownership guard's
 * 403, and a missing order number, status or reason gets the order rules' own plain sentence.
 */
export const OrderUpdateBody = Type.Object({
  user_id: Type.Optional(IdField),
  order_number: Type.Optional(Text(MAX_ORDER_NUMBER_LENGTH)),
  delivery_status: Type.Optional(Text(20)),
  category_id: Type.Optional(IdField),
  ...SentLaterFields,
});
export type OrderUpdateBody = Static<typeof OrderUpdateBody>;

export const ReasonCategory = Type.Object({ id: Type.Integer(), category_name: Type.String() });
export const ReasonList = Type.Array(ReasonCategory);

export const reasonListSchema = { response: answers(ReasonList) };
export const orderUpdateSchema = { body: OrderUpdateBody, response: answers(Message) };
