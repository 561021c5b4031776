/*
 * Holds the wording of the two personal information lists and builds them for a given
 * configuration. privacyLists returns the collected items in full, and from the recipients keeps
 * those whose applies test accepts the settings. COLUMNS and LOGGED_ITEMS play no part in that
 * answer: they tie the wording to the database and the request log, so that the compiler and the
 * inventory test notice when one changes without the other. The texts are data shown to users, so
 * an edit here changes what the app tells them.
 */
import type { CollectedItem, PrivacyLists, SharedItem } from '@quorvane/protocol';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';

/*
 * The personal information the service collects and what leaves it: the one source of
 * 个人信息收集清单 and 第三方共享个人信息清单. Every column of every table is placed below, under
 * the item it holds or as holding none; the inventory test fails for a column the database has
 * and this file does not place, so a new field cannot be collected without its row.
 */

const UNTIL_DELETED = '保存至您注销账号';

/**
 * Entries appear in the app in the order written here, while their keys stay internal and serve as
 * the values of COLUMNS. An entry needs at least one column or a place in LOGGED_ITEMS, or the
 * inventory test reports it as unused. The retention and purpose texts are plain wording that
 * nothing here derives from the code doing the work: if the lifetime of an SMS code changed, the
 * five minutes stated under smsCode would have to be edited by hand.
 */
export const COLLECTED = {
  phone: {
    item: '手机号码',
    purpose: '注册和登录账号，接收验证码短信，以及在开启后接收审核结果短信',
    where: '注册、登录、忘记密码、账号与安全（更换手机号）',
    retention: UNTIL_DELETED,
  },
  password: {
    item: '登录密码（仅保存不可还原的加密散列值）',
    purpose: '验证登录身份',
    where: '注册、忘记密码、密码修改',
    retention: UNTIL_DELETED,
  },
  profile: {
    item: '账号名称与头像',
    purpose: '在本应用和业主审核中显示您的账号',
    where: '我的',
    retention: UNTIL_DELETED,
  },
  smsCode: {
    item: '短信验证码（仅保存加密散列值）',
    purpose: '确认手机号码为您本人所有',
    where: '注册、忘记密码、更换手机号、注销账号',
    retention: '5分钟内有效，新验证码发送时替换',
  },
  personName: {
    item: '登记人员的姓名和联系电话',
    purpose: '物业服务中心和业主审核登记的家属、租客',
    where: '人员登记',
    retention: '保存至登记被迁出或删除；您注销账号时，待审核的登记一并撤回',
  },
  realName: {
    item: '您的真实姓名，以及您选择填写的证件类型和证件号码（加密保存，不再向任何人返回）',
    purpose: '业主和物业服务中心审核您的房屋申请时核实申请人',
    where: '账号与安全 › 实名信息',
    retention: '保存至您注销账号',
  },
  idDocument: {
    item: '证件类型和证件号码（加密保存，不再向任何人返回）',
    purpose: '核实登记人员的身份，防止重复登记',
    where: '人员登记',
    retention: '同登记人员信息',
  },
  pictures: {
    item: '房屋证明图片（上传时重新编码，去除拍摄位置等信息）',
    purpose: '物业服务中心审核您的房屋登记',
    where: '房屋登记',
    retention: '随审核单保存；待审核的申请在您删除或注销账号时一并删除，未提交的图片24小时后删除',
  },
  residence: {
    item: '房屋、身份（业主、租客、家属）与入住、离开日期',
    purpose: '办理房屋登记、住户审核和租期提醒',
    where: '房屋登记、人员登记、住户审核',
    retention: '已审核的申请作为物业服务中心的审核记录保存，注销后不再显示您的身份信息',
  },
  decisions: {
    item: '您作为业主给出的审核意见',
    purpose: '记录住户申请的审核过程',
    where: '住户审核',
    retention: '作为审核记录保存，注销后显示为“已注销用户”',
  },
  messages: {
    item: '系统消息与消息设置，以及您已读的社区公告',
    purpose: '告知审核结果、待审核事项、租期到期和社区公告，标记已读',
    where: '系统消息、消息设置',
    retention: UNTIL_DELETED,
  },
  pushAddress: {
    item: '设备推送地址（浏览器提供的推送订阅）',
    purpose: '向您开启了通知的设备推送系统消息',
    where: '消息设置，或首次提交申请后的通知授权',
    retention: '保存至您关闭推送或注销账号',
  },
  ipAddress: {
    item: 'IP地址（记录在服务器日志和安全计数中）',
    purpose: '保障账号安全：识别常用登录地址，限制异常的登录和短信请求',
    where: '登录、获取验证码及每一次请求',
    retention: '常用登录地址保存至注销账号；安全计数保存24小时；服务器日志按运维规定定期清理',
  },
  visitors: {
    item: '您为访客填写的姓名，以及选填的手机号码和车牌号',
    purpose: '生成访客通行证，供门岗核验放行',
    where: '访客通行',
    retention: '作为访客通行证保存，供您和物业服务中心查看',
  },
  passage: {
    item: '通行记录：您或您的访客通过门岗、用一键开门开门的时间和地点',
    purpose: '门岗核验放行和门禁开门的记录，供物业服务中心查询',
    where: '我的二维码、一键开门、访客通行',
    retention: '作为物业服务中心的通行记录保存',
  },
} as const satisfies Record<string, CollectedItem>;

/**
 * A union of the literal keys above. It stays that narrow because COLLECTED uses satisfies instead
 * of a type annotation; annotated as a Record with string keys, it would make this plain string,
 * and a misspelt item in COLUMNS would compile.
 */
type ItemKey = keyof typeof COLLECTED;

/** Each column of each table, with the item of `COLLECTED` it holds; null for none. */
export const COLUMNS: {
  /**
   * The mapped type requires an entry for each table and column of Database and rejects names it
   * does not have, so a column added to the schema type breaks the build until it is placed. The
   * test covers the other side, columns that exist in the database itself. Placement goes by what
   * the value tells, not by the column's name: phone in users belongs to the account holder and is
   * placed under phone, while phone in persons belongs to a registered person and is placed under
   * personName. Write null for a column without an item; leaving it out is an error.
   */
  readonly [T in keyof Database]: { readonly [C in keyof Database[T]]: ItemKey | null };
} = {
  users: {
    id: null,
    phone: 'phone',
    password_hash: 'password',
    account: 'profile',
    head_path: 'profile',
    created_at: null,
    deleted_at: null,
    decision_sms: 'messages',
    real_name: 'realName',
    id_type: 'realName',
    id_card_sealed: 'realName',
    id_card_hash: 'realName',
  },
  login_tokens: { token_hash: null, user_id: null, created_at: null, expires_at: null },
  known_addresses: { user_id: null, address: 'ipAddress', last_seen: 'ipAddress' },
  sms_codes: {
    phone: 'phone',
    type_code: null,
    code_hash: 'smsCode',
    sent_at: null,
    expires_at: null,
    attempts: null,
    used_at: null,
  },
  communities: {
    id: null,
    name: null,
    district_code: null,
    latitude: null,
    longitude: null,
    audit_method: null,
    address: null,
    phone: null,
    located: null,
    closed: null,
    overdue_hours: null,
  },
  buildings: { id: null, community_id: null, name: null, sort_key: null },
  units: { id: null, building_id: null, name: null, sort_key: null },
  rooms: { id: null, unit_id: null, community_id: null, name: null, sort_key: null },
  staff: {
    id: null,
    community_id: null,
    account: null,
    name: null,
    password_hash: null,
    created_at: null,
    admin: null,
    disabled: null,
    platform: null,
  },
  staff_communities: { staff_id: null, community_id: null, admin: null, gate: null },
  visitor_passes: {
    id: null,
    link_id: null,
    community_id: null,
    room_id: 'residence',
    host_id: null,
    visitor_name: 'visitors',
    visitor_phone: 'visitors',
    plate: 'visitors',
    starts_at: 'visitors',
    ends_at: 'visitors',
    single: null,
    used_at: 'passage',
    revoked_at: null,
    created_at: null,
  },
  pass_entries: {
    id: null,
    community_id: 'passage',
    at: 'passage',
    kind: 'passage',
    user_id: null,
    visitor_pass_id: null,
    who: 'passage',
    rooms: 'passage',
    plate: 'visitors',
    staff_id: null,
  },
  doors: { id: null, community_id: null, name: null, controller_url: null, created_at: null },
  door_buildings: { door_id: null, building_id: null },
  staff_audit: {
    id: null,
    at: null,
    staff_id: null,
    account: null,
    community_id: null,
    action: null,
    subject: null,
    address: null,
  },
  staff_tokens: { token_hash: null, staff_id: null, created_at: null, expires_at: null, community_id: null },
  // The office's staff, not residents: their sign-in addresses are no resident's information.
  staff_known_addresses: { staff_id: null, address: null, last_seen: null },
  room_audits: {
    id: null,
    user_id: null,
    room_id: 'residence',
    community_id: 'residence',
    identity_type: 'residence',
    check_in_date: 'residence',
    check_out_date: 'residence',
    audit_method: null,
    audit_state: null,
    state: null,
    renewal: null,
    owner_user_id: null,
    owner_name: 'decisions',
    owner_decided_at: 'decisions',
    owner_opinion: 'decisions',
    owner_status: 'decisions',
    office_staff_id: null,
    office_name: null,
    office_decided_at: null,
    office_opinion: null,
    office_status: null,
    created_at: null,
    ended_at: 'residence',
  },
  audit_pictures: {
    id: 'pictures',
    uploader_id: null,
    audit_id: null,
    position: null,
    kind: 'pictures',
    byte_size: 'pictures',
    width: 'pictures',
    height: 'pictures',
    created_at: null,
  },
  picture_bytes: { id: 'pictures', kind: 'pictures', data: 'pictures', created_at: null },
  residents: {
    id: null,
    room_id: 'residence',
    user_id: null,
    identity_type: 'residence',
    check_in_date: 'residence',
    check_out_date: 'residence',
    audit_id: null,
    created_at: null,
    updated_at: null,
  },
  persons: {
    id: null,
    registrant_id: null,
    room_id: 'residence',
    community_id: 'residence',
    name: 'personName',
    id_type: 'idDocument',
    id_card_sealed: 'idDocument',
    id_card_hash: 'idDocument',
    phone: 'personName',
    identity_type: 'residence',
    check_in_date: 'residence',
    check_out_date: 'residence',
    audit_method: null,
    state: null,
    decider_user_id: null,
    decider_staff_id: null,
    decider_name: 'decisions',
    decided_at: 'decisions',
    opinion: 'decisions',
    status: 'decisions',
    created_at: null,
    moved_out_at: 'residence',
  },
  messages: {
    id: null,
    user_id: null,
    title: 'messages',
    body: 'messages',
    about: null,
    about_id: null,
    once_key: null,
    created_at: null,
    read_at: 'messages',
  },
  push_subscriptions: {
    id: null,
    user_id: null,
    endpoint: 'pushAddress',
    p256dh: 'pushAddress',
    auth: 'pushAddress',
    created_at: null,
  },
  secret_fingerprints: { name: null, fingerprint: null, created_at: null },
  // A counter's key names the phone or the client address it counts.
  limit_counters: { key: 'ipAddress', count: null, window_start: null },
  // 社区公告: the office's writing and pictures; which notices a resident opened.
  notices: {
    id: null,
    community_id: null,
    title: null,
    body: null,
    pinned: null,
    by_building: null,
    author_id: null,
    publish_at: null,
    delivered_at: null,
    withdrawn_at: null,
    created_at: null,
  },
  notice_buildings: { notice_id: null, building_id: null },
  notice_reads: { notice_id: 'messages', user_id: null, read_at: 'messages' },
  notice_pictures: {
    id: null,
    staff_id: null,
    notice_id: null,
    position: null,
    kind: null,
    byte_size: null,
    width: null,
    height: null,
    created_at: null,
  },
};

/** Items collected outside every table: the request log. */
export const LOGGED_ITEMS: readonly ItemKey[] = ['ipAddress'];

/**
 * Adds the condition to the public shape. privacyLists evaluates it against the configuration and
 * leaves it out of the rows it returns.
 */
interface SharedRow extends SharedItem {
  /** Whether the recipient takes part under these settings. */
  readonly applies: (config: Config) => boolean;
}

/**
 * One row for each kind of recipient, in the order shown to users. A new integration that sends
 * personal data out needs a row here by hand: unlike the columns, recipients have no test that
 * finds a missing one. Where the integration can be switched off, its applies should read the same
 * setting that enables it, so that the list names it exactly when it takes part.
 */
export const SHARED: readonly SharedRow[] = [
  {
    recipient: '短信服务商',
    data: '手机号码、验证码；开启审核结果短信时还有审核结果（已通过或未通过）',
    purpose: '向您发送验证码和审核结果短信',
    // Listed under any settings, with no check of how SMS is configured.
    applies: () => true,
  },
  {
    recipient: '浏览器的推送服务（如 Google、Mozilla、Microsoft、Apple 的推送服务）',
    data: '加密的消息内容和设备推送地址，推送服务无法读取消息内容',
    purpose: '向您开启了通知的设备送达系统消息',
    // Depends on the server having VAPID settings, not on whether the user reading the list has
    // turned push on.
    applies: (config) => config.push.vapid !== undefined,
  },
  {
    recipient: '合作网站（商城、外卖、生鲜、家政）',
    data: '不发送任何个人信息：这些网站在应用内打开，本应用不向其传递您的信息',
    purpose: '为您展示合作网站的服务',
    // Listed under any settings even though its text says that nothing is sent, so users can read
    // that statement.
    applies: () => true,
  },
  {
    recipient: '对象存储服务（S3 兼容）',
    data: '房屋证明图片',
    purpose: '保存房屋登记的证明图片',
    // With any other kind of store the row is dropped, and the list names no outside recipient for
    // the pictures.
    applies: (config) => config.pictureStore.kind === 's3',
  },
];

/** The two lists as the app shows them, for the server's settings. */
export function privacyLists(config: Config): PrivacyLists {
  // The collected list is the same for any configuration; only the shared one varies. Without
  // VAPID settings and with a store other than S3, two recipients remain, the SMS provider and the
  // partner sites; with both configured there are four. Rows are copied, so a caller that changes
  // its result does not alter the constants, and picking the three fields by name keeps the
  // applies function out of the reply.
  return {
    collected: Object.values(COLLECTED).map((row) => ({ ...row })),
    shared: SHARED.filter((row) => row.applies(config)).map(({ recipient, data, purpose }) => ({
      recipient,
      data,
      purpose,
    })),
  };
}
