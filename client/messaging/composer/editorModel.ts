// The rules of the composer that need no page: what the editor holds (pieces), how long that is,
// the limit that applies, where text may be cut, who may write, what a send turns into, and the
// checks of a chosen or dropped file.
import { isManagerRole, SpeakFlag } from '../../../common/messageKinds';
import { parseJsonRecord, protectNumber } from '../../core/helpers';

/** One piece of the editor's content, in order. */
export type Piece =
  | { kind: 'text'; text: string }
  | { kind: 'mention'; userId: string; text: string }
  | { kind: 'emoji'; mark: string }
  | { kind: 'image'; fileId: string; width: number; height: number };

/** A picture waiting in the editor, keyed by its file id. */
export interface PictureFile {
  file: File;
  preview: string;
}

export type StructuredItem =
  | {
      type: 'text';
      content: string;
      atUserIds: string[];
      replyContent: string;
      targetMessage: Record<string, unknown> | '';
    }
  | { type: 'image'; file: File; preview: string; width: number; height: number };

export interface ComposerPayload {
  text: string;
  html: string;
  structured: StructuredItem[];
}

/** Send keys of the setting `sysSendKey`. */
export const SendKey = { sendKeyEnter: 1, sendKeyCtrlEnter: 2 } as const;

export const PICTURE_CAP = 10;
export const TOAST_MS = 2000;
export const AT_DELAY_MS = 500;
export const MENTION_COLOUR = '#2E77E5';

/** UTF-16 code units of text; 1 for every token. */
export function pieceUnits(piece: Piece): number {
  return piece.kind === 'text' ? piece.text.length : 1;
}

export function effectiveLength(pieces: readonly Piece[]): number {
  let n = 0;
  for (const p of pieces) n += pieceUnits(p);
  return n;
}

export function pictureCount(pieces: readonly Piece[]): number {
  return pieces.filter((p) => p.kind === 'image').length;
}

/**
 * The first `units` code units of a text, never ending inside a surrogate pair: a cut that would
 * leave half an emoji keeps one unit less.
 */
export function cutText(text: string, units: number): string {
  if (units <= 0) return '';
  if (units >= text.length) return text;
  const last = text.charCodeAt(units - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? units - 1 : units;
  return text.slice(0, end);
}

export interface LimitInput {
  /** `msgLen` and `msgLenVip` of the stored server configuration. */
  config: { msgLen?: unknown; msgLenVip?: unknown } | null | undefined;
  vipType: unknown;
  chatType: string;
  /** The group's `wordNumber`, and the viewer's role in it. */
  wordNumber?: unknown;
  role?: unknown;
}

export interface Limit {
  /** 0: no limit. */
  limit: number;
  notice: string;
}

const positive = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

export function maxLengthOf(input: LimitInput): Limit {
  const vip = Number(input.vipType ?? 0) !== 0;
  const account = positive(vip ? input.config?.msgLenVip : input.config?.msgLen);
  const words = positive(input.wordNumber);
  if (input.chatType === 'group' && words > 0 && !isManagerRole(input.role)) {
    return { limit: words, notice: `本群单条消息最多可发送${words}字` };
  }
  return { limit: account, notice: `单条消息最多可发送${account}字` };
}

/**
 * How much of a new insert fits: the room left once the selection it replaces is gone. Answers the
 * text to insert (cut at a code point) and whether anything was refused.
 */
export function fitInsert(
  text: string,
  currentUnits: number,
  selectedUnits: number,
  limit: number,
): { text: string; refused: boolean } {
  if (limit <= 0) return { text, refused: false };
  const room = Math.max(0, limit - (currentUnits - selectedUnits));
  if (text.length <= room) return { text, refused: false };
  return { text: cutText(text, room), refused: true };
}

/** Whether a token (1 unit) still fits. */
export function tokenFits(currentUnits: number, selectedUnits: number, limit: number): boolean {
  return limit <= 0 || currentUnits - selectedUnits + 1 <= limit;
}

/** What the open chat lets the user do in the composer. */
export type SpeakState = 'write' | 'muted' | 'loading';

export interface SpeakInput {
  chatType: string;
  chatId: string;
  /** The store's `currentGroupInfo`. */
  groupInfo: { role?: unknown; group?: Record<string, unknown> | null } | null | undefined;
  /** The store's `currentGroupMemberDetail`. */
  memberDetail: { groupId?: unknown; prohibitSpeak?: unknown } | null | undefined;
}

/**
 * One-to-one chats are always writable. In a group, until the group's own detail and the user's
 * own member record of that very group have arrived, the store still holds placeholders (or
 * another group's records): the composer neither shows the mute nor sends.
 */
export function speakStateOf(input: SpeakInput): SpeakState {
  if (input.chatType !== 'group') return 'write';
  const group = input.groupInfo?.group ?? null;
  const groupLoaded = !!group && String(group.id ?? '') === String(input.chatId);
  const memberLoaded = String(input.memberDetail?.groupId ?? '') === String(input.chatId);
  if (!groupLoaded || !memberLoaded) return 'loading';
  const perMember = Number(group.allowProhibitSpeak) === 1 || Number(group.autoSpeak) === 1;
  if (perMember) {
    return Number(input.memberDetail?.prohibitSpeak) === SpeakFlag.maySpeak ? 'write' : 'muted';
  }
  return isManagerRole(input.groupInfo?.role) ? 'write' : 'muted';
}

/** Whether the group's member protection hides names from this viewer. */
export function protectionApplies(
  groupInfo: { role?: unknown; group?: Record<string, unknown> | null } | null | undefined,
): boolean {
  return Number(groupInfo?.group?.protect ?? 0) === 1 && !isManagerRole(groupInfo?.role);
}

/** The display text of a mention token: "@" + the (masked) name + a blank. */
export function mentionText(showName: unknown, masked: boolean): string {
  const name = showName === null || showName === undefined ? '' : String(showName);
  return `@${masked ? protectNumber(name) : name} `;
}

/** Adjacent text pieces joined, so that a stretch of text is one piece. */
export function mergeTexts(pieces: readonly Piece[]): Piece[] {
  const out: Piece[] = [];
  for (const p of pieces) {
    const last = out[out.length - 1];
    if (p.kind === 'text' && last?.kind === 'text')
      out[out.length - 1] = { kind: 'text', text: last.text + p.text };
    else out.push(p.kind === 'text' ? { ...p } : p);
  }
  return out;
}

export interface ReplySource {
  contentType?: unknown;
  message?: unknown;
  replyType?: unknown;
  [field: string]: unknown;
}

/**
 * The record a reply quotes. Replying in a group to a reply started inside a reply card quotes
 * the root of that thread, read only from a reply record whose payload really holds a record;
 * anything else (a plain text that merely looks like JSON included) quotes the replied message.
 */
export function replyTargetOf(replied: ReplySource, chatType: string): Record<string, unknown> {
  if (chatType === 'group' && Number(replied.contentType) === 19) {
    const replyType = replied.replyType;
    if (replyType === undefined || replyType === null || Number(replyType) === 0) {
      const payload = parseJsonRecord<{ targetMessage?: unknown }>(replied.message);
      const target = payload?.targetMessage;
      if (
        target &&
        typeof target === 'object' &&
        !Array.isArray(target) &&
        'id' in target &&
        'contentType' in target
      ) {
        return target as Record<string, unknown>;
      }
    }
  }
  return replied as Record<string, unknown>;
}

/**
 * The items of one send, in order: texts (with mentions and emoji marks written out) and pictures.
 * White-space-only stretches between tokens are skipped; every text item carries the mention list
 * of the whole send.
 */
export function getStructuredContent(
  pieces: readonly Piece[],
  fileMap: ReadonlyMap<string, PictureFile>,
  reply?: { replied: ReplySource; chatType: string } | null,
): StructuredItem[] {
  const items: StructuredItem[] = [];
  const atUserIds: string[] = [];
  for (const p of mergeTexts(pieces)) {
    if (p.kind === 'image') {
      const picture = fileMap.get(p.fileId);
      if (picture) {
        items.push({
          type: 'image',
          file: picture.file,
          preview: picture.preview,
          width: p.width,
          height: p.height,
        });
      }
      continue;
    }
    if (p.kind === 'text' && p.text.trim() === '') continue;
    const text = p.kind === 'text' ? p.text : p.kind === 'mention' ? p.text : p.mark;
    if (p.kind === 'mention') atUserIds.push(p.userId);
    const last = items[items.length - 1];
    if (last?.type === 'text') last.content += text;
    else items.push({ type: 'text', content: text, atUserIds, replyContent: '', targetMessage: '' });
  }
  if (reply) {
    const target = replyTargetOf(reply.replied, reply.chatType);
    for (const item of items) {
      if (item.type !== 'text') continue;
      item.replyContent = item.content;
      item.targetMessage = target;
    }
  }
  return items;
}

/** The reply box's preview of the replied message. */
/**
 * The reply box's text. `knownName` is the sender's name as this client knows it otherwise (a
 * group's member list, the open chat): records filed without their profile still get a name.
 */
export function replyPreviewOf(replied: ReplySource & { fromNickName?: unknown }, knownName = ''): string {
  // The sender's name travels in the record's profile (`extend`, parsed by whoever started the reply).
  const profile =
    typeof replied.extend === 'object' && replied.extend !== null
      ? (replied.extend as { fromNickName?: unknown })
      : parseJsonRecord<{ fromNickName?: unknown }>(replied.extend);
  const raw = replied.fromNickName ?? profile?.fromNickName;
  const name = (raw === undefined || raw === null ? '' : String(raw)) || knownName;
  let body = '';
  switch (Number(replied.contentType)) {
    case 0:
      body = String(replied.message ?? '');
      break;
    case 19:
      body = String(parseJsonRecord<{ replyContent?: unknown }>(replied.message)?.replyContent ?? '');
      break;
    case 1:
      body = '[图片]';
      break;
    case 2:
      body = '[语音]';
      break;
    case 3:
      body = '[视频]';
      break;
    case 26:
      body = '[多图]';
      break;
  }
  return `${name}：${body}`;
}

// ---- files -------------------------------------------------------------------------------

export const FILE_SIZE_LIMIT = 1073741824;
export const VIDEO_LIMIT_S = 300;
export const VIDEO_LIMIT_DIAMOND_S = 600;

export const FILE_TOO_LARGE = '超出文件大小上传限制，请重新上传';
export const VIDEO_TOO_LONG = '视频超出时长限制，请重新上传';
export const VIDEO_UNREADABLE = '无法读取视频信息:视频加载失败';
export const PICTURE_UNREADABLE = '图片读取失败';

/** Picture types the pages can decode and show as a picture; any other "image/*" goes as a file. */
const RASTER_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);

export type MediaKind = 1 | 3 | 4;

/** Kind 1 for raster pictures, 3 for videos, 4 for everything else (no media type included). */
export function mediaKindOf(type: string): MediaKind {
  const t = type.toLowerCase();
  if (RASTER_TYPES.has(t)) return 1;
  if (t.startsWith('video/')) return 3;
  return 4;
}

/** The last extension of a file name, lower-cased, when it is 1 to 10 letters or digits; else "". */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

/** The extension of a pasted picture from its media type. */
export function extensionOfType(type: string): string {
  const sub = type.toLowerCase().split('/')[1]?.split(/[;+]/)[0] ?? '';
  const ext = sub === 'jpeg' ? 'jpg' : sub;
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : 'png';
}

/** "chat/" + user id + "_" + code (+ "." + extension), every piece encoded for the address. */
export function mediaObjectKey(userId: string, code: string, ext: string): string {
  return `chat/${encodeURIComponent(userId)}_${encodeURIComponent(code)}${ext ? `.${ext}` : ''}`;
}

/** A file as the confirmation checks it. */
export interface FileFacts {
  type: string;
  size: number;
  /** A video's duration in seconds, or null when its metadata could not be read. */
  duration?: number | null;
}

/** "" when the file may be confirmed, else the notice that refuses it. */
export function checkFile(facts: FileFacts, blackDiamond: unknown): string {
  const kind = mediaKindOf(facts.type);
  if (kind === 3) {
    if (facts.duration === null || facts.duration === undefined || !Number.isFinite(facts.duration)) {
      return VIDEO_UNREADABLE;
    }
    const cap = blackDiamond ? VIDEO_LIMIT_DIAMOND_S : VIDEO_LIMIT_S;
    return facts.duration > cap ? VIDEO_TOO_LONG : '';
  }
  if (kind === 4 && facts.size > FILE_SIZE_LIMIT) return FILE_TOO_LARGE;
  return '';
}

/** The two-way clear's content: role 1 in a one-to-one chat, the user's group role in a group. */
export function recallAllContent(chatType: string, groupRole: unknown): string {
  const role = chatType === 'group' ? Number(groupRole) || 3 : 1;
  return JSON.stringify({ role });
}

/** The sticker message of kind 24, fields in the order receivers expect. */
export function stickerContent(url: string): string {
  return JSON.stringify({ url, height: 0, width: 0, path: '' });
}

/** A sticker's label: its mark without the first "[" and the first "]". */
export function stickerLabel(mark: unknown): string {
  return String(mark ?? '')
    .replace('[', '')
    .replace(']', '');
}

/** Addresses of the network only: never a local file, a script or a share. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}
