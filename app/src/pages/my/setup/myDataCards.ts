/*
 * Turns the server's reply about a user into titled cards of label and value pairs, ready to be
 * shown. Numeric codes become Chinese words through the lookup tables, and the small helpers
 * handle unknown codes and open-ended stays. The function only reads the reply and keeps no state.
 */
import {
  IdType,
  IdentityType,
  PersonAuditState,
  REPAIR_STATE_TEXT,
  RoomAuditState,
} from '@quorvane/protocol';
import type { MyData, RepairStateName } from '@quorvane/protocol';
import type { InfoCard } from '@/components/infoCard.ts';

/**
 * The tables are keyed by the protocol's own constants, so a renumbered code stays matched to its
 * word.
 */
const IDENTITY: Record<number, string> = {
  [IdentityType.OWNER]: '业主',
  [IdentityType.TENANT]: '租客',
  [IdentityType.FAMILY]: '家属',
};
const ROOM_STATE: Record<number, string> = {
  [RoomAuditState.APPROVED]: '已通过',
  [RoomAuditState.REJECTED]: '未通过',
  [RoomAuditState.WAITING_OWNER]: '待业主审核',
  [RoomAuditState.WAITING_OFFICE]: '待物业审核',
  [RoomAuditState.LEASE_RENEWAL]: '续租待审核',
};
const PERSON_STATE: Record<number, string> = {
  [PersonAuditState.REVIEWING]: '审核中',
  [PersonAuditState.APPROVED]: '已通过',
  [PersonAuditState.REJECTED]: '未通过',
};
const ID_TYPE: Record<number, string> = {
  [IdType.ID_CARD]: '身份证',
  [IdType.PASSPORT]: '护照',
  [IdType.OTHER]: '其他',
};

/**
 * A code missing from the table is shown as its number, so an unknown 9 reads "9" rather than
 * undefined.
 */
const named = (names: Record<number, string>, value: number): string => names[value] ?? String(value);
/**
 * An empty end date means an open stay: 2024/03/05 with no end gives "2024/03/05 起".
 */
const stay = (from: string, to: string): string => (to === '' ? `${from} 起` : `${from} 至 ${to}`);

/** What the server holds of the user, as cards of 查看我的信息: one per record, in the reply's order. */
export function myDataCards(data: MyData): InfoCard[] {
  // The account, message and address cards are present even when they have little to show, while
  // an empty list of records adds no card. A null headPath falls back through ??, but the joined
  // push devices need ||, because joining an empty list gives an empty string, not null. An
  // unknown repair state is shown as it came.
  const { account } = data;
  return [
    {
      title: '账号',
      lines: [
        ['手机号码', account.phone],
        ['账号名称', account.account],
        ['头像', account.headPath ?? '默认头像'],
        ['注册时间', account.createdAt],
      ],
    },
    {
      title: '消息设置',
      lines: [
        ['审核结果短信', data.messageSettings.decisionSms ? '开启' : '关闭'],
        ['系统消息', `${data.messages} 条`],
        ['推送设备', data.pushSubscriptions.map((s) => `${s.service}（${s.since}起）`).join('，') || '无'],
      ],
    },
    ...data.roomApplications.map((a): InfoCard => ({
      title: `房屋登记：${a.community}${a.room}`,
      lines: [
        ['身份', named(IDENTITY, a.identityType)],
        ['居住日期', stay(a.checkInDate, a.checkOutDate)],
        ['审核状态', named(ROOM_STATE, a.state)],
        ['提交时间', a.submittedAt],
        ['证明图片', `${a.pictures} 张`],
      ],
    })),
    ...data.residences.map((r): InfoCard => ({
      title: `住户：${r.community}${r.room}`,
      lines: [
        ['身份', named(IDENTITY, r.identityType)],
        ['居住日期', stay(r.checkInDate, r.checkOutDate)],
      ],
    })),
    ...data.persons.map((p): InfoCard => ({
      title: `登记人员：${p.name}`,
      lines: [
        ['房屋', `${p.community}${p.room}`],
        ['身份', named(IDENTITY, p.identityType)],
        ['证件', `${named(ID_TYPE, p.idType)}（号码加密保存，不予显示）`],
        ['联系电话', p.phone || '无'],
        ['审核状态', named(PERSON_STATE, p.state)],
      ],
    })),
    ...data.repairs.map((r): InfoCard => ({
      title: `报事报修：${r.community}${r.place}`,
      lines: [
        ['类别', r.category],
        ['描述', r.text],
        ['状态', REPAIR_STATE_TEXT[r.state as RepairStateName] ?? r.state],
        ['提交时间', r.submittedAt],
      ],
    })),
    {
      title: '登录地址',
      lines: data.signInAddresses.map((a) => [a.address, `最近 ${a.lastSeen}`] as const),
    },
  ];
}
