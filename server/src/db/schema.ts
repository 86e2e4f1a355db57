import type { ColumnType, Generated, Insertable, Selectable } from "kysely";

// Timestamps are ISO-8601 texts and flags are 0/1 integers, so that SQLite and PostgreSQL store alike.
export interface UsersTable {
  id: Generated<number>;
  email: string | null;
  /** Lower-cased e-mail: the unique key an e-mail is looked up by. */
  email_key: string | null;
  first_name: string;
  last_name: string;
  password_hash: string | null;
  date_of_birth: string | null;
  is_admin: number;
  google_id: string | null;
  apple_id: string | null;
  created_at: string;
  /** When the e-mail was proved to be the owner's; null while it is only claimed. */
  email_verified_at: string | null;
}

export interface AuthTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Moved forward at most once a day; a token unused for too long stops working. */
  last_used_at: string | null;
}

/**
 * A device that signed in to an account with its password: its attempts are checked past the
 * e-mail's limits, while it has failed fewer times in a row than its own limit.
 */
export interface LoginDevicesTable {
  /** SHA-256 of the device's token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** The e-mail it signed in with (lower-cased): it counts only while the account still has it. */
  email_key: string;
  /** Wrong passwords in a row (attempts under way included); reset by a right one. */
  failures: number;
  created_at: string;
  last_used_at: string;
}

export interface OneTimeLinksTable {
  /** SHA-256 of the link's token, hex. */
  token_hash: string;
  user_id: number;
  purpose: "reset" | "verify";
  /** The address the link was sent to (lower-cased): a verification proves only that one. */
  email_key: string;
  created_at: string;
  expires_at: string;
}

export interface SignInNoncesTable {
  /** SHA-256 of the nonce, hex. */
  nonce_hash: string;
  created_at: string;
}

export interface FavouritesTable {
  user_id: number;
  url: string;
  created_at: string;
}

export interface LectureTagsTable {
  url: string;
  /** JSON list of texts. */
  tags: string;
  updated_at: string;
}

export interface ShortLinksTable {
  code: string;
  long_url: string;
  created_at: string;
}

export interface CrashReportsTable {
  id: Generated<number>;
  user_id: number | null;
  user_agent: string | null;
  /** The report as JSON. */
  report: string;
  created_at: string;
}

export interface LecturesTable {
  /** The object's key in the bucket. */
  key: string;
  /** Bytes, as the storage reported them when the lecture was recorded (PostgreSQL reads a bigint as text). */
  size: ColumnType<number | string | null, number | null, never>;
  added_by: number | null;
  created_at: string;
}

/** What became of one lecture's announcement to one subscription: each is tried at most once. */
export interface PushDeliveriesTable {
  lecture_key: string;
  subscription_id: number;
  /** "sending" (taken, outcome not known), "sent", "dropped" or "refused". */
  state: string;
  updated_at: string;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  endpoint: string;
  /** The browser's keys, URL-safe base64 without padding. */
  p256dh: string;
  auth: string;
  /** When the push service said the subscription ends (ISO-8601), if it did. */
  expires_at: string | null;
  created_at: string;
  last_success_at: string | null;
}

export interface PositionsTable {
  user_id: number;
  /** The lecture's playback URL. */
  url: string;
  /** Seconds. */
  position: number;
  duration: number;
  finished: number;
  installation_id: string;
  /** When the device recorded it, by the server's clock. */
  saved_at: string;
  /** When the server stored it: what "since" compares against. */
  stored_at: string;
}

export interface LimitCountersTable {
  /** What is counted: a kind and whose (an address, an e-mail, a recipient). */
  bucket: string;
  hits: number;
  /** When the window ends, in milliseconds since the epoch (PostgreSQL reads a bigint as text). */
  window_ends: ColumnType<number | string, number, number>;
}

export interface DB {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  favourites: FavouritesTable;
  lecture_tags: LectureTagsTable;
  short_links: ShortLinksTable;
  crash_reports: CrashReportsTable;
  lectures: LecturesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_deliveries: PushDeliveriesTable;
  positions: PositionsTable;
  one_time_links: OneTimeLinksTable;
  sign_in_nonces: SignInNoncesTable;
  limit_counters: LimitCountersTable;
  login_devices: LoginDevicesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
