/*
 * Passes: the resident's own signed code, visitor passes shared as a link, and what the gate
 * answers when it checks one. Times travel as milliseconds since 1970 beside the text shown.
 */

/** A personal code lasts this long; the app fetches a new one twice as often. */
export const PERSONAL_PASS_TTL_SECONDS = 60;
export const PERSONAL_PASS_REFRESH_SECONDS = 30;
/** A visitor pass starts within this many days and lasts at most this many hours. */
export const VISITOR_PASS_AHEAD_DAYS = 7;
export const VISITOR_PASS_MAX_HOURS = 24;

/** The states of a visitor pass, as the resident and the visitor read them. */
export const VisitorPassState = {
  PENDING: '未生效',
  VALID: '有效',
  USED: '已使用',
  EXPIRED: '已过期',
  REVOKED: '已撤销',
} as const;
export type VisitorPassStateText = (typeof VisitorPassState)[keyof typeof VisitorPassState];

/** Why a gate refuses a code. */
export const PassRefusal = {
  FORGED: '无效的通行码',
  EXPIRED: '通行码已过期',
  OTHER_COMMUNITY: '非本社区通行码',
  NOT_YET: '通行证未生效',
  USED: '通行证已使用',
  REVOKED: '通行证已撤销',
  MOVED_OUT: '住户已无本社区房屋',
} as const;
export type PassRefusalText = (typeof PassRefusal)[keyof typeof PassRefusal];

/** `reqMyPass`: the code to draw, until when it holds, and the rooms it names. */
export interface PersonalPass {
  readonly token: string;
  readonly expiresAt: number;
  readonly rooms: readonly string[];
}

/** One of the resident's visitor passes. */
export interface VisitorPassRecord {
  readonly id: number;
  /** The unguessable part of the shared address. */
  readonly linkId: string;
  readonly visitorName: string;
  readonly visitorPhone: string;
  readonly plate: string;
  readonly room: string;
  readonly startsAt: number;
  readonly endsAt: number;
  /** "YYYY/MM/DD HH:mm - YYYY/MM/DD HH:mm" in the server's zone. */
  readonly window: string;
  /** 1: admits once; 0: as often as the window allows. */
  readonly single: number;
  readonly state: VisitorPassStateText;
}

/** What the shared page shows anyone who has its address: the visitor's code and window only. */
export interface PublicVisitorPass {
  readonly visitorName: string;
  readonly communityName: string;
  readonly window: string;
  readonly state: VisitorPassStateText;
  /** The code to draw; empty once the pass no longer admits. */
  readonly token: string;
}

/** The gate's answer to one check. */
export interface PassVerdict {
  readonly admitted: boolean;
  /** Empty when admitted. */
  readonly reason: PassRefusalText | '';
  readonly kind: 'resident' | 'visitor' | '';
  /** The resident's rooms, or the host's room of a visitor. */
  readonly rooms: readonly string[];
  readonly visitorName: string;
  readonly plate: string;
}

/** One admitted entry of 通行记录. */
export interface PassEntryRow {
  readonly id: number;
  /** "YYYY/MM/DD HH:mm:ss". */
  readonly time: string;
  readonly kind: 'resident' | 'visitor' | 'door';
  readonly who: string;
  readonly rooms: string;
  readonly plate: string;
  readonly staffName: string;
}

/** A door the resident may open from 一键开门. */
export interface DoorRecord {
  readonly doorId: number;
  readonly name: string;
}

/** A door as the office keeps it. */
export interface DoorEntry {
  readonly doorId: number;
  readonly name: string;
  readonly buildingIds: readonly number[];
  readonly buildings: string;
  readonly controllerUrl: string;
}

/** A controller has this long to answer before the opening counts as failed. */
export const DOOR_DEADLINE_MS = 3000;
