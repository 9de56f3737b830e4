// Courier accounts.
import type { Kysely, Selectable } from 'kysely';
import type { Db } from '../engine.js';
import { hashPassword } from '../passwords.js';
import { prepare } from '../prepared.js';
import type { Tables, UsersTable } from '../schema.js';

export interface NewUser {
  email: string;
  password: string;
  username: string;
  fullname: string;
  profilePhoto?: string | null;
}

export type UserRow = Selectable<UsersTable>;

export interface UsersStore {
  /** Creates an account and returns its id. The e-mail is unique regardless of letter case. */
  create(user: NewUser): Promise<number>;
  findByEmail(email: string): Promise<UserRow | null>;
}

/** For callers that hashed the password already (the seed, inside its transaction). */
export async function insertUser(
  q: Kysely<Tables>,
  user: Omit<NewUser, 'password'>,
  passwordHash: string,
): Promise<number> {
  const row = await q
    .insertInto('users')
    .values({
      email: user.email,
      password_hash: passwordHash,
      username: user.username,
      fullname: user.fullname,
      profile_photo: user.profilePhoto ?? null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function createUsersStore({ kysely, engine }: Db): UsersStore {
  const byEmail = prepare(kysely, (p: { email: string }) => {
    const query = kysely.selectFrom('users').selectAll();
    // SQLite compares this column without case (NOCASE); PostgreSQL has a unique index on lower(email).
    return engine === 'sqlite'
      ? query.where('email', '=', p.email)
      : query.where((eb) => eb(eb.fn('lower', ['email']), '=', eb.fn('lower', [eb.val(p.email)])));
  });
  return {
    async create(user) {
      return insertUser(kysely, user, await hashPassword(user.password));
    },
    async findByEmail(email) {
      return (await byEmail.first({ email })) ?? null;
    },
  };
}
