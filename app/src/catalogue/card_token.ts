// Asks the card tokenizer for a token: a form post of the four card fields to card_token_base +
// "tokens", with the publishable key as the bearer token, the shape the real tokenization API
// takes. Its answer carries the token's `id` or an `error` with a `message`. The card fields are
// sent to the tokenizer only, and never logged.
import { isRecord } from '../service/answer.js';
import { postFormForAnswer, type RequestFailure } from '../service/client.js';
import { settings } from '../settings.js';

export interface CardFields {
  number: string;
  cvc: string;
  expMonth: string;
  expYear: string;
}

export interface CardTokenSteps {
  token(id: string): void;
  /** The tokenizer refused the card or the key; `message` is null when it gave none. */
  refused(message: string | null): void;
  /** The tokenizer could not be reached or its answer could not be read. */
  failure(problem: RequestFailure): void;
}

export function requestCardToken(publishableKey: string, card: CardFields, steps: CardTokenSteps): void {
  const record = [
    ['card[number]', card.number],
    ['card[cvc]', card.cvc],
    ['card[exp_month]', card.expMonth],
    ['card[exp_year]', card.expYear],
  ] as const;
  postFormForAnswer(`${settings().card_token_base}tokens`, { Authorization: `Bearer ${publishableKey}` }, record, {
    success({ body }) {
      const error = isRecord(body) ? body.error : undefined;
      if (error !== undefined && error !== null) {
        const message = isRecord(error) && typeof error.message === 'string' && error.message !== '' ? error.message : null;
        return steps.refused(message);
      }
      const id = isRecord(body) ? body.id : undefined;
      if (typeof id === 'string' && id !== '') return steps.token(id);
      steps.refused(null);
    },
    failure: (problem) => steps.failure(problem),
  });
}
