// The schema, as numbered steps. A step, once shipped, is never edited: add a new one instead.
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'couriers, sessions, reasons, announcements, orders',
    sql: `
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
  },
];
