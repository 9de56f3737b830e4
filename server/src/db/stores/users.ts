// Courier accounts.
import type { Kysely, Selectable } from 'kysely';
import { emailKey } from '../email_key.js';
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
  firstname?: string;
  lastname?: string;
  phoneNumber?: string;
  /** When the account was made; now when not given. */
  createdAt?: string;
  /** Until when it may take its first photo without signing in; never when not given. */
  photoWindowEndsAt?: string;
}

export type UserRow = Selectable<UsersTable>;

export interface UsersStore {
  /** Creates an account and returns its id. The e-mail is unique however it is spelt (email_key.ts). */
  create(user: NewUser): Promise<number>;
  /** The account whose e-mail is this one however spelt: the same on both engines. */
  findByEmail(email: string): Promise<UserRow | null>;
  findById(id: number): Promise<UserRow | null>;
  /**
   * Gives an account its first photo while its photo window is open at `now` (ISO time); false
   * when it has one already or the window is closed or was never open. One statement, so two
   * uploads cannot both win.
   */
  setFirstPhoto(id: number, photo: string, now: string): Promise<boolean>;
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
      email_key: emailKey(user.email),
      password_hash: passwordHash,
      username: user.username,
      fullname: user.fullname,
      profile_photo: user.profilePhoto ?? null,
      created_at: user.createdAt ?? new Date().toISOString(),
      ...(user.firstname === undefined ? {} : { firstname: user.firstname }),
      ...(user.lastname === undefined ? {} : { lastname: user.lastname }),
      ...(user.phoneNumber === undefined ? {} : { phone_number: user.phoneNumber }),
      ...(user.photoWindowEndsAt === undefined ? {} : { photo_window_ends_at: user.photoWindowEndsAt }),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function createUsersStore({ kysely }: Db): UsersStore {
  // By the key worked out here, compared exactly: neither engine's own idea of letter case decides.
  const byEmail = prepare(kysely, (params: { key: string }) => kysely.selectFrom('users').selectAll().where('email_key', '=', params.key));
  const byId = prepare(kysely, (params: { id: number }) => kysely.selectFrom('users').selectAll().where('id', '=', params.id));
  const firstPhoto = prepare(kysely, (params: { id: number; photo: string; now: string }) =>
    kysely
      .updateTable('users')
      .set({ profile_photo: params.photo })
      .where('id', '=', params.id)
      .where('profile_photo', 'is', null)
      .where('photo_window_ends_at', '>=', params.now),
  );
  return {
    async create(user) {
      return insertUser(kysely, user, await hashPassword(user.password));
    },
    async findByEmail(email) {
      return (await byEmail.first({ key: emailKey(email) })) ?? null;
    },
    async findById(id) {
      return (await byId.first({ id })) ?? null;
    },
    async setFirstPhoto(id, photo, now) {
      const result = await firstPhoto.run({ id, photo, now });
      return Number(result.numAffectedRows ?? 0) > 0;
    },
  };
}
