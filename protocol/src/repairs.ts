/*
 * 报事报修: a resident's ticket as it moves from 已提交 to 已评价, as the app and the console read it,
 * and the staff inbox the console shows beside it. Times travel as milliseconds since 1970 in the
 * console's records and as "YYYY/MM/DD HH:mm" text in the app's, both in the server's zone.
 */

/** What a ticket is about. */
export const REPAIR_CATEGORIES = ['水电', '门窗', '公共设施', '电梯', '其他'] as const;
export type RepairCategory = (typeof REPAIR_CATEGORIES)[number];

/** The longest description, note, comment and place a ticket takes, in characters. */
export const REPAIR_TEXT_MAX = 500;
export const REPAIR_NOTE_MAX = 500;
export const REPAIR_COMMENT_MAX = 200;
export const REPAIR_PLACE_MAX = 60;
/** The most photos a resident sends with a ticket, and staff with one step. */
export const REPAIR_PICTURES_MAX = 6;
/** Days after 已完成 during which the resident may reopen the ticket. */
export const REPAIR_REOPEN_DAYS = 7;
/** Tickets one page of the app's list holds. */
export const REPAIR_PAGE_SIZE = 20;
/** The community's defaults: hours a ticket may wait to be accepted, and to be completed. */
export const REPAIR_ACCEPT_HOURS_DEFAULT = 24;
export const REPAIR_FINISH_HOURS_DEFAULT = 72;
/** The bounds of both settings: an hour to a month. */
export const REPAIR_HOURS_MIN = 1;
export const REPAIR_HOURS_MAX = 720;

/** A ticket's states. A reopened ticket waits for its handler again, as an accepted one does. */
export const RepairState = {
  SUBMITTED: 'submitted',
  ACCEPTED: 'accepted',
  WORKING: 'working',
  DONE: 'done',
  RATED: 'rated',
  CANCELLED: 'cancelled',
  REOPENED: 'reopened',
} as const;
export type RepairStateName = (typeof RepairState)[keyof typeof RepairState];

export const REPAIR_STATE_TEXT: Readonly<Record<RepairStateName, string>> = {
  submitted: '已提交',
  accepted: '已受理',
  working: '处理中',
  done: '已完成',
  rated: '已评价',
  cancelled: '已取消',
  reopened: '已重开',
};

/** The step bar of the detail, in order; a cancelled ticket shows its 已提交 step and 已取消. */
export const REPAIR_STEPS = [
  RepairState.SUBMITTED,
  RepairState.ACCEPTED,
  RepairState.WORKING,
  RepairState.DONE,
  RepairState.RATED,
] as const;

/** What can happen to a ticket; `note` and `urge` leave its state as it is. */
export const RepairAction = {
  SUBMIT: 'submit',
  CANCEL: 'cancel',
  ACCEPT: 'accept',
  ASSIGN: 'assign',
  START: 'start',
  NOTE: 'note',
  FINISH: 'finish',
  RATE: 'rate',
  REOPEN: 'reopen',
  URGE: 'urge',
} as const;
export type RepairActionName = (typeof RepairAction)[keyof typeof RepairAction];

export const REPAIR_ACTION_TEXT: Readonly<Record<RepairActionName, string>> = {
  submit: '提交报修',
  cancel: '取消报修',
  accept: '受理',
  assign: '改派',
  start: '开始处理',
  note: '处理备注',
  finish: '处理完成',
  rate: '评价',
  reopen: '重新打开',
  urge: '催办',
};

/** One step of the step bar: its state's label and when it was reached (null: not yet). */
export interface RepairStep {
  readonly state: RepairStateName;
  readonly label: string;
  readonly time: string | null;
}

/** One line of the ticket's timeline. */
export interface RepairEvent {
  readonly action: RepairActionName;
  readonly actionText: string;
  /** "YYYY/MM/DD HH:mm". */
  readonly time: string;
  /** "住户" for the resident, else the staff member's name. */
  readonly actor: string;
  /** The handler given by 受理 or 改派; empty otherwise. */
  readonly handler: string;
  /** The note, the cancel or reopen reason, or the rating's comment. */
  readonly note: string;
  /** Signed addresses of the photos given with the step. */
  readonly pictures: string[];
}

/** A ticket in the app's list. */
export interface RepairRecord {
  readonly id: number;
  readonly category: RepairCategory;
  /** The room's address, or the public area the resident typed. */
  readonly place: string;
  readonly text: string;
  readonly state: RepairStateName;
  readonly stateText: string;
  /** "YYYY/MM/DD HH:mm". */
  readonly submittedAt: string;
  /** Empty until the ticket is accepted. */
  readonly handlerName: string;
}

/** What the resident may do now, and the ticket opened. */
export interface RepairDetail extends RepairRecord {
  readonly communityName: string;
  /** The approved room it is for; null for a public area. */
  readonly roomId: number | null;
  /** "YYYY/MM/DD HH:mm - HH:mm"-like text of the preferred window; empty for any time. */
  readonly preferredWindow: string;
  readonly pictures: string[];
  readonly steps: RepairStep[];
  readonly events: RepairEvent[];
  /** 1 to 5 once rated. */
  readonly rating: number | null;
  readonly comment: string;
  readonly canCancel: boolean;
  readonly canRate: boolean;
  readonly canReopen: boolean;
  /** False once urged today (the server's day), and for a closed ticket. */
  readonly canUrge: boolean;
}

/** One page of the app's list, newest first; `hasMore` when a further page exists. */
export interface RepairPage {
  readonly list: RepairRecord[];
  readonly hasMore: boolean;
}

/** A photo uploaded for a ticket or one of its steps: the reference to send it with. */
export interface RepairPictureUpload {
  readonly reference: string;
}

/** The console's filters; '' for any. `overdue` 1 keeps overdue tickets alone. */
export interface RepairQuery {
  readonly state?: '' | RepairStateName;
  readonly category?: '' | RepairCategory;
  readonly buildingId?: number | '';
  readonly handlerId?: number | '';
  readonly overdue?: '' | 0 | 1;
  readonly page?: number;
  readonly pageSize?: number;
}

/** A ticket in the console's list. */
export interface RepairRow {
  readonly id: number;
  readonly category: RepairCategory;
  readonly place: string;
  /** The room's building; empty for a public area. */
  readonly buildingName: string;
  readonly text: string;
  readonly state: RepairStateName;
  readonly stateText: string;
  readonly residentName: string;
  /** "138****5678"; the drawer shows the number whole. */
  readonly phone: string;
  readonly handlerId: number | null;
  readonly handlerName: string;
  readonly submittedAt: number;
  /** Waiting longer than the community's hours to be accepted, or to be completed. */
  readonly overdue: boolean;
  /** The last 催办, null if never. */
  readonly urgedAt: number | null;
}

/** A ticket as the console's drawer shows it, with the moves the staff member may make now. */
export interface RepairFile extends RepairRow {
  readonly preferredWindow: string;
  readonly pictures: string[];
  readonly events: RepairEvent[];
  readonly rating: number | null;
  readonly comment: string;
  readonly moves: RepairActionName[];
}

/** The menu's figures: tickets still open, and of them those overdue. */
export interface RepairCount {
  readonly open: number;
  readonly overdue: number;
}

/** A staff member a ticket may be given to. */
export interface RepairHandler {
  readonly id: number;
  readonly name: string;
  readonly role: StaffRoleName;
}

/** A staff account's role in one community. */
export const StaffRole = {
  ADMIN: 'admin',
  CLERK: 'clerk',
  GATE: 'gate',
  REPAIR: 'repair',
} as const;
export type StaffRoleName = (typeof StaffRole)[keyof typeof StaffRole];

export const STAFF_ROLE_TEXT: Readonly<Record<StaffRoleName, string>> = {
  admin: '管理员',
  clerk: '客服/审核',
  gate: '门岗',
  repair: '维修',
};

/** The roles in the order forms offer them. */
export const STAFF_ROLES: readonly StaffRoleName[] = [
  StaffRole.ADMIN,
  StaffRole.CLERK,
  StaffRole.GATE,
  StaffRole.REPAIR,
];

/** Where a staff message leads: a ticket, the queue of waiting items, or nowhere. */
export type StaffMessageAbout = 'repair' | 'queue' | 'none';

/** One message of the staff inbox. */
export interface StaffMessageRecord {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  /** Milliseconds since 1970. */
  readonly at: number;
  readonly unread: boolean;
  readonly about: StaffMessageAbout;
  /** The ticket it is about; null otherwise. */
  readonly aboutId: number | null;
}

/** One page of the inbox, newest first; `nextCursor` asks for the page after it, null at the end. */
export interface StaffMessagePage {
  readonly list: StaffMessageRecord[];
  readonly nextCursor: number | null;
}

/** The photo upload of 报事报修 (multipart, the part named as the room form's upload names it). */
export const REPAIR_UPLOAD_PATH = '/api/repairs/picture';
