// The schema, as numbered steps written once for both engines with Kysely's schema builder. A step,
// once shipped, is never edited: add a new one instead. Its version and name are what databases
// record as applied (see migrate.ts), so they stay as they are too.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { emailKey } from './email_key.js';
import type { Engine } from './engine.js';

export interface SchemaStep {
  version: number;
  name: string;
  /** Runs in the step's transaction. */
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

type Table = CreateTableBuilder<string, never>;

/**
 * The generated key: an AUTOINCREMENT rowid on SQLite (ids are never used twice), a sequence on
 * PostgreSQL (bigserial for the tables that grow fastest).
 */
function withId(table: Table, engine: Engine, size: 'serial' | 'bigserial' = 'serial'): Table {
  return engine === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', size, (c) => c.primaryKey());
}

/** A sum of money in cents: SQLite's INTEGER holds 64 bits already. */
const cents = (engine: Engine) => (engine === 'sqlite' ? 'integer' : 'bigint');

const notNull = <C extends { notNull(): C }>(c: C) => c.notNull();

export const schemaSteps: SchemaStep[] = [
  {
    version: 1,
    name: 'couriers, sessions, reasons, announcements, orders',
    async up(db, engine) {
      const s = db.schema;
      await s.createTable('meta').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', notNull).execute();

      await withId(s.createTable('users'), engine)
        // The e-mail is unique regardless of letter case: NOCASE on SQLite, an index on lower(email) on PostgreSQL.
        .addColumn('email', 'text', (c) => (engine === 'sqlite' ? c.notNull().unique().modifyEnd(sql`COLLATE NOCASE`) : c.notNull()))
        .addColumn('password_hash', 'text', notNull)
        .addColumn('username', 'text', notNull)
        .addColumn('fullname', 'text', notNull)
        .addColumn('profile_photo', 'text')
        .addColumn('created_at', 'text', notNull)
        .execute();
      if (engine === 'postgres') await s.createIndex('users_email_lower').unique().on('users').expression(sql`lower(email)`).execute();

      // Only the SHA-256 of a token is kept, so a copy of the file signs no one in.
      await s
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', notNull)
        .execute();
      await s.createIndex('tokens_user').on('tokens').column('user_id').execute();

      await s
        .createTable('reason_categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('category_name', 'text', notNull)
        .execute();

      await withId(s.createTable('announcements'), engine)
        .addColumn('position', 'integer', notNull)
        .addColumn('ads_name', 'text', notNull)
        .addColumn('ads_description', 'text', notNull)
        .addColumn('ads_img', 'text', notNull)
        .addColumn('ads_url', 'text', notNull)
        .execute();

      await s
        .createTable('orders')
        .addColumn('order_number', 'text', (c) => c.primaryKey())
        .addColumn('recipient', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();

      // No foreign key to orders: an outcome for an order the firm does not know is still kept.
      await withId(s.createTable('order_updates'), engine, 'bigserial')
        .addColumn('order_number', 'text', notNull)
        .addColumn('delivery_status', 'text', (c) => c.notNull().check(sql`delivery_status IN ('Delivered', 'Returned')`))
        .addColumn('category_id', 'integer', (c) => c.references('reason_categories.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', notNull)
        .addCheckConstraint('order_updates_check', sql`(delivery_status = 'Returned') = (category_id IS NOT NULL)`)
        .execute();
      await s.createIndex('order_updates_order').on('order_updates').columns(['order_number', 'id']).execute();
    },
  },
  {
    version: 2,
    name: 'token last use, failed sign-ins',
    async up(db, engine) {
      const s = db.schema;
      // SQLite adds a NOT NULL column only with a default; PostgreSQL fills it first, then requires it.
      if (engine === 'sqlite') {
        await s.alterTable('tokens').addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.updateTable('tokens').set({ last_used_at: sql.ref('created_at') }).execute();
      } else {
        await s.alterTable('tokens').addColumn('last_used_at', 'text').execute();
        await db.updateTable('tokens').set({ last_used_at: sql.ref('created_at') }).execute();
        await s.alterTable('tokens').alterColumn('last_used_at', (c) => c.setNotNull()).execute();
      }
      await s.createIndex('tokens_last_used').on('tokens').column('last_used_at').execute();

      await s
        .createTable('login_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', notNull)
        .addColumn('window_started_at', 'text', notNull)
        .execute();
    },
  },
  {
    version: 3,
    name: 'account names, phone number, role, photo window',
    // Existing accounts (the demo ones) keep empty names. photo_window_ends_at: set by the sign-up
    // only, so no other account takes a photo unsigned.
    async up(db) {
      // One column per statement: SQLite adds one at a time.
      const add = (column: string, fill?: string) =>
        db.schema
          .alterTable('users')
          .addColumn(column, 'text', (c) => (fill === undefined ? c : c.notNull().defaultTo(fill)))
          .execute();
      await add('firstname', '');
      await add('lastname', '');
      await add('phone_number', '');
      await add('role', '3');
      await add('photo_window_ends_at');
    },
  },
  {
    version: 4,
    name: 'complaint categories, agencies, reports, report pictures',
    async up(db, engine) {
      const s = db.schema;
      await s
        .createTable('agencies')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('agency_name', 'text', notNull)
        .addColumn('agency_email', 'text', notNull)
        .execute();

      // Each category is routed to one agency, which receives its complaints.
      await s
        .createTable('complaint_categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('category_name', 'text', notNull)
        .addColumn('category_description', 'text', notNull)
        .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
        .execute();

      // The routing at the time of filing is kept with the report, so a later change of a
      // category's agency does not rewrite where earlier complaints went.
      await withId(s.createTable('reports'), engine)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('complaint_categories.id'))
        .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
        .addColumn('forwarded_to', 'text', notNull)
        .addColumn('coord_x', 'text', notNull)
        .addColumn('coord_y', 'text', notNull)
        .addColumn('location', 'text', notNull)
        .addColumn('incident_description', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await s.createIndex('reports_user').on('reports').columns(['user_id', 'id']).execute();

      // The picture itself lives in the uploads folder under a generated name.
      await withId(s.createTable('report_files'), engine)
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id'))
        .addColumn('file_name', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', notNull)
        .execute();
      await s.createIndex('report_files_report').on('report_files').column('report_id').execute();
    },
  },
  {
    version: 5,
    name: 'friend requests, conversations, replies, notifications',
    async up(db, engine) {
      const s = db.schema;
      const user = (c: Parameters<Parameters<Table['addColumn']>[2] & object>[0]) =>
        c.notNull().references('users.id').onDelete('cascade');

      // One row per pair of users, whoever asked: status 0 while it waits, 1 once accepted.
      await withId(s.createTable('friend_requests'), engine)
        .addColumn('sender_id', 'integer', user)
        .addColumn('addressee_id', 'integer', user)
        .addColumn('status', 'integer', (c) => c.notNull().check(sql`status IN (0, 1)`))
        .addColumn('created_at', 'text', notNull)
        .addColumn('accepted_at', 'text')
        .addCheckConstraint('friend_requests_check', sql`sender_id <> addressee_id`)
        .execute();
      const [least, greatest] = engine === 'sqlite' ? ['min', 'max'] : ['LEAST', 'GREATEST'];
      await s
        .createIndex('friend_requests_pair')
        .unique()
        .on('friend_requests')
        .expression(sql`${sql.raw(least)}(sender_id, addressee_id), ${sql.raw(greatest)}(sender_id, addressee_id)`)
        .execute();
      await s.createIndex('friend_requests_sender').on('friend_requests').columns(['sender_id', 'status']).execute();
      await s.createIndex('friend_requests_addressee').on('friend_requests').columns(['addressee_id', 'status']).execute();

      // The two members in id order, so a pair has one conversation.
      await withId(s.createTable('conversations'), engine)
        .addColumn('user_low', 'integer', user)
        .addColumn('user_high', 'integer', user)
        .addColumn('last_message', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .addColumn('updated_at', 'text', notNull)
        .addCheckConstraint('conversations_check', sql`user_low < user_high`)
        .addUniqueConstraint('conversations_user_low_user_high_key', ['user_low', 'user_high'])
        .execute();
      await s.createIndex('conversations_high').on('conversations').column('user_high').execute();

      await withId(s.createTable('replies'), engine, 'bigserial')
        .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', user)
        .addColumn('reply', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await s.createIndex('replies_conversation').on('replies').columns(['conversation_id', 'id']).execute();

      await withId(s.createTable('notifications'), engine, 'bigserial')
        .addColumn('user_id', 'integer', user)
        .addColumn('notif_message', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await s.createIndex('notifications_user').on('notifications').columns(['user_id', 'id']).execute();
    },
  },
  {
    version: 6,
    name: 'migration records',
    // One record per user. `attachment` is the passport picture's path below the role's /public/
    // ("uploads/<generated name>"), empty until a picture is sent.
    async up(db, engine) {
      await withId(db.schema.createTable('migration_records'), engine)
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('complete_name', 'text', notNull)
        .addColumn('date_of_arrival_abroad', 'text', notNull)
        .addColumn('contact_person_ph', 'text', notNull)
        .addColumn('contact_number_ph', 'text', notNull)
        .addColumn('pra', 'text', notNull)
        .addColumn('fra', 'text', notNull)
        .addColumn('employer', 'text', notNull)
        .addColumn('attachment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', notNull)
        .addColumn('updated_at', 'text', notNull)
        .execute();
    },
  },
  {
    version: 7,
    name: 'catalogue bookings, businesses, customers, balances, card tokens, payments',
    async up(db, engine) {
      const s = db.schema;
      await withId(s.createTable('catalogue_businesses'), engine)
        .addColumn('business_name', 'text', notNull)
        .addColumn('business_description', 'text', notNull)
        .addColumn('business_image', 'text', notNull)
        .execute();

      await withId(s.createTable('catalogue_customers'), engine)
        .addColumn('name', 'text', notNull)
        .addColumn('mobile_number', 'text', notNull)
        .addColumn('email', 'text', notNull)
        .execute();

      // A booking is one transaction of a catalogue user (the user key is the catalogue's own id, as text).
      await withId(s.createTable('catalogue_bookings'), engine)
        .addColumn('user_key', 'text', notNull)
        .addColumn('transaction_code', 'text', notNull)
        .addColumn('queue_no', 'integer', notNull)
        .addColumn('business_id', 'integer', (c) => c.notNull().references('catalogue_businesses.id'))
        .addColumn('customer_id', 'integer', (c) => c.references('catalogue_customers.id'))
        .addColumn('created_at', 'text', notNull)
        .execute();
      await s.createIndex('catalogue_bookings_user').on('catalogue_bookings').columns(['user_key', 'id']).execute();

      await withId(s.createTable('catalogue_booking_entries'), engine)
        .addColumn('booking_id', 'integer', (c) => c.notNull().references('catalogue_bookings.id').onDelete('cascade'))
        .addColumn('item', 'text', notNull)
        .addColumn('quantity', 'integer', notNull)
        .execute();
      await s.createIndex('catalogue_booking_entries_booking').on('catalogue_booking_entries').columns(['booking_id', 'id']).execute();

      await s
        .createTable('catalogue_balances')
        .addColumn('user_key', 'text', (c) => c.primaryKey())
        .addColumn('balance_cents', cents(engine), notNull)
        .execute();

      // Tokens the card stand-in issued: only the id and whether a payment has used it, never a card field.
      await s
        .createTable('card_tokens')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', notNull)
        .addColumn('used_at', 'text')
        .execute();

      await withId(s.createTable('catalogue_payments'), engine)
        .addColumn('user_key', 'text', (c) => c.notNull().references('catalogue_balances.user_key'))
        .addColumn('amount_cents', cents(engine), (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('token_id', 'text', (c) => c.notNull().unique().references('card_tokens.id'))
        .addColumn('created_at', 'text', notNull)
        .execute();
    },
  },
  {
    version: 8,
    name: 'outcomes and replies sent later: time recorded, phone key',
    // recorded_at: when the courier confirmed the outcome (an ordinary update: when it arrived).
    // client_key: the phone's own key for an outcome or reply it kept and sent later; NULL for an
    // ordinary send. Unique per user (NULLs never clash), so a second send of one key stores nothing.
    async up(db) {
      const s = db.schema;
      await s.alterTable('order_updates').addColumn('recorded_at', 'text').execute();
      await db.updateTable('order_updates').set({ recorded_at: sql.ref('created_at') }).execute();
      await s.alterTable('order_updates').addColumn('client_key', 'text').execute();
      await s.createIndex('order_updates_client_key').unique().on('order_updates').columns(['user_id', 'client_key']).execute();
      await s.createIndex('order_updates_user_time').on('order_updates').columns(['user_id', 'created_at']).execute();
      await s.alterTable('replies').addColumn('client_key', 'text').execute();
      await s.createIndex('replies_client_key').unique().on('replies').columns(['user_id', 'client_key']).execute();
    },
  },
  {
    version: 9,
    name: 'replies by user, conversation and time',
    // A kept reply sent later looks for its ordinary send among the user's replies in the
    // conversation that arrived near the time it was recorded.
    async up(db) {
      await db.schema.createIndex('replies_user_conversation_time').on('replies').columns(['user_id', 'conversation_id', 'created_at']).execute();
    },
  },
  {
    version: 10,
    name: 'accounts matched by one spelling of the e-mail, sign-in checks under way as leases',
    // email_key: the e-mail as accounts are matched by it (email_key.ts), worked out here for the
    // accounts there are; unique, so one address spelt two ways is one account. Should two accounts
    // already share a key (addresses the engine's own comparison told apart, such as "ß" and "ss"),
    // the older one keeps it and the later one is left without, so that it no longer signs in.
    // login_checks: at most five places per key, each a check under way until its lease ends or a
    // failed check until its window ends. The counts the sign-in kept in login_failures go; the
    // sign-up's stay.
    async up(db) {
      const s = db.schema;
      await s.alterTable('users').addColumn('email_key', 'text').execute();
      const accounts = await db.selectFrom('users').select(['id', 'email']).orderBy('id').execute();
      const taken = new Set<string>();
      for (const { id, email } of accounts as Array<{ id: number; email: string }>) {
        const key = emailKey(email);
        if (taken.has(key)) continue;
        taken.add(key);
        await db.updateTable('users').set({ email_key: key }).where('id', '=', id).execute();
      }
      await s.createIndex('users_email_key').unique().on('users').column('email_key').execute();

      await s
        .createTable('login_checks')
        .addColumn('key', 'text', notNull)
        .addColumn('slot', 'integer', notNull)
        .addColumn('holder', 'text', notNull)
        .addColumn('failed', 'integer', notNull)
        .addColumn('ends_at', 'text', notNull)
        .addPrimaryKeyConstraint('login_checks_pk', ['key', 'slot'])
        .execute();
      await s.createIndex('login_checks_holder').on('login_checks').column('holder').execute();
      await s.createIndex('login_checks_ends').on('login_checks').column('ends_at').execute();
      await db.deleteFrom('login_failures').where('key', 'not like', 'signup:%').execute();
    },
  },
  {
    version: 11,
    name: 'keys indexed only where there is one, outcomes without a key by user, order and time',
    // The unique indexes on (user, key) held an entry for every ordinary outcome and reply, whose
    // key is NULL: a search for the rows without a key fitted them, and read the user's whole
    // history. They now hold only the rows that have a key, the only ones they keep unique. A kept
    // outcome sent later looks for its ordinary send among the user's outcomes of the same order
    // that have no key and arrived near the time it was recorded: a short range of
    // order_updates_unclaimed, however long the courier's history.
    async up(db) {
      const s = db.schema;
      for (const table of ['order_updates', 'replies']) {
        await s.dropIndex(`${table}_client_key`).execute();
        await s
          .createIndex(`${table}_client_key`)
          .unique()
          .on(table)
          .columns(['user_id', 'client_key'])
          .where(sql.ref('client_key'), 'is not', null)
          .execute();
      }
      await s
        .createIndex('order_updates_unclaimed')
        .on('order_updates')
        .columns(['user_id', 'order_number', 'created_at'])
        .where(sql.ref('client_key'), 'is', null)
        .execute();
    },
  },
];
