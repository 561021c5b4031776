import {
  OPERATIONS,
  type LoginReply,
  type MessagePage,
  type MyCommunity,
  type OperationGroup,
  type PersonRecord,
  type RegionReply,
  type ReviewRow,
  type ResultEnvelope,
  type RoomApplication,
  type RoomApplicationDetail,
  type RoomRecord,
  type RoomReply,
  type UserInfo,
} from '@quorvane/protocol';
import { request } from './request.ts';

/** What a reply's `data` holds on success, by operation. */
interface ReplyData {
  reqLogin: LoginReply;
  reqSms: unknown;
  reqEnroll: unknown;
  reqResetPassword: unknown;
  reqUserInfo: UserInfo;
  reqChangePassword: LoginReply;
  reqGetCity: RegionReply;
  reqGetCommunityByLonAndAlt: RegionReply;
  reqGetRoomByCommunities: RoomReply;
  reqAddRoomAudit: unknown;
  reqSelectRoomAudit: RoomApplication[];
  reqDelRoomAudit: unknown;
  reqGetRoomAuditInfo: RoomApplicationDetail;
  reqSelectPersonAudit: PersonRecord[] | null;
  reqSelectMyRoomInCommunity: RoomRecord[];
  reqAddPersonAudit: unknown;
  reqGetAuditPendingReviewOwner: ReviewRow[];
  req: unknown;
  reqQueryRoomByRoomName: unknown;
  reqOwnerDecide: { state: number };
  reqGetOwnerReviewInfo: ReviewRow;
  reqMyCommunities: MyCommunity[];
  reqSelectMessages: MessagePage;
  reqUnreadMessageCount: { unread: number };
  reqReadMessage: { unread: number };
  reqReadAllMessages: { unread: number };
  reqPushKey: { publicKey: string | null };
  reqPushSubscribe: null;
}

/** A reply body as the request client gives it back: an envelope, or whatever else came. */
export type Reply<T> = Partial<ResultEnvelope<T>> | string;

/** Whether a reply is a Result envelope with code 200 (a numeric text counts as its number). */
export function isOk<T>(reply: Reply<T>): reply is ResultEnvelope<T> {
  return typeof reply === 'object' && reply !== null && Number(reply.code) === 200;
}

/** The reply's `message` as text; the empty text when it has none. */
export function replyMessage(reply: Reply<unknown>): string {
  return typeof reply === 'object' && reply !== null && typeof reply.message === 'string'
    ? reply.message
    : '';
}

type Op = (typeof OPERATIONS)[number];
type Fields = Record<string, unknown>;
type Call<O extends Op> = O['method'] extends 'GET'
  ? (value: string | number | undefined) => Promise<Reply<ReplyData[O['name']]>>
  : O['name'] extends 'reqUserInfo'
    ? () => Promise<Reply<ReplyData[O['name']]>>
    : (fields: Fields) => Promise<Reply<ReplyData[O['name']]>>;

export type Api = {
  [G in OperationGroup]: { [O in Extract<Op, { group: G }> as O['name']]: Call<O> };
};

function call(op: Op): (arg?: Fields | string | number) => Promise<unknown> {
  if (op.method === 'GET') {
    return (value) => request({ url: op.path + String(value ?? ''), method: 'GET' });
  }
  return (fields) => request({ url: op.path, method: 'POST', data: (fields as Fields | undefined) ?? '' });
}

function buildApi(): Api {
  const api: Record<string, Record<string, unknown>> = { login: {}, my: {}, home: {} };
  for (const op of OPERATIONS) api[op.group][op.name] = call(op);
  return api as unknown as Api;
}

/** The catalogue of server operations, by group and name; each gives back the reply body. */
export const $API: Api = buildApi();
