// The favourites as the panel shows them: loading page by page, the texts each one shows (the
// search looks at those, not at the stored JSON), the markup of a text with its highlights and
// emoji pictures, and re-sending one to the open chat.
import { ContentType } from '../../../common/messageKinds';
import { endpointPaths } from '../../../common/endpoints';
import { emojiFilte } from '../../core/emoji';
import { escapeHtml, highlightedContent } from '../../core/helpers';
import { previewText } from '../../core/messageText';
import type { SendOutcome } from '../engine/types';
import { actionDeps } from './actionDeps';
import { outgoingContent } from './actionRules';
import type { Relay } from './forwarding';

export interface FavouriteItem {
  id: string | number;
  collectionType?: number;
  type: number | string;
  url?: string;
  name?: string;
  mark?: string;
  extend?: string;
  createTime?: number | string;
}

export const COLLECTION_PAGE = 500;
export const SEARCH_LIMIT = 12;

export const FAVOURITE_TABS: readonly { name: string; label: string }[] = [
  { name: 'all', label: '全部' },
  { name: '0', label: '文本' },
  { name: '1', label: '图片' },
  { name: '2', label: '视频' },
  { name: '3', label: '文件' },
  { name: '5', label: '位置' },
];

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function parse(value: unknown): Record<string, unknown> | undefined {
  if (value && typeof value === 'object') return value as Record<string, unknown>;
  if (typeof value !== 'string') return undefined;
  try {
    const v = JSON.parse(value) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The stored message of a favourite (its `extend`). */
export function storedOf(f: FavouriteItem): Record<string, unknown> {
  return parse(f.extend) ?? {};
}

/** The content record of the stored message. */
export function contentOf(f: FavouriteItem): Record<string, unknown> {
  return parse(storedOf(f).message) ?? {};
}

/** The name under a favourite: the stored sender's name, else the chat's name. */
export function senderName(f: FavouriteItem): string {
  const stored = storedOf(f);
  const profile = typeof stored.extend === 'string' ? parse(stored.extend) : undefined;
  return text(profile?.fromNickName) || text(f.name);
}

/** The lines a merged favourite shows: its first two messages, one-to-one ones with their sender. */
export function mergedLines(f: FavouriteItem): string[] {
  const record = parse(storedOf(f).message) ?? {};
  const messages = Array.isArray(record.messages) ? (record.messages as Record<string, unknown>[]) : [];
  return messages.slice(0, 2).map((m) => {
    const body = previewText(m as never, true);
    if (m.messageType !== 'chat') return body;
    const profile = parse(m.extend);
    return `${text(profile?.fromNickName)}:${body}`;
  });
}

/** Every text a favourite shows, in the order shown. */
export function shownTexts(f: FavouriteItem): string[] {
  const type = Number(f.type);
  const stored = storedOf(f);
  const content = contentOf(f);
  const out: string[] = [];
  if (type === 0 && Number(stored.contentType) === ContentType.contentTypeText)
    out.push(text(stored.message));
  else if (type === 3) out.push(text(content.name));
  else if (type === 5) out.push(text(content.location), text(content.locationContent));
  else if (type === 18) out.push(...mergedLines(f));
  out.push(senderName(f), text(f.name));
  return out.filter((t) => t !== '');
}

/** The favourites whose shown texts hold the search text, literally and without regard to case. */
export function searchFavourites(list: readonly FavouriteItem[], searchKey: string): FavouriteItem[] {
  const q = searchKey.toLowerCase();
  if (q === '') return [...list];
  return list.filter((f) => shownTexts(f).some((t) => t.toLowerCase().includes(q)));
}

const bracketed = /\[[^[\]]*\]/g;

/**
 * A shown text as markup: escaped once, the search matches highlighted, and (for text favourites)
 * the emoji marks as their pictures. A highlight never cuts through an emoji mark.
 */
export function favouriteHtml(value: string, keyword: string, withEmoji: boolean): string {
  if (!withEmoji) return highlightedContent(keyword, value);
  let out = '';
  let last = 0;
  for (const match of value.matchAll(bracketed)) {
    const at = match.index;
    out += highlightedContent(keyword, value.slice(last, at));
    const picture = emojiFilte(match[0]);
    out += picture !== escapeHtml(match[0]) ? picture : highlightedContent(keyword, match[0]);
    last = at + match[0].length;
  }
  return out + highlightedContent(keyword, value.slice(last));
}

export interface PageResult {
  items: FavouriteItem[];
  /** Another page may follow. */
  more: boolean;
  ok: boolean;
  msg?: string;
}

/** One page of a tab ("all" or a favourite type); pages count from 1. */
export async function loadFavouritePage(tab: string, page: number): Promise<PageResult> {
  const params: Record<string, string | number> = { collectionType: 0, limit: COLLECTION_PAGE, offset: page };
  if (tab !== 'all') params.type = tab;
  try {
    const answer = await actionDeps().getWay(endpointPaths.getCollection, params);
    if (answer.code !== 0) return { items: [], more: false, ok: false, msg: answer.msg };
    const items = Array.isArray(answer.data) ? (answer.data as FavouriteItem[]) : [];
    return { items, more: items.length >= COLLECTION_PAGE, ok: true };
  } catch {
    return { items: [], more: false, ok: false, msg: '网络异常' };
  }
}

export async function deleteFavourite(id: string | number): Promise<{ ok: boolean; msg?: string }> {
  try {
    const answer = await actionDeps().delWay(endpointPaths.delCollection, { id });
    return answer.code === 0 ? { ok: true } : { ok: false, msg: answer.msg };
  } catch {
    return { ok: false, msg: '网络异常' };
  }
}

/**
 * Re-sends a favourite to a chat, then its leave-word once the favourite was accepted, so the
 * words never come before what they are about.
 */
export async function resendFavourite(
  f: FavouriteItem,
  target: { chatId: string; messageType: string; role?: number | null },
  mark: string,
  relay: Relay,
): Promise<SendOutcome> {
  const stored = storedOf(f);
  const kind = Number(stored.contentType);
  let content: string;
  try {
    content = outgoingContent(kind, stored.message);
  } catch {
    return { ok: false, msg: '收藏内容无法发送', reason: 'refused' };
  }
  const role = target.role ?? null;
  const first = await relay(content, target.chatId, target.messageType, kind, role);
  if (!first.ok || mark.trim() === '') return first;
  return relay(mark, target.chatId, target.messageType, ContentType.contentTypeText, role);
}
