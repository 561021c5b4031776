/*
 * The property office's console: its operations (all POST with form fields, the staff token in
 * "Authorization", as the app sends its own) and the records they answer with.
 */

/** The most rows any list of the console answers with at once. */
export const OFFICE_PAGE_SIZE_MAX = 100;
export const OFFICE_PAGE_SIZE_DEFAULT = 20;
/** The page sizes the console's lists offer. */
export const OFFICE_PAGE_SIZES = [OFFICE_PAGE_SIZE_DEFAULT, 50, OFFICE_PAGE_SIZE_MAX] as const;

/** Paths of the console's operations, by name. */
export const OFFICE_PATHS = {
  login: '/api/manage/login',
  logout: '/api/manage/logout',
  me: '/api/manage/me',
  queue: '/api/manage/queue',
  queueCount: '/api/manage/queueCount',
  item: '/api/manage/item',
  decide: '/api/manage/decide',
  history: '/api/manage/history',
  deciders: '/api/manage/deciders',
  buildings: '/api/manage/buildings',
  rooms: '/api/manage/rooms',
  room: '/api/manage/room',
  /** Ends a residence: `source` and `id` as a RoomResident names it, and the `reason`. */
  moveOut: '/api/manage/moveOut',
  /** Multipart: the part "file" (CSV or XLSX) and the field `confirm` (1 writes, else a preview). */
  importRooms: '/api/manage/importRooms',
  settings: '/api/manage/settings',
  /** `auditMethod`: 1 the office alone, 2 the owner then the office; for applications made from now on. */
  saveSettings: '/api/manage/saveSettings',
  staff: '/api/manage/staff',
  /** `account`, `name`, `admin` (1 or 0); answers the new password once. */
  addStaff: '/api/manage/addStaff',
  disableStaff: '/api/manage/disableStaff',
  /** `staffId`; answers the new password once and ends the account's sessions. */
  resetStaffPassword: '/api/manage/resetStaffPassword',
  /** `staffId`, `action`, `from`/`to` (milliseconds, `to` excluded), `beforeId` for the next page. */
  auditLog: '/api/manage/auditLog',
} as const;

export type OfficeOperation = keyof typeof OFFICE_PATHS;

/** What the office decides: a room application or a registered person. */
export type OfficeKind = 'room' | 'person';

/** Reasons the drawer offers for a rejection; the opinion stays free text. */
export const REJECT_REASONS = [
  '证件照片不清晰',
  '与业主信息不符',
  '租赁合同已过期',
  '证明材料不完整',
  '房屋信息填写错误',
] as const;

/** The title of the message a resident gets when the office ends their residence. */
export const MOVE_OUT_TITLE = '住户迁出';

/** The text the console shows when another staff member decided first (the server's 60007). */
export const DECIDED_BY_OTHERS = '该申请已被他人处理';

export interface OfficePage<T> {
  readonly rows: T[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
}

export interface OfficeLoginReply {
  readonly token: string;
  readonly name: string;
  readonly communityId: number;
}

export interface StaffProfile {
  readonly account: string;
  readonly name: string;
  readonly communityId: number;
  readonly communityName: string;
  readonly admin: boolean;
}

/** Queue filters: `kind` '' or a kind, `buildingId` and `identityType` '' or a number, `search` text. */
export interface QueueQuery {
  readonly kind?: '' | OfficeKind;
  readonly buildingId?: number | '';
  readonly identityType?: number | '';
  readonly search?: string;
  readonly page?: number;
  readonly pageSize?: number;
}

/** One thing waiting for the office. Times are milliseconds since 1970. */
export interface QueueRow {
  readonly kind: OfficeKind;
  readonly id: number;
  readonly name: string;
  /** "138****5678"; the drawer shows the number whole. */
  readonly phone: string;
  readonly roomId: number;
  readonly roomName: string;
  readonly identityType: number;
  readonly checkInDate: string;
  readonly checkOutDate: string;
  readonly submittedAt: number;
  /** A tenant's renewal of the lease. */
  readonly renewal: boolean;
}

export interface DecisionNote {
  readonly name: string;
  readonly decidedAt: number;
  readonly opinion: string;
  readonly approved: boolean;
}

export interface RoomResident {
  /** 'user' a resident with an account, 'person' a registered family member or tenant. */
  readonly source: 'user' | 'person';
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly identityType: number;
  readonly checkInDate: string;
  readonly checkOutDate: string;
  readonly since: number;
}

export interface EarlierApplication {
  readonly id: number;
  readonly name: string;
  readonly identityType: number;
  readonly state: number;
  readonly submittedAt: number;
  readonly office: DecisionNote | null;
}

/** Everything the drawer shows of one waiting or decided item; its phone number is whole. */
export interface QueueItem extends QueueRow {
  readonly waiting: boolean;
  /** Persons: the document type and its number with all but the last four characters hidden. */
  readonly idType: number | null;
  readonly idCard: string;
  /** Persons: who registered them. */
  readonly registrant: string;
  readonly pictures: string[];
  readonly owner: DecisionNote | null;
  readonly office: DecisionNote | null;
  readonly residents: RoomResident[];
  readonly earlier: EarlierApplication[];
}

/** History filters: decision times from/to (milliseconds, both ends included), the decider's staff id. */
export interface HistoryQuery {
  readonly kind?: '' | OfficeKind;
  readonly decidedFrom?: number | '';
  readonly decidedTo?: number | '';
  readonly deciderId?: number | '';
  readonly page?: number;
  readonly pageSize?: number;
}

/** A decided item as the history lists it; its phone number is whole for an administrator. */
export interface HistoryRow extends Pick<
  QueueRow,
  'kind' | 'id' | 'name' | 'phone' | 'roomName' | 'identityType' | 'submittedAt'
> {
  readonly decider: string;
  readonly decidedAt: number;
  readonly opinion: string;
  readonly approved: boolean;
}

export interface Decider {
  readonly id: number;
  readonly name: string;
}

export interface UnitEntry {
  readonly id: number;
  readonly name: string;
  readonly rooms: number;
}

export interface BuildingEntry {
  readonly id: number;
  readonly name: string;
  readonly units: UnitEntry[];
}

export interface RoomEntry {
  readonly id: number;
  readonly name: string;
  readonly address: string;
  readonly residents: RoomResident[];
}

export interface RoomFile {
  readonly id: number;
  readonly address: string;
  readonly residents: RoomResident[];
  readonly applications: EarlierApplication[];
}

/** The columns an import file must have, by the header a sheet names them with. */
export const IMPORT_COLUMNS = { building: '楼栋', unit: '单元', room: '房间' } as const;
/** The most rows one import takes, and the largest file. */
export const IMPORT_MAX_ROWS = 10_000;
export const IMPORT_MAX_BYTES = 2 * 1024 * 1024;
/** The part of the multipart body that carries the file. */
export const IMPORT_PART = 'file';

export interface ImportLine {
  /** The line of the sheet, its header being line 1. */
  readonly line: number;
  readonly building: string;
  readonly unit: string;
  readonly room: string;
  /** 'new' to be added, 'exists' already there (left as it is), 'error' see `message`. */
  readonly status: 'new' | 'exists' | 'error';
  readonly message: string;
}

export interface ImportReport {
  /** True once the rooms are written; a preview writes nothing. */
  readonly written: boolean;
  readonly rows: number;
  readonly fresh: number;
  readonly existing: number;
  readonly errors: number;
  readonly newBuildings: number;
  readonly newUnits: number;
  /** The lines with errors first, then the others, at most a page of them. */
  readonly lines: ImportLine[];
}

export interface CommunitySettings {
  readonly communityId: number;
  readonly name: string;
  readonly auditMethod: number;
}

export interface StaffEntry {
  readonly id: number;
  readonly account: string;
  readonly name: string;
  readonly admin: boolean;
  readonly disabled: boolean;
  readonly createdAt: number;
}

/** A staff account's name: 3 to 32 letters, digits, "_", "." or "-". */
export const STAFF_ACCOUNT = /^[A-Za-z0-9_.-]{3,32}$/;
export const STAFF_ACCOUNT_RULE = '账号为 3 到 32 位字母、数字、"_"、"." 或 "-"';
/** The longest name a staff account is shown under. */
export const STAFF_NAME_MAX = 32;

/** A password made for an account, shown to the administrator this once. */
export interface IssuedPassword {
  readonly account: string;
  readonly password: string;
}

/** What the staff audit log names: sign-ins, decisions, imports, settings, staff changes. */
export const STAFF_ACTION_TEXT: Readonly<Record<string, string>> = {
  'sign-in': '登录',
  'sign-in-refused': '登录失败',
  'sign-out': '退出登录',
  decision: '审核',
  'staff-added': '新增员工',
  'staff-disabled': '停用员工',
  'staff-password': '重置密码',
  'rooms-imported': '导入房屋',
  'setting-changed': '修改设置',
  'moved-out': '办理迁出',
};

export interface AuditLogLine {
  readonly id: number;
  readonly at: number;
  readonly account: string;
  readonly action: string;
  readonly subject: string;
  readonly address: string;
}

/** A page of the log, newest first; `nextBefore` asks for the page after it (null: none). */
export interface AuditLogPage {
  readonly rows: AuditLogLine[];
  readonly nextBefore: number | null;
}
