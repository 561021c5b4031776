/*
 * The property office's console: its operations (all POST with form fields, the staff token in
 * "Authorization", as the app sends its own) and the records they answer with.
 */

import type { StaffRoleName } from './repairs.ts';

/** The most rows any list of the console answers with at once. */
export const OFFICE_PAGE_SIZE_MAX = 100;
export const OFFICE_PAGE_SIZE_DEFAULT = 20;
/** The page sizes the console's lists offer. */
export const OFFICE_PAGE_SIZES = [OFFICE_PAGE_SIZE_DEFAULT, 50, OFFICE_PAGE_SIZE_MAX] as const;

/** The columns an import file must have, by the header a sheet names them with. */
export const IMPORT_COLUMNS = { building: '楼栋', unit: '单元', room: '房间' } as const;
/** The most rows one import takes, and the largest file. */
export const IMPORT_MAX_ROWS = 10_000;
export const IMPORT_MAX_BYTES = 2 * 1024 * 1024;
/** The part of the multipart body that carries the file. */
export const IMPORT_PART = 'file';

/** Where every operation of the property office lives; the office's own listener serves these. */
export const OFFICE_API_ROOT = '/api/manage';

/** The wire form of one operation of the property office: a POST with form fields. */
export interface OfficeOperationSpec {
  readonly name: string;
  readonly path: `${typeof OFFICE_API_ROOT}/${string}`;
  /** The form fields, in the order they travel; for an upload, the fields beside its file. */
  readonly fields: readonly string[];
  /** A multipart upload: the part that carries its one file. */
  readonly upload?: string;
}

/** A community's fields as the platform's console sends them; `division` is a county-level code. */
const COMMUNITY_FIELDS = [
  'name',
  'division',
  'address',
  'latitude',
  'longitude',
  'auditMethod',
  'phone',
] as const;

/**
 * The console's catalogue: every operation of the property office, by name, with the fields it
 * sends (its reply is in `protocol/src/replies.ts`). The staff token travels in "Authorization"
 * for all but `login`.
 */
export const OFFICE_OPERATIONS = [
  { name: 'login', path: '/api/manage/login', fields: ['account', 'password'] },
  { name: 'logout', path: '/api/manage/logout', fields: [] },
  { name: 'me', path: '/api/manage/me', fields: [] },
  /** What waits for the office in the staff member's community, as the command line lists it. */
  { name: 'pending', path: '/api/manage/pending', fields: [] },
  {
    name: 'queue',
    path: '/api/manage/queue',
    fields: ['kind', 'buildingId', 'identityType', 'search', 'page', 'pageSize'],
  },
  { name: 'queueCount', path: '/api/manage/queueCount', fields: [] },
  { name: 'item', path: '/api/manage/item', fields: ['kind', 'id'] },
  { name: 'decide', path: '/api/manage/decide', fields: ['kind', 'id', 'approve', 'opinion'] },
  {
    name: 'history',
    path: '/api/manage/history',
    fields: ['kind', 'decidedFrom', 'decidedTo', 'deciderId', 'search', 'page', 'pageSize'],
  },
  { name: 'deciders', path: '/api/manage/deciders', fields: [] },
  { name: 'buildings', path: '/api/manage/buildings', fields: [] },
  { name: 'rooms', path: '/api/manage/rooms', fields: ['unitId', 'page', 'pageSize'] },
  { name: 'room', path: '/api/manage/room', fields: ['roomId'] },
  /** 房屋与住户's search: rooms whose address, or a resident's name or phone number, holds `search`. */
  { name: 'findRooms', path: '/api/manage/findRooms', fields: ['search'] },
  /** The community's residents: `buildingId`, `identityType` ('' for any), `search` text. */
  {
    name: 'register',
    path: '/api/manage/register',
    fields: ['buildingId', 'identityType', 'search', 'page', 'pageSize'],
  },
  /** The community's figures for the dashboard (统计). */
  { name: 'stats', path: '/api/manage/stats', fields: [] },
  /** The register under the same filter, every line, as an XLSX file. */
  {
    name: 'registerFile',
    path: '/api/manage/registerFile',
    fields: ['buildingId', 'identityType', 'search'],
  },
  /** Ends a residence: `source` and `id` as a RoomResident names it, and the `reason`. */
  { name: 'moveOut', path: '/api/manage/moveOut', fields: ['source', 'id', 'reason'] },
  /** An XLSX file with the header an import reads and two example rows. */
  { name: 'importTemplate', path: '/api/manage/importTemplate', fields: [] },
  /** The file (CSV or XLSX) and `confirm` (1 writes, else a preview). */
  { name: 'importRooms', path: '/api/manage/importRooms', fields: ['confirm'], upload: IMPORT_PART },
  { name: 'settings', path: '/api/manage/settings', fields: [] },
  /** `auditMethod`: 1 the office alone, 2 the owner then the office; for applications made from now on. */
  { name: 'saveSettings', path: '/api/manage/saveSettings', fields: ['auditMethod'] },
  /** `overdueHours`: how long an item may wait before the queue marks it overdue. */
  { name: 'saveOverdueHours', path: '/api/manage/saveOverdueHours', fields: ['overdueHours'] },
  { name: 'staff', path: '/api/manage/staff', fields: [] },
  /** `role` one of `STAFF_ROLES` for the community the console works in; answers the new password once. */
  { name: 'addStaff', path: '/api/manage/addStaff', fields: ['account', 'name', 'role'] },
  /** The account's role in the community the console works in. */
  { name: 'setStaffRole', path: '/api/manage/setStaffRole', fields: ['staffId', 'role'] },
  { name: 'disableStaff', path: '/api/manage/disableStaff', fields: ['staffId'] },
  /** A disabled account signs in again, with the password it had. */
  { name: 'enableStaff', path: '/api/manage/enableStaff', fields: ['staffId'] },
  /** One's own password: the current one and the new; every session of the account ends. */
  { name: 'changePassword', path: '/api/manage/changePassword', fields: ['password', 'newPassword'] },
  /** Answers the new password once and ends the account's sessions. */
  { name: 'resetStaffPassword', path: '/api/manage/resetStaffPassword', fields: ['staffId'] },
  /** The communities the account works in, by id, comma-separated; others it has stay. */
  {
    name: 'setStaffCommunities',
    path: '/api/manage/setStaffCommunities',
    fields: ['staffId', 'communityIds'],
  },
  /** The community the console works in from now on: one the account was given. */
  { name: 'chooseCommunity', path: '/api/manage/chooseCommunity', fields: ['communityId'] },
  /** The platform administrator's: every community, closed ones too. */
  { name: 'communities', path: '/api/manage/communities', fields: [] },
  { name: 'addCommunity', path: '/api/manage/addCommunity', fields: COMMUNITY_FIELDS },
  { name: 'editCommunity', path: '/api/manage/editCommunity', fields: ['communityId', ...COMMUNITY_FIELDS] },
  { name: 'closeCommunity', path: '/api/manage/closeCommunity', fields: ['communityId'] },
  /** A new administrator account of the community; answers its password once. */
  {
    name: 'addCommunityAdmin',
    path: '/api/manage/addCommunityAdmin',
    fields: ['communityId', 'account', 'name'],
  },
  /** 公告管理: the community's notices, newest first. */
  { name: 'notices', path: '/api/manage/notices', fields: ['page', 'pageSize'] },
  { name: 'notice', path: '/api/manage/notice', fields: ['id'] },
  /**
   * `buildingIds` comma-separated (empty: the whole community), `publishAt` in milliseconds
   * (empty: now), `pinned` 1 or 0.
   */
  /** One picture for a notice about to be written; answers its reference and address. */
  { name: 'noticePicture', path: '/api/manage/noticePicture', fields: [], upload: 'files' },
  /** `pictures`: up to 9 references of `noticePicture`, comma-separated, in their order. */
  {
    name: 'publishNotice',
    path: '/api/manage/publishNotice',
    fields: ['title', 'text', 'pinned', 'buildingIds', 'publishAt', 'pictures'],
  },
  { name: 'withdrawNotice', path: '/api/manage/withdrawNotice', fields: ['id'] },
  /** 工单: the community's tickets (a 维修 account: those given to it), newest first. */
  {
    name: 'repairs',
    path: '/api/manage/repairs',
    fields: ['state', 'category', 'buildingId', 'handlerId', 'overdue', 'page', 'pageSize'],
  },
  /** Open tickets and the overdue among them, for the menu. */
  { name: 'repairCount', path: '/api/manage/repairCount', fields: [] },
  { name: 'repair', path: '/api/manage/repair', fields: ['id'] },
  /** The staff members of the community a ticket may be given to. */
  { name: 'repairHandlers', path: '/api/manage/repairHandlers', fields: [] },
  /** One photo for a step about to be written; answers its reference. */
  { name: 'repairPicture', path: '/api/manage/repairPicture', fields: [], upload: 'files' },
  /** 受理 and give the ticket to `handlerId`; `note` optional. */
  { name: 'acceptRepair', path: '/api/manage/acceptRepair', fields: ['id', 'handlerId', 'note'] },
  /** Gives an accepted, started or reopened ticket to another handler. */
  { name: 'assignRepair', path: '/api/manage/assignRepair', fields: ['id', 'handlerId', 'note'] },
  /** `pictures`: up to 6 references of `repairPicture`, comma-separated. */
  { name: 'startRepair', path: '/api/manage/startRepair', fields: ['id', 'note', 'pictures'] },
  { name: 'noteRepair', path: '/api/manage/noteRepair', fields: ['id', 'note', 'pictures'] },
  { name: 'finishRepair', path: '/api/manage/finishRepair', fields: ['id', 'note', 'pictures'] },
  /** The list under the same filter, every line, as an XLSX file. */
  {
    name: 'repairFile',
    path: '/api/manage/repairFile',
    fields: ['state', 'category', 'buildingId', 'handlerId', 'overdue'],
  },
  /** Hours to 受理 and to 完成 before a ticket counts as overdue (administrators). */
  {
    name: 'saveRepairHours',
    path: '/api/manage/saveRepairHours',
    fields: ['repairAcceptHours', 'repairFinishHours'],
  },
  /** The staff member's own inbox, newest first. */
  { name: 'staffMessages', path: '/api/manage/staffMessages', fields: ['cursor', 'limit'] },
  { name: 'staffUnreadCount', path: '/api/manage/staffUnreadCount', fields: [] },
  { name: 'readStaffMessage', path: '/api/manage/readStaffMessage', fields: ['id'] },
  { name: 'readAllStaffMessages', path: '/api/manage/readAllStaffMessages', fields: [] },
  /** `from`/`to` in milliseconds (`to` excluded), `beforeId` for the next page. */
  {
    name: 'auditLog',
    path: '/api/manage/auditLog',
    fields: ['staffId', 'action', 'from', 'to', 'beforeId', 'page', 'pageSize'],
  },
  /** The gate checks one scanned or typed code; an admitted one is written to 通行记录. */
  { name: 'verifyPass', path: '/api/manage/verifyPass', fields: ['code'] },
  /** Admitted entries, newest first; `from`/`to` in milliseconds (`to` excluded). */
  {
    name: 'passEntries',
    path: '/api/manage/passEntries',
    fields: ['kind', 'from', 'to', 'page', 'pageSize'],
  },
  /** The community's doors (administrators). */
  { name: 'doors', path: '/api/manage/doors', fields: [] },
  /** Adds a door, or changes one with `doorId`; `buildingIds` comma-separated. */
  {
    name: 'saveDoor',
    path: '/api/manage/saveDoor',
    fields: ['doorId', 'name', 'buildingIds', 'controllerUrl'],
  },
  { name: 'deleteDoor', path: '/api/manage/deleteDoor', fields: ['doorId'] },
] as const satisfies readonly OfficeOperationSpec[];

export type OfficeOperation = (typeof OFFICE_OPERATIONS)[number]['name'];
type OfficeOperationNamed<N extends OfficeOperation> = Extract<
  (typeof OFFICE_OPERATIONS)[number],
  { name: N }
>;
/** The name of one field of an office operation. */
export type OfficeFieldOf<N extends OfficeOperation> = OfficeOperationNamed<N>['fields'][number];
/** The office operations that upload a file. */
export type OfficeUpload = Extract<(typeof OFFICE_OPERATIONS)[number], { upload: string }>['name'];

/** Looks an office operation up by name. */
export function officeOperation(name: OfficeOperation): OfficeOperationSpec {
  const found = OFFICE_OPERATIONS.find((op) => op.name === name);
  if (!found) throw new Error(`unknown office operation ${name}`);
  return found;
}

/** The path of each office operation, by name. */
export const OFFICE_PATHS = Object.fromEntries(OFFICE_OPERATIONS.map((op) => [op.name, op.path])) as {
  readonly [N in OfficeOperation]: OfficeOperationNamed<N>['path'];
};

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
  /** The community the console works in. */
  readonly communityId: number;
  readonly communityName: string;
  /**
   * The account's role in that community: `admin` everything of its office; `clerk` the queue,
   * rooms, notices and tickets; `gate` passes and 通行记录 alone; `repair` the tickets given to it.
   */
  readonly role: StaffRoleName;
  /** A platform administrator: every community, and 社区管理. */
  readonly platform: boolean;
  /** The communities the header offers, and the account's role in each. */
  readonly communities: readonly {
    readonly id: number;
    readonly name: string;
    readonly role: StaffRoleName;
  }[];
}

/** A community as 社区管理 lists it. */
export interface CommunityRow {
  readonly id: number;
  readonly name: string;
  readonly division: number;
  /** Province, city and district, as one text. */
  readonly divisionName: string;
  readonly address: string;
  /** Null for a community without a position. */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly auditMethod: number;
  readonly phone: string;
  readonly closed: boolean;
  /** The accounts of its office's administrators. */
  readonly admins: readonly string[];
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
  /** Waiting longer than the community's `overdueHours`. */
  readonly overdue: boolean;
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

/** A line of the residents' register; its phone number is whole for an administrator. */
export interface RegisterRow extends RoomResident {
  readonly roomName: string;
  /** The stay ends within the next 30 days. */
  readonly endingSoon: boolean;
}

/** The office's figures: what waits and how long, what was decided over the last `days` days. */
export interface OfficeStats {
  readonly days: number;
  readonly waiting: number;
  readonly overdue: number;
  readonly ages: { readonly label: string; readonly count: number }[];
  readonly decisions: number;
  /** Approved of all decided, 0 to 1; null with no decision. */
  readonly approvalRate: number | null;
  /** From submission to the office's decision, in hours; null with no decision. */
  readonly medianHours: number | null;
  /** Each of the `days` days, today first. */
  readonly perDay: { readonly day: string; readonly approved: number; readonly rejected: number }[];
  readonly perDecider: {
    readonly name: string;
    readonly decisions: number;
    readonly approved: number;
    readonly medianHours: number | null;
  }[];
  readonly residents: { readonly identityType: number; readonly count: number }[];
  readonly rooms: number;
  readonly occupied: number;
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
export interface QueueItem extends Omit<QueueRow, 'overdue'> {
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

/** The history's page, with the name an export of it is saved under ("审核记录-2027-01-02.csv", the office's day). */
export interface HistoryPage extends OfficePage<HistoryRow> {
  readonly exportName: string;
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

/** The most rooms one search of 房屋与住户 answers with. */
export const ROOM_MATCHES_MAX = 20;

/** A room a search found, with where the tree and its unit's pages hold it. */
export interface RoomMatch extends RoomEntry {
  readonly unitId: number;
  /** Its place among its unit's rooms, from 0, in the order of the unit's pages. */
  readonly position: number;
}

export interface RoomMatches {
  readonly matches: RoomMatch[];
  /** More rooms hold the text than the search answers with. */
  readonly more: boolean;
}

export interface RoomFile {
  readonly id: number;
  readonly address: string;
  readonly residents: RoomResident[];
  readonly applications: EarlierApplication[];
}

/** An XLSX file to save, its bytes in base64, as the envelope carries nothing but text. */
export interface OfficeFile {
  readonly fileName: string;
  readonly xlsx: string;
}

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
  /** Hours an item may wait for the office before the queue marks it overdue. */
  readonly overdueHours: number;
  /** Hours a ticket may wait to be accepted, and to be completed, before it counts as overdue. */
  readonly repairAcceptHours: number;
  readonly repairFinishHours: number;
}

/** The bounds of `overdueHours`: an hour to a month. */
export const OVERDUE_HOURS_MIN = 1;
export const OVERDUE_HOURS_MAX = 720;

export interface StaffEntry {
  readonly id: number;
  readonly account: string;
  readonly name: string;
  /** Its role in the community the console works in. */
  readonly role: StaffRoleName;
  /** The communities of the account that the administrator keeps too, by id. */
  readonly communityIds: readonly number[];
  readonly disabled: boolean;
  readonly createdAt: number;
}

/** A staff account's name: 3 to 32 letters, digits, "_", "." or "-". */
export const STAFF_ACCOUNT = /^[A-Za-z0-9_.-]{3,32}$/;
export const STAFF_ACCOUNT_RULE = '账号为 3 到 32 位字母、数字、"_"、"." 或 "-"';
/** Staff passwords are longer than residents': an office account decides for a whole community. */
export const STAFF_PASSWORD_MIN = 12;
export const STAFF_PASSWORD_RULE = `新密码至少 ${STAFF_PASSWORD_MIN} 位，含字母、数字、符号中的至少两种`;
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
  'staff-enabled': '启用员工',
  'staff-password': '重置密码',
  'rooms-imported': '导入房屋',
  'setting-changed': '修改设置',
  'moved-out': '办理迁出',
  'staff-communities': '调整员工社区',
  'community-changed': '社区管理',
  'notice-published': '发布公告',
  'notice-withdrawn': '撤回公告',
  'staff-role': '调整员工角色',
  'repair-moved': '处理工单',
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

/** What every row waiting for a decider names: the application or person, its room and who it is. */
interface WaitingRow {
  readonly id: number;
  readonly communityId: number;
  readonly communityName: string;
  readonly roomId: number;
  readonly roomName: string;
  readonly identityType: number;
  readonly name: string;
}

/** A room application waiting for a decider, with what the decider needs to judge it. */
export interface WaitingApplication extends WaitingRow {
  readonly phone: string;
  readonly checkInDate: string;
  readonly checkOutDate: string;
  readonly auditDate: string;
  readonly state: number;
  readonly renewal: boolean;
  /** The owner's decision, when the owner has already approved. */
  readonly owner: { readonly name: string; readonly date: string; readonly opinion: string } | null;
  readonly files: string[];
}

export interface WaitingPerson extends WaitingRow {
  readonly idType: number;
  /** The document number with all but its last four characters hidden. */
  readonly idCard: string;
  readonly phone: string;
  readonly checkInDate: string;
  readonly checkOutDate: string;
  readonly auditDate: string;
  readonly registrant: string;
}

/** What `pending` answers: everything waiting for the office. */
export interface Waiting {
  readonly applications: WaitingApplication[];
  readonly persons: WaitingPerson[];
}
