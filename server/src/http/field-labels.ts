import { Code } from '@quorvane/protocol';
import { Refusal } from './outcome.ts';

/*
 * Residents read the refusal of a form: a field is named by its label on the screen, never by the
 * name it travels under. One table for every operation.
 */

const FIELD_LABELS: Readonly<Record<string, string>> = {
  account: '手机号码',
  phone: '手机号码',
  password: '密码',
  confirmPassword: '确认密码',
  oldPassword: '原密码',
  code: '验证码',
  typeCode: '短信类型',
  role: '登录类型',
  name: '姓名',
  idType: '证件类型',
  idCard: '证件号码',
  identityType: '身份类型',
  roomId: '所属户室',
  roomName: '房屋名称',
  communityId: '小区',
  checkInDate: '入住日期',
  checkOutDate: '租赁结束日期',
  files: '图片',
  file: '文件',
  auditId: '审核单',
  personId: '人员',
  state: '审核状态',
  kind: '审核类型',
  id: '审核单',
  approve: '审核结果',
  opinion: '审核意见',
  longitude: '经度',
  latitude: '纬度',
  areaCode: '地区',
};

/** The label residents see for a field; a field without one keeps its name. */
export function fieldLabel(field: string): string {
  return FIELD_LABELS[field] ?? field;
}

export const STAY_ENDS_BEFORE = '租赁结束日期不能早于开始日期';
export const LEASE_ENDED = '租期已结束，不能为该房屋登记人员';

export const missingText = (field: string): string => `没有必要的参数 ${fieldLabel(field)}`;
export const malformedText = (field: string): string => `参数 ${fieldLabel(field)} 格式不正确`;

export function missingField(field: string): Refusal {
  return new Refusal(Code.MISSING_FIELD, missingText(field));
}

export function malformedField(field: string): Refusal {
  return new Refusal(Code.MISSING_FIELD, malformedText(field));
}
