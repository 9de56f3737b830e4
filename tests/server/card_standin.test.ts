// The card-token stand-in: the tokenization API's shapes for its test numbers, its key, and that
// no card field is kept or logged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passesLuhn } from '../../server/src/standins/card_rules.js';
import { bearer, startTestServer, type Answer, type TestServer } from './helpers.js';

let server: TestServer;
let key: string;
const lines: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ env: { LOG_LEVEL: 'info' }, logStream: { write: (line) => void lines.push(line) } });
  key = server.cfg.cardPublishableKey;
});
afterAll(async () => {
  await server?.close();
});

const NEXT_YEAR = String(new Date().getUTCFullYear() + 1);
const LAST_YEAR = String(new Date().getUTCFullYear() - 1);

interface Card {
  number?: string;
  cvc?: string;
  exp_month?: string;
  exp_year?: string;
}
const GOOD: Card = { number: '4242 4242 4242 4242', cvc: '123', exp_month: '12', exp_year: NEXT_YEAR };

/** `auth` null sends no Authorization header. */
function tokenize(card: Card, auth: string | null = bearer(key)): Promise<Answer> {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(card)) if (value !== undefined) fields[`card[${name}]`] = value;
  return server.post('/cards/v1/tokens', fields, auth ?? undefined);
}

const tokenCount = async () => Number(await server.value('SELECT COUNT(*) FROM card_tokens'));

describe('the card numbers of the tokenizer', () => {
  it.each<[string, Card, number, Record<string, string>]>([
    ['a declined card', { ...GOOD, number: '4000 0000 0000 0002' }, 402, { type: 'card_error', code: 'card_declined', decline_code: 'generic_decline', message: 'Your card was declined.' }],
    ['a card without funds', { ...GOOD, number: '4000000000009995' }, 402, { type: 'card_error', code: 'card_declined', decline_code: 'insufficient_funds', message: 'Your card has insufficient funds.' }],
    ['an expired test card', { ...GOOD, number: '4000000000000069' }, 402, { type: 'card_error', code: 'expired_card', message: 'Your card has expired.' }],
    ['a wrong check digit', { ...GOOD, number: '4242 4242 4242 4241' }, 402, { type: 'card_error', code: 'incorrect_number', param: 'number', message: 'Your card number is incorrect.' }],
    ['letters in the number', { ...GOOD, number: '4242 abcd 4242 4242' }, 402, { type: 'card_error', code: 'invalid_number', param: 'number', message: 'Your card number is not a valid credit card number.' }],
    ['a number too short', { ...GOOD, number: '42424' }, 402, { type: 'card_error', code: 'invalid_number', param: 'number', message: 'Your card number is not a valid credit card number.' }],
    ['month 13', { ...GOOD, exp_month: '13' }, 402, { type: 'card_error', code: 'invalid_expiry_month', param: 'exp_month', message: "Your card's expiration month is invalid." }],
    ['month 0', { ...GOOD, exp_month: '0' }, 402, { type: 'card_error', code: 'invalid_expiry_month', param: 'exp_month', message: "Your card's expiration month is invalid." }],
    ['a past year', { ...GOOD, exp_year: LAST_YEAR }, 402, { type: 'card_error', code: 'invalid_expiry_year', param: 'exp_year', message: "Your card's expiration year is invalid." }],
    ['a year that is not one', { ...GOOD, exp_year: 'soon' }, 402, { type: 'card_error', code: 'invalid_expiry_year', param: 'exp_year', message: "Your card's expiration year is invalid." }],
    ['a CVC of two digits', { ...GOOD, cvc: '12' }, 402, { type: 'card_error', code: 'invalid_cvc', param: 'cvc', message: "Your card's security code is invalid." }],
    ['an empty CVC', { ...GOOD, cvc: '' }, 402, { type: 'card_error', code: 'invalid_cvc', param: 'cvc', message: "Your card's security code is invalid." }],
    ['no number', { ...GOOD, number: undefined }, 400, { type: 'invalid_request_error', param: 'card[number]', message: 'Missing required param: card[number].' }],
    ['an empty month', { ...GOOD, exp_month: '' }, 400, { type: 'invalid_request_error', param: 'card[exp_month]', message: 'Missing required param: card[exp_month].' }],
  ])('%s is refused with the service\'s error', async (_label, card, status, error) => {
    const before = await tokenCount();
    const answer = await tokenize(card);
    expect(answer.status, answer.text).toBe(status);
    expect(answer.json).toEqual({ error });
    expect(await tokenCount()).toBe(before);
  });

  it.each([
    ['4242 4242 4242 4242 with a four-digit year', GOOD],
    ['the number without spaces and a two-digit year', { ...GOOD, number: '4242424242424242', exp_year: NEXT_YEAR.slice(2) }],
    ['a four-digit CVC', { ...GOOD, cvc: '1234' }],
  ])('%s gets a token, kept by its id alone', async (_label, card) => {
    const answer = await tokenize(card);
    expect(answer.status, answer.text).toBe(200);
    const token = answer.json as { id: string; object: string; used: boolean };
    expect(token).toMatchObject({ object: 'token', type: 'card', livemode: false, used: false });
    expect(token.id).toMatch(/^tok_[0-9a-f]{24}$/);
    const [row] = await server.query<Record<string, unknown>>('SELECT * FROM card_tokens WHERE id = ?', [token.id]);
    expect(Object.keys(row!).sort()).toEqual(['created_at', 'id', 'used_at']);
    expect(row!.used_at).toBeNull();
  });

  it('checks the check digit as the card schemes do', () => {
    expect(['4242424242424242', '4000000000000002', '5555555555554444', '378282246310005'].every(passesLuhn)).toBe(true);
    expect(['4242424242424241', '4000000000000001', '1234567812345678'].some(passesLuhn)).toBe(false);
  });
});

describe('the publishable key', () => {
  it.each<[string, string | null, string]>([
    ['no key', null, 'You did not provide an API key. Send it as Authorization: Bearer <key>.'],
    ['another key', bearer('pk_test_someone_else'), 'Invalid API Key provided.'],
    ['the key without "Bearer"', 'pk_test_x', 'You did not provide an API key. Send it as Authorization: Bearer <key>.'],
  ])('%s is refused with 401 and no token', async (_label, auth, message) => {
    const before = await tokenCount();
    const answer = await tokenize(GOOD, auth);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: { type: 'invalid_request_error', message } });
    expect(await tokenCount()).toBe(before);
  });

  it('is the key the catalogue hands the phone', async () => {
    expect(((await server.get('/catalogue/stripe/0')).json as { key: string }).key).toBe(key);
  });
});

describe('bodies that are no card form', () => {
  it.each<[string, string]>([
    ['a number sent twice', 'card[number]=4242424242424242&card[number]=4000000000000002&card[cvc]=123&card[exp_month]=1&card[exp_year]=2099'],
    ['a broken escape', 'card[number]=%zz'],
  ])('%s is an invalid request in the service\'s shape', async (_label, body) => {
    const answer = await server.send('/cards/v1/tokens', {
      method: 'POST',
      headers: { authorization: bearer(key), 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(answer.status).toBe(400);
    expect((answer.json as { error: { type: string; message: string } }).error.type).toBe('invalid_request_error');
  });
});

describe('the log', () => {
  it('holds no card field after tokens and a payment', async () => {
    const card = { ...GOOD, number: '4000 0566 5566 5556', cvc: '987' };
    const token = (await tokenize(card)).json as { id: string };
    await tokenize({ ...card, number: '4000 0000 0000 0002' });
    await tokenize({ ...card, exp_month: '13' });
    await server.post('/catalogue/stripe', { amount: '1.00', stripeToken: token.id, user_id: '' });
    const log = lines.join('\n');
    expect(log).toContain('/cards/v1/tokens');
    // Short parts are looked for as whole JSON texts: as bare digits they turn up in timestamps.
    for (const secret of ['4000 0566', '4000056655665556', '"5556"', '"0002"', '"987"', key]) expect(log).not.toContain(secret);
  });
});
