// What the screens show for message records and profile fields: the time text, the one-line
// preview, the colour of a name, the kind of a chat, the label of a friend source and three
// splitters of comma-separated fields. Pure apart from reading the signed-in user's id.
import dayjs from 'dayjs';
import { AccountKind, ContentType, SpecialChatId, mentionAllId } from '../../common/messageKinds';
import type {
  GameContent,
  GroupTipContent,
  NotificationContent,
  RecallAllContent,
  ReplyPayload,
  SenderProfile,
} from '../../common/records';
import { parseJsonRecord } from './helpers';
import { getItem } from './pageStorage';

// ---- time ----------------------------------------------------------------------------------

/**
 * The time text of a message, in local time on a 24-hour clock: "hh:mm" today, "昨天 hh:mm"
 * yesterday (also across a year's end), "MM-DD" in the conversation list or "MM-DD hh:mm"
 * elsewhere within this year, "YYYY-MM-DD hh:mm" for another year or when `full` is set.
 */
export function formatSendTime(time: number | string, full?: boolean, context?: string): string {
  const t = dayjs(Number(time));
  if (full) return t.format('YYYY-MM-DD HH:mm');
  const now = dayjs();
  if (t.isSame(now, 'day')) return t.format('HH:mm');
  if (t.isSame(now.subtract(1, 'day'), 'day')) return `昨天 ${t.format('HH:mm')}`;
  if (!t.isSame(now, 'year')) return t.format('YYYY-MM-DD HH:mm');
  return context === 'conversation' ? t.format('MM-DD') : t.format('MM-DD HH:mm');
}

// ---- preview -------------------------------------------------------------------------------

/** The fields of a record the preview reads; rows, held records and server records all fit. */
export interface PreviewRecord {
  contentType: number | string;
  message?: unknown;
  messageType?: string;
  chatId?: string | number | null;
  userId?: string | number | null;
  toUserId?: string | number | null;
  fromUserId?: string | number | null;
  extend?: unknown;
}

/** Ids compare by value: 1111 and "1111" are the same id. */
function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

function carries(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function textOf(message: unknown): string {
  return typeof message === 'string'
    ? message
    : message === null || message === undefined
      ? ''
      : String(message);
}

/** Chats whose group records never get the sender prefix. */
const UNPREFIXED_CHATS = new Set<string>([
  SpecialChatId.systemNotice,
  SpecialChatId.assistant,
  SpecialChatId.groupNotice,
]);

const FIXED_PREVIEW: Partial<Record<number, string>> = {
  [ContentType.contentTypeImage]: '[图片]',
  [ContentType.contentTypeVoice]: '[语音]',
  [ContentType.contentTypeVideo]: '[视频]',
  [ContentType.contentTypeFile]: '[文件]',
  [ContentType.contentTypeGroupInvite]: '[群邀请]',
  [ContentType.contentTypeLocation]: '[位置信息]',
  [ContentType.contentTypeUserCard]: '[个人名片]',
  [ContentType.contentTypeGroupCard]: '[群名片]',
  [ContentType.contentTypeScreenshotTip]: '进行了截屏',
  [ContentType.contentTypeMerged]: '[合并转发]',
  [ContentType.contentTypeSticker]: '[表情]',
  [ContentType.contentTypeBatchRecall]: '撤回了消息',
  [ContentType.contentTypeMultiImage]: '[多图]',
  [ContentType.contentTypeVoucher]: '[卡券]',
  [ContentType.contentTypeLuckyBag]: '[福袋]',
  [ContentType.contentTypeCheckIn]: '[签到]',
};

export const CONSULT_PREVIEW = '你是否想咨询以下问题';
export const MENTION_CUE = '[有人@你]';
export const UNKNOWN_PREVIEW = '未知消息类型';

/** Fills the n-th "%s" with the n-th name; slots without a name stay, extra names are ignored. */
export function fillTemplate(text: string, names: readonly unknown[] | undefined): string {
  if (!Array.isArray(names) || names.length === 0) return text;
  let next = 0;
  // One pass: a name that itself holds "%s" is not filled again.
  return text.replace(/%s/g, (slot) => (next < names.length ? String(names[next++]) : slot));
}

/** Whether the record is the signed-in user's own, as the one-to-one recall lines decide it. */
function isOwnRecall(record: PreviewRecord, myId: string | null): boolean {
  return (
    (sameId(myId, record.toUserId) && carries(record.fromUserId)) ||
    (sameId(myId, record.userId) && !carries(record.fromUserId))
  );
}

function titleOf(value: unknown): string | undefined {
  const rec = parseJsonRecord<{ title?: unknown }>(value);
  return rec && carries(rec.title) ? String(rec.title) : undefined;
}

/** The preview of the kind alone, before any sender prefix. */
function kindText(record: PreviewRecord, myId: string | null): string | string[] {
  const kind = Number(record.contentType);
  const message = record.message;
  const group = record.messageType === 'group';
  const fixedText = FIXED_PREVIEW[kind];
  if (fixedText !== undefined) return fixedText;
  switch (kind) {
    case ContentType.contentTypeText:
    case ContentType.contentTypeFriendTip:
    case ContentType.contentTypeSpeaker:
      return textOf(message);
    case ContentType.contentTypeGroupTip: {
      const tip = parseJsonRecord<GroupTipContent>(message);
      if (!tip) return textOf(message);
      return fillTemplate(textOf(tip.text), tip.userArray);
    }
    case ContentType.contentTypeRecall:
      if (group) return '撤回了1条消息';
      // The user's own recall seen from this side carries no `fromUserId`: it is still "你".
      return isOwnRecall(record, myId) ? '你撤回了1条消息' : '对方撤回了1条消息';
    case ContentType.contentTypeRecallAll: {
      if (!group) return isOwnRecall(record, myId) ? '你双向撤回了全部消息' : '对方双向撤回了全部消息';
      const clear = parseJsonRecord<RecallAllContent>(message);
      if (clear && Number(clear.role) === 3) return '撤回了群内自己的消息';
      if (clear && carries(clear.targetId)) return ` 撤回了 ${textOf(clear.targetName)} 的全部消息`;
      return ' 双向撤回了全部消息';
    }
    case ContentType.contentTypeReply: {
      const reply = parseJsonRecord<ReplyPayload>(message);
      return reply ? textOf(reply.replyContent) : textOf(message);
    }
    case ContentType.contentTypeAnnouncement:
      return titleOf(parseJsonRecord<{ content?: unknown }>(message)?.content) ?? '公告消息';
    case ContentType.contentTypeNotification:
      return titleOf(parseJsonRecord<NotificationContent>(message)?.content) ?? '消息通知';
    case ContentType.contentTypeGame: {
      const game = parseJsonRecord<GameContent>(message);
      return game && Number(game.type) === 1 ? '[骰子]' : '[猜拳]';
    }
    case ContentType.contentTypeConsultList:
      return [CONSULT_PREVIEW];
    default:
      return UNKNOWN_PREVIEW;
  }
}

/** The sender's profile of a record: `extend` parsed when it is JSON text, else none. */
export function senderProfileOf(record: { extend?: unknown }): SenderProfile | undefined {
  return parseJsonRecord<SenderProfile>(record.extend);
}

/**
 * The preview text of a message record (a list of one text for the consultation list in a
 * one-to-one chat). In groups, the sender's name and ":" go in front, and "[有人@你]" in front of
 * the whole when the record mentions everyone or the signed-in user.
 */
export function hanleContentType(record: PreviewRecord, noSenderPrefix?: boolean): string | string[] {
  const myId = getItem('id');
  const text = kindText(record, myId);
  const prefixed =
    record.messageType === 'group' &&
    !noSenderPrefix &&
    !UNPREFIXED_CHATS.has(String(record.chatId)) &&
    Number(record.contentType) !== ContentType.contentTypeGroupTip;
  if (!prefixed) return text;
  const profile = senderProfileOf(record);
  const body = Array.isArray(text) ? text[0] : text;
  let out = `${textOf(profile?.fromNickName)}:${body}`;
  const mentions = Array.isArray(profile?.atUserIds) ? profile.atUserIds : [];
  if (mentions.some((m) => m === mentionAllId || sameId(m, myId))) out = MENTION_CUE + out;
  return out;
}

/** The preview as one text, as lists and stored entries hold it. */
export function previewText(record: PreviewRecord, noSenderPrefix?: boolean): string {
  const p = hanleContentType(record, noSenderPrefix);
  return Array.isArray(p) ? p[0] : p;
}

// ---- colours -------------------------------------------------------------------------------

/** SVIP name colours by code. */
export const NickNameColour: readonly string[] = [
  '#FEB423',
  '#23D2EA',
  '#FD872D',
  '#C337D9',
  '#0DAF4D',
  '#FF5C95',
  '#EA3323',
  '#F4BD5B',
  '#AF7A30',
];

/** Name colours of groups with a pretty number, by code; other codes give the first red. */
export const GroupNameColour: readonly string[] = [
  '#EA3323',
  '#FF5C95',
  '#C337D9',
  '#F4BD5B',
  '#23D2EA',
  '#0DAF4D',
  '#EA3323',
  '#FD872D',
  '#AF7A30',
];

export const VIP_NAME_COLOUR = '#EA3323';

/** A colour code as an index 0 to 8, or undefined for anything else (absent included). */
export function colourCode(value: unknown): number | undefined {
  if (!carries(value)) return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= 8 ? n : undefined;
}

function isZeroOrAbsent(value: unknown): boolean {
  return !carries(value) || Number(value) === 0;
}

export interface ColourRecord {
  nickNameColour?: unknown;
  nicknameColour?: unknown;
  beautifulNumber?: unknown;
  vipType?: unknown;
  messageType?: unknown;
}

/** The CSS colour of a name, or the empty text for the default colour. */
export function getNickNameColour(record: ColourRecord | null | undefined, kind?: string): string {
  if (!record) return '';
  const k = kind ?? record.messageType;
  // Group records name the field `nicknameColour`.
  const code = isZeroOrAbsent(record.nickNameColour) ? record.nicknameColour : record.nickNameColour;
  if (k === 'group' && !isZeroOrAbsent(record.beautifulNumber)) {
    const c = colourCode(code);
    return c === undefined ? GroupNameColour[0] : GroupNameColour[c];
  }
  if (k === 'chat') {
    const vip = Number(record.vipType);
    if (vip === 2) {
      const c = colourCode(record.nickNameColour);
      return c === undefined ? '' : NickNameColour[c];
    }
    if (vip === 1) return VIP_NAME_COLOUR;
  }
  return '';
}

// ---- chat kinds, sources and splitters -----------------------------------------------------

const OFFICIAL_IDS = new Set<string>([SpecialChatId.official1, SpecialChatId.official2]);
const SYSTEM_IDS = new Set<string>([
  SpecialChatId.systemNotice,
  SpecialChatId.assistant,
  SpecialChatId.reserved,
  SpecialChatId.groupAssistant,
  SpecialChatId.groupNotice,
  SpecialChatId.file,
]);

/** The kind of a chat (despite the name it tests no role): official, system or ordinary. */
export function isAdmin(record: { chatId?: unknown; id?: unknown } | null | undefined): AccountKind {
  const id = carries(record?.chatId) ? record!.chatId : record?.id;
  if (!carries(id)) return AccountKind.ordinary;
  const key = String(id);
  if (OFFICIAL_IDS.has(key)) return AccountKind.official;
  if (SYSTEM_IDS.has(key)) return AccountKind.system;
  return AccountKind.ordinary;
}

/** How a friend request was made: the label of each `AddSource` code 0 to 10. */
export const AddSource: readonly string[] = [
  '手机号',
  'Velmo号',
  '临时会话',
  '昵称',
  '个人标签',
  '群聊',
  '二维码',
  '名片',
  '曝光卡感兴趣的人',
  '附近的人',
  '排行榜',
];

/** The label of the way a friend was added (codes 0 to 10; anything else reads "Velmo号"). */
export function handleFrendSource(code: unknown): string {
  if (!carries(code)) return AddSource[1];
  const n = Number(code);
  return Number.isInteger(n) && n >= 0 && n < AddSource.length ? AddSource[n] : AddSource[1];
}

/** The second piece of an "x,y" pair (a pendant's picture); nothing without a comma. */
export function companyCut(pair: string | null | undefined): string | null | undefined {
  if (!pair) return pair;
  if (!pair.includes(',')) return undefined;
  return pair.split(',')[1];
}

/** The comma-separated pieces of a text; an empty or absent text comes back as it is. */
export function cutData(text: string | null | undefined): string[] | string | null | undefined {
  if (!text) return text;
  return text.split(',');
}

/** The `url` of each picture record, in order; an empty or absent list comes back as it is. */
export function getMoreImgUrl<U = string>(
  list: { url?: U }[] | null | undefined,
): (U | undefined)[] | null | undefined {
  if (!list || list.length === 0) return list as [] | null | undefined;
  return list.map((item) => item?.url);
}
