/** Identity type: a person's relation to a room. */
export const IdentityType = { OWNER: 1, TENANT: 2, FAMILY: 3 } as const;
export type IdentityTypeValue = (typeof IdentityType)[keyof typeof IdentityType];

/** The applicant `type` of a room application's detail: its own coding of the relation. */
export const ProposerType = { OWNER: 1, FAMILY: 2, TENANT: 3 } as const;

/** Document type of an identity document. */
export const IdType = { ID_CARD: 1, PASSPORT: 2, OTHER: 3 } as const;
export type IdTypeValue = (typeof IdType)[keyof typeof IdType];

/** Room application states. */
export const RoomAuditState = {
  APPROVED: 1,
  REJECTED: 2,
  WAITING_OWNER: 3,
  WAITING_OFFICE: 4,
  LEASE_RENEWAL: 5,
} as const;

/** Person (family member, tenant) audit states as the personnel list reads them. */
export const PersonAuditState = { REVIEWING: 1, APPROVED: 2, REJECTED: 3 } as const;

/** How a community audits: the property office alone, or the owner and then the office. */
export const AuditMethod = { OFFICE: 1, OWNER_THEN_OFFICE: 2 } as const;

/** A decision status: 2 approved, anything else not approved. */
export const DecisionStatus = { APPROVED: 2, REJECTED: 3 } as const;

export type Id = number | string;

export interface UserInfo {
  account: string;
  headPath: string;
  [field: string]: unknown;
}

/** What an applicant without a real name is shown as, to the owner and the office. */
export const NO_REAL_NAME = '未实名';

/** The user's own real name; the document number itself is never sent back. */
export interface RealName {
  /** Null until the user has given one. */
  name: string | null;
  /** The document's type (see `IdType`), null when none was given. */
  idType: number | null;
  /** Whether a document number is stored. */
  hasIdCard: boolean;
}

export interface LoginReply {
  token: string;
}

export interface CommunityEntry {
  communityId: Id;
  communityName: string;
  checked?: number;
}

export interface RegionEntry {
  code: number;
  name: string;
  cityDtos: RegionEntry[] | null;
  communityByPositionIdDto: CommunityEntry[] | null;
}

export interface RegionReply {
  province?: RegionEntry | Record<string, never> | null;
  city?: RegionEntry | Record<string, never> | null;
  county?: RegionEntry | Record<string, never> | null;
  cityDtos: RegionEntry[];
}

export interface RoomNode {
  roomName: string;
  roomId: Id;
}

export interface UnitNode {
  unitName: string;
  list?: RoomNode[];
}

export interface BuildingNode {
  buildingName: string;
  list?: UnitNode[];
}

export type RoomReply = BuildingNode[];

/**
 * A community of the signed-in user's: one where they are an approved resident of a room
 * (`resident`), or have applied for one.
 */
export interface MyCommunity {
  communityId: number;
  communityName: string;
  resident: boolean;
}

export interface RoomApplication {
  auditId: Id;
  identityType: number;
  roomName: string;
  communityName: string;
  state: number;
}

export interface Decision {
  name?: string;
  date?: string;
  opinion?: string;
  status?: number;
  head?: string;
}

export interface Proposer {
  name: string;
  /** Its own coding (`ProposerType`): 3 tenant, 2 family member, anything else owner. */
  type: number;
  RoomName: string;
  head: string;
  phone: string;
  checkInDate: string;
  checkOutDate: string;
  file: string[];
}

export interface RoomApplicationDetail {
  title: string;
  auditMethod: number;
  auditState: number;
  person: Decision;
  owner: Decision;
  proposer: Proposer;
}

export interface RoomRecord {
  address: string;
  roomId: Id;
}

export interface PersonRecord {
  head: string | null;
  name: string;
  roomName: string;
  phone: string;
  state: number;
  identityType: number;
}

export interface AuditRow {
  head?: string;
  name: string;
  identityType: number;
  roomName: string;
  communityName: string;
  auditDate: string;
  state: number;
}

/** A row of the owner's review list: the app's fields, what a decision names it by, and what the decision screen shows. */
export interface ReviewRow extends AuditRow {
  kind: 'room' | 'person';
  id: number;
  /** The applicant's phone (the screen shows it masked and dials it); the empty text when none was given. */
  phone: string;
  checkInDate: string;
  /** Empty for a stay without end. */
  checkOutDate: string;
  /** Signed addresses of the proof pictures (persons have none). */
  file: string[];
  /** As in the house detail: 1 the office alone, 2 the owner then the office; persons are decided by one step. */
  auditMethod: number;
  auditState: number;
  /** True while the row waits for this owner's decision. */
  decidable: boolean;
}

/** Where a message leads: the user's own application, the persons list, or the owner's review of a row. */
export type MessageAbout = 'room' | 'person' | 'review-room' | 'review-person' | 'notice' | 'repair' | 'none';

export interface MessageRecord {
  id: number;
  title: string;
  text: string;
  /** YYYY/MM/DD HH:mm. */
  time: string;
  unread: boolean;
  about: MessageAbout;
  /** The application or person it is about; null with `none`. */
  aboutId: number | null;
}

/** One page of messages, newest first; `nextCursor` asks for the page after it, null at the end. */
export interface MessagePage {
  list: MessageRecord[];
  nextCursor: number | null;
}

/** The most messages one page holds. */
export const MESSAGE_PAGE_MAX = 50;

/** What a Web Push notification carries: the message, and the screen a tap opens. */
export interface PushPayload {
  id: number;
  title: string;
  text: string;
  about: MessageAbout;
  aboutId: number | null;
}

/** The user's message settings; `decisionSmsOffered` is false where the server sends no decision SMS. */
export interface MessageSettings {
  decisionSmsOffered: boolean;
  decisionSms: boolean;
}

/** One item of personal information the service collects. */
export interface CollectedItem {
  item: string;
  purpose: string;
  /** Where in the app it is given or produced. */
  where: string;
  retention: string;
}

/** One recipient of personal information outside the service. */
export interface SharedItem {
  recipient: string;
  data: string;
  purpose: string;
}

export interface PrivacyLists {
  collected: CollectedItem[];
  shared: SharedItem[];
}

/** What the server holds of the signed-in user: "查看我的信息", and its copy as JSON. */
export interface MyData {
  account: { phone: string; account: string; headPath: string | null; createdAt: string };
  messageSettings: MessageSettings;
  roomApplications: {
    community: string;
    room: string;
    identityType: number;
    checkInDate: string;
    checkOutDate: string;
    state: number;
    submittedAt: string;
    pictures: number;
  }[];
  residences: {
    community: string;
    room: string;
    identityType: number;
    checkInDate: string;
    checkOutDate: string;
  }[];
  /** Persons the user registered; their document numbers are kept encrypted and never sent back. */
  persons: {
    name: string;
    idType: number;
    phone: string;
    community: string;
    room: string;
    identityType: number;
    state: number;
  }[];
  /** The user's tickets of 报事报修, with their state name (`RepairStateName`). */
  repairs: {
    community: string;
    category: string;
    place: string;
    text: string;
    state: string;
    submittedAt: string;
  }[];
  messages: number;
  /** Browsers subscribed to push, by the push service's host. */
  pushSubscriptions: { service: string; since: string }[];
  /** Client addresses the account signed in from. */
  signInAddresses: { address: string; lastSeen: string }[];
}
