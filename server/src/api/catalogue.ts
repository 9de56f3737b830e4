// The catalogue server at /catalogue/: a user's transactions, one transaction, the payment key
// with the balance, and the payment. The phone sends no credentials here (its catalogue requests
// carry no header of the app's own), so the reads are public, keyed by the catalogue's user key,
// and the payment charges nothing real: it records a payment against a token the card stand-in
// issued, once per token. Against a real card service this is where the token would be charged.
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { registerBodyParsers } from '../http/body_parsers.js';
import { CONTRACT_STATUS } from '../http/contract_errors.js';
import type { ApiDeps } from './deps.js';
import { refuse } from '../http/refuse.js';
import { PUBLIC_DIR } from './roles.js';
import { paymentKeySchema, paymentSchema, transactionSchema, transactionsSchema, type PaymentBody } from '../../../contract/catalogue.js';

export const CATALOGUE_PREFIX = '/catalogue';

/** The largest payment taken at once, in cents. */
const MAX_AMOUNT_CENTS = 100_000_000;

export const NO_ACCOUNT = 'There is no catalogue account for this user.';

/** Cents as text with two decimals: 7550 → "75.50", -5 → "-0.05". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export type PaymentCheck = { ok: true; userKey: string; amountCents: number; token: string } | { ok: false; message: string };

/** The payment form's rules. An empty `user_id` is a phone without a user key: the catalogue's user 0. */
export function checkPayment(body: PaymentBody): PaymentCheck {
  const amount = (body.amount ?? '').trim();
  if (amount === '') return { ok: false, message: 'Please enter the amount to pay.' };
  const match = /^([0-9]{1,7})(?:\.([0-9]{1,2}))?$/.exec(amount);
  const amountCents = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : NaN;
  if (!(amountCents > 0 && amountCents <= MAX_AMOUNT_CENTS)) {
    return { ok: false, message: 'The amount must be a positive number with at most two decimals.' };
  }
  const token = body.stripeToken ?? '';
  if (token === '') return { ok: false, message: 'The card token is missing.' };
  return { ok: true, userKey: body.user_id || '0', amountCents, token };
}

/** The id of a transaction path: digits only; anything else names no transaction. */
const transactionId = (text: string): number | null => (/^[0-9]{1,9}$/.test(text) ? Number(text) : null);

export function registerCatalogueRoutes(app: FastifyInstance, { stores, cfg }: Pick<ApiDeps, 'stores' | 'cfg'>): void {
  app.register(
    async (scope) => {
      registerBodyParsers(scope);
      // The businesses' pictures (catalogue_uploads_base + "businesses/" + the file name).
      await scope.register(fastifyStatic, {
        root: join(PUBLIC_DIR, 'catalogue'),
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        // The pictures are SVG: no scripts or outside loads inside them.
        setHeaders: (reply) => reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'"),
      });
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      api.get('/catalog/book/:userKey', { schema: transactionsSchema }, async (request) => stores.catalogue.transactionsOf(request.params.userKey));

      api.get('/catalog/transaction/:id', { schema: transactionSchema }, async (request) => {
        const id = transactionId(request.params.id);
        return id === null ? [] : stores.catalogue.transaction(id);
      });

      api.get('/stripe/:userKey', { schema: paymentKeySchema }, async (request, reply) => {
        const balance = await stores.catalogue.balanceOf(request.params.userKey);
        if (balance === undefined) return refuse(reply, 404, NO_ACCOUNT);
        return { key: cfg.cardPublishableKey, balance: centsText(balance) };
      });

      api.post('/stripe', { schema: paymentSchema }, async (request, reply) => {
        const check = checkPayment(request.body);
        if (!check.ok) return refuse(reply, CONTRACT_STATUS, check.message);
        const outcome = await stores.catalogue.recordPayment({ userKey: check.userKey, amountCents: check.amountCents, tokenId: check.token });
        if (!outcome.ok && outcome.why === 'over balance') {
          return refuse(reply, CONTRACT_STATUS, `The amount is more than the balance due (${centsText(outcome.balanceCents)}).`);
        }
        if (!outcome.ok) {
          const messages = {
            'no account': NO_ACCOUNT,
            'unknown token': 'The card token is not one the card service issued.',
            'used token': 'The card token has already been used; please pay again.',
          } as const;
          return refuse(reply, CONTRACT_STATUS, messages[outcome.why]);
        }
        const sentence = `Payment of ${centsText(check.amountCents)} received. Your balance is now ${centsText(outcome.balanceCents)}.`;
        // A JSON text, as every answer is: Fastify would send a bare string as plain text.
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(sentence));
      });
    },
    { prefix: CATALOGUE_PREFIX },
  );
}
