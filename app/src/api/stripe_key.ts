// The card tokenizer's publishable key and the balance: the Payment loader's JSON GET, the
// catalogue user key in the path.
import type { Static } from 'typebox';
import type { PaymentKey } from '../../../contract/catalogue.js';

export const stripeKeyPath = (userKey: string) => `stripe/${userKey}`;

export type StripeKeyAnswer = Static<typeof PaymentKey>;
