// Bearer tokens: 32 random bytes handed to the client as hex; the table keeps only their SHA-256.
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

export interface TokenOwner {
  userId: number;
  username: string;
}

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(db: Database.Database, userId: number): string {
  const token = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    new Date().toISOString(),
  );
  return token;
}

/** The owner of a live token, or null for anything else (including the text "null"). */
export function findTokenOwner(db: Database.Database, token: string): TokenOwner | null {
  if (!TOKEN_SHAPE.test(token)) return null;
  const row = db
    .prepare(
      `SELECT u.id AS userId, u.username AS username
         FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ?`,
    )
    .get(hashToken(token)) as TokenOwner | undefined;
  return row ?? null;
}

export function revokeToken(db: Database.Database, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
}
