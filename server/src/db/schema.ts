// The tables as Kysely sees them. Times are ISO-8601 UTC text on both engines, so they sort as text.
import type { Generated } from 'kysely';

export interface MetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  username: string;
  fullname: string;
  profile_photo: string | null;
  created_at: string;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  last_used_at: string;
}

export interface ReasonCategoriesTable {
  id: number;
  category_name: string;
}

export interface AnnouncementsTable {
  id: Generated<number>;
  position: number;
  ads_name: string;
  ads_description: string;
  ads_img: string;
  ads_url: string;
}

export interface OrdersTable {
  order_number: string;
  recipient: string;
  address: string;
  created_at: string;
}

export interface OrderUpdatesTable {
  id: Generated<number>;
  order_number: string;
  delivery_status: 'Delivered' | 'Returned';
  category_id: number | null;
  user_id: number;
  created_at: string;
}

/** Failed sign-ins per key ("account:<e-mail>" or "address:<ip>") in the current window. */
export interface LoginFailuresTable {
  key: string;
  failures: number;
  window_started_at: string;
}

export interface Tables {
  meta: MetaTable;
  users: UsersTable;
  tokens: TokensTable;
  reason_categories: ReasonCategoriesTable;
  announcements: AnnouncementsTable;
  orders: OrdersTable;
  order_updates: OrderUpdatesTable;
  login_failures: LoginFailuresTable;
}
