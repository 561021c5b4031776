import type {
  MessageAbout,
  RepairActionName,
  RepairCategory,
  RepairStateName,
  StaffMessageAbout,
  StaffRoleName,
} from '@quorvane/protocol';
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
  /** When the account was deleted: the row then holds nothing of the person. */
  deleted_at: number | null;
  /** 1 while the user wants an SMS of each decision (where the server sends them). */
  decision_sms: Generated<number>;
  /** The real name the user gave in 实名信息; null until then ("未实名"). */
  real_name: string | null;
  /** The document's type and number, sealed and hashed as a registered person's; null when none. */
  id_type: number | null;
  id_card_sealed: string | null;
  id_card_hash: string | null;
}

export interface LoginTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** A client address (its key: IPv4, or an IPv6 /64) the account signed in from or reset its password from. */
export interface KnownAddressesTable {
  user_id: number;
  address: string;
  last_seen: number;
}

/** As `known_addresses`, for staff accounts: where a stranger's guesses cannot lock them out. */
export interface StaffKnownAddressesTable {
  staff_id: number;
  address: string;
  last_seen: number;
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
  /** The property office's phone. */
  phone: string | null;
  /** 0 for a community added without a position (stored as 0, 0): 附近 never offers it. */
  located: Generated<number>;
  /** 1 once closed: the region walk no longer offers it; its residents and records stay. */
  closed: Generated<number>;
  /** Hours an item may wait for the office before it counts as overdue. */
  overdue_hours: Generated<number>;
  /** Hours a ticket may wait to be accepted, and to be completed, before it counts as overdue. */
  repair_accept_hours: Generated<number>;
  repair_finish_hours: Generated<number>;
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

// audits, pictures, residents, persons, staff

/** Property-office staff; the communities of each are in `staff_communities`. */
export interface StaffTable {
  id: Generated<number>;
  /** The community a sign-in starts in: the first the account was given. */
  community_id: number;
  /** The sign-in name. */
  account: string;
  /** The name a decision is shown under. */
  name: string;
  /** As the users' hashes: "scrypt$logN$r$p$salt$hash". */
  password_hash: string;
  created_at: number;
  /** 1 once disabled: the account signs in no more and its tokens are gone. */
  disabled: Generated<number>;
  /** 1 for the platform's administrators: every community, and adding them. */
  platform: Generated<number>;
}

/** The communities a staff account works in, and its one role in each. */
export interface StaffCommunitiesTable {
  staff_id: number;
  community_id: number;
  /**
   * `admin` everything of the office; `clerk` its desk work; `gate` (门岗) passes and the entries
   * alone; `repair` (维修) the tickets given to it alone.
   */
  role: Generated<StaffRoleName>;
}

/** One line per staff sign-in (refused ones too), decision and account change. */
export interface StaffAuditTable {
  id: Generated<number>;
  at: number;
  /** The account acted as; null where the name given is no account. */
  staff_id: number | null;
  /** The account name as given. */
  account: string;
  /** The community of the account; null where there is no account. */
  community_id: number | null;
  /** What was done: see `StaffAction`. */
  action: string;
  /** What it was done to ("R12 approve", "P3 reject", an account), when anything. */
  subject: string | null;
  /** The client address; null from the command line. */
  address: string | null;
}

export interface StaffTokensTable {
  /** SHA-256 of the staff token, hex. */
  token_hash: string;
  staff_id: number;
  created_at: number;
  expires_at: number;
  /** The community chosen in the console's header; null: the account's first. */
  community_id: number | null;
}

/** A user's application to be registered for a room, with the decisions it has had. */
export interface RoomAuditsTable {
  id: Generated<number>;
  user_id: number;
  room_id: number;
  community_id: number;
  /** 1 owner, 2 tenant, 3 family member. */
  identity_type: number;
  /** YYYY/MM/DD. */
  check_in_date: string;
  /** YYYY/MM/DD for a tenant; null for a stay without end. */
  check_out_date: string | null;
  /** 1 the office alone, 2 the owner then the office (an owner's application is always 1). */
  audit_method: number;
  /** Steps reached: 1 submitted, one more per decision. */
  audit_state: number;
  /** 1 approved, 2 rejected, 3 waiting for the owner, 4 waiting for the office, 5 renewal pending. */
  state: number;
  /** 1 when a tenant applies again for the room they rent. */
  renewal: number;
  owner_user_id: number | null;
  owner_name: string | null;
  owner_decided_at: number | null;
  owner_opinion: string | null;
  /** 2 approved, 3 rejected. */
  owner_status: number | null;
  office_staff_id: number | null;
  office_name: string | null;
  office_decided_at: number | null;
  office_opinion: string | null;
  office_status: number | null;
  created_at: number;
  /** When the residency an approved application granted ended with the applicant's account; else null. */
  ended_at: number | null;
}

/** An uploaded proof picture, stored as "<id>.<kind>" in the upload folder. */
export interface AuditPicturesTable {
  /** The reference handed to the uploader: random, opaque. */
  id: string;
  uploader_id: number;
  /** Null until an application of the uploader takes it. */
  audit_id: number | null;
  /** Its place among the application's pictures. */
  position: number | null;
  /** "jpeg", "png" or "webp". */
  kind: string;
  byte_size: number;
  width: number;
  height: number;
  created_at: number;
}

/** Approved residents of rooms: what an approved application leaves behind. */
export interface ResidentsTable {
  id: Generated<number>;
  room_id: number;
  user_id: number;
  identity_type: number;
  check_in_date: string;
  check_out_date: string | null;
  audit_id: number | null;
  created_at: number;
  updated_at: number;
}

/** A family member or tenant registered by a resident for a room, with its one decision. */
export interface PersonsTable {
  id: Generated<number>;
  registrant_id: number;
  room_id: number;
  community_id: number;
  name: string;
  /** 1 identity card, 2 passport, 3 other. */
  id_type: number;
  /** The document number, AES-256-GCM sealed; never sent back. */
  id_card_sealed: string;
  /** HMAC of type and number, for finding the same document twice. */
  id_card_hash: string;
  phone: string;
  /** 2 tenant, 3 family member. */
  identity_type: number;
  check_in_date: string;
  check_out_date: string | null;
  /** Who decides: 1 the office, 2 the room's owner. */
  audit_method: number;
  /** 1 under review, 2 approved, 3 rejected. */
  state: number;
  decider_user_id: number | null;
  decider_staff_id: number | null;
  decider_name: string | null;
  decided_at: number | null;
  opinion: string | null;
  status: number | null;
  created_at: number;
  /** When the office ended the residence (迁出); the row stays as the record of its decision. */
  moved_out_at: number | null;
}

/** A picture's bytes, when the database is the picture store; named by `audit_pictures.id`. */
export interface PictureBytesTable {
  id: string;
  kind: string;
  data: Buffer;
  created_at: number;
}

// messages

/** A message to one user, written in the same transaction as the event it tells of. */
export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  body: string;
  /** What the message is about, and so where a tap on it leads. */
  about: MessageAbout;
  /** The room application or person the message is about; null with `none`. */
  about_id: number | null;
  /** A key that makes a message be written once at most (a lease's ending); null for the rest. */
  once_key: string | null;
  created_at: number;
  read_at: number | null;
}

// notices

/** A notice of a community's office: published at `publish_at`, to all or to some buildings. */
export interface NoticesTable {
  id: Generated<number>;
  community_id: number;
  title: string;
  body: string;
  pinned: Generated<number>;
  /** 1: for the buildings of `notice_buildings` only; 0: for the whole community. */
  by_building: Generated<number>;
  author_id: number;
  publish_at: number;
  /** When the audience's messages were written; null until then. */
  delivered_at: number | null;
  withdrawn_at: number | null;
  created_at: number;
}

export interface NoticeBuildingsTable {
  notice_id: number;
  building_id: number;
}

/** A picture a staff member uploaded; a notice's once `notice_id` is set. */
export interface NoticePicturesTable {
  id: string;
  staff_id: number;
  notice_id: number | null;
  position: number | null;
  kind: string;
  byte_size: number;
  width: number;
  height: number;
  created_at: number;
}

/** Who opened which notice, once. */
export interface NoticeReadsTable {
  notice_id: number;
  user_id: number;
  read_at: number;
}

/** A browser's Web Push subscription, for the user signed in when it subscribed. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, as the subscription gives them. */
  p256dh: string;
  auth: string;
  created_at: number;
}

// secrets

/**
 * A keyed fingerprint of each secret setting, written by the first process that starts on the
 * database: every later process must bring the same secrets, or stored data would not match.
 */
export interface SecretFingerprintsTable {
  /** The setting's name, such as "ID_DOCUMENT_KEY". */
  name: string;
  /** HMAC-SHA-256 under the secret itself of a fixed label, hex: it tells nothing of the secret. */
  fingerprint: string;
  created_at: number;
}

// limits

/**
 * A count within a window, for every cap and lock ("sms:phone:<phone>", "login:address:<key>",
 * "loose:<userId>", ...): taken and checked in one conditional statement, so it holds when requests
 * arrive together, from several processes too.
 */
export interface LimitCountersTable {
  key: string;
  count: number;
  /** When the current window began; a count older than its window no longer counts. */
  window_start: number;
}

/** A visitor pass a resident made for a room of theirs; `link_id` is the shared address's secret part. */
export interface VisitorPassesTable {
  id: Generated<number>;
  link_id: string;
  community_id: number;
  room_id: number;
  host_id: number;
  visitor_name: string;
  visitor_phone: string;
  plate: string;
  starts_at: number;
  ends_at: number;
  /** 1: admits once. */
  single: number;
  /** The first admission. */
  used_at: number | null;
  revoked_at: number | null;
  created_at: number;
}

/** One admission at the gate, as 通行记录 lists it. */
export interface PassEntriesTable {
  id: Generated<number>;
  community_id: number;
  at: number;
  kind: 'resident' | 'visitor' | 'door';
  user_id: number | null;
  visitor_pass_id: number | null;
  /** The resident's phone or the visitor's name. */
  who: string;
  /** The rooms' addresses, joined by "、". */
  rooms: string;
  plate: string;
  staff_id: number;
}

/** A door whose controller opens it on the server's signed request. */
export interface DoorsTable {
  id: Generated<number>;
  community_id: number;
  name: string;
  /** The controller's http(s) address the server posts to. */
  controller_url: string;
  created_at: number;
}

/** The buildings a door serves: their residents may open it. */
export interface DoorBuildingsTable {
  door_id: number;
  building_id: number;
}

export interface Database {
  users: UsersTable;
  login_tokens: LoginTokensTable;
  sms_codes: SmsCodesTable;
  communities: CommunitiesTable;
  buildings: BuildingsTable;
  units: UnitsTable;
  rooms: RoomsTable;
  staff: StaffTable;
  staff_tokens: StaffTokensTable;
  staff_communities: StaffCommunitiesTable;
  room_audits: RoomAuditsTable;
  audit_pictures: AuditPicturesTable;
  residents: ResidentsTable;
  persons: PersonsTable;
  messages: MessagesTable;
  push_subscriptions: PushSubscriptionsTable;
  secret_fingerprints: SecretFingerprintsTable;
  limit_counters: LimitCountersTable;
  staff_audit: StaffAuditTable;
  known_addresses: KnownAddressesTable;
  staff_known_addresses: StaffKnownAddressesTable;
  picture_bytes: PictureBytesTable;
  notices: NoticesTable;
  notice_buildings: NoticeBuildingsTable;
  notice_reads: NoticeReadsTable;
  notice_pictures: NoticePicturesTable;
  visitor_passes: VisitorPassesTable;
  pass_entries: PassEntriesTable;
  doors: DoorsTable;
  door_buildings: DoorBuildingsTable;
  repair_tickets: RepairTicketsTable;
  repair_events: RepairEventsTable;
  repair_pictures: RepairPicturesTable;
  staff_messages: StaffMessagesTable;
}

// repairs

/** A resident's ticket of 报事报修. */
export interface RepairTicketsTable {
  id: Generated<number>;
  community_id: number;
  user_id: number;
  /** One of the resident's approved rooms; null for a public area. */
  room_id: number | null;
  /** The room's address, or the public area as typed. */
  place: string;
  category: RepairCategory;
  body: string;
  /** The resident's preferred window; both null for any time. */
  preferred_from: number | null;
  preferred_to: number | null;
  state: RepairStateName;
  handler_id: number | null;
  /** When the wait the overdue mark measures began: the submission, 受理, or a reopening. */
  waiting_since: number;
  /** The last 完成: a reopening is allowed for 7 days after it. */
  done_at: number | null;
  rating: number | null;
  comment: Generated<string>;
  /** The last 催办. */
  urged_at: number | null;
  created_at: number;
}

/** One step of a ticket's timeline. */
export interface RepairEventsTable {
  id: Generated<number>;
  ticket_id: number;
  at: number;
  action: RepairActionName;
  /** The staff member who made the step; null for the resident. */
  staff_id: number | null;
  /** The handler given by 受理 or 改派. */
  handler_id: number | null;
  note: string;
}

/** A photo of a ticket: the resident's (`user_id`) or a handler's (`staff_id`), loose until a step takes it. */
export interface RepairPicturesTable {
  id: string;
  user_id: number | null;
  staff_id: number | null;
  event_id: number | null;
  position: number | null;
  kind: string;
  byte_size: number;
  width: number;
  height: number;
  created_at: number;
}

/** A message of a staff member's inbox, in one of its communities. */
export interface StaffMessagesTable {
  id: Generated<number>;
  staff_id: number;
  community_id: number;
  title: string;
  body: string;
  about: StaffMessageAbout;
  about_id: number | null;
  /** A key that makes a message be written once at most (a day's list of overdue items). */
  once_key: string | null;
  created_at: number;
  read_at: number | null;
}

/** Tables the database keeps for itself, read with plain SQL only: PostgreSQL's change counters. */
export const INTERNAL_TABLES: ReadonlySet<string> = new Set(['data_versions']);
