// Bearer tokens: 32 random bytes handed to the client as hex; the table keeps only their SHA-256.
// A token lapses after a stretch without use; lapsed ones are deleted when met and when pruned.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../engine.js';

export interface TokenOwner {
  userId: number;
  username: string;
}

export interface SessionsStore {
  issue(userId: number): Promise<string>;
  /** The owner of a live token, or null for anything else (including the text "null"). */
  owner(token: string): Promise<TokenOwner | null>;
  revoke(token: string): Promise<void>;
  /** Deletes every lapsed token; returns how many. */
  pruneLapsed(): Promise<number>;
}

export interface SessionRules {
  /** A token unused for this long is refused and removed. */
  ttlMs: number;
  now: () => number;
}

/** Last use is written at most this often, so most requests only read. */
export const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function createSessionsStore({ kysely }: Db, rules: SessionRules): SessionsStore {
  const iso = (ms: number) => new Date(ms).toISOString();
  const pruneLapsed = async () => {
    const result = await kysely
      .deleteFrom('tokens')
      .where('last_used_at', '<=', iso(rules.now() - rules.ttlMs))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  };
  return {
    async issue(userId) {
      const token = randomBytes(32).toString('hex');
      const now = iso(rules.now());
      // Each sign-in also clears out the tokens that lapsed since the last one.
      await pruneLapsed();
      await kysely
        .insertInto('tokens')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
        .execute();
      return token;
    },

    async owner(token) {
      if (!TOKEN_SHAPE.test(token)) return null;
      const hash = hashToken(token);
      const row = await kysely
        .selectFrom('tokens as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['u.id as userId', 'u.username as username', 't.last_used_at as lastUsedAt'])
        .where('t.token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return null;
      const now = rules.now();
      const lastUsed = Date.parse(row.lastUsedAt);
      if (!(lastUsed > now - rules.ttlMs)) {
        await kysely.deleteFrom('tokens').where('token_hash', '=', hash).execute();
        return null;
      }
      if (lastUsed < now - TOUCH_INTERVAL_MS) {
        await kysely.updateTable('tokens').set({ last_used_at: iso(now) }).where('token_hash', '=', hash).execute();
      }
      return { userId: row.userId, username: row.username };
    },

    async revoke(token) {
      await kysely.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
    },

    pruneLapsed,
  };
}
