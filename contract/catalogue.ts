// The catalogue's reads and its payment post, and the card-token stand-in's form.
import { Type, type Static } from 'typebox';
import { answers, Text } from './shared.js';

/** The catalogue's user id as the phone sends it: the stored `userid` text, "0" when it has none. */
export const USER_KEY_LENGTH = 64;
export const UserKeyParams = Type.Object({ userKey: Type.String({ minLength: 1, maxLength: USER_KEY_LENGTH }) });
export const TransactionIdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 20 }) });

export const BookingEntry = Type.Object({ id: Type.Integer(), item: Type.String(), quantity: Type.Integer() });

export const TransactionRecord = Type.Object({
  details: Type.Object({ id: Type.Integer(), transaction_code: Type.String(), queue_no: Type.Integer(), created_at: Type.String() }),
  business: Type.Object({ business_name: Type.String(), business_description: Type.String(), business_image: Type.String() }),
  users: Type.Optional(Type.Object({ name: Type.String(), mobile_number: Type.String(), email: Type.String() })),
  booking_data: Type.Array(BookingEntry),
});
export const TransactionList = Type.Array(TransactionRecord);

/** The card tokenizer's publishable key and the balance, as text with two decimals. */
export const PaymentKey = Type.Object({ key: Type.String(), balance: Type.String() });

/** The payment form: all optional here, so a missing field gets its own plain sentence. */
export const PaymentBody = Type.Object({
  amount: Type.Optional(Text(32)),
  stripeToken: Type.Optional(Text(255)),
  user_id: Type.Optional(Text(USER_KEY_LENGTH)),
});
export type PaymentBody = Static<typeof PaymentBody>;

export const transactionsSchema = { params: UserKeyParams, response: answers(TransactionList) };
export const transactionSchema = { params: TransactionIdParams, response: answers(TransactionList) };
export const paymentKeySchema = { params: UserKeyParams, response: answers(PaymentKey) };
/** The payment's answer is a sentence, which the phone shows as it comes. */
export const paymentSchema = { body: PaymentBody, response: answers(Type.String()) };

/** The tokenizer's form: the four card fields, each text; any other field the real API takes is ignored. */
export const CardTokenBody = Type.Object({
  'card[number]': Type.Optional(Text(64)),
  'card[cvc]': Type.Optional(Text(16)),
  'card[exp_month]': Type.Optional(Text(16)),
  'card[exp_year]': Type.Optional(Text(16)),
});
export type CardTokenBody = Static<typeof CardTokenBody>;

export const CardError = Type.Object({
  error: Type.Object({
    type: Type.String(),
    code: Type.Optional(Type.String()),
    decline_code: Type.Optional(Type.String()),
    param: Type.Optional(Type.String()),
    message: Type.String(),
  }),
});
export const CardToken = Type.Object({
  id: Type.String(),
  object: Type.Literal('token'),
  type: Type.Literal('card'),
  created: Type.Integer(),
  livemode: Type.Boolean(),
  used: Type.Boolean(),
});
export const cardTokenSchema = { body: CardTokenBody, response: { 200: CardToken, '4xx': CardError, '5xx': CardError } };
