import type { OfficeLoginReply } from './office.ts';
import type { OperationName } from './operations.ts';
import type {
  LoginReply,
  MessagePage,
  MessageSettings,
  MyCommunity,
  MyData,
  PersonRecord,
  PrivacyLists,
  RegionReply,
  ReviewRow,
  RoomApplication,
  RoomApplicationDetail,
  RoomRecord,
  RoomReply,
  UserInfo,
} from './records.ts';

/** What each operation's reply carries in `data` on success. */
interface ReplyTable {
  reqLogin: LoginReply;
  reqSms: null;
  reqEnroll: null;
  reqResetPassword: null;
  reqUserInfo: UserInfo;
  reqChangePassword: LoginReply;
  reqChangePhone: null;
  reqLogoutAll: null;
  reqDeleteAccountSms: null;
  reqDeleteAccount: null;
  reqMessageSettings: MessageSettings;
  reqSetMessageSettings: MessageSettings;
  reqMyData: MyData;
  reqPrivacyLists: PrivacyLists;
  reqGetCity: RegionReply;
  reqGetCommunityByLonAndAlt: RegionReply;
  reqGetRoomByCommunities: RoomReply;
  reqAddRoomAudit: { auditId: number };
  reqSelectRoomAudit: RoomApplication[];
  reqDelRoomAudit: null;
  reqGetRoomAuditInfo: RoomApplicationDetail;
  reqSelectPersonAudit: PersonRecord[] | null;
  reqSelectMyRoomInCommunity: RoomRecord[];
  reqAddPersonAudit: { personId: number; message: string };
  reqGetAuditPendingReviewOwner: ReviewRow[];
  req: OfficeLoginReply;
  reqQueryRoomByRoomName: RoomReply;
  reqOwnerDecide: { state: number };
  reqGetOwnerReviewInfo: ReviewRow;
  reqMyCommunities: MyCommunity[];
  reqSelectMessages: MessagePage;
  reqUnreadMessageCount: { unread: number };
  reqReadMessage: { unread: number };
  reqReadAllMessages: { unread: number };
  reqPushKey: { publicKey: string | null };
  reqPushSubscribe: null;
  reqPushUnsubscribe: null;
}

/** Every operation of the catalogue with its reply; an operation without an entry above fails to compile. */
export type OperationReplies = { [N in OperationName]: ReplyTable[N] };

/** The `data` of a successful reply of operation `N`. */
export type ReplyOf<N extends OperationName> = OperationReplies[N];
