// The card stand-in's tokens: only an id and when a payment used it. No card field is ever kept.
import { randomBytes } from 'node:crypto';
import type { Db } from '../engine.js';
import { prepare } from '../prepared.js';

export interface CardTokensStore {
  /** Issues a new, unused token and returns its id ("tok_" and 24 hex digits). */
  issue(): Promise<string>;
}

export function createCardTokensStore({ kysely }: Db): CardTokensStore {
  const insert = prepare(kysely, (params: { id: string; now: string }) => kysely.insertInto('card_tokens').values({ id: params.id, created_at: params.now, used_at: null }));
  return {
    async issue() {
      const id = `tok_${randomBytes(12).toString('hex')}`;
      await insert.run({ id, now: new Date().toISOString() });
      return id;
    },
  };
}
