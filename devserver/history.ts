// Chat history as the service keeps it: every relayed record of a one-to-one or group chat, in
// time order, with who may page it, each reader's read position per chat (moved by read receipts),
// which records reached each reader (by acknowledgements), and what a reader deleted from their own
// view. The offline summary and the history pages are read from here.
import type { MessageRecord } from './state';

export type ChatKind = 'chat' | 'group';

/** One stored record of a chat. */
export interface HistoryEntry {
  /** Arrival order across the whole service: breaks ties between records of one millisecond. */
  seq: number;
  chatKey: string;
  kind: ChatKind;
  /** The group's id, or the peer's id as the sender named it. */
  chatId: string;
  /** The signed-in user who sent it (or the user a test control sent it as). */
  senderId: string;
  /** The record as its recipients receive it (a group's display fields already written in). */
  record: MessageRecord;
  /** Users who may page it: the two sides, or the group's members when it was sent. */
  audience: ReadonlySet<string>;
}

/** A position in a chat: records at or before it are read. */
interface Position {
  createTime: number;
  seq: number;
}

/** One element of the offline summary. */
export interface SessionSummary {
  messageType: ChatKind;
  newMsg: MessageRecord | null;
  messageNum: number;
  friendApplyNum: number;
  groupNoticeNum: number;
  newGroupNotice: null;
}

/** Server page size of history; a page never ends inside a millisecond (see `page`). */
export const HISTORY_PAGE_SIZE = 100;

/**
 * Served pages kept per reader until acknowledged. The pages acknowledge a page right after it
 * arrives; a client that never does must not make the service grow without end.
 */
const PENDING_PAGES_PER_READER = 64;

/** What an acknowledgement frame names: a record id, and the record's time to tell apart records sharing one. */
export interface AckedRecord {
  id?: unknown;
  createTime?: unknown;
}

/** The key of a one-to-one chat (either side's view) or of a group. */
export function chatKeyOf(kind: ChatKind, a: string, b?: string): string {
  if (kind === 'group') return `group:${a}`;
  const other = b ?? a;
  return a <= other ? `chat:${a}:${other}` : `chat:${other}:${a}`;
}

const before = (a: Position, b: Position) =>
  a.createTime < b.createTime || (a.createTime === b.createTime && a.seq < b.seq);
const positionOf = (e: HistoryEntry): Position => ({ createTime: e.record.createTime, seq: e.seq });

/**
 * Kinds that never raise a reader's unread count: recalls (consumed, they change another record),
 * friend requests (counted apart), and the silent kinds the pages drop.
 */
function countsAsUnread(entry: HistoryEntry): boolean {
  const kind = Number(entry.record.contentType);
  if (kind === 13) return false;
  if (entry.kind === 'chat') return kind !== 9 && kind !== 17 && kind !== 20;
  return kind !== 35;
}

export class ChatHistory {
  /** chatKey -> entries by ascending (createTime, seq). */
  private readonly chats = new Map<string, HistoryEntry[]>();
  /** Record id -> entries with that id (a voucher update reuses its card's id). */
  private readonly byId = new Map<string, HistoryEntry[]>();
  /** user -> chat keys the user may page. */
  private readonly chatsOf = new Map<string, Set<string>>();
  /** user -> chatKey -> read position. */
  private readonly readMarks = new Map<string, Map<string, Position>>();
  /** user -> chatKey -> records up to this seq deleted from the user's view. */
  private readonly clearedUpTo = new Map<string, Map<string, number>>();
  /** user -> seqs of single records deleted from the user's view. */
  private readonly hidden = new Map<string, Set<number>>();
  /** reader -> seqs of the records the reader's client acknowledged having received. */
  private readonly delivered = new Map<string, Set<number>>();
  /** reader -> seq of a served page's last entry -> seqs of every entry of that page. */
  private readonly pendingPages = new Map<string, Map<number, number[]>>();
  private lastSeq = 0;

  add(fields: Omit<HistoryEntry, 'seq'>): HistoryEntry {
    const entry: HistoryEntry = { ...fields, seq: ++this.lastSeq };
    let list = this.chats.get(entry.chatKey);
    if (!list) {
      list = [];
      this.chats.set(entry.chatKey, list);
    }
    // Records mostly arrive in time order; insert from the end.
    let at = list.length;
    while (at > 0 && before(positionOf(entry), positionOf(list[at - 1]))) at--;
    list.splice(at, 0, entry);
    const sameId = this.byId.get(entry.record.id) ?? [];
    sameId.push(entry);
    this.byId.set(entry.record.id, sameId);
    for (const user of entry.audience) {
      let keys = this.chatsOf.get(user);
      if (!keys) {
        keys = new Set();
        this.chatsOf.set(user, keys);
      }
      keys.add(entry.chatKey);
    }
    return entry;
  }

  /** Every stored entry of a chat, oldest first (whoever may see them). */
  entries(chatKey: string): readonly HistoryEntry[] {
    return this.chats.get(chatKey) ?? [];
  }

  /** The entries with a record id, oldest first; `chatKey` narrows to one chat. */
  find(id: string, chatKey?: string): HistoryEntry[] {
    const all = this.byId.get(id) ?? [];
    return chatKey === undefined ? [...all] : all.filter((e) => e.chatKey === chatKey);
  }

  visibleTo(entry: HistoryEntry, viewer: string): boolean {
    if (!entry.audience.has(viewer)) return false;
    if (this.hidden.get(viewer)?.has(entry.seq)) return false;
    const cleared = this.clearedUpTo.get(viewer)?.get(entry.chatKey);
    return cleared === undefined || entry.seq > cleared;
  }

  /**
   * The record as this viewer received it live: the viewer's own one-to-one record comes as the
   * copy seen from the peer's side, the viewer's own group record carries `fromUserId`.
   */
  viewOf(entry: HistoryEntry, viewer: string): MessageRecord {
    const record = entry.record;
    if (entry.senderId !== viewer) return record;
    if (entry.kind === 'group') return { ...record, fromUserId: viewer };
    if (entry.chatId === viewer) return record; // a note to oneself
    return { ...record, chatId: viewer, userId: entry.chatId, toUserId: viewer, fromUserId: viewer };
  }

  /**
   * One page of a chat for a viewer: the newest `size` visible records whose time is at or before
   * `lastTimestamp`, oldest first. The pages ask for the next page with the oldest record's time
   * minus 1, so a page is extended to hold every record of its oldest millisecond: none of them
   * is ever left between two pages.
   */
  page(viewer: string, chatKey: string, lastTimestamp: number, size = HISTORY_PAGE_SIZE): MessageRecord[] {
    return this.pageEntries(viewer, chatKey, lastTimestamp, size).map((e) => this.viewOf(e, viewer));
  }

  /**
   * A page as the history endpoint serves it: the same records as `page`, remembered for the
   * viewer, so that the acknowledgement of its last record (all the pages acknowledge of a page)
   * marks every record of the page delivered.
   */
  servePage(
    viewer: string,
    chatKey: string,
    lastTimestamp: number,
    size = HISTORY_PAGE_SIZE,
  ): MessageRecord[] {
    const entries = this.pageEntries(viewer, chatKey, lastTimestamp, size);
    if (entries.length > 0) {
      let pending = this.pendingPages.get(viewer);
      if (!pending) {
        pending = new Map();
        this.pendingPages.set(viewer, pending);
      }
      const last = entries[entries.length - 1].seq;
      // Two pages ending at one record (asked again) are acknowledged by one frame.
      const seqs = new Set([...(pending.get(last) ?? []), ...entries.map((e) => e.seq)]);
      pending.delete(last);
      pending.set(last, [...seqs]);
      while (pending.size > PENDING_PAGES_PER_READER) pending.delete(pending.keys().next().value!);
    }
    return entries.map((e) => this.viewOf(e, viewer));
  }

  private pageEntries(viewer: string, chatKey: string, lastTimestamp: number, size: number): HistoryEntry[] {
    const list = this.chats.get(chatKey) ?? [];
    const picked: HistoryEntry[] = [];
    for (let i = list.length - 1; i >= 0; i--) {
      const entry = list[i];
      if (entry.record.createTime > lastTimestamp || !this.visibleTo(entry, viewer)) continue;
      if (picked.length >= size && entry.record.createTime !== picked[picked.length - 1].record.createTime)
        break;
      picked.push(entry);
    }
    return picked.reverse();
  }

  /**
   * A reader's acknowledgement of a record: that record reached the reader, and when it was the
   * last record of a page served to the reader, so did the whole page. Answers how many records
   * became delivered. A record id shared by several records (a voucher and its updates) is told
   * apart by the acknowledged record's time when one matches.
   */
  acknowledge(reader: string, acked: AckedRecord): number {
    if (typeof acked.id !== 'string' || acked.id === '') return 0;
    const mine = this.find(acked.id).filter((e) => e.audience.has(reader));
    const time = Number(acked.createTime);
    const sameTime = Number.isFinite(time) ? mine.filter((e) => e.record.createTime === time) : [];
    const named = sameTime.length > 0 ? sameTime : mine;
    const pending = this.pendingPages.get(reader);
    const seqs: number[] = [];
    for (const entry of named) {
      seqs.push(entry.seq);
      const page = pending?.get(entry.seq);
      if (page) {
        seqs.push(...page);
        pending!.delete(entry.seq);
      }
    }
    let set = this.delivered.get(reader);
    if (!set) {
      set = new Set();
      this.delivered.set(reader, set);
    }
    let added = 0;
    for (const seq of seqs) {
      if (set.has(seq)) continue;
      set.add(seq);
      added++;
    }
    return added;
  }

  /** Whether the reader's client acknowledged having received the record. */
  isDelivered(reader: string, entry: HistoryEntry): boolean {
    return this.delivered.get(reader)?.has(entry.seq) ?? false;
  }

  /** Marks a chat read for a reader up to an entry (never moves the mark back). */
  markRead(reader: string, entry: HistoryEntry): boolean {
    if (!entry.audience.has(reader)) return false;
    let marks = this.readMarks.get(reader);
    if (!marks) {
      marks = new Map();
      this.readMarks.set(reader, marks);
    }
    const current = marks.get(entry.chatKey);
    const next = positionOf(entry);
    if (current && !before(current, next)) return false;
    marks.set(entry.chatKey, next);
    return true;
  }

  /**
   * The reader's unread records of a chat: others' counting records that have not reached the
   * reader and are after the read mark. Delivery is per record, never "up to": a record that
   * arrives live and is acknowledged says nothing of the records the reader missed before it.
   */
  unread(reader: string, chatKey: string): HistoryEntry[] {
    const mark = this.readMarks.get(reader)?.get(chatKey);
    return this.entries(chatKey).filter(
      (e) =>
        e.senderId !== reader &&
        countsAsUnread(e) &&
        this.visibleTo(e, reader) &&
        !this.isDelivered(reader, e) &&
        (mark === undefined || before(mark, positionOf(e))),
    );
  }

  /** The reader's read position in a chat, if any. */
  readMark(reader: string, chatKey: string): { createTime: number; seq: number } | undefined {
    const mark = this.readMarks.get(reader)?.get(chatKey);
    return mark ? { ...mark } : undefined;
  }

  /** The chat keys a user may page. */
  chatKeysOf(user: string): string[] {
    return [...(this.chatsOf.get(user) ?? [])];
  }

  /** The offline summary of a user: every chat with unread records, newest chat first. */
  summary(user: string): SessionSummary[] {
    const out: { at: Position; item: SessionSummary }[] = [];
    for (const chatKey of this.chatKeysOf(user)) {
      const unread = this.unread(user, chatKey);
      if (unread.length === 0) continue;
      const list = this.entries(chatKey);
      let newest: HistoryEntry | undefined;
      for (let i = list.length - 1; i >= 0 && !newest; i--)
        if (this.visibleTo(list[i], user)) newest = list[i];
      if (!newest) continue;
      out.push({
        at: positionOf(newest),
        item: {
          messageType: newest.kind,
          newMsg: this.viewOf(newest, user),
          messageNum: unread.length,
          friendApplyNum: 0,
          groupNoticeNum: 0,
          newGroupNotice: null,
        },
      });
    }
    return out.sort((a, b) => (before(a.at, b.at) ? 1 : -1)).map((o) => o.item);
  }

  /** Deletes a whole chat from one user's view (what is there now; later records show). */
  clearFor(user: string, chatKey: string): void {
    const list = this.entries(chatKey);
    const last = list.reduce((max, e) => Math.max(max, e.seq), 0);
    let cleared = this.clearedUpTo.get(user);
    if (!cleared) {
      cleared = new Map();
      this.clearedUpTo.set(user, cleared);
    }
    cleared.set(chatKey, Math.max(cleared.get(chatKey) ?? 0, last));
  }

  /** Deletes single records of a chat from one user's view; answers how many were found. */
  hideFor(user: string, chatKey: string, ids: readonly string[]): number {
    let set = this.hidden.get(user);
    if (!set) {
      set = new Set();
      this.hidden.set(user, set);
    }
    let found = 0;
    for (const id of ids) {
      for (const entry of this.find(id, chatKey)) {
        if (!entry.audience.has(user)) continue;
        set.add(entry.seq);
        found++;
      }
    }
    return found;
  }

  clear(): void {
    this.chats.clear();
    this.byId.clear();
    this.chatsOf.clear();
    this.readMarks.clear();
    this.clearedUpTo.clear();
    this.hidden.clear();
    this.delivered.clear();
    this.pendingPages.clear();
    this.lastSeq = 0;
  }
}
