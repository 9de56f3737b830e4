// The payment: amount, card token and catalogue user id, a form post without credentials; the
// answer is a sentence, shown as it comes.
import type { PaymentBody } from '../../../contract/catalogue.js';
import { postForm, type HeaderSet, type Steps } from '../service/client.js';
import { settings } from '../settings.js';
import { inOrder, type FieldsOf, type FormFields } from './form.js';

export const STRIPE_PATH = 'stripe';
export const STRIPE_FIELDS = ['amount', 'stripeToken', 'user_id'] as const satisfies FieldsOf<PaymentBody>;

export function sendStripe(fields: FormFields<(typeof STRIPE_FIELDS)[number], string>, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(settings().catalogue_api_base + STRIPE_PATH, headerSet, inOrder(STRIPE_FIELDS, fields), steps);
}
