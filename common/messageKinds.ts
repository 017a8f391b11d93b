// The kind codes of message records and the fixed code tables around them. Every screen tests
// kinds through these names, never through bare numbers.

/** The `contentType` of a message record. Codes 10, 15, 28, 31, 36 and 39 are not used. */
export enum ContentType {
  /** Logged in elsewhere; arrives as an "ack" frame whose `message` is the text to show. */
  contentTypeKickedOut = -2,
  /** QR sign-in granted; only on the socket of a QR sign-in. */
  contentTypeQrLogin = -1,
  contentTypeText = 0,
  contentTypeImage = 1,
  contentTypeVoice = 2,
  contentTypeVideo = 3,
  contentTypeFile = 4,
  contentTypeFriendTip = 5,
  contentTypeGroupInvite = 6,
  contentTypeGroupTip = 7,
  contentTypeLocation = 8,
  contentTypeFriendApply = 9,
  contentTypeUserCard = 11,
  contentTypeGroupCard = 12,
  contentTypeRecall = 13,
  contentTypeRecallAll = 14,
  contentTypeScreenshotTip = 16,
  contentTypeSilent17 = 17,
  contentTypeMerged = 18,
  contentTypeReply = 19,
  contentTypeSilent20 = 20,
  contentTypeAnnouncement = 21,
  contentTypeNotification = 22,
  contentTypeCallRecord = 23,
  contentTypeSticker = 24,
  contentTypeBatchRecall = 25,
  contentTypeMultiImage = 26,
  contentTypeVoucher = 27,
  contentTypePoke = 29,
  contentTypeGame = 30,
  contentTypeSpeaker = 32,
  contentTypeConsultList = 33,
  contentTypeLuckyBag = 34,
  contentTypeSilent35 = 35,
  contentTypeVoiceCall = 37,
  contentTypeCoinLuckyBag = 38,
  contentTypeCheckIn = 40,
}

/** Every code of `ContentType`, ascending. */
export const contentTypeCodes: readonly ContentType[] = Object.values(ContentType)
  .filter((v): v is ContentType => typeof v === 'number')
  .sort((a, b) => a - b);

const C = ContentType;
const kinds = (...codes: ContentType[]): ReadonlySet<number> => new Set<number>(codes);

/** Kinds that are system lines in one chat kind or the other (no multi-select tick). */
export const SystemLineKinds = kinds(
  C.contentTypeFriendTip,
  C.contentTypeGroupInvite,
  C.contentTypeGroupTip,
  C.contentTypeRecall,
  C.contentTypeRecallAll,
  C.contentTypeScreenshotTip,
  C.contentTypeCallRecord,
  C.contentTypeBatchRecall,
  C.contentTypeVoiceCall,
);

/** Kinds shown as centred lines in one-to-one chats. */
export const ChatLineKinds = kinds(
  C.contentTypeFriendTip,
  C.contentTypeGroupInvite,
  C.contentTypeGroupTip,
  C.contentTypeRecall,
  C.contentTypeRecallAll,
  C.contentTypeScreenshotTip,
  C.contentTypeCallRecord,
  C.contentTypeBatchRecall,
);

/** Kinds shown as centred lines in group chats. */
export const GroupLineKinds = kinds(
  C.contentTypeGroupInvite,
  C.contentTypeGroupTip,
  C.contentTypeRecall,
  C.contentTypeRecallAll,
  C.contentTypeScreenshotTip,
  C.contentTypeBatchRecall,
  C.contentTypeVoiceCall,
);

/** Kinds whose loaded messages get no read receipt when a one-to-one chat is opened. */
export const NoReceiptKinds = kinds(
  C.contentTypeFriendTip,
  C.contentTypeGroupInvite,
  C.contentTypeGroupTip,
  C.contentTypeRecall,
  C.contentTypeRecallAll,
  C.contentTypeCallRecord,
  C.contentTypeBatchRecall,
);

/** Kinds forwarded, merged and collected with their content; others travel as their preview text. */
export const ForwardableKinds = kinds(
  C.contentTypeText,
  C.contentTypeImage,
  C.contentTypeVideo,
  C.contentTypeFile,
  C.contentTypeLocation,
  C.contentTypeMerged,
  C.contentTypeMultiImage,
);

/** Kinds whose file goes into object storage before the record is posted. */
export const UploadKinds = kinds(C.contentTypeImage, C.contentTypeVideo, C.contentTypeFile);

/** Kinds that the multi-select save keeps. */
export const BatchSaveKinds = kinds(C.contentTypeImage, C.contentTypeVideo, C.contentTypeMultiImage);

/** Kinds whose text (0) or `replyContent` (19) stands for them in reply floors and the reply box. */
export const ReplyTextKinds = kinds(C.contentTypeText, C.contentTypeReply);

/** Voucher kinds (`type` of a kind-27 content). 11 and 12 are not used. */
export enum VoucherType {
  voucherExp = 1,
  voucherPrettyNumber = 2,
  voucherProduct = 3,
  voucherPrettyService = 4,
  voucherVip = 5,
  voucherSvip = 6,
  voucherDiscount = 7,
  voucherGroupPretty = 8,
  voucherGroupPrettyService = 9,
  voucherUniqueName = 10,
  voucherGroupActivity = 13,
  voucherGroupRecommend = 14,
  voucherGroupExpand = 15,
  voucherLevel = 16,
  voucherRebind = 17,
}

export interface VoucherTypeRow {
  /** The name shown after "Velmo" in the card's footer. */
  name: string;
  /** Picture of a claimable voucher. */
  picture: string;
  /** Picture of a claimed or expired voucher. */
  losePicture: string;
}

const voucher = (name: string, picture: string): VoucherTypeRow => ({
  name,
  picture: `${picture}.png`,
  losePicture: `${picture}_lose.png`,
});

export const VoucherTypes: Readonly<Record<VoucherType, VoucherTypeRow>> = {
  [VoucherType.voucherExp]: voucher('经验券', 'jyq'),
  [VoucherType.voucherPrettyNumber]: voucher('靓号券', 'lhq'),
  [VoucherType.voucherProduct]: voucher('产品券', 'czz'),
  [VoucherType.voucherPrettyService]: voucher('靓号服务券', 'lhfwq'),
  [VoucherType.voucherVip]: voucher('vip会员券', 'hyq'),
  [VoucherType.voucherSvip]: voucher('svip券', 'hyq'),
  [VoucherType.voucherDiscount]: voucher('折扣券', 'zkq@2x'),
  [VoucherType.voucherGroupPretty]: voucher('群靓号券', 'qlhq'),
  [VoucherType.voucherGroupPrettyService]: voucher('群靓号服务券', 'qlhfwq'),
  [VoucherType.voucherUniqueName]: voucher('唯名卡', 'wmkq@2x'),
  // Written with 卷, as the service's own name has it.
  [VoucherType.voucherGroupActivity]: voucher('群活跃点卷', 'qhyd'),
  [VoucherType.voucherGroupRecommend]: voucher('群推荐卡', 'qgjq'),
  [VoucherType.voucherGroupExpand]: voucher('群扩容卡', 'qsjk'),
  [VoucherType.voucherLevel]: voucher('等级卡', 'djk'),
  [VoucherType.voucherRebind]: voucher('换绑卡', 'hbk'),
};

/** The row of a voucher's `type`, or undefined for a type outside the table. */
export function voucherTypeRow(type: unknown): VoucherTypeRow | undefined {
  const n = Number(type);
  return Object.prototype.hasOwnProperty.call(VoucherTypes, n) ? VoucherTypes[n as VoucherType] : undefined;
}

/** The `messageType` of a record. */
export const MessageType = {
  chat: 'chat',
  group: 'group',
  ack: 'ack',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];
/** The two chat kinds ("ack" is a frame, not a chat). */
export type ChatMessageType = typeof MessageType.chat | typeof MessageType.group;

/** The `messageState` of a record. */
export enum MessageState {
  new = 0,
  received = 5,
  read = 6,
}

/** A member's role in a group; the same numbers mark the user's group lists (created, managed, joined). */
export enum GroupRole {
  owner = 1,
  admin = 2,
  member = 3,
  superAdmin = 4,
}

/** The roles that may manage a group. */
export const ManagerRoles: ReadonlySet<number> = new Set<number>([
  GroupRole.owner,
  GroupRole.admin,
  GroupRole.superAdmin,
]);

/** Whether a role (number or numeric text) may manage a group. */
export function isManagerRole(role: unknown): boolean {
  return role !== null && role !== undefined && role !== '' && ManagerRoles.has(Number(role));
}

/** The group-wide and the member's speaking flag. */
export enum SpeakFlag {
  muted = 0,
  maySpeak = 1,
}

/** Chats and users with a fixed meaning. Ids compare by value: 1111 and "1111" are the same id. */
export const SpecialChatId = {
  systemNotice: '100',
  assistant: '101',
  reserved: '102',
  groupAssistant: '103',
  housekeeper: '104',
  groupNotice: 'groupNotice',
  file: 'file',
  all: 'all',
  official1: '1111',
  official2: '2222',
} as const;
export type SpecialChatId = (typeof SpecialChatId)[keyof typeof SpecialChatId];

/** What the chat-kind classifier returns. */
export enum AccountKind {
  ordinary = 0,
  official = 1,
  system = 2,
}

/** The mention that stands for every member of a group. */
export const mentionAllId = '@全体成员';
