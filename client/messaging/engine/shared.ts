// Small rules every part of the engine shares: how ids compare, how a conversation is keyed, and
// how a reactive record becomes a plain row for the shell.
import { toRaw } from 'vue';
import type { Row, ShellBridgeClient, SqlValue } from '../../../common/bridge';
import { createLogger } from '../../../common/log';
import type { ChatRecord, ConversationEntry, MainWindowEngine } from './types';

export const log = createLogger('home');

/** Ids compare by value: 1111 and "1111" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** A value that is there: not absent, not null, not empty text. */
export function carries(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The key of a conversation in the page's lists. */
export function chatKey(chatId: unknown, messageType: unknown): string {
  return `${String(messageType)}\u0000${String(chatId)}`;
}

/** A plain copy of a (possibly reactive) record, fit for the bridge. */
export function plainRow(record: object): Row {
  return { ...(toRaw(record) as Row) };
}

/** The signed-in user's id ("" before creation has read it). */
export function ownId(engine: MainWindowEngine): string {
  return engine.state.userId;
}

/** Who wrote a record: a record of the user's own seen from the peer's side names the user in `fromUserId`. */
export function authorOf(record: Partial<ChatRecord>): string {
  return carries(record.fromUserId) ? String(record.fromUserId) : String(record.userId ?? '');
}

/** Whether a record is the signed-in user's own (sent here, or from another device). */
export function isOwnRecord(engine: MainWindowEngine, record: Partial<ChatRecord>): boolean {
  const me = ownId(engine);
  return sameId(record.userId, me) || sameId(record.fromUserId, me);
}

/** The peer of a one-to-one record: whichever of `chatId` and `userId` is not the user. */
export function peerOf(engine: MainWindowEngine, record: Partial<ChatRecord>): string {
  const me = ownId(engine);
  return sameId(record.chatId, me) ? String(record.userId ?? '') : String(record.chatId ?? '');
}

/** The engine's clock. */
export function now(engine: MainWindowEngine): number {
  return (engine.deps.now ?? Date.now)();
}

export function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** An entry as loaded: counts and flags as numbers. */
export function normaliseEntry(row: Row): ConversationEntry {
  const entry = { ...row } as ConversationEntry;
  entry.msgNum = numberOr(row.msgNum, 0);
  entry.chatDisturb = numberOr(row.chatDisturb, 0);
  entry.topChat = numberOr(row.topChat, 0);
  entry.createTime = numberOr(row.createTime, 0);
  entry.chatId = String(row.chatId ?? '');
  return entry;
}

/** Runs a started pass to its end, logging a failure instead of leaving it unhandled. */
export function background(label: string, p: Promise<unknown>): void {
  p.catch((err: unknown) => log.error(label, err instanceof Error ? err.message : String(err)));
}

/** The rows of a query; a failed query (logged) or an answer that is not rows reads as none. */
export async function queryRows(bridge: ShellBridgeClient, sql: string, params: SqlValue[]): Promise<Row[]> {
  try {
    const rows = await bridge.queryData(sql, params);
    return Array.isArray(rows) ? rows : [];
  } catch (err) {
    log.error('查询数据失败', err instanceof Error ? err.message : String(err));
    return [];
  }
}
