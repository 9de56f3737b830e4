// The schema, as numbered steps. A step, once shipped, is never edited: add a new one instead.
// Each step is written for both engines; the two texts make the same tables.
export interface SchemaStep {
  version: number;
  name: string;
  /** One text for both engines, or one per engine. Statements end with ";" at the end of a line. */
  sql: string | { sqlite: string; postgres: string };
}

export const schemaSteps: SchemaStep[] = [
  {
    version: 1,
    name: 'couriers, sessions, reasons, announcements, orders',
    sql: {
      sqlite: `
        CREATE TABLE meta (
          key   TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );

        CREATE TABLE users (
          id            INTEGER PRIMARY KEY AUTOINCREMENT,
          email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
          password_hash TEXT NOT NULL,
          username      TEXT NOT NULL,
          fullname      TEXT NOT NULL,
          profile_photo TEXT,
          created_at    TEXT NOT NULL
        );

        -- Only the SHA-256 of a token is kept, so a copy of the file signs no one in.
        CREATE TABLE tokens (
          token_hash TEXT PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL
        );
        CREATE INDEX tokens_user ON tokens(user_id);

        CREATE TABLE reason_categories (
          id            INTEGER PRIMARY KEY,
          category_name TEXT NOT NULL
        );

        CREATE TABLE announcements (
          id              INTEGER PRIMARY KEY AUTOINCREMENT,
          position        INTEGER NOT NULL,
          ads_name        TEXT NOT NULL,
          ads_description TEXT NOT NULL,
          ads_img         TEXT NOT NULL,
          ads_url         TEXT NOT NULL
        );

        CREATE TABLE orders (
          order_number TEXT PRIMARY KEY,
          recipient    TEXT NOT NULL,
          address      TEXT NOT NULL,
          created_at   TEXT NOT NULL
        );

        -- No foreign key to orders: an outcome for an order the firm does not know is still kept.
        CREATE TABLE order_updates (
          id              INTEGER PRIMARY KEY AUTOINCREMENT,
          order_number    TEXT NOT NULL,
          delivery_status TEXT NOT NULL CHECK (delivery_status IN ('Delivered', 'Returned')),
          category_id     INTEGER REFERENCES reason_categories(id),
          user_id         INTEGER NOT NULL REFERENCES users(id),
          created_at      TEXT NOT NULL,
          CHECK ((delivery_status = 'Returned') = (category_id IS NOT NULL))
        );
        CREATE INDEX order_updates_order ON order_updates(order_number, id);
      `,
      postgres: `
        CREATE TABLE meta (
          key   TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );

        CREATE TABLE users (
          id            SERIAL PRIMARY KEY,
          email         TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          username      TEXT NOT NULL,
          fullname      TEXT NOT NULL,
          profile_photo TEXT,
          created_at    TEXT NOT NULL
        );
        -- The e-mail is unique regardless of letter case, as NOCASE makes it on SQLite.
        CREATE UNIQUE INDEX users_email_lower ON users (lower(email));

        CREATE TABLE tokens (
          token_hash TEXT PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL
        );
        CREATE INDEX tokens_user ON tokens(user_id);

        CREATE TABLE reason_categories (
          id            INTEGER PRIMARY KEY,
          category_name TEXT NOT NULL
        );

        CREATE TABLE announcements (
          id              SERIAL PRIMARY KEY,
          position        INTEGER NOT NULL,
          ads_name        TEXT NOT NULL,
          ads_description TEXT NOT NULL,
          ads_img         TEXT NOT NULL,
          ads_url         TEXT NOT NULL
        );

        CREATE TABLE orders (
          order_number TEXT PRIMARY KEY,
          recipient    TEXT NOT NULL,
          address      TEXT NOT NULL,
          created_at   TEXT NOT NULL
        );

        CREATE TABLE order_updates (
          id              BIGSERIAL PRIMARY KEY,
          order_number    TEXT NOT NULL,
          delivery_status TEXT NOT NULL CHECK (delivery_status IN ('Delivered', 'Returned')),
          category_id     INTEGER REFERENCES reason_categories(id),
          user_id         INTEGER NOT NULL REFERENCES users(id),
          created_at      TEXT NOT NULL,
          CHECK ((delivery_status = 'Returned') = (category_id IS NOT NULL))
        );
        CREATE INDEX order_updates_order ON order_updates(order_number, id);
      `,
    },
  },
  {
    version: 2,
    name: 'token last use, failed sign-ins',
    sql: {
      sqlite: `
        ALTER TABLE tokens ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
        UPDATE tokens SET last_used_at = created_at;
        CREATE INDEX tokens_last_used ON tokens(last_used_at);

        CREATE TABLE login_failures (
          key               TEXT PRIMARY KEY,
          failures          INTEGER NOT NULL,
          window_started_at TEXT NOT NULL
        );
      `,
      postgres: `
        ALTER TABLE tokens ADD COLUMN last_used_at TEXT;
        UPDATE tokens SET last_used_at = created_at;
        ALTER TABLE tokens ALTER COLUMN last_used_at SET NOT NULL;
        CREATE INDEX tokens_last_used ON tokens(last_used_at);

        CREATE TABLE login_failures (
          key               TEXT PRIMARY KEY,
          failures          INTEGER NOT NULL,
          window_started_at TEXT NOT NULL
        );
      `,
    },
  },
  {
    version: 3,
    name: 'account names, phone number, role, photo window',
    // The same statements on both engines; existing accounts (the demo ones) keep empty names.
    // photo_window_ends_at: set by the sign-up only, so no other account takes a photo unsigned.
    sql: `
      ALTER TABLE users ADD COLUMN firstname TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN lastname TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN phone_number TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT '3';
      ALTER TABLE users ADD COLUMN photo_window_ends_at TEXT;
    `,
  },
  {
    version: 4,
    name: 'complaint categories, agencies, reports, report pictures',
    sql: {
      sqlite: `
        CREATE TABLE agencies (
          id           INTEGER PRIMARY KEY,
          agency_name  TEXT NOT NULL,
          agency_email TEXT NOT NULL
        );

        -- Each category is routed to one agency, which receives its complaints.
        CREATE TABLE complaint_categories (
          id                   INTEGER PRIMARY KEY,
          category_name        TEXT NOT NULL,
          category_description TEXT NOT NULL,
          agency_id            INTEGER NOT NULL REFERENCES agencies(id)
        );

        -- The routing at the time of filing is kept with the report, so a later change of a
        -- category's agency does not rewrite where earlier complaints went.
        CREATE TABLE reports (
          id                   INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id              INTEGER NOT NULL REFERENCES users(id),
          category_id          INTEGER NOT NULL REFERENCES complaint_categories(id),
          agency_id            INTEGER NOT NULL REFERENCES agencies(id),
          forwarded_to         TEXT NOT NULL,
          coord_x              TEXT NOT NULL,
          coord_y              TEXT NOT NULL,
          location             TEXT NOT NULL,
          incident_description TEXT NOT NULL,
          created_at           TEXT NOT NULL
        );
        CREATE INDEX reports_user ON reports(user_id, id);

        -- The picture itself lives in the uploads folder under a generated name.
        CREATE TABLE report_files (
          id         INTEGER PRIMARY KEY AUTOINCREMENT,
          report_id  INTEGER NOT NULL REFERENCES reports(id),
          file_name  TEXT NOT NULL UNIQUE,
          created_at TEXT NOT NULL
        );
        CREATE INDEX report_files_report ON report_files(report_id);
      `,
      postgres: `
        CREATE TABLE agencies (
          id           INTEGER PRIMARY KEY,
          agency_name  TEXT NOT NULL,
          agency_email TEXT NOT NULL
        );

        CREATE TABLE complaint_categories (
          id                   INTEGER PRIMARY KEY,
          category_name        TEXT NOT NULL,
          category_description TEXT NOT NULL,
          agency_id            INTEGER NOT NULL REFERENCES agencies(id)
        );

        CREATE TABLE reports (
          id                   SERIAL PRIMARY KEY,
          user_id              INTEGER NOT NULL REFERENCES users(id),
          category_id          INTEGER NOT NULL REFERENCES complaint_categories(id),
          agency_id            INTEGER NOT NULL REFERENCES agencies(id),
          forwarded_to         TEXT NOT NULL,
          coord_x              TEXT NOT NULL,
          coord_y              TEXT NOT NULL,
          location             TEXT NOT NULL,
          incident_description TEXT NOT NULL,
          created_at           TEXT NOT NULL
        );
        CREATE INDEX reports_user ON reports(user_id, id);

        CREATE TABLE report_files (
          id         SERIAL PRIMARY KEY,
          report_id  INTEGER NOT NULL REFERENCES reports(id),
          file_name  TEXT NOT NULL UNIQUE,
          created_at TEXT NOT NULL
        );
        CREATE INDEX report_files_report ON report_files(report_id);
      `,
    },
  },
  {
    version: 5,
    name: 'friend requests, conversations, replies, notifications',
    sql: {
      sqlite: `
        -- One row per pair of users, whoever asked: status 0 while it waits, 1 once accepted.
        CREATE TABLE friend_requests (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          sender_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          addressee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          status       INTEGER NOT NULL CHECK (status IN (0, 1)),
          created_at   TEXT NOT NULL,
          accepted_at  TEXT,
          CHECK (sender_id <> addressee_id)
        );
        CREATE UNIQUE INDEX friend_requests_pair ON friend_requests (min(sender_id, addressee_id), max(sender_id, addressee_id));
        CREATE INDEX friend_requests_sender ON friend_requests (sender_id, status);
        CREATE INDEX friend_requests_addressee ON friend_requests (addressee_id, status);

        -- The two members in id order, so a pair has one conversation.
        CREATE TABLE conversations (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          user_low     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          user_high    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          last_message TEXT NOT NULL,
          created_at   TEXT NOT NULL,
          updated_at   TEXT NOT NULL,
          CHECK (user_low < user_high),
          UNIQUE (user_low, user_high)
        );
        CREATE INDEX conversations_high ON conversations (user_high);

        CREATE TABLE replies (
          id              INTEGER PRIMARY KEY AUTOINCREMENT,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          reply           TEXT NOT NULL,
          created_at      TEXT NOT NULL
        );
        CREATE INDEX replies_conversation ON replies (conversation_id, id);

        CREATE TABLE notifications (
          id            INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          notif_message TEXT NOT NULL,
          created_at    TEXT NOT NULL
        );
        CREATE INDEX notifications_user ON notifications (user_id, id);
      `,
      postgres: `
        CREATE TABLE friend_requests (
          id           SERIAL PRIMARY KEY,
          sender_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          addressee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          status       INTEGER NOT NULL CHECK (status IN (0, 1)),
          created_at   TEXT NOT NULL,
          accepted_at  TEXT,
          CHECK (sender_id <> addressee_id)
        );
        CREATE UNIQUE INDEX friend_requests_pair ON friend_requests (LEAST(sender_id, addressee_id), GREATEST(sender_id, addressee_id));
        CREATE INDEX friend_requests_sender ON friend_requests (sender_id, status);
        CREATE INDEX friend_requests_addressee ON friend_requests (addressee_id, status);

        CREATE TABLE conversations (
          id           SERIAL PRIMARY KEY,
          user_low     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          user_high    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          last_message TEXT NOT NULL,
          created_at   TEXT NOT NULL,
          updated_at   TEXT NOT NULL,
          CHECK (user_low < user_high),
          UNIQUE (user_low, user_high)
        );
        CREATE INDEX conversations_high ON conversations (user_high);

        CREATE TABLE replies (
          id              BIGSERIAL PRIMARY KEY,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          reply           TEXT NOT NULL,
          created_at      TEXT NOT NULL
        );
        CREATE INDEX replies_conversation ON replies (conversation_id, id);

        CREATE TABLE notifications (
          id            BIGSERIAL PRIMARY KEY,
          user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          notif_message TEXT NOT NULL,
          created_at    TEXT NOT NULL
        );
        CREATE INDEX notifications_user ON notifications (user_id, id);
      `,
    },
  },
  {
    version: 6,
    name: 'migration records',
    // One record per user. `attachment` is the passport picture's path below the role's /public/
    // ("uploads/<generated name>"), empty until a picture is sent.
    sql: {
      sqlite: `
        CREATE TABLE migration_records (
          id                     INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id                INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
          complete_name          TEXT NOT NULL,
          date_of_arrival_abroad TEXT NOT NULL,
          contact_person_ph      TEXT NOT NULL,
          contact_number_ph      TEXT NOT NULL,
          pra                    TEXT NOT NULL,
          fra                    TEXT NOT NULL,
          employer               TEXT NOT NULL,
          attachment             TEXT NOT NULL DEFAULT '',
          created_at             TEXT NOT NULL,
          updated_at             TEXT NOT NULL
        );
      `,
      postgres: `
        CREATE TABLE migration_records (
          id                     SERIAL PRIMARY KEY,
          user_id                INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
          complete_name          TEXT NOT NULL,
          date_of_arrival_abroad TEXT NOT NULL,
          contact_person_ph      TEXT NOT NULL,
          contact_number_ph      TEXT NOT NULL,
          pra                    TEXT NOT NULL,
          fra                    TEXT NOT NULL,
          employer               TEXT NOT NULL,
          attachment             TEXT NOT NULL DEFAULT '',
          created_at             TEXT NOT NULL,
          updated_at             TEXT NOT NULL
        );
      `,
    },
  },
  {
    version: 7,
    name: 'catalogue bookings, businesses, customers, balances, card tokens, payments',
    sql: {
      sqlite: `
        CREATE TABLE catalogue_businesses (
          id                   INTEGER PRIMARY KEY AUTOINCREMENT,
          business_name        TEXT NOT NULL,
          business_description TEXT NOT NULL,
          business_image       TEXT NOT NULL
        );

        CREATE TABLE catalogue_customers (
          id            INTEGER PRIMARY KEY AUTOINCREMENT,
          name          TEXT NOT NULL,
          mobile_number TEXT NOT NULL,
          email         TEXT NOT NULL
        );

        -- A booking is one transaction of a catalogue user (the user key is the catalogue's own id, as text).
        CREATE TABLE catalogue_bookings (
          id               INTEGER PRIMARY KEY AUTOINCREMENT,
          user_key         TEXT NOT NULL,
          transaction_code TEXT NOT NULL,
          queue_no         INTEGER NOT NULL,
          business_id      INTEGER NOT NULL REFERENCES catalogue_businesses(id),
          customer_id      INTEGER REFERENCES catalogue_customers(id),
          created_at       TEXT NOT NULL
        );
        CREATE INDEX catalogue_bookings_user ON catalogue_bookings(user_key, id);

        CREATE TABLE catalogue_booking_entries (
          id          INTEGER PRIMARY KEY AUTOINCREMENT,
          booking_id  INTEGER NOT NULL REFERENCES catalogue_bookings(id) ON DELETE CASCADE,
          item        TEXT NOT NULL,
          quantity    INTEGER NOT NULL
        );
        CREATE INDEX catalogue_booking_entries_booking ON catalogue_booking_entries(booking_id, id);

        CREATE TABLE catalogue_balances (
          user_key      TEXT PRIMARY KEY,
          balance_cents INTEGER NOT NULL
        );

        -- Tokens the card stand-in issued: only the id and whether a payment has used it, never a card field.
        CREATE TABLE card_tokens (
          id         TEXT PRIMARY KEY,
          created_at TEXT NOT NULL,
          used_at    TEXT
        );

        CREATE TABLE catalogue_payments (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          user_key     TEXT NOT NULL REFERENCES catalogue_balances(user_key),
          amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
          token_id     TEXT NOT NULL UNIQUE REFERENCES card_tokens(id),
          created_at   TEXT NOT NULL
        );
      `,
      postgres: `
        CREATE TABLE catalogue_businesses (
          id                   SERIAL PRIMARY KEY,
          business_name        TEXT NOT NULL,
          business_description TEXT NOT NULL,
          business_image       TEXT NOT NULL
        );

        CREATE TABLE catalogue_customers (
          id            SERIAL PRIMARY KEY,
          name          TEXT NOT NULL,
          mobile_number TEXT NOT NULL,
          email         TEXT NOT NULL
        );

        CREATE TABLE catalogue_bookings (
          id               SERIAL PRIMARY KEY,
          user_key         TEXT NOT NULL,
          transaction_code TEXT NOT NULL,
          queue_no         INTEGER NOT NULL,
          business_id      INTEGER NOT NULL REFERENCES catalogue_businesses(id),
          customer_id      INTEGER REFERENCES catalogue_customers(id),
          created_at       TEXT NOT NULL
        );
        CREATE INDEX catalogue_bookings_user ON catalogue_bookings(user_key, id);

        CREATE TABLE catalogue_booking_entries (
          id          SERIAL PRIMARY KEY,
          booking_id  INTEGER NOT NULL REFERENCES catalogue_bookings(id) ON DELETE CASCADE,
          item        TEXT NOT NULL,
          quantity    INTEGER NOT NULL
        );
        CREATE INDEX catalogue_booking_entries_booking ON catalogue_booking_entries(booking_id, id);

        CREATE TABLE catalogue_balances (
          user_key      TEXT PRIMARY KEY,
          balance_cents BIGINT NOT NULL
        );

        CREATE TABLE card_tokens (
          id         TEXT PRIMARY KEY,
          created_at TEXT NOT NULL,
          used_at    TEXT
        );

        CREATE TABLE catalogue_payments (
          id           SERIAL PRIMARY KEY,
          user_key     TEXT NOT NULL REFERENCES catalogue_balances(user_key),
          amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
          token_id     TEXT NOT NULL UNIQUE REFERENCES card_tokens(id),
          created_at   TEXT NOT NULL
        );
      `,
    },
  },
  {
    version: 8,
    name: 'outcomes and replies sent later: time recorded, phone key',
    // recorded_at: when the courier confirmed the outcome (an ordinary update: when it arrived).
    // client_key: the phone's own key for an outcome or reply it kept and sent later; NULL for an
    // ordinary send. Unique per user (NULLs never clash), so a second send of one key stores nothing.
    sql: `
      ALTER TABLE order_updates ADD COLUMN recorded_at TEXT;
      UPDATE order_updates SET recorded_at = created_at;
      ALTER TABLE order_updates ADD COLUMN client_key TEXT;
      CREATE UNIQUE INDEX order_updates_client_key ON order_updates(user_id, client_key);
      CREATE INDEX order_updates_user_time ON order_updates(user_id, created_at);
      ALTER TABLE replies ADD COLUMN client_key TEXT;
      CREATE UNIQUE INDEX replies_client_key ON replies(user_id, client_key);
    `,
  },
];
