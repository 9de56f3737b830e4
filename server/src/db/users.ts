// Courier accounts.
import type Database from 'better-sqlite3';
import { hashPassword } from './passwords.js';

export interface NewUser {
  email: string;
  password: string;
  username: string;
  fullname: string;
  profilePhoto?: string | null;
}

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  username: string;
  fullname: string;
  profile_photo: string | null;
  created_at: string;
}

/** Creates an account and returns its id. The e-mail is unique regardless of letter case. */
export async function createUser(db: Database.Database, user: NewUser): Promise<number> {
  const passwordHash = await hashPassword(user.password);
  return insertUser(db, user, passwordHash);
}

/** For callers that hashed the password already (the seed, inside its transaction). */
export function insertUser(db: Database.Database, user: Omit<NewUser, 'password'>, passwordHash: string): number {
  const result = db
    .prepare(
      `INSERT INTO users (email, password_hash, username, fullname, profile_photo, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(user.email, passwordHash, user.username, user.fullname, user.profilePhoto ?? null, new Date().toISOString());
  return Number(result.lastInsertRowid);
}

export function findUserByEmail(db: Database.Database, email: string): UserRow | null {
  const row = db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  return row ?? null;
}
