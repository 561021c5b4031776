import { OFFICE_PATHS } from './office.ts';

export type OperationGroup = 'login' | 'my' | 'home';
export type HttpMethod = 'GET' | 'POST';

/** The wire form of one server operation. */
export interface Operation {
  readonly group: OperationGroup;
  readonly name: string;
  readonly method: HttpMethod;
  /** Starts with "/api/"; without a query. */
  readonly path: string;
  /** A GET operation's one query key: the app sends `<path>?<query>=<value>`. */
  readonly query?: string;
  /** POST fields in the order they travel; a GET operation sends its one query value instead. */
  readonly fields: readonly string[];
}

/** The catalogue: every operation the app can call, by group and name. */
export const OPERATIONS = [
  {
    group: 'login',
    name: 'reqLogin',
    method: 'POST',
    path: '/api/login/doLogin',
    fields: ['account', 'password', 'role'],
  },
  { group: 'login', name: 'reqSms', method: 'POST', path: '/api/sms/sendSms', fields: ['phone', 'typeCode'] },
  {
    group: 'login',
    name: 'reqEnroll',
    method: 'POST',
    path: '/api/login/enroll',
    fields: ['phone', 'code', 'password'],
  },
  {
    group: 'login',
    name: 'reqResetPassword',
    method: 'POST',
    path: '/api/login/forgetPassword',
    fields: ['phone', 'code', 'password', 'confirmPassword'],
  },
  { group: 'my', name: 'reqUserInfo', method: 'POST', path: '/api/user/getUserInfo', fields: [] },
  {
    group: 'my',
    name: 'reqChangePassword',
    method: 'POST',
    path: '/api/user/changePassword',
    fields: ['oldPassword', 'password', 'confirmPassword'],
  },
  // Our own operations of 设置: the phone, the sessions, deleting the account, messages, the data held.
  {
    group: 'my',
    name: 'reqChangePhone',
    method: 'POST',
    path: '/api/user/changePhone',
    fields: ['phone', 'code', 'password'],
  },
  { group: 'my', name: 'reqLogoutAll', method: 'POST', path: '/api/user/logoutAll', fields: [] },
  {
    group: 'my',
    name: 'reqDeleteAccountSms',
    method: 'POST',
    path: '/api/user/deleteAccountSms',
    fields: [],
  },
  {
    group: 'my',
    name: 'reqDeleteAccount',
    method: 'POST',
    path: '/api/user/deleteAccount',
    fields: ['code'],
  },
  { group: 'my', name: 'reqMessageSettings', method: 'POST', path: '/api/user/messageSettings', fields: [] },
  {
    group: 'my',
    name: 'reqSetMessageSettings',
    method: 'POST',
    path: '/api/user/setMessageSettings',
    fields: ['decisionSms'],
  },
  { group: 'my', name: 'reqMyData', method: 'POST', path: '/api/user/myData', fields: [] },
  { group: 'my', name: 'reqPrivacyLists', method: 'POST', path: '/api/privacy/lists', fields: [] },
  { group: 'my', name: 'reqGetRealName', method: 'POST', path: '/api/user/realName', fields: [] },
  {
    group: 'my',
    name: 'reqSetRealName',
    method: 'POST',
    path: '/api/user/setRealName',
    fields: ['name', 'idType', 'idCard', 'consent'],
  },
  {
    group: 'home',
    name: 'reqGetCity',
    method: 'GET',
    path: '/api/communities/getCity',
    query: 'cityCode',
    fields: [],
  },
  {
    group: 'home',
    name: 'reqGetCommunityByLonAndAlt',
    method: 'POST',
    path: '/api/communities/getCommunityByLonAndAlt',
    fields: ['latitude', 'longitude'],
  },
  {
    group: 'home',
    name: 'reqGetRoomByCommunities',
    method: 'POST',
    path: '/api/rooms/getRoomByCommunities',
    fields: ['communityId'],
  },
  {
    group: 'home',
    name: 'reqAddRoomAudit',
    method: 'POST',
    path: '/api/audit/addRoomAudit',
    fields: ['files', 'roomId', 'communityId', 'identityType', 'checkInDate', 'checkOutDate'],
  },
  {
    group: 'home',
    name: 'reqSelectRoomAudit',
    method: 'GET',
    path: '/api/audit/selectRoomAudit',
    query: 'communityId',
    fields: [],
  },
  {
    group: 'home',
    name: 'reqDelRoomAudit',
    method: 'POST',
    path: '/api/audit/delRoomAudit',
    fields: ['auditId'],
  },
  {
    group: 'home',
    name: 'reqGetRoomAuditInfo',
    method: 'POST',
    path: '/api/audit/getRoomAuditInfo',
    fields: ['auditId'],
  },
  {
    group: 'home',
    name: 'reqSelectPersonAudit',
    method: 'POST',
    path: '/api/audit/selectPersonAudit',
    fields: ['communityId'],
  },
  {
    group: 'home',
    name: 'reqSelectMyRoomInCommunity',
    method: 'POST',
    path: '/api/rooms/selectMyRoomInCommunity',
    fields: ['communityId'],
  },
  {
    group: 'home',
    name: 'reqAddPersonAudit',
    method: 'POST',
    path: '/api/audit/addPersonAudit',
    fields: [
      'name',
      'idType',
      'idCard',
      'phone',
      'roomId',
      'identityType',
      'checkInDate',
      'checkOutDate',
      'communityId',
    ],
  },
  {
    group: 'home',
    name: 'reqGetAuditPendingReviewOwner',
    method: 'POST',
    path: '/api/audit/getAuditPendingReviewOwner',
    fields: ['state', 'roomId', 'communityId'],
  },
  { group: 'home', name: 'req', method: 'POST', path: OFFICE_PATHS.login, fields: ['account', 'password'] },
  {
    group: 'home',
    name: 'reqQueryRoomByRoomName',
    method: 'POST',
    path: '/api/rooms/queryRoomByRoomName',
    fields: ['communityId', 'roomName'],
  },
  // Our own operations: the owner's decision, the user's communities, the system messages and their Web Push.
  {
    group: 'home',
    name: 'reqOwnerDecide',
    method: 'POST',
    path: '/api/audit/ownerDecide',
    fields: ['kind', 'id', 'approve', 'opinion'],
  },
  {
    group: 'home',
    name: 'reqGetOwnerReviewInfo',
    method: 'POST',
    path: '/api/audit/getOwnerReviewInfo',
    fields: ['kind', 'id'],
  },
  {
    group: 'home',
    name: 'reqMyCommunities',
    method: 'POST',
    path: '/api/communities/mine',
    fields: [],
  },
  {
    group: 'home',
    name: 'reqSelectMessages',
    method: 'POST',
    path: '/api/messages/list',
    fields: ['cursor', 'limit'],
  },
  {
    group: 'home',
    name: 'reqUnreadMessageCount',
    method: 'POST',
    path: '/api/messages/unreadCount',
    fields: [],
  },
  { group: 'home', name: 'reqReadMessage', method: 'POST', path: '/api/messages/read', fields: ['id'] },
  { group: 'home', name: 'reqReadAllMessages', method: 'POST', path: '/api/messages/readAll', fields: [] },
  { group: 'home', name: 'reqPushKey', method: 'POST', path: '/api/push/key', fields: [] },
  {
    group: 'home',
    name: 'reqPushSubscribe',
    method: 'POST',
    path: '/api/push/subscribe',
    fields: ['endpoint', 'p256dh', 'auth'],
  },
  // 社区公告: the chosen community's notices for the signed-in resident.
  {
    group: 'home',
    name: 'reqSelectNotices',
    method: 'POST',
    path: '/api/notices/list',
    fields: ['communityId', 'page'],
  },
  { group: 'home', name: 'reqGetNotice', method: 'POST', path: '/api/notices/info', fields: ['id'] },
  {
    group: 'home',
    name: 'reqLatestNotice',
    method: 'POST',
    path: '/api/notices/latest',
    fields: ['communityId'],
  },
  {
    group: 'home',
    name: 'reqPushUnsubscribe',
    method: 'POST',
    path: '/api/push/unsubscribe',
    fields: ['endpoint'],
  },
  /** The resident's own code for the gate, signed by the server; it lasts 60 s. */
  { group: 'home', name: 'reqMyPass', method: 'POST', path: '/api/passes/mine', fields: ['communityId'] },
  {
    group: 'home',
    name: 'reqAddVisitorPass',
    method: 'POST',
    path: '/api/passes/visitor/add',
    fields: ['roomId', 'visitorName', 'visitorPhone', 'plate', 'startsAt', 'endsAt', 'single'],
  },
  {
    group: 'home',
    name: 'reqSelectVisitorPasses',
    method: 'POST',
    path: '/api/passes/visitor/list',
    fields: ['communityId'],
  },
  {
    group: 'home',
    name: 'reqRevokeVisitorPass',
    method: 'POST',
    path: '/api/passes/visitor/revoke',
    fields: ['id'],
  },
  /** The shared page of a visitor pass; no sign-in. */
  {
    group: 'home',
    name: 'reqVisitorPassLink',
    method: 'POST',
    path: '/api/passes/visitor/link',
    fields: ['linkId'],
  },
  /** The doors the user's approved rooms of the community may open. */
  { group: 'home', name: 'reqMyDoors', method: 'POST', path: '/api/doors/mine', fields: ['communityId'] },
  { group: 'home', name: 'reqOpenDoor', method: 'POST', path: '/api/doors/open', fields: ['doorId'] },
  // 报事报修: the resident's own tickets; photos go first through REPAIR_UPLOAD_PATH.
  /**
   * `roomId` one of the user's approved rooms of the community, or empty with `place` a public area;
   * `pictures` up to 6 references, comma-separated; `preferredFrom`/`preferredTo` in milliseconds
   * (both empty: any time).
   */
  {
    group: 'home',
    name: 'reqAddRepair',
    method: 'POST',
    path: '/api/repairs/add',
    fields: [
      'communityId',
      'category',
      'roomId',
      'place',
      'text',
      'pictures',
      'preferredFrom',
      'preferredTo',
    ],
  },
  {
    group: 'home',
    name: 'reqSelectRepairs',
    method: 'POST',
    path: '/api/repairs/list',
    fields: ['communityId', 'page'],
  },
  { group: 'home', name: 'reqGetRepair', method: 'POST', path: '/api/repairs/info', fields: ['id'] },
  /** Before 受理 only. */
  {
    group: 'home',
    name: 'reqCancelRepair',
    method: 'POST',
    path: '/api/repairs/cancel',
    fields: ['id', 'reason'],
  },
  /** After 完成: `rating` 1 to 5, an optional `comment`. */
  {
    group: 'home',
    name: 'reqRateRepair',
    method: 'POST',
    path: '/api/repairs/rate',
    fields: ['id', 'rating', 'comment'],
  },
  /** Within 7 days of 完成, with a reason. */
  {
    group: 'home',
    name: 'reqReopenRepair',
    method: 'POST',
    path: '/api/repairs/reopen',
    fields: ['id', 'reason'],
  },
  /** 催办: once a day while the ticket is open. */
  { group: 'home', name: 'reqUrgeRepair', method: 'POST', path: '/api/repairs/urge', fields: ['id'] },
  /** The key a gate device checks codes with; no sign-in. */
  { group: 'home', name: 'reqPassKey', method: 'POST', path: '/api/passes/key', fields: [] },
] as const satisfies readonly Operation[];

export type OperationName = (typeof OPERATIONS)[number]['name'];
type OperationNamed<N extends OperationName> = Extract<(typeof OPERATIONS)[number], { name: N }>;
/** The fields of an operation, as its catalogue entry orders them. */
export type FieldsOf<N extends OperationName> = OperationNamed<N>['fields'];
/** The name of one field of an operation. */
export type FieldOf<N extends OperationName> = FieldsOf<N>[number];

/**
 * Operations of our own that the app's catalogue does not call: the server's end of a sign-out
 * (the app signs out by forgetting its token) and the health probe.
 */
export const SERVICE_OPERATIONS = {
  logout: { method: 'POST', path: '/api/user/logout', fields: [] },
  health: { method: 'GET', path: '/api/health', fields: [] },
} as const satisfies Record<string, Omit<Operation, 'group' | 'name'>>;

/** The picture upload of the house registration form; it bypasses the request client. */
export const UPLOAD_PATH = '/api/auditOrder/insetAuditOrderImg';
/** The multipart part name under which the upload carries its file. */
export const UPLOAD_PART = 'files';

/** Looks an operation up by name; throws for a name the catalogue does not hold. */
export function operation(name: OperationName): Operation {
  const found = OPERATIONS.find((op) => op.name === name);
  if (!found) throw new Error(`unknown operation ${name}`);
  return found;
}
