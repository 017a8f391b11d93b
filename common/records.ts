// The records the pages and the local service exchange: the message record and its signed
// wrapper, the sender's display fields, the content record of every message kind, the
// conversation entry and the server records the store and the main window hold.
import type { ChatMessageType, ContentType, MessageType } from './messageKinds';

/** A flag or small code as the service sends it: a number, sometimes its decimal text. */
export type Flag = number | string;

// ---- the message record --------------------------------------------------------------------

/**
 * The message record: the same shape whether built for sending, pushed on the socket, paged from
 * server history or stored as a row of table `msg`. Built in this field order.
 */
export interface ContentVo {
  /** The peer's user id in a one-to-one chat, the group id in a group, the own id in the self chat. */
  chatId: string;
  /** 32 lowercase hex digits. */
  cipher: string;
  contentType: ContentType | number;
  /** Milliseconds since 1970. */
  createTime: number;
  /** JSON text of the `SenderProfile` (readers also meet it already parsed). */
  extend: string | SenderProfile;
  /** "web" for every record this client builds. */
  fromChannel: string;
  /** A dashless lowercase UUID when this client builds it. */
  id: string;
  /** The text, or the JSON text of the kind's content record. */
  message: string;
  messageState: number;
  messageType: MessageType;
  readTime: number;
  toUserId: string | null;
  userId: string;
  /** On a record of the user's own seen from the peer's side: the user's own id. */
  fromUserId?: string;
  /** Added by table `msg`. */
  loginUserId?: string;
}

/** The signed wrapper posted to the send endpoint, in this field order. */
export interface ContentVoSign {
  /** The payload cipher of the compact JSON text of the `ContentVo`. */
  content: string;
  /** Lowercase hex MD5 of nonce + content + signature salt. */
  msgSign: string;
  /** RSA cipher of the nonce. */
  velmoNonce: string;
  /** Always 1. */
  sendType: number;
}

/** The group-side display fields on group records from the server and on copies of own group messages. */
export interface GroupDisplayFields {
  fromGroupAvatar?: string | null;
  fromGroupName?: string | null;
  fromGroupAccount?: string | null;
  fromGroupNickEmoji?: string | null;
  groupBeautifulNumber?: Flag | null;
}

/** Added to a recall line: who wrote the recalled message. */
export interface RecallTarget {
  targetUserId?: string;
  targetName?: string;
}

/**
 * The sender's display fields, the JSON text in `extend`. The builder writes the fields in this
 * order and leaves out those whose source is absent.
 */
export interface SenderProfile extends GroupDisplayFields, RecallTarget {
  /** Mentioned user ids; "@全体成员" mentions everyone. */
  atUserIds?: string[] | null;
  /** The consultation question this message answers. */
  problemId?: string | number | null;
  bubbleUrl?: string | null;
  fontColor?: string | null;
  nickNameColour?: Flag | null;
  nicknameEmoji?: string | null;
  /** "x,y" pair whose second piece is the pendant picture's address. */
  pendantUrl?: string | null;
  beautifulNumber?: Flag | null;
  blackDiamond?: Flag | null;
  fromAccount?: string | null;
  fromAvatar?: string | null;
  fromGrade?: number | null;
  fromNickName?: string | null;
  isOnly?: Flag | null;
  nameplate?: Flag | null;
  ranking?: unknown;
  specialSvip?: Flag | null;
  vipGrade?: Flag | null;
  vipType?: Flag | null;
  /** The sender's `GroupRole` in a group chat, else null. Display only: it grants nothing. */
  role?: number | null;
}

/** The field order of `SenderProfile` as the builder writes it. */
export const senderProfileFields = [
  'atUserIds',
  'problemId',
  'bubbleUrl',
  'fontColor',
  'nickNameColour',
  'nicknameEmoji',
  'pendantUrl',
  'beautifulNumber',
  'blackDiamond',
  'fromAccount',
  'fromAvatar',
  'fromGrade',
  'fromNickName',
  'isOnly',
  'nameplate',
  'ranking',
  'specialSvip',
  'vipGrade',
  'vipType',
  'role',
] as const satisfies readonly (keyof SenderProfile)[];

/** The field order of `ContentVo` as the builder writes it. */
export const contentVoFields = [
  'chatId',
  'cipher',
  'contentType',
  'createTime',
  'extend',
  'fromChannel',
  'id',
  'message',
  'messageState',
  'messageType',
  'readTime',
  'toUserId',
  'userId',
] as const satisfies readonly (keyof ContentVo)[];

// ---- content records, one per kind ---------------------------------------------------------

/** Kinds 1, 3 and 4: a picture, a video or a file in object storage. */
export interface MediaContent {
  /** Lowercase hex MD5: of the picture's data URL text, of the bytes for videos and files. */
  code: string;
  /** The object-storage address; on receipt possibly the local cache path. */
  url: string;
  name: string;
  /** Bytes. */
  size: number;
  /** The extension as the sender took it from the name. */
  type: string;
  width?: number;
  height?: number;
  /** Video length in seconds. */
  time?: number;
  /** A local address on the sending machine while its upload runs; never meaningful to receivers. */
  preview?: string;
}

/** Kind 2. */
export interface VoiceContent {
  url: string;
}

/** Kind 7: a template whose n-th "%s" takes the n-th name. */
export interface GroupTipContent {
  text: string;
  userArray?: string[];
  /** 26 marks a join request, filed under the chat "groupNotice". */
  type?: number;
}

/** Kind 8. */
export interface LocationContent {
  location: string;
  locationContent: string;
  long: number | string;
  lat: number | string;
  mapUrl: string;
}

/** Kind 11: a shared contact. */
export interface UserCardContent {
  account: string;
  name: string;
  avatar: string;
  id: string;
  beautifulNumber?: Flag;
  nickNameColour?: Flag;
  vipType?: Flag;
}

/** Kind 12: a shared group. */
export interface GroupCardContent {
  beautifulNumber: Flag;
  /** Tags joined by ",". */
  label: string;
  rank?: unknown;
  source?: unknown;
  voteNum?: unknown;
  account: string;
  avatar: string;
  id: string;
  name: string;
}

/** Kind 14: a two-way clear of all messages. */
export interface RecallAllContent {
  /** The sender's `GroupRole` (1 in one-to-one chats); 3 in a group: a member cleared their own. */
  role: number;
  /** Only when a manager clears one member's messages. */
  targetId?: string;
  targetName?: string;
}

/** Kind 18: a merged chat record. */
export interface MergedRecord {
  title: string;
  /** Ascending `createTime`; kinds outside the forwardable set carry their preview as text, kind 0. */
  messages: ContentVo[];
  /** Only in the favourites form: the chat kind it came from. */
  messageType?: ChatMessageType;
}

/** A record as the client holds it in memory: `extend` may be parsed, plus memory-only flags. */
export interface HeldMessage extends Omit<ContentVo, 'extend'> {
  extend: string | (SenderProfile & { replyType?: number });
  [field: string]: unknown;
}

/** Kind 19: a reply. */
export interface ReplyPayload {
  replyContent: string;
  /** The message replied to (or the thread's root), as an object; its `extend` text or object. */
  targetMessage: HeldMessage | ContentVo;
}

/** Chat "100", kind 21. */
export interface AnnouncementContent {
  /** 0 article (HTML), 1 plain text, 2 link. */
  types: number;
  title: string;
  subtitle?: string;
  cover?: string;
  content: string;
}

/** Kind 22: the two titles are what the preview reads. */
export interface NotificationContent {
  content?: { title?: string; [field: string]: unknown };
  body?: { title?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** Kind 24: always these values but `url`. */
export interface StickerContent {
  url: string;
  height: 0;
  width: 0;
  path: '';
}

/** Kind 26. */
export interface MultiImageContent {
  images: { url: string; [field: string]: unknown }[];
}

/** Kind 27. */
export interface VoucherContent {
  /** The voucher's id, not the message id. */
  id: string | number;
  /** `VoucherType`. */
  type: number;
  mark: string;
  /** 1 not yet claimed, 0 claimed. */
  giveState: number;
  /** Milliseconds since the epoch. */
  expiresTime: number;
}

/** Kind 30: 1 dice, anything else rock-paper-scissors. */
export interface GameContent {
  type: number;
}

/** Kind 33: `message` is a JSON array of these. */
export interface ConsultItem {
  id: string | number;
  content: string;
}

/** Kind 37: 0 call started, 1 call ended. */
export interface VoiceCallContent {
  type: number;
}

/** Kind 40. */
export interface CheckInContent {
  signState?: unknown;
  imgUrl?: string;
  text?: string;
}

/** Every message of the assistant chat "101". */
export interface AssistantContent {
  title: string;
  content: string;
}

/** The forced-logout frame: kind -2 on an "ack" frame. */
export interface KickedOutFrame extends Partial<ContentVo> {
  contentType: -2;
  message: string;
}

// ---- the conversation entry ----------------------------------------------------------------

/** One conversation of the signed-in user, in this field order (table `conversation` adds `id` and `loginUserId`). */
export interface ConversationRecord {
  msgNum: number;
  chatDisturb: Flag;
  topChat: Flag;
  avatar?: string | null;
  nickName?: string | null;
  /** The preview text. */
  message: string;
  messageType: ChatMessageType;
  chatId: string;
  createTime: number;
  nickNameColour?: Flag | null;
  nicknameEmoji?: string | null;
  beautifulNumber?: Flag | null;
  pendantUrl?: string | null;
  isOnly?: Flag | null;
  vipType?: Flag | null;
  vipGrade?: Flag | null;
  blackDiamond?: Flag | null;
  nameplate?: Flag | null;
  /** CSS text of the row, "background:#FFFFFF" when stored. */
  backgroundColor: string;
  /** The user's `GroupRole` in a group, else null. */
  role: number | null;
  id?: number;
  loginUserId?: string;
}

/** What a newer record copies onto an existing conversation entry. */
export interface ConversationPatch {
  message: string;
  createTime: number;
  extend: ContentVo['extend'];
}

// ---- server records ------------------------------------------------------------------------

/** The user's server-side settings (`userSet`). */
export interface UserSet {
  nickNameColour?: Flag;
  /** Remind for group messages, 0 or 1. */
  groupNotification?: number;
  /** Play the notification sound, 0 or 1. */
  voice?: number;
  /** Show the group-assistant folder, 0 or 1. */
  groupHelper?: number;
  [field: string]: unknown;
}

/** The signed-in user's record as stored under `loginUserInfo` (without `token` and `settings`). */
export interface LoginUserInfo {
  id: string;
  account?: string;
  nickName?: string;
  portrait?: string;
  grade?: number;
  bubbleUrl?: string | null;
  fontColor?: string | null;
  nicknameEmoji?: string | null;
  pendantUrl?: string | null;
  beautifulNumber?: Flag | null;
  blackDiamond?: Flag | null;
  isOnly?: Flag | null;
  nameplate?: Flag | null;
  ranking?: unknown;
  specialSvip?: Flag | null;
  vipGrade?: Flag | null;
  vipType?: Flag | null;
  nickNameColour?: Flag | null;
  webState?: unknown;
  [field: string]: unknown;
}

/** A user's profile as the service returns it, with the user's settings inside. */
export interface UserProfile {
  id: string;
  account?: string;
  portrait?: string;
  nickName?: string;
  nicknameEmoji?: string | null;
  pendantUrl?: string | null;
  beautifulNumber?: Flag;
  isOnly?: Flag;
  vipType?: Flag;
  vipGrade?: Flag;
  blackDiamond?: Flag;
  nameplate?: Flag;
  whetherFriends?: Flag;
  grade?: number;
  settings?: UserSet;
  [field: string]: unknown;
}

/** The signed-in user's settings for one friend chat. */
export interface FriendChatSet {
  targetId: string;
  topChat: Flag;
  chatDisturb: Flag;
  mark?: string | null;
  invisible?: Flag;
  [field: string]: unknown;
}

/** The signed-in user's settings in one group. */
export interface GroupPersonalSet {
  groupId: string;
  chatDisturb: Flag;
  messageTop: Flag;
  notice: Flag;
  [field: string]: unknown;
}

/** The group object inside `GroupDetail`: flags, limits, notice, join rules, housekeeper state. */
export interface GroupRecord {
  addMode: Flag;
  allowAnonymous: Flag;
  allowCircle: Flag;
  allowInvite: Flag;
  allowJoin: Flag;
  /** `SpeakFlag`: 1 members may speak, 0 the whole group is muted. */
  allowProhibitSpeak: Flag;
  allowSearch: Flag;
  /** 1: the automatic mute window is on. */
  autoSpeak: Flag;
  autoSpeakPush: Flag;
  autoSpeakWithdraw: Flag;
  beautifulNumber: Flag;
  beautifulNumberTime: Flag;
  blacklist: Flag;
  captureNotice: Flag;
  examine: Flag;
  examineGrade: Flag;
  examineVip: Flag;
  forwardImgVideo: Flag;
  groupClassify: Flag;
  groupCount: Flag;
  groupMaxCount: Flag;
  groupVerify: Flag;
  housekeepOpen: Flag;
  joinGroup: Flag;
  lastNumber: Flag;
  notice: Flag;
  /** 1: members are masked for viewers outside the manager roles. */
  protect: Flag;
  qrCode: Flag;
  riskFlag: Flag;
  saveImgVideo: Flag;
  screen: Flag;
  searchMode: Flag;
  sendCard: Flag;
  sendCustomEmoji: Flag;
  sendGroupCard: Flag;
  sendImg: Flag;
  sendLink: Flag;
  sendVideo: Flag;
  source: Flag;
  speak: Flag;
  state: Flag;
  topReportFlag: Flag;
  useDilatationFlag: Flag;
  verifyWay: Flag;
  voteNum: Flag;
  weight: Flag;
  weightAdmin: Flag;
  /** 0: no group limit; else the longest message for members outside the manager roles. */
  wordNumber: Flag;
  answer: string;
  autoSpeakPushContent: string;
  autoSpeakTime: string;
  cover: string;
  cycle: string;
  failName: string;
  groupNo: string;
  housekeepPortrait: string;
  id: string;
  introduce: string;
  label: string;
  mark: string;
  memberId: string;
  memberName: string;
  name: string;
  nicknameColour: string;
  nicknameEmoji: string;
  ownId: string;
  place: string;
  problem: string;
  reason: string;
  timeSlot: string;
  top: string;
  topIssuerId: string;
  userId: string;
  weightAdminReason: string;
  allowProhibitSpeakTime: string;
  createTime: string;
  riskTime: string;
  topIssueTime: string;
  updateTime: string;
  weightAdminTime: string;
  [field: string]: unknown;
}

/** A group's detail answer, with the viewer's role. */
export interface GroupDetail {
  role: number;
  groupCount?: Flag;
  groupHorn?: unknown;
  group: GroupRecord;
  [field: string]: unknown;
}

/** The signed-in user's own member record in a group. */
export interface GroupMemberDetail {
  beautifulNumber: Flag;
  blackDiamond: Flag;
  blacklist: Flag;
  isOnly: Flag;
  nameplate: Flag;
  nickNameColour: Flag;
  nowRole: Flag;
  /** `SpeakFlag`: 1 may speak, 0 muted. */
  prohibitSpeak: Flag;
  role: Flag;
  sex: Flag;
  specialSvip: Flag;
  status: Flag;
  vipGrade: Flag;
  vipType: Flag;
  whetherFriends: Flag;
  account: string;
  autograph: string;
  bubbleUrl: string;
  city: string;
  countries: string;
  fontColor: string;
  groupId: string;
  id: string;
  label: string;
  mark: string;
  nickName: string;
  pendantUrl: string;
  portrait: string;
  province: string;
  showName: string;
  userId: string;
  prohibitSpeakTime: string;
  [field: string]: unknown;
}

/** One member of a group: the member list answer and a row of table `groupMember`. */
export interface GroupMemberRow {
  tId?: number;
  id?: string;
  groupId: string;
  userId: string;
  mark?: string | null;
  portrait?: string | null;
  account?: string | null;
  role?: Flag | null;
  prohibitSpeak?: Flag | null;
  prohibitSpeakTime?: string | null;
  beautifulNumber?: Flag | null;
  vipType?: Flag | null;
  nickNameColour?: Flag | null;
  nicknameEmoji?: string | null;
  bubbleUrl?: string | null;
  fontColor?: string | null;
  isOnly?: Flag | null;
  integral?: number | null;
  vipGrade?: Flag | null;
  specialSvip?: Flag | null;
  showName?: string | null;
  blackDiamond?: Flag | null;
  [field: string]: unknown;
}

/** One group of the user's lists (created, managed, joined): the list answer and a row of `groupInfo`. */
export interface GroupListRow {
  tid?: number;
  loginUserId?: string;
  id: string;
  groupNo?: string | null;
  cover?: string | null;
  name?: string | null;
  label?: string | null;
  userId?: string | null;
  /** 1 created, 2 managed, 3 joined. */
  role?: Flag | null;
  beautifulNumber?: Flag | null;
  beautifulNumberTime?: Flag | null;
  messageTop?: Flag | null;
  mailList?: Flag | null;
  readingBurn?: Flag | null;
  messageClear?: Flag | null;
  notice?: Flag | null;
  backgroundImg?: string | null;
  qrCode?: Flag | null;
  groupMaxCount?: Flag | null;
  wordNumber?: Flag | null;
  nicknameEmoji?: string | null;
  nicknameColour?: Flag | null;
  [field: string]: unknown;
}

/** A friend: the friend list answer and a row of table `friend`. */
export interface FriendRecord {
  tid?: number;
  loginUserId?: string;
  id: string;
  account?: string | null;
  allow?: Flag | null;
  beautifulNumber?: Flag | null;
  blackDiamond?: Flag | null;
  exp?: number | null;
  hideDuration?: number | null;
  invisible?: Flag | null;
  isOnly?: Flag | null;
  nameplate?: Flag | null;
  nickName?: string | null;
  nickNameColour?: Flag | null;
  nicknameEmoji?: string | null;
  online?: Flag | null;
  pendantUrl?: string | null;
  portrait?: string | null;
  sex?: Flag | null;
  specialSvip?: Flag | null;
  type?: Flag | null;
  vipGrade?: Flag | null;
  vipType?: Flag | null;
  mark?: string | null;
  offlineTime?: number | null;
  [field: string]: unknown;
}

/** The answer of the user's group lists by role. */
export interface UserGroupLists {
  establishGroup?: GroupListRow[];
  manageGroup?: GroupListRow[];
  joinGroup?: GroupListRow[];
}

/** The answer of the group counts by role. */
export interface UserGroupCounts {
  establishGroupCount?: number;
  joinGroupCount?: number;
  manageGroupCount?: number;
}
