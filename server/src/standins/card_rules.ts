// The card checks of the tokenization API, for its published test numbers: which card gets a token
// and which error, with the real service's types, codes and messages. Pure, so the table reads in one place.

export interface CardFields {
  number?: string;
  cvc?: string;
  exp_month?: string;
  exp_year?: string;
}

export interface CardError {
  status: 400 | 402;
  error: { type: 'card_error' | 'invalid_request_error'; code?: string; decline_code?: string; param?: string; message: string };
}

export type CardCheck = { ok: true } | { ok: false; refusal: CardError };

/** Test numbers that pass every check but are refused, as the real service's test cards are. */
const REFUSED_NUMBERS: Record<string, CardError['error']> = {
  '4000000000000002': { type: 'card_error', code: 'card_declined', decline_code: 'generic_decline', message: 'Your card was declined.' },
  '4000000000009995': { type: 'card_error', code: 'card_declined', decline_code: 'insufficient_funds', message: 'Your card has insufficient funds.' },
  '4000000000000069': { type: 'card_error', code: 'expired_card', message: 'Your card has expired.' },
  '4000000000000127': { type: 'card_error', code: 'incorrect_cvc', param: 'cvc', message: "Your card's security code is incorrect." },
};

const cardError = (code: string, param: string, message: string): CardCheck => ({
  ok: false,
  refusal: { status: 402, error: { type: 'card_error', code, param, message } },
});

const missing = (param: string): CardCheck => ({
  ok: false,
  refusal: { status: 400, error: { type: 'invalid_request_error', param: `card[${param}]`, message: `Missing required param: card[${param}].` } },
});

/** The Luhn check digit test every card number passes. */
export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** `now` gives the current month: a card that ends before it has expired. */
export function checkCard(card: CardFields, now: Date): CardCheck {
  if (card.number === undefined || card.number.trim() === '') return missing('number');
  // Spaces and dashes between groups are how people type a number.
  const number = card.number.replace(/[\s-]/g, '');
  if (!/^[0-9]{12,19}$/.test(number)) return cardError('invalid_number', 'number', 'Your card number is not a valid credit card number.');
  if (!passesLuhn(number)) return cardError('incorrect_number', 'number', 'Your card number is incorrect.');

  if (card.exp_month === undefined || card.exp_month.trim() === '') return missing('exp_month');
  const month = /^[0-9]{1,2}$/.test(card.exp_month.trim()) ? Number(card.exp_month) : NaN;
  if (!(month >= 1 && month <= 12)) return cardError('invalid_expiry_month', 'exp_month', "Your card's expiration month is invalid.");

  if (card.exp_year === undefined || card.exp_year.trim() === '') return missing('exp_year');
  const yearText = card.exp_year.trim();
  // Two digits are a year of this century, as the real service reads them.
  const year = /^[0-9]{4}$/.test(yearText) ? Number(yearText) : /^[0-9]{2}$/.test(yearText) ? 2000 + Number(yearText) : NaN;
  const thisYear = now.getUTCFullYear();
  if (!(year >= thisYear && year <= thisYear + 50)) return cardError('invalid_expiry_year', 'exp_year', "Your card's expiration year is invalid.");
  if (year === thisYear && month < now.getUTCMonth() + 1) return cardError('invalid_expiry_month', 'exp_month', "Your card's expiration month is invalid.");

  const cvc = (card.cvc ?? '').trim();
  if (!/^[0-9]{3,4}$/.test(cvc)) return cardError('invalid_cvc', 'cvc', "Your card's security code is invalid.");

  const refused = REFUSED_NUMBERS[number];
  if (refused) return { ok: false, refusal: { status: 402, error: refused } };
  return { ok: true };
}
