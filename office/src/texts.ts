import {
  IdType,
  IdentityType,
  REPAIR_CATEGORIES,
  REPAIR_STATE_TEXT,
  RoomAuditState,
  chinaWall,
  dateFormate,
  dateText,
} from '@quorvane/protocol';
import type { OfficeKind, RepairCategory, RepairStateName } from '@quorvane/protocol';

/* The console's words for the codes its records carry, and its way of writing times. */

export const IDENTITY_TEXT: Readonly<Record<number, string>> = {
  [IdentityType.OWNER]: '业主',
  [IdentityType.TENANT]: '租客',
  [IdentityType.FAMILY]: '家属',
};
export const ID_TYPE_TEXT: Readonly<Record<number, string>> = {
  [IdType.ID_CARD]: '身份证',
  [IdType.PASSPORT]: '护照',
  [IdType.OTHER]: '其他',
};
export const KIND_TEXT: Readonly<Record<OfficeKind, string>> = { room: '房屋登记', person: '人员登记' };
export const ROOM_STATE_TEXT: Readonly<Record<number, string>> = {
  [RoomAuditState.APPROVED]: '已通过',
  [RoomAuditState.REJECTED]: '已驳回',
  [RoomAuditState.WAITING_OWNER]: '等待业主审核',
  [RoomAuditState.WAITING_OFFICE]: '等待物业审核',
  [RoomAuditState.LEASE_RENEWAL]: '续租待审核',
};

/** "2024/03/05 14:07" on China's clock; '' for no time. */
export function momentText(ms: number | null | undefined): string {
  if (!ms) return '';
  const { hour, minute } = chinaWall(ms);
  return `${dateText(ms)} ${dateFormate(hour)}:${dateFormate(minute)}`;
}

/** How long something has waited: "3天2小时", "5小时12分", "8分钟", "刚刚". */
export function waitedText(since: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - since) / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days}天${hours}小时`;
  if (hours > 0) return `${hours}小时${minutes % 60}分`;
  return minutes > 0 ? `${minutes}分钟` : '刚刚';
}

/** The stay: "2024/03/05 至 2025/03/04", or from a day on without end. */
export function stayText(checkInDate: string, checkOutDate: string): string {
  return checkOutDate ? `${checkInDate} 至 ${checkOutDate}` : `${checkInDate} 起`;
}

export interface Choice<Value> {
  readonly label: string;
  readonly value: Value;
}

/** A record of texts as the choices of a filter, its keys read by `value`. */
export function choicesOf<Value>(
  texts: Readonly<Record<string, string>>,
  value: (key: string) => Value,
): Choice<Value>[] {
  return Object.entries(texts).map(([key, label]) => ({ label, value: value(key) }));
}

export const KIND_CHOICES = choicesOf(KIND_TEXT, (key) => key as OfficeKind);
export const IDENTITY_CHOICES = choicesOf(IDENTITY_TEXT, Number);
export const REPAIR_STATE_CHOICES = choicesOf(REPAIR_STATE_TEXT, (key) => key as RepairStateName);
export const REPAIR_CATEGORY_CHOICES: Choice<RepairCategory>[] = REPAIR_CATEGORIES.map((c) => ({
  label: c,
  value: c,
}));
