// The catalogue server: transactions by user key, one transaction, the payment key with the
// balance, and payments against tokens the card stand-in issued.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPayment, centsText } from '../../server/src/api/catalogue.js';
import { CATALOGUE_BOOKINGS, DEMO_BALANCE_CENTS } from '../../server/src/db/seed_catalogue.js';
import { bearer, startTestServer, type Answer, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const NEXT_YEAR = String(new Date().getUTCFullYear() + 1);

async function newToken(): Promise<string> {
  const answer = await server.post(
    '/cards/v1/tokens',
    { 'card[number]': '4242424242424242', 'card[cvc]': '123', 'card[exp_month]': '12', 'card[exp_year]': NEXT_YEAR },
    bearer(server.cfg.cardPublishableKey),
  );
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as { id: string }).id;
}

const balance = async (userKey = '0') => ((await server.get(`/catalogue/stripe/${userKey}`)).json as { balance: string }).balance;
const stored = async () => [Number(await server.value('SELECT COUNT(*) FROM catalogue_payments')), await balance()];

interface Record_ {
  details: { id: number; transaction_code: string; queue_no: number };
  business: { business_name: string; business_image: string; business_description: string };
  users?: { name: string; mobile_number: string; email: string };
  booking_data: unknown[];
}

describe('transactions', () => {
  it('lists the user key 0 bookings with their business, customer and entries', async () => {
    const answer = await server.get('/catalogue/catalog/book/0');
    expect(answer.status).toBe(200);
    const list = answer.json as Record_[];
    expect(list.map((r) => [r.details.transaction_code, r.business.business_name, r.booking_data.length])).toEqual(
      CATALOGUE_BOOKINGS.map((b) => [b.transaction_code, b.business.business_name, b.entries.length]),
    );
    expect(list[0]!.users).toEqual(CATALOGUE_BOOKINGS[0]!.customer);
    expect(list[0]!.booking_data[0]).toMatchObject({ item: 'Haircut', quantity: 1 });
    // The laundry booking has no customer: the record has no `users`.
    expect(list[2]).not.toHaveProperty('users');
  });

  it.each(['7', 'nobody', '0 ', '%00'])('an unknown user key %j has no transactions', async (key) => {
    const answer = await server.get(`/catalogue/catalog/book/${encodeURIComponent(key)}`);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([]);
  });

  it('gives one transaction by its id, as a list of one', async () => {
    const [first] = (await server.get('/catalogue/catalog/book/0')).json as Record_[];
    const answer = await server.get(`/catalogue/catalog/transaction/${first!.details.id}`);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([first]);
  });

  it.each(['999999', 'abc', '-1', '1.5'])('a transaction id %j that names none gives an empty list', async (id) => {
    const answer = await server.get(`/catalogue/catalog/transaction/${id}`);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([]);
  });

  it('serves the business pictures as images that run no script', async () => {
    const answer = await server.get(`/catalogue/uploads/businesses/${CATALOGUE_BOOKINGS[0]!.business.business_image}`);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^image\/svg\+xml/);
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect((await server.get('/catalogue/uploads/../catalogue.ts')).status).toBe(404);
  });

  it('is read without a session, as the phone asks: no credentials are needed or used', async () => {
    const plain = await server.get('/catalogue/catalog/book/0');
    const withBadToken = await server.get('/catalogue/catalog/book/0', bearer('not-a-token'));
    expect(withBadToken.status).toBe(200);
    expect(withBadToken.json).toEqual(plain.json);
  });
});

describe('the payment key', () => {
  it('gives the publishable key and the balance as text', async () => {
    const answer = await server.get('/catalogue/stripe/0');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ key: server.cfg.cardPublishableKey, balance: centsText(DEMO_BALANCE_CENTS) });
  });

  it('is refused for a user key without a catalogue account', async () => {
    const answer = await server.get('/catalogue/stripe/nobody');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: 'There is no catalogue account for this user.' });
  });
});

describe('payments', () => {
  it('records a payment once per token and lowers the balance', async () => {
    const token = await newToken();
    const before = await balance();
    const answer = await server.post('/catalogue/stripe', { amount: '25.5', stripeToken: token, user_id: '' });
    expect(answer.status, answer.text).toBe(200);
    const after = centsText(Math.round(Number(before) * 100) - 2550);
    expect(answer.json).toBe(`Payment of 25.50 received. Your balance is now ${after}.`);
    expect(await balance()).toBe(after);
    expect(await server.query('SELECT user_key, amount_cents, token_id FROM catalogue_payments WHERE token_id = ?', [token])).toEqual([
      { user_key: '0', amount_cents: 2550, token_id: token },
    ]);
    const again = await server.post('/catalogue/stripe', { amount: '1', stripeToken: token, user_id: '0' });
    expect(again.status).toBe(422);
    expect(again.json).toEqual({ message: 'The card token has already been used; please pay again.' });
    expect(await balance()).toBe(after);
  });

  it('refuses a payment over the balance due with 422, recording nothing and leaving the token unused; the amount due settles it to 0.00', async () => {
    // The balance is what the user owes: 125.00 here, as the demo account starts.
    await server.query('INSERT INTO catalogue_balances (user_key, balance_cents) VALUES (?, ?)', ['owes-125', 12500]);
    const payments = async () => Number(await server.value('SELECT COUNT(*) FROM catalogue_payments WHERE user_key = ?', ['owes-125']));
    const over = await newToken();
    const refused = await server.post('/catalogue/stripe', { amount: '150', stripeToken: over, user_id: 'owes-125' });
    expect(refused.status, refused.text).toBe(422);
    expect(refused.json).toEqual({ message: 'The amount is more than the balance due (125.00).' });
    expect(await balance('owes-125')).toBe('125.00');
    expect(await payments()).toBe(0);
    expect(await server.value('SELECT used_at FROM card_tokens WHERE id = ?', [over])).toBeNull();

    const settled = await server.post('/catalogue/stripe', { amount: '125', stripeToken: await newToken(), user_id: 'owes-125' });
    expect(settled.status, settled.text).toBe(200);
    expect(settled.json).toBe('Payment of 125.00 received. Your balance is now 0.00.');
    expect(await balance('owes-125')).toBe('0.00');
    const nothingDue = await server.post('/catalogue/stripe', { amount: '0.01', stripeToken: await newToken(), user_id: 'owes-125' });
    expect(nothingDue.json).toEqual({ message: 'The amount is more than the balance due (0.00).' });
    expect(await payments()).toBe(1);
  });

  it.each<[string, Record<string, string> | (() => Promise<Record<string, string>>), string]>([
    ['a token the card service never issued', { amount: '5', stripeToken: `tok_${'0'.repeat(24)}`, user_id: '' }, 'The card token is not one the card service issued.'],
    ['no token', { amount: '5', user_id: '' }, 'The card token is missing.'],
    ['an empty amount', async () => ({ amount: '', stripeToken: await newToken(), user_id: '' }), 'Please enter the amount to pay.'],
    ['an amount of 0', async () => ({ amount: '0', stripeToken: await newToken(), user_id: '' }), 'The amount must be a positive number with at most two decimals.'],
    ['a negative amount', async () => ({ amount: '-5', stripeToken: await newToken(), user_id: '' }), 'The amount must be a positive number with at most two decimals.'],
    ['an amount in exponent form', async () => ({ amount: '1e3', stripeToken: await newToken(), user_id: '' }), 'The amount must be a positive number with at most two decimals.'],
    ['three decimals', async () => ({ amount: '1.005', stripeToken: await newToken(), user_id: '' }), 'The amount must be a positive number with at most two decimals.'],
    ['a user key without an account', async () => ({ amount: '5', stripeToken: await newToken(), user_id: 'nobody' }), 'There is no catalogue account for this user.'],
  ])('refuses %s with 422 and records nothing', async (_label, fields, message) => {
    const body = typeof fields === 'function' ? await fields() : fields;
    const before = await stored();
    const answer = await server.post('/catalogue/stripe', body);
    expect(answer.status, answer.text).toBe(422);
    expect(answer.json).toEqual({ message });
    expect(await stored()).toEqual(before);
    // A refused payment leaves its token unused.
    if (body.stripeToken?.startsWith('tok_') && body.stripeToken !== `tok_${'0'.repeat(24)}`) {
      expect(await server.value('SELECT used_at FROM card_tokens WHERE id = ?', [body.stripeToken])).toBeNull();
    }
  });

  it('reads an empty user_id as the phone without a user key, and the user key as text', () => {
    expect(checkPayment({ amount: '3', stripeToken: 'tok_x', user_id: '' })).toEqual({ ok: true, userKey: '0', amountCents: 300, token: 'tok_x' });
    expect(checkPayment({ amount: '3.07', stripeToken: 'tok_x', user_id: '007' })).toEqual({ ok: true, userKey: '007', amountCents: 307, token: 'tok_x' });
  });
});

describe('bodies that do not fit the payment', () => {
  const send = (body: { json: unknown } | { form: string }): Promise<Answer> =>
    'json' in body
      ? server.send('/catalogue/stripe', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body.json) })
      : server.send('/catalogue/stripe', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.form });
  it.each<[string, { json: unknown } | { form: string }, string]>([
    ['an amount that is a JSON number', { json: { amount: 5, stripeToken: 'tok_x', user_id: '' } }, 'amount must be text.'],
    ['an amount sent twice', { form: 'amount=1&amount=2&stripeToken=tok_x&user_id=' }, 'amount must be text.'],
    ['a token of 1,000 characters', { form: `amount=1&stripeToken=${'t'.repeat(1000)}&user_id=` }, 'stripeToken is longer than 255 characters.'],
    ['a user key of 100 characters', { form: `amount=1&stripeToken=tok_x&user_id=${'7'.repeat(100)}` }, 'user_id is longer than 64 characters.'],
    ['text that is not Unicode', { form: 'amount=%FF&stripeToken=tok_x' }, 'The request holds text that is not valid Unicode.'],
    ['a JSON list', { json: ['1', 'tok_x'] }, 'The request must be a set of named fields.'],
  ])('refuses %s with 422', async (_label, body, message) => {
    const before = await stored();
    const answer = await send(body);
    expect(answer.status, answer.text).toBe(422);
    expect(answer.json).toEqual({ message });
    expect(await stored()).toEqual(before);
  });
});
