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
];
