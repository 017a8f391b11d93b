// What one conversation row shows, as plain values: its background, the unread badge, the prefix
// of a muted chat, the preview with its mention cue. The row component only draws these.
import { mentionAllId } from '../../../common/messageKinds';
import { parseJsonRecord } from '../../core/helpers';
import { MENTION_CUE, companyCut } from '../../core/messageText';
import type { ConversationEntry } from '../engine/types';

/** The open conversation and the row under the pointer. */
export const ROW_HIGHLIGHT = 'background:rgba(67,113,255,0.1);';
export const ROW_PINNED = 'background: #F0F0F0 ;';
export const ROW_PLAIN = 'background:#FFFFFF';

/** From this count on, badges read "99+". */
const BADGE_CAP = 99;

type RowEntry = Partial<ConversationEntry>;

/** The unread count as a number (stored rows and older code may hold texts such as "0"). */
export function unreadCount(entry: RowEntry): number {
  const n = Number(entry.msgNum);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function muted(entry: RowEntry): boolean {
  return Number(entry.chatDisturb) === 1;
}

/** A count as a badge shows it: "99+" from 99, else the number. */
export function badgeText(count: number): string {
  return count >= BADGE_CAP ? '99+' : String(count);
}

export function rowBackground(entry: RowEntry): string {
  const own = entry.backgroundColor ?? '';
  if (own === ROW_HIGHLIGHT) return own;
  if (Number(entry.topChat) === 1) return ROW_PINNED;
  return own;
}

export type RowBadge = { kind: 'count'; text: string } | { kind: 'dot' } | null;

/** A count on the avatar; a muted chat shows a dot instead. */
export function rowBadge(entry: RowEntry): RowBadge {
  const n = unreadCount(entry);
  if (n === 0) return null;
  return muted(entry) ? { kind: 'dot' } : { kind: 'count', text: badgeText(n) };
}

/** "[n条]" in front of a muted chat's preview while it has unread messages. */
export function mutedPrefix(entry: RowEntry): string {
  const n = unreadCount(entry);
  if (!muted(entry) || n === 0) return '';
  return n >= BADGE_CAP ? '[99+条]' : `[${n}条]`;
}

export interface RowPreview {
  /** The mention cue "[有人@你]" shows. */
  mention: boolean;
  /** The cue is red: the row is not the open chat and it has unread messages. */
  mentionRed: boolean;
  /** The text after the cue, or " " and the whole preview without one. */
  text: string;
}

/**
 * Whether the entry's newest live record mentions the user, from that record's `atUserIds`; unknown
 * (undefined) for an entry read back from the table, which keeps no record.
 */
export function mentionsUser(entry: RowEntry, ownId: string): boolean | undefined {
  if (typeof entry.atMe === 'boolean') return entry.atMe;
  const profile = parseJsonRecord<{ atUserIds?: unknown }>(entry.extend);
  if (!profile) return undefined;
  const ids = Array.isArray(profile.atUserIds) ? profile.atUserIds : [];
  return ids.some((id) => id === mentionAllId || (ownId !== '' && String(id) === ownId));
}

/**
 * The preview line. A live entry knows from its newest record's mentions whether it names the
 * user: then a "[有人@你]" typed into a message is just text. An entry read back from the table
 * has only its preview, where the cue is the marker the preview holds.
 */
export function rowPreview(entry: RowEntry, openChatId: string, ownId = ''): RowPreview {
  const preview = entry.message === null || entry.message === undefined ? '' : String(entry.message);
  const red = String(entry.chatId) !== String(openChatId) && unreadCount(entry) > 0;
  const live = mentionsUser(entry, ownId);
  if (live !== undefined) {
    if (!live) return { mention: false, mentionRed: false, text: ` ${preview}` };
    const rest = preview.startsWith(MENTION_CUE) ? preview.slice(MENTION_CUE.length) : preview;
    return { mention: true, mentionRed: red, text: rest };
  }
  const at = preview.indexOf(MENTION_CUE);
  if (at < 0) return { mention: false, mentionRed: false, text: ` ${preview}` };
  const after = preview.slice(at + MENTION_CUE.length);
  const next = after.indexOf(MENTION_CUE);
  return { mention: true, mentionRed: red, text: next < 0 ? after : after.slice(0, next) };
}

/** The pendant picture: the second piece of the "id,address" pair in `pendantUrl`. */
export function pendantPicture(entry: RowEntry): string {
  return companyCut(entry.pendantUrl) ?? '';
}

/** The nickname emoji picture shows only for a real address (longer than 10 characters). */
export function showsNicknameEmoji(entry: { nicknameEmoji?: string | null }): boolean {
  return typeof entry.nicknameEmoji === 'string' && entry.nicknameEmoji.length > 10;
}

/** Whether the entry is the open conversation (same id and kind). */
export function isOpenEntry(entry: RowEntry, chatType: string, chatId: string): boolean {
  return entry.messageType === chatType && String(entry.chatId) === String(chatId);
}
