import type { Generated } from 'kysely';

/*
 * Table types of the whole database, one interface per table. Every time is an integer count of
 * milliseconds since 1970 (UTC); every flag is 0 or 1. A domain adds its tables as blocks of its
 * own below and one line each to `Database`.
 */

// accounts

export interface UsersTable {
  id: Generated<number>;
  /** The mobile phone number, as the phone rule accepts it. */
  phone: string;
  /** "scrypt$logN$r$p$salt$hash", salt and hash in base64url. */
  password_hash: string;
  /** The name shown to the user. */
  account: string;
  /** Address of the user's picture; null for the default picture. */
  head_path: string | null;
  created_at: number;
}

export interface LoginTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** Wrong-password counts per key ("account:<phone>" or "address:<ip>") and the lock they lead to. */
export interface LoginFailuresTable {
  key: string;
  failures: number;
  window_start: number;
  locked_until: number;
}

// sms

/** The one live code per phone and SMS type; a new send replaces it. */
export interface SmsCodesTable {
  phone: string;
  type_code: string;
  /** HMAC-SHA256 of phone, type and code under the SMS secret, hex. */
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

/** One row per message handed to the provider, for the daily caps. */
export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  type_code: string;
  address: string;
  sent_at: number;
}

// communities and rooms

export interface CommunitiesTable {
  id: Generated<number>;
  name: string;
  /** The GB/T 2260 code of the district the community lies in. */
  district_code: number;
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** 1 the property office alone, 2 the owner and then the property office. */
  audit_method: number;
  address: string | null;
}

/*
 * Buildings, units and rooms carry `sort_key`, the natural-order key of their name
 * (rooms/natural-order.ts): ordering by it puts "2栋" before "10栋" on both databases.
 */

export interface BuildingsTable {
  id: Generated<number>;
  community_id: number;
  name: string;
  sort_key: string;
}

export interface UnitsTable {
  id: Generated<number>;
  building_id: number;
  name: string;
  sort_key: string;
}

export interface RoomsTable {
  id: Generated<number>;
  unit_id: number;
  /** The community of the unit's building, kept on the room for look-ups by community. */
  community_id: number;
  name: string;
  sort_key: string;
}

export interface Database {
  users: UsersTable;
  login_tokens: LoginTokensTable;
  login_failures: LoginFailuresTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  communities: CommunitiesTable;
  buildings: BuildingsTable;
  units: UnitsTable;
  rooms: RoomsTable;
}
