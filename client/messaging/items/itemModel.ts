// What a message item shows, as plain functions of the record and the viewer: the layout (line,
// bubble or nothing), the content drawn in a bubble, the texts of system lines and the masking of
// names in protected groups. The item component only draws what these answer.
import {
  ChatLineKinds,
  ContentType,
  GroupLineKinds,
  isManagerRole,
  SystemLineKinds,
} from '../../../common/messageKinds';
import type {
  GroupTipContent,
  RecallAllContent,
  SenderProfile,
  VoiceCallContent,
} from '../../../common/records';
import { parseJsonObject, parseJsonRecord, protectNumber } from '../../core/helpers';
import { cutData, fillTemplate } from '../../core/messageText';

const C = ContentType;

/** The fields of a record an item reads (rows, held records and merged-record entries all fit). */
export interface ItemRecord {
  id?: string;
  chatId?: string;
  contentType: number | string;
  message?: unknown;
  messageType?: string;
  userId?: string | number | null;
  fromUserId?: string | number | null;
  extend?: unknown;
  createTime?: number | string;
  status?: unknown;
  choose?: boolean;
  [field: string]: unknown;
}

export const UNKNOWN_TEXT = '未知信息,请在手机端查看';

/** Ids compare by value: 1111 and "1111" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  return String(a) === String(b);
}

/** The sender's profile: `extend` parsed when it is JSON text (or already an object). */
export function readExtend(record: { extend?: unknown }): SenderProfile & Record<string, unknown> {
  return parseJsonRecord<SenderProfile & Record<string, unknown>>(record.extend) ?? {};
}

const TEXT_KINDS = new Set<number>([C.contentTypeText, C.contentTypeFriendTip, C.contentTypeSpeaker]);

/** The content record of a record, or its text; text kinds stay text even when the text parses. */
export function readMessage(record: ItemRecord): unknown {
  const text = record.message === null || record.message === undefined ? '' : record.message;
  if (TEXT_KINDS.has(Number(record.contentType))) return typeof text === 'string' ? text : String(text);
  return parseJsonObject(text) ?? text;
}

/** A field of the content record, or undefined when the message is no record. */
export function contentField<T = unknown>(record: ItemRecord, field: string): T | undefined {
  const m = readMessage(record);
  return m !== null && typeof m === 'object' && !Array.isArray(m)
    ? ((m as Record<string, unknown>)[field] as T)
    : undefined;
}

export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

// ---- layout ---------------------------------------------------------------------------------

export type ItemLayout = 'none' | 'line' | 'bubble';

export function layoutOf(kind: number, chatType: string): ItemLayout {
  if (chatType === 'group') return GroupLineKinds.has(kind) ? 'line' : 'bubble';
  if (kind === C.contentTypeFriendApply) return 'none';
  return ChatLineKinds.has(kind) ? 'line' : 'bubble';
}

/** Whether a kind gets the multi-select tick. */
export function hasTick(kind: number): boolean {
  return !SystemLineKinds.has(kind);
}

export type BubbleContent =
  | 'text'
  | 'picture'
  | 'voice'
  | 'video'
  | 'file'
  | 'map'
  | 'card'
  | 'merged'
  | 'reply'
  | 'sticker'
  | 'grid'
  | 'voucher'
  | 'speaker'
  | 'consult'
  | 'checkIn'
  | 'fixed';

const BOTH: Partial<Record<number, BubbleContent>> = {
  [C.contentTypeText]: 'text',
  [C.contentTypeImage]: 'picture',
  [C.contentTypeVoice]: 'voice',
  [C.contentTypeVideo]: 'video',
  [C.contentTypeFile]: 'file',
  [C.contentTypeLocation]: 'map',
  [C.contentTypeUserCard]: 'card',
  [C.contentTypeGroupCard]: 'card',
  [C.contentTypeMerged]: 'merged',
  [C.contentTypeReply]: 'reply',
  [C.contentTypeSticker]: 'sticker',
  [C.contentTypeMultiImage]: 'grid',
  [C.contentTypeVoucher]: 'voucher',
  [C.contentTypeSpeaker]: 'speaker',
};

const GROUP_ONLY: Partial<Record<number, BubbleContent>> = {
  [C.contentTypeConsultList]: 'consult',
  [C.contentTypeCheckIn]: 'checkIn',
};

const GAME_TEXT = '猜拳骰子信息,请在手机端查看';
const GROUP_FIXED: Partial<Record<number, string>> = {
  [C.contentTypePoke]: '戳一戳信息,请在手机端查看',
  [C.contentTypeLuckyBag]: '福袋信息,请在手机端查看',
  [C.contentTypeCoinLuckyBag]: 'Velmo币福袋信息,请在手机端查看',
};

/** What a bubble holds for a kind in a chat kind; fixed bubbles carry their text. */
export function bubbleContentOf(kind: number, chatType: string): { content: BubbleContent; text?: string } {
  const both = BOTH[kind];
  if (both) return { content: both };
  if (kind === C.contentTypeGame) return { content: 'fixed', text: GAME_TEXT };
  if (chatType === 'group') {
    const only = GROUP_ONLY[kind];
    if (only) return { content: only };
    const fixed = GROUP_FIXED[kind];
    if (fixed) return { content: 'fixed', text: fixed };
  }
  return { content: 'fixed', text: UNKNOWN_TEXT };
}

// ---- who is who -----------------------------------------------------------------------------

/** One-to-one: the record stands on the peer's side. */
export function judgeChatOf(record: ItemRecord, ownId: string): boolean {
  return !sameId(record.userId, ownId) && !sameId(record.fromUserId, ownId);
}

/** Group: the record is someone else's. */
export function judgeGroupOf(record: ItemRecord, ownId: string): boolean {
  return !sameId(record.userId, ownId);
}

/** What the lines and headers need to know of the viewer and the open group. */
export interface ViewerContext {
  ownId: string;
  /** Names are masked (a protected group, a viewer outside the manager roles). */
  isProtect: boolean;
  /**
   * A member's role as the group's member data gives it; undefined when the member is not known.
   * Never the role a record claims for its sender.
   */
  roleOf(userId: unknown): number | undefined;
}

export function isProtectOf(
  chatType: string,
  groupDetail: { role?: unknown; group?: { protect?: unknown } } | null | undefined,
): boolean {
  if (chatType !== 'group' || !groupDetail) return false;
  const protect = groupDetail.group?.protect;
  const on = protect !== null && protect !== undefined && protect !== '' && Number(protect) !== 0;
  return on && !isManagerRole(groupDetail.role);
}

/** A name as shown: masked under protection. */
export function shownName(name: unknown, isProtect: boolean): string {
  return isProtect ? protectNumber(name) : textOf(name);
}

const ROLE_WORD: Record<number, string> = { 1: '群主', 2: '管理员', 4: '超级管理' };
const ROLE_BADGE: Record<number, string> = { 1: '群主', 2: '管理员', 4: '超级管理员' };

/** The header badge of a role, or "" (members and unknown senders get none). */
export function roleBadge(role: number | undefined): string {
  return role === undefined ? '' : (ROLE_BADGE[role] ?? '');
}

// ---- system lines ---------------------------------------------------------------------------

function count(message: unknown): number {
  const pieces = cutData(textOf(message));
  return Array.isArray(pieces) ? pieces.length : 0;
}

function template(record: ItemRecord, mask: boolean): string {
  const tip = parseJsonRecord<GroupTipContent>(record.message);
  if (!tip) return '';
  const names = Array.isArray(tip.userArray) ? tip.userArray.map((n) => shownName(n, mask)) : undefined;
  return fillTemplate(textOf(tip.text), names);
}

/** The text of a centred line in a one-to-one chat. */
export function chatLineText(record: ItemRecord, ownId: string): string {
  const who = judgeChatOf(record, ownId) ? '对方' : '你';
  switch (Number(record.contentType)) {
    case C.contentTypeFriendTip:
      return textOf(record.message);
    case C.contentTypeGroupTip:
      return template(record, false);
    case C.contentTypeRecall:
      return `${who}撤回了1条消息`;
    case C.contentTypeRecallAll:
      return `${who}双向撤回了全部消息`;
    case C.contentTypeScreenshotTip:
      return `${who} 进行了截屏`;
    case C.contentTypeCallRecord:
      return `${textOf(readExtend(record).fromNickName)}的音视频通话信息`;
    case C.contentTypeBatchRecall:
      return `${who}撤回了${count(record.message)}条消息`;
    default:
      return '';
  }
}

/** The text of a centred line in a group chat. */
export function groupLineText(record: ItemRecord, viewer: ViewerContext): string {
  const ext = readExtend(record);
  const mask = viewer.isProtect;
  const senderId = record.userId;
  const senderName = ext.fromNickName;
  const nameR = shownName(senderName, mask);
  const role = viewer.roleOf(senderId);
  const manager = role !== undefined && isManagerRole(role);
  const roleWord = role !== undefined ? (ROLE_WORD[role] ?? '') : '';
  switch (Number(record.contentType)) {
    case C.contentTypeGroupTip:
      return template(record, mask);
    case C.contentTypeRecall: {
      const targetName = ext.targetName;
      const hasTarget = targetName !== null && targetName !== undefined && targetName !== '';
      const nameT = shownName(targetName, mask);
      const senderIsViewer = sameId(senderId, viewer.ownId);
      if (hasTarget && sameId(senderId, ext.targetUserId)) {
        return senderIsViewer ? '你撤回了1条消息' : `${nameT} 撤回了1条消息`;
      }
      if (hasTarget && senderIsViewer) return `你撤回了 ${nameT} 的1条消息`;
      if (hasTarget && manager) {
        const who = senderName ? nameR : '';
        const whose = sameId(ext.targetUserId, viewer.ownId) ? '你的1条消息' : `${nameT} 1条消息`;
        return `${roleWord} ${who} 撤回了 ${whose}`;
      }
      return `${nameR} 撤回了1条消息`;
    }
    case C.contentTypeRecallAll: {
      const clear = parseJsonRecord<RecallAllContent>(record.message) ?? ({} as Partial<RecallAllContent>);
      const target = clear.targetName;
      const hasTarget = target !== null && target !== undefined && target !== '';
      let out = '';
      if (manager && hasTarget) out += `${roleWord} ${nameR} 撤回了 ${shownName(target, mask)} 的全部消息`;
      if (manager && !hasTarget) out += `${roleWord} ${nameR} 双向撤回了全部消息`;
      // Masked like every other name: the group's protection exists to hide who is in it.
      if (Number(clear.role) === 3) out += `${nameR} 撤回了群内自己的消息`;
      return out;
    }
    case C.contentTypeScreenshotTip:
      return `${nameR} 进行了截屏`;
    case C.contentTypeBatchRecall:
      return `${nameR} 撤回了 ${count(record.message)}条消息`;
    case C.contentTypeVoiceCall: {
      const call = parseJsonRecord<VoiceCallContent>(record.message);
      if (call && Number(call.type) === 0) return `${nameR}发起了语音通话`;
      if (call && Number(call.type) === 1) return '语音通话已结束';
      return '';
    }
    default:
      return '';
  }
}

// ---- the rest -------------------------------------------------------------------------------

/** mm:ss of whole seconds: minutes and seconds each modulo 60, two digits (hours are not shown). */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}
