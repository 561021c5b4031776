/** One row of the result-code table: the code a reply carries and the notice shown for it. */
export interface ResultCodeRow {
  readonly code: number;
  readonly msg: string;
}

/**
 * Known result codes with their notice texts, searched from the top (the first match wins).
 * The trailing blanks belong to the texts; 60002 and 60008 share one.
 */
export const RESULT_CODES: readonly ResultCodeRow[] = [
  { code: 500, msg: '服务端出错，请联系管理员' },
  { code: 404, msg: '请求的资源不存在' },
  { code: 400, msg: '错误的请求' },
  { code: 0, msg: '业务逻辑失败' },
  { code: 200, msg: '成功' },
  { code: 10001, msg: '当前用户不存在 ' },
  { code: 10002, msg: '密码错误 ' },
  { code: 10003, msg: '两次密码错误 ' },
  { code: 10004, msg: '未登录，请先登录' },
  { code: 10005, msg: '该手机号已注册 ' },
  { code: 20001, msg: '没有必要的参数 ' },
  { code: 30001, msg: '验证码错误 ' },
  { code: 30002, msg: '短信类型错误 ' },
  { code: 30003, msg: '已发送过短信 ' },
  { code: 40001, msg: '用户未实名 ' },
  { code: 50001, msg: '上传文件超过2M,文件过大 ' },
  { code: 50002, msg: '文件不是图片类型 ' },
  { code: 60001, msg: '房屋不存在 ' },
  { code: 60002, msg: '请勿重复提交审核单 ' },
  { code: 60003, msg: '该房屋已存在业主 ' },
  { code: 60004, msg: '身份类型错误 ' },
  { code: 60005, msg: '社区审核类型错误,请联系管理员 ' },
  { code: 60006, msg: '当前房屋没有业主,请联系物业人员修改人员登记审核方式为物业审核 ' },
  { code: 60007, msg: '审核状态错误,请联系管理员 ' },
  { code: 60008, msg: '请勿重复提交审核单 ' },
  { code: 60009, msg: '该用户暂未在本平台完成实名注册 ' },
  { code: 60010, msg: '删除审核单失败' },
];

/**
 * Codes of this server's own, for refusals the table above has no row for; they sit in a range
 * of their own (61001 and up) so that they never take a code the table may give a meaning later.
 */
export const OWN_RESULT_CODES: readonly ResultCodeRow[] = [
  { code: 61001, msg: '待审核的申请过多，请等审核完成后再提交' },
  { code: 61002, msg: '您在本社区还没有审核通过的房屋，请先登记房屋' },
  { code: 61003, msg: '核验过于频繁，请稍后再试' },
  { code: 61004, msg: '开门失败，请稍后重试' },
  { code: 61005, msg: '工单状态已变化，请刷新后再试' },
  { code: 61006, msg: '今天已催办过，请明天再试' },
  { code: 61007, msg: '已超过7天，不能再重新打开，请重新报修' },
];

/** The notice text for a code, or undefined when neither table holds it. */
export function resultMessage(code: number): string | undefined {
  return (RESULT_CODES.find((row) => row.code === code) ?? OWN_RESULT_CODES.find((row) => row.code === code))
    ?.msg;
}

/** Codes the server answers with, by meaning. */
export const Code = {
  OK: 200,
  SERVER_ERROR: 500,
  NOT_FOUND: 404,
  BAD_REQUEST: 400,
  FAILED: 0,
  NO_SUCH_USER: 10001,
  WRONG_PASSWORD: 10002,
  PASSWORDS_DIFFER: 10003,
  NOT_LOGGED_IN: 10004,
  PHONE_REGISTERED: 10005,
  MISSING_FIELD: 20001,
  WRONG_SMS_CODE: 30001,
  WRONG_SMS_TYPE: 30002,
  SMS_ALREADY_SENT: 30003,
  NOT_VERIFIED: 40001,
  FILE_TOO_LARGE: 50001,
  NOT_A_PICTURE: 50002,
  ROOM_NOT_FOUND: 60001,
  DUPLICATE_APPLICATION: 60002,
  ROOM_HAS_OWNER: 60003,
  WRONG_IDENTITY_TYPE: 60004,
  WRONG_AUDIT_METHOD: 60005,
  ROOM_WITHOUT_OWNER: 60006,
  WRONG_AUDIT_STATE: 60007,
  DUPLICATE_PERSON: 60008,
  USER_NOT_REGISTERED: 60009,
  DELETE_FAILED: 60010,
  TOO_MANY_PENDING: 61001,
  NO_APPROVED_ROOM: 61002,
  TOO_MANY_CHECKS: 61003,
  DOOR_FAILED: 61004,
  REPAIR_MOVED: 61005,
  ALREADY_URGED: 61006,
  REOPEN_TOO_LATE: 61007,
} as const;

export type KnownCode = (typeof Code)[keyof typeof Code];

/** The JSON body of every reply of the service server. */
export interface ResultEnvelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
}
