// The people a user sees in the chat: who asks them to be friends, their friends, and the users a
// search finds, each with where the two stand (the `accept_status` the chat hub reads).
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../engine.js';
import { prepare } from '../prepared.js';

/** Where a person stands with the user. */
export const STANDING = {
  /** The user asked them and waits for their answer. */
  waiting: 0,
  friends: 1,
  /** They asked the user: the user answers from the friend request list, not from a search. */
  asksYou: 2,
  none: 9,
} as const;

export interface PersonRow {
  id: number;
  firstname: string;
  lastname: string;
  fullname: string;
  profile_photo: string | null;
  username: string;
  email: string;
  accept_status: number;
}

/** Most users a search answers with. */
export const SEARCH_LIMIT = 20;
/** A shorter query lists no one: a letter or two would page through every user. */
export const MIN_QUERY_LENGTH = 3;

export interface PeopleStore {
  /** Those whose request waits for the user, newest request first. */
  askingFor(userId: number): Promise<PersonRow[]>;
  friendsOf(userId: number): Promise<PersonRow[]>;
  /**
   * Other users whose first name, last name, full name or user name starts with `text`, or whose
   * e-mail address is `text` as a whole (taken literally, any letter case). A search never spells
   * out addresses it was not given.
   */
  search(userId: number, text: string): Promise<PersonRow[]>;
  /** The user's display name, or null when there is no such user. */
  nameOf(userId: number): Promise<string | null>;
}

/** `text` as a LIKE pattern that matches what starts with it, with "%", "_" and "\" taken literally. */
export function prefixPattern(text: string): string {
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type NameColumn = 'u.firstname' | 'u.lastname' | 'u.fullname' | 'u.username';

/** `lower(column) LIKE lower(pattern) ESCAPE '\'`, the same on both engines. */
function startsWith(column: NameColumn, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
}

function isAddress(text: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(u.email) = lower(${text})`;
}

export function createPeopleStore({ kysely }: Db): PeopleStore {
  const personColumns = ['u.id', 'u.firstname', 'u.lastname', 'u.fullname', 'u.profile_photo', 'u.username', 'u.email'] as const;

  const asking = prepare(kysely, (params: { userId: number }) =>
    kysely
      .selectFrom('friend_requests as r')
      .innerJoin('users as u', 'u.id', 'r.sender_id')
      .select([...personColumns, sql.lit(STANDING.waiting).as('accept_status')])
      .where('r.addressee_id', '=', params.userId)
      .where('r.status', '=', 0)
      .orderBy('r.id', 'desc'),
  );

  const friends = prepare(kysely, (params: { userId: number }) =>
    kysely
      .selectFrom('friend_requests as r')
      .innerJoin('users as u', (join) =>
        join.on((eb) =>
          eb.or([
            eb.and([eb('r.sender_id', '=', params.userId), eb('u.id', '=', eb.ref('r.addressee_id'))]),
            eb.and([eb('r.addressee_id', '=', params.userId), eb('u.id', '=', eb.ref('r.sender_id'))]),
          ]),
        ),
      )
      .select([...personColumns, sql.lit(STANDING.friends).as('accept_status')])
      .where('r.status', '=', 1)
      .orderBy('u.fullname')
      .orderBy('u.id'),
  );

  const search = prepare(kysely, (params: { userId: number; pattern: string; text: string }) =>
    kysely
      .selectFrom('users as u')
      .leftJoin('friend_requests as r', (join) =>
        join.on((eb) =>
          eb.or([
            eb.and([eb('r.sender_id', '=', params.userId), eb('r.addressee_id', '=', eb.ref('u.id'))]),
            eb.and([eb('r.addressee_id', '=', params.userId), eb('r.sender_id', '=', eb.ref('u.id'))]),
          ]),
        ),
      )
      // Literal numbers, not parameters: PostgreSQL would read an untyped parameter here as text.
      .select((eb) => [
        ...personColumns,
        eb
          .case()
          .when('r.status', '=', 1)
          .then(sql.lit(STANDING.friends))
          .when('r.sender_id', '=', params.userId)
          .then(sql.lit(STANDING.waiting))
          .when('r.status', '=', 0)
          .then(sql.lit(STANDING.asksYou))
          .else(sql.lit(STANDING.none))
          .end()
          .as('accept_status'),
      ])
      .where('u.id', '<>', params.userId)
      .where((eb) =>
        eb.or([
          startsWith('u.firstname', params.pattern),
          startsWith('u.lastname', params.pattern),
          startsWith('u.fullname', params.pattern),
          startsWith('u.username', params.pattern),
          isAddress(params.text),
        ]),
      )
      .orderBy('u.fullname')
      .orderBy('u.id')
      .limit(SEARCH_LIMIT),
  );

  const name = prepare(kysely, (params: { userId: number }) => kysely.selectFrom('users').select('fullname').where('id', '=', params.userId));

  return {
    askingFor: (userId) => asking.rows({ userId }),
    friendsOf: (userId) => friends.rows({ userId }),
    search: (userId, text) => search.rows({ userId, pattern: prefixPattern(text), text }),
    async nameOf(userId) {
      return (await name.first({ userId }))?.fullname ?? null;
    },
  };
}
