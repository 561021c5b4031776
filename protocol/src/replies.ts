/*
 * Pairs each app and office operation name with the type that its successful reply carries in
 * `data`. It works at compile time alone, since it imports and declares nothing but types. Two
 * hand-kept tables hold the pairs, and `Answering` checks each against its union of operation
 * names: a name without a row breaks the build, while a row whose name is not in the union drops
 * out silently. `ReplyOf` and `OfficeReplyOf` look a single reply up, and the paged types at the
 * end are computed from the office replies, so they follow the table without a list of their own.
 */
import type {
  AuditLogPage,
  BuildingEntry,
  CommunityRow,
  CommunitySettings,
  Decider,
  HistoryPage,
  ImportReport,
  OfficeFile,
  IssuedPassword,
  OfficeLoginReply,
  OfficeOperation,
  OfficePage,
  OfficeStats,
  QueueItem,
  QueueRow,
  RegisterRow,
  RoomEntry,
  RoomMatches,
  RoomFile,
  StaffEntry,
  StaffProfile,
  Waiting,
} from './office.ts';
import type {
  NoticeDetail,
  NoticeFile,
  NoticePage,
  NoticePictureUpload,
  NoticeRecord,
  NoticeRow,
} from './notices.ts';
import type { OperationName } from './operations.ts';
import type {
  RepairCount,
  RepairDetail,
  RepairFile,
  RepairHandler,
  RepairPage,
  RepairPictureUpload,
  RepairRow,
  StaffMessagePage,
} from './repairs.ts';
import type {
  LoginReply,
  MessagePage,
  MessageSettings,
  MyCommunity,
  MyData,
  PersonRecord,
  PrivacyLists,
  RealName,
  RegionReply,
  ReviewRow,
  RoomApplication,
  RoomApplicationDetail,
  RoomRecord,
  RoomReply,
  UserInfo,
} from './records.ts';
import type {
  DoorEntry,
  DoorRecord,
  PassEntryRow,
  PassVerdict,
  PersonalPass,
  PublicVisitorPass,
  VisitorPassRecord,
} from './passes.ts';

/** What each operation's reply carries in `data` on success. */
interface ReplyTable {
  reqLogin: LoginReply;
  reqSms: null;
  reqEnroll: null;
  reqResetPassword: null;
  reqUserInfo: UserInfo;
  /**
   * Carries a token just as `reqLogin` does, unlike `reqResetPassword`, whose reply holds no data.
   */
  reqChangePassword: LoginReply;
  reqChangePhone: null;
  reqLogoutAll: null;
  reqDeleteAccountSms: null;
  reqDeleteAccount: null;
  reqMessageSettings: MessageSettings;
  /**
   * Replies with the full settings rather than null, so the result can replace the copy read
   * through `reqMessageSettings`.
   */
  reqSetMessageSettings: MessageSettings;
  reqMyData: MyData;
  reqPrivacyLists: PrivacyLists;
  reqGetRealName: RealName;
  reqSetRealName: RealName;
  reqGetCity: RegionReply;
  reqGetCommunityByLonAndAlt: RegionReply;
  reqGetRoomByCommunities: RoomReply;
  reqAddRoomAudit: { auditId: number };
  reqSelectRoomAudit: RoomApplication[];
  reqDelRoomAudit: null;
  reqGetRoomAuditInfo: RoomApplicationDetail;
  /**
   * May be null as well as an empty array, so check it before iterating; `reqSelectRoomAudit` has
   * no null case.
   */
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
  /**
   * The same shape as `reqUnreadMessageCount`, so a badge can be updated from this reply without
   * asking for the count again.
   */
  reqReadMessage: { unread: number };
  reqReadAllMessages: { unread: number };
  /**
   * The null sits inside the object: `data` itself is present even when there is no key to
   * subscribe with.
   */
  reqPushKey: { publicKey: string | null };
  reqPushSubscribe: null;
  reqSelectNotices: NoticePage;
  reqGetNotice: NoticeDetail;
  reqLatestNotice: NoticeRecord | null;
  reqPushUnsubscribe: null;
  reqMyPass: PersonalPass;
  reqAddVisitorPass: VisitorPassRecord;
  reqSelectVisitorPasses: VisitorPassRecord[];
  reqRevokeVisitorPass: VisitorPassRecord;
  reqVisitorPassLink: PublicVisitorPass;
  reqMyDoors: DoorRecord[];
  reqOpenDoor: { message: string };
  reqPassKey: { algorithm: 'Ed25519'; publicKey: string; pem: string };
  reqAddRepair: RepairDetail;
  reqSelectRepairs: RepairPage;
  reqGetRepair: RepairDetail;
  /**
   * Each repair step replies with the full detail, including `canCancel`, `canRate`, `canReopen`
   * and `canUrge`, so one reply can refresh both the ticket and its buttons.
   */
  reqCancelRepair: RepairDetail;
  reqRateRepair: RepairDetail;
  reqReopenRepair: RepairDetail;
  reqUrgeRepair: RepairDetail;
}

/**
 * `Table`, provided no operation is `Missing` from it: an operation without a reply fails to compile
 * here, with an error that names it ("Type '"reqX"' does not satisfy the constraint 'never'").
 */
type Answering<Table, Missing extends never> = Table & Record<Missing, never>;

/** Every operation of the catalogue with its reply. */
export type OperationReplies = Answering<
  { [N in OperationName & keyof ReplyTable]: ReplyTable[N] },
  Exclude<OperationName, keyof ReplyTable>
>;

/** The `data` of a successful reply of operation `N`. */
export type ReplyOf<N extends OperationName> = OperationReplies[N];

/** What each office operation's reply carries in `data` on success. */
interface OfficeReplyTable {
  login: OfficeLoginReply;
  logout: null;
  me: StaffProfile;
  pending: Waiting;
  queue: OfficePage<QueueRow>;
  queueCount: { count: number; overdue: number };
  item: QueueItem;
  decide: { state: number };
  history: HistoryPage;
  deciders: Decider[];
  buildings: BuildingEntry[];
  rooms: OfficePage<RoomEntry>;
  room: RoomFile;
  findRooms: RoomMatches;
  moveOut: { roomId: number; name: string };
  importRooms: ImportReport;
  settings: CommunitySettings;
  saveSettings: CommunitySettings;
  staff: StaffEntry[];
  addStaff: IssuedPassword;
  disableStaff: null;
  enableStaff: null;
  register: OfficePage<RegisterRow>;
  stats: OfficeStats;
  registerFile: OfficeFile;
  saveOverdueHours: CommunitySettings;
  importTemplate: OfficeFile;
  changePassword: null;
  resetStaffPassword: IssuedPassword;
  /**
   * An array, where `setStaffRole` replies with a single entry.
   */
  setStaffCommunities: StaffEntry[];
  chooseCommunity: StaffProfile;
  communities: CommunityRow[];
  addCommunity: CommunityRow;
  editCommunity: CommunityRow;
  closeCommunity: CommunityRow;
  addCommunityAdmin: IssuedPassword;
  auditLog: AuditLogPage;
  notices: OfficePage<NoticeRow>;
  notice: NoticeFile;
  noticePicture: NoticePictureUpload;
  publishNotice: NoticeRow;
  withdrawNotice: NoticeRow;
  verifyPass: PassVerdict;
  passEntries: OfficePage<PassEntryRow>;
  doors: DoorEntry[];
  saveDoor: DoorEntry;
  deleteDoor: null;
  setStaffRole: StaffEntry;
  repairs: OfficePage<RepairRow>;
  repairCount: RepairCount;
  repair: RepairFile;
  repairHandlers: RepairHandler[];
  repairPicture: RepairPictureUpload;
  /**
   * The ticket moves reply with the whole `RepairFile`, whose `moves` name what may be done next
   * from the new state.
   */
  acceptRepair: RepairFile;
  assignRepair: RepairFile;
  startRepair: RepairFile;
  noteRepair: RepairFile;
  finishRepair: RepairFile;
  /**
   * Despite the name this is an `OfficeFile`, as `registerFile` is; the drawer's `RepairFile`
   * comes from `repair`.
   */
  repairFile: OfficeFile;
  saveRepairHours: CommunitySettings;
  staffMessages: StaffMessagePage;
  staffUnreadCount: { unread: number };
  readStaffMessage: { unread: number };
  readAllStaffMessages: { unread: number };
}

/** Every office operation with its reply. */
export type OfficeReplies = Answering<
  { [N in OfficeOperation & keyof OfficeReplyTable]: OfficeReplyTable[N] },
  Exclude<OfficeOperation, keyof OfficeReplyTable>
>;

/** The `data` of a successful reply of office operation `N`. */
export type OfficeReplyOf<N extends OfficeOperation> = OfficeReplies[N];

/** The office operations that answer with a page of rows, and the row each lists. */
export type OfficePagedOperation = {
  /**
   * Each operation maps to its own name or to `never`, and indexing by all the names joins the
   * results into a union from which `never` vanishes. `repairs` replies with
   * `OfficePage<RepairRow>` and stays; `logout` replies with null and goes. The test compares
   * structure, so a reply type under another name also counts if it fits `OfficePage`.
   */
  [N in OfficeOperation]: OfficeReplyOf<N> extends OfficePage<unknown> ? N : never;
}[OfficeOperation];
/**
 * `infer Row` takes the page's type argument back out: `OfficeRowOf<'repairs'>` is `RepairRow`.
 * The constraint on `N` already admits paged operations alone, so the `never` branch just
 * completes the conditional.
 */
export type OfficeRowOf<N extends OfficePagedOperation> =
  OfficeReplyOf<N> extends OfficePage<infer Row> ? Row : never;
