// What a message's menus offer and what forwarded or collected content may hold, as plain
// functions: the menus by kind, authorship, the viewer's role and the group's flags; contents cut
// to an allow-list of fields with remote addresses only.
import { ContentType, ForwardableKinds, isManagerRole } from '../../../common/messageKinds';

const C = ContentType;

export type MessageMenuEntry = '删除' | '撤回' | '复制' | '回复' | '添加' | '收藏' | '下载' | '转发' | '多选';
export type AvatarMenuEntry =
  '@TA' | '查看资料' | '撤回Ta所有的消息' | '加入黑名单' | '移除本群' | '移除本群并撤回Ta的所有消息';

const COPY_KINDS = new Set<number>([C.contentTypeText, C.contentTypeImage, C.contentTypeMultiImage]);
const REPLY_KINDS = new Set<number>([
  C.contentTypeText,
  C.contentTypeImage,
  C.contentTypeVoice,
  C.contentTypeVideo,
  C.contentTypeReply,
  C.contentTypeMultiImage,
]);
const DOWNLOAD_KINDS = new Set<number>([
  C.contentTypeImage,
  C.contentTypeVideo,
  C.contentTypeFile,
  C.contentTypeMultiImage,
]);
const FORWARD_KINDS = new Set<number>([
  C.contentTypeText,
  C.contentTypeImage,
  C.contentTypeVideo,
  C.contentTypeFile,
  C.contentTypeMerged,
  C.contentTypeSticker,
  C.contentTypeMultiImage,
  C.contentTypeSpeaker,
]);
const MULTI_KINDS = new Set<number>([
  C.contentTypeText,
  C.contentTypeImage,
  C.contentTypeVoice,
  C.contentTypeVideo,
  C.contentTypeFile,
  C.contentTypeLocation,
  C.contentTypeUserCard,
  C.contentTypeGroupCard,
  C.contentTypeMerged,
  C.contentTypeReply,
  C.contentTypeSticker,
  C.contentTypeMultiImage,
  C.contentTypeSpeaker,
  C.contentTypeVoiceCall,
]);

const on = (flag: unknown) => flag !== null && flag !== undefined && flag !== '' && Number(flag) !== 0;

export interface MessageMenuInput {
  kind: number;
  chatType: string;
  /** The row is the viewer's own. */
  isOwn: boolean;
  /** The viewer's role in the open group (`GroupDetail` `role`). */
  viewerRole?: unknown;
  /** The open group's flags: 1 keeps members from saving or forwarding pictures and videos. */
  saveImgVideo?: unknown;
  forwardImgVideo?: unknown;
}

export function messageMenuEntries(m: MessageMenuInput): MessageMenuEntry[] {
  const group = m.chatType === 'group';
  const manager = group && isManagerRole(m.viewerRole);
  const out: MessageMenuEntry[] = ['删除'];
  if (m.isOwn || manager) out.push('撤回');
  if (COPY_KINDS.has(m.kind)) out.push('复制');
  if (REPLY_KINDS.has(m.kind) && !m.isOwn) out.push('回复');
  if (m.kind === C.contentTypeSticker) out.push('添加');
  if (ForwardableKinds.has(m.kind)) out.push('收藏');
  if (DOWNLOAD_KINDS.has(m.kind) && (!group || !on(m.saveImgVideo) || manager)) out.push('下载');
  if (FORWARD_KINDS.has(m.kind) && (!group || !on(m.forwardImgVideo) || manager)) out.push('转发');
  if (MULTI_KINDS.has(m.kind)) out.push('多选');
  return out;
}

export interface AvatarMenuInput {
  /** The viewer's role (`GroupDetail` `role`). */
  viewerRole?: unknown;
  /** The sender's role as the group's member data gives it; undefined when not known. */
  senderRole?: number;
  /** The group is protected. */
  protect?: unknown;
}

export function avatarMenuEntries(a: AvatarMenuInput): AvatarMenuEntry[] {
  const manager = isManagerRole(a.viewerRole);
  const out: AvatarMenuEntry[] = ['@TA'];
  if (!on(a.protect) || manager) out.push('查看资料');
  if (manager && !isManagerRole(a.senderRole)) {
    out.push('撤回Ta所有的消息', '加入黑名单', '移除本群', '移除本群并撤回Ta的所有消息');
  }
  return out;
}

/** The favourite type of a message kind: video 2, file 3, place 5, the others their kind. */
export function favouriteTypeOf(kind: number): number {
  if (kind === C.contentTypeVideo) return 2;
  if (kind === C.contentTypeFile) return 3;
  if (kind === C.contentTypeLocation) return 5;
  return kind;
}

// ---- content that leaves this client -----------------------------------------------------------

/** An address another client can load: http(s) only, never a local cache path, blob or file. */
export function isRemoteAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[^\s]+$/i.test(value);
}

type Json = Record<string, unknown>;

function parse(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function pick(source: Json, fields: readonly string[]): Json {
  const out: Json = {};
  for (const f of fields) if (source[f] !== undefined && source[f] !== null) out[f] = source[f];
  return out;
}

const MEDIA_FIELDS = ['code', 'url', 'name', 'size', 'type', 'width', 'height', 'time'] as const;
const LOCATION_FIELDS = ['location', 'locationContent', 'long', 'lat', 'mapUrl'] as const;
const STICKER_FIELDS = ['url', 'height', 'width', 'path'] as const;
const IMAGE_FIELDS = ['url', 'name', 'size', 'type', 'width', 'height', 'code'] as const;

/** A content that is not worth sending: a medium without a remote address, or one that does not parse. */
export class UnsendableContent extends Error {
  constructor() {
    super('content has no remote address');
    this.name = 'UnsendableContent';
  }
}

/**
 * The content of a stored message as it may leave this client: the fields its kind defines, with
 * remote addresses only. Texts pass as they are; a medium whose address is local throws.
 */
export function outgoingContent(kind: number, message: unknown): string {
  if (kind === C.contentTypeText || kind === C.contentTypeSpeaker) {
    return typeof message === 'string' ? message : JSON.stringify(message ?? '');
  }
  const value = parse(message);
  if (!value || typeof value !== 'object') throw new UnsendableContent();
  const record = value as Json;
  if (kind === C.contentTypeImage || kind === C.contentTypeVideo || kind === C.contentTypeFile) {
    if (!isRemoteAddress(record.url)) throw new UnsendableContent();
    return JSON.stringify(pick(record, MEDIA_FIELDS));
  }
  if (kind === C.contentTypeSticker) {
    if (!isRemoteAddress(record.url)) throw new UnsendableContent();
    return JSON.stringify({ ...pick(record, STICKER_FIELDS), path: '' });
  }
  if (kind === C.contentTypeLocation) {
    const out = pick(record, LOCATION_FIELDS);
    if (!isRemoteAddress(out.mapUrl)) delete out.mapUrl;
    return JSON.stringify(out);
  }
  if (kind === C.contentTypeMultiImage) {
    const images = Array.isArray(record.images) ? (record.images as Json[]) : [];
    const kept = images.filter((i) => i && isRemoteAddress(i.url)).map((i) => pick(i, IMAGE_FIELDS));
    if (kept.length === 0) throw new UnsendableContent();
    return JSON.stringify({ images: kept });
  }
  if (kind === C.contentTypeMerged) {
    const title = typeof record.title === 'string' ? record.title : '';
    const messages = Array.isArray(record.messages) ? (record.messages as Json[]) : [];
    const out: Json = { title, messages: messages.map((m) => mergedEntry(m)) };
    if (record.messageType === 'chat' || record.messageType === 'group') out.messageType = record.messageType;
    return JSON.stringify(out);
  }
  throw new UnsendableContent();
}

/** Record fields a merged record keeps of each message; memory-only and local fields stay home. */
const ENTRY_FIELDS = [
  'id',
  'chatId',
  'contentType',
  'createTime',
  'extend',
  'fromChannel',
  'message',
  'messageState',
  'messageType',
  'toUserId',
  'userId',
  'fromUserId',
] as const;

/** Sender-profile fields a merged entry keeps: what the merged view and its previews draw. */
const PROFILE_FIELDS = [
  'fromNickName',
  'fromAvatar',
  'fromAccount',
  'role',
  'nickNameColour',
  'vipType',
  'beautifulNumber',
  'blackDiamond',
  'fromGrade',
] as const;

function safeProfile(extend: unknown): string {
  const value = parse(extend);
  if (!value || typeof value !== 'object') return typeof extend === 'string' ? '{}' : '{}';
  const out = pick(value as Json, PROFILE_FIELDS);
  if (!isRemoteAddress(out.fromAvatar)) delete out.fromAvatar;
  return JSON.stringify(out);
}

/** One message of a merged record, cut to the allow-list; a medium without a remote address becomes its text. */
export function mergedEntry(m: Json): Json {
  const out = pick(m, ENTRY_FIELDS);
  out.extend = safeProfile(m.extend);
  const kind = Number(out.contentType);
  if (kind === C.contentTypeText) {
    out.message = typeof out.message === 'string' ? out.message : '';
    return out;
  }
  try {
    out.message = outgoingContent(kind, out.message);
  } catch {
    out.message = '';
    out.contentType = C.contentTypeText;
  }
  return out;
}

/** The title of a merged record: the group's, the two people's, or the plain one. */
export function mergedTitle(
  chatType: string,
  names: { groupName?: unknown; ownName?: unknown; peerName?: unknown },
): string {
  const t = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  if (chatType === 'group') return `群聊${t(names.groupName)}的聊天记录`;
  if (chatType === 'chat') return `${t(names.ownName)}和${t(names.peerName)}的聊天记录`;
  return '聊天记录';
}
