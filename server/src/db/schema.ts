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
  firstname: Generated<string>;
  lastname: Generated<string>;
  phone_number: Generated<string>;
  /** "3" for a courier, the only kind the sign-up makes. */
  role: Generated<string>;
  /** Until when the photo upload, which carries no credentials, is open to this account (sign-up only). */
  photo_window_ends_at: Generated<string | null>;
  /**
   * The e-mail as accounts are matched by it (email_key.ts), unique. Null only for an account that
   * was not made through the users store, or that an older account's address took at the migration.
   */
  email_key: string | null;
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
  /** When it arrived. */
  created_at: string;
  /** When the courier confirmed it: a kept outcome sent later says so; an ordinary one arrived then. */
  recorded_at: string | null;
  /** The phone's key of an outcome it kept and sent later; null for an ordinary send. */
  client_key: string | null;
}

/** Sign-ups per address ("signup:<ip>") in the current window. */
export interface LoginFailuresTable {
  key: string;
  failures: number;
  window_started_at: string;
}

/**
 * The sign-in places of each key ("address:<ip>", "email:<e-mail key>", "user:<id>"), at most five
 * per key: a place is a check under way (failed 0) until its lease ends, or a failed check (failed 1)
 * until its window ends; one whose time has ended is free.
 */
export interface LoginChecksTable {
  key: string;
  slot: number;
  /** The sign-in attempt that holds it (a random id). */
  holder: string;
  failed: number;
  ends_at: string;
}

/** The catalogue: businesses, their customers, bookings with their entries, balances and payments. */
export interface CatalogueBusinessesTable {
  id: Generated<number>;
  business_name: string;
  business_description: string;
  /** A file name under the catalogue's uploads folder ("businesses/<name>"). */
  business_image: string;
}

export interface CatalogueCustomersTable {
  id: Generated<number>;
  name: string;
  mobile_number: string;
  email: string;
}

export interface CatalogueBookingsTable {
  id: Generated<number>;
  /** The catalogue's user id: the text the phone stores under `userid`, "0" for a phone without one. */
  user_key: string;
  transaction_code: string;
  queue_no: number;
  business_id: number;
  customer_id: number | null;
  created_at: string;
}

export interface CatalogueBookingEntriesTable {
  id: Generated<number>;
  booking_id: number;
  item: string;
  quantity: number;
}

export interface CatalogueBalancesTable {
  user_key: string;
  balance_cents: number;
}

/** Tokens the card stand-in issued; a payment uses each once. No card field is kept. */
export interface CardTokensTable {
  id: string;
  created_at: string;
  used_at: string | null;
}

export interface CataloguePaymentsTable {
  id: Generated<number>;
  user_key: string;
  amount_cents: number;
  token_id: string;
  created_at: string;
}

/** A friend request between two users, whoever sent it: status 0 while it waits, 1 once accepted. */
export interface FriendRequestsTable {
  id: Generated<number>;
  sender_id: number;
  addressee_id: number;
  status: 0 | 1;
  created_at: string;
  accepted_at: string | null;
}

/** The conversation of two friends; its members in id order, with its latest message. */
export interface ConversationsTable {
  id: Generated<number>;
  user_low: number;
  user_high: number;
  last_message: string;
  created_at: string;
  updated_at: string;
}

export interface RepliesTable {
  id: Generated<number>;
  conversation_id: number;
  user_id: number;
  reply: string;
  created_at: string;
  /** The phone's key of a reply it kept and sent later; null for an ordinary send. */
  client_key: Generated<string | null>;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  notif_message: string;
  created_at: string;
}

/** Where complaints of a category go. */
export interface AgenciesTable {
  id: number;
  agency_name: string;
  agency_email: string;
}

export interface ComplaintCategoriesTable {
  id: number;
  category_name: string;
  category_description: string;
  agency_id: number;
}

/** A filed complaint; coordinates are kept as the texts the phone sent (empty when it had none). */
export interface ReportsTable {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  agency_id: number;
  forwarded_to: string;
  coord_x: string;
  coord_y: string;
  location: string;
  incident_description: string;
  created_at: string;
}

export interface ReportFilesTable {
  id: Generated<number>;
  report_id: number;
  file_name: string;
  created_at: string;
}

/** A worker's migration record: one per user, with the passport picture's path below /public/. */
export interface MigrationRecordsTable {
  id: Generated<number>;
  user_id: number;
  complete_name: string;
  /** Year-month-day, as the form sends it. */
  date_of_arrival_abroad: string;
  contact_person_ph: string;
  contact_number_ph: string;
  pra: string;
  fra: string;
  employer: string;
  /** "uploads/<generated name>", or empty while no picture was sent. */
  attachment: Generated<string>;
  created_at: string;
  updated_at: string;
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
  login_checks: LoginChecksTable;
  agencies: AgenciesTable;
  complaint_categories: ComplaintCategoriesTable;
  reports: ReportsTable;
  report_files: ReportFilesTable;
  migration_records: MigrationRecordsTable;
  friend_requests: FriendRequestsTable;
  conversations: ConversationsTable;
  replies: RepliesTable;
  notifications: NotificationsTable;
  catalogue_businesses: CatalogueBusinessesTable;
  catalogue_customers: CatalogueCustomersTable;
  catalogue_bookings: CatalogueBookingsTable;
  catalogue_booking_entries: CatalogueBookingEntriesTable;
  catalogue_balances: CatalogueBalancesTable;
  card_tokens: CardTokensTable;
  catalogue_payments: CataloguePaymentsTable;
}
