// The card-token stand-in at /cards/v1/tokens: the tokenization API's request and answer shapes
// (a form of card[...] fields, the publishable key as a bearer token; `{id: "tok_…"}` or
// `{error: {type, code, message}}`), so the real tokenizer replaces it by a client setting alone.
// The card fields are checked and forgotten: only the issued token's id is kept.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { bearerToken } from '../api/access.js';
import { registerBodyParsers } from '../http/body_parsers.js';
import { cardTokenSchema } from '../../../contract/catalogue.js';
import type { CardTokensStore } from '../db/stores/card_tokens.js';
import { checkCard } from './card_rules.js';

export const CARDS_PREFIX = '/cards/v1';

function invalidRequest(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: { type: 'invalid_request_error', message } });
}

export function registerCardStandin(app: FastifyInstance, publishableKey: string, tokens: CardTokensStore): void {
  app.register(
    async (scope) => {
      registerBodyParsers(scope);
      // Refusals in the tokenizer's own shape, not the API's `{ message }`.
      scope.setErrorHandler((error: FastifyError, _request, reply) => {
        const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? 400 : 500;
        return invalidRequest(reply, status, status === 400 ? error.message : 'An error occurred with our connection to the card service.');
      });
      // The key is checked before the body is read.
      scope.addHook('onRequest', async (request, reply) => {
        const key = bearerToken(request);
        if (key === null) return invalidRequest(reply, 401, 'You did not provide an API key. Send it as Authorization: Bearer <key>.');
        if (key !== publishableKey) return invalidRequest(reply, 401, 'Invalid API Key provided.');
      });
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      api.post('/tokens', { schema: cardTokenSchema }, async (request, reply) => {
        const body = request.body;
        const check = checkCard(
          { number: body['card[number]'], cvc: body['card[cvc]'], exp_month: body['card[exp_month]'], exp_year: body['card[exp_year]'] },
          new Date(),
        );
        if (!check.ok) return reply.code(check.refusal.status).send({ error: check.refusal.error });
        const id = await tokens.issue();
        return { id, object: 'token' as const, type: 'card' as const, created: Math.floor(Date.now() / 1000), livemode: false, used: false };
      });
    },
    { prefix: CARDS_PREFIX },
  );
}
