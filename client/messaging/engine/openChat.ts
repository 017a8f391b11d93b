// What the receive path asks of the open chat for every record (is this id shown already, which
// earlier rows share this sender) must not cost a walk over the whole chat: a long chat would
// slow every record of a burst. The open chat's list is owned by several parts of the engine
// (opening, history pages, sending, control records), so instead of hooks in each, a view keeps
// a cursor on the plain array and catches up with what was appended since it last looked; any
// other change (a new array, rows removed, the tail replaced) starts it over.
import { toRaw } from 'vue';
import type { ChatRecord } from './types';

export interface ListChanges {
  /** The list is not the one last seen, or changed other than by appending: look again from scratch. */
  reset: boolean;
  /** The plain rows appended since the last look (all rows after a reset). */
  appended: readonly ChatRecord[];
  /** The plain array as it is now. */
  rows: readonly ChatRecord[];
}

/** A cursor over a reactive list that tells what was appended since the previous call. */
export function followAppends(list: () => ChatRecord[]): () => ListChanges {
  let seen: ChatRecord[] | undefined;
  let length = 0;
  let last: ChatRecord | undefined;
  return () => {
    const rows = toRaw(list());
    const reset = rows !== seen || rows.length < length || (length > 0 && toRaw(rows[length - 1]) !== last);
    const from = reset ? 0 : length;
    const appended = rows.slice(from).map((r) => toRaw(r));
    seen = rows;
    length = rows.length;
    last = length > 0 ? toRaw(rows[length - 1]) : undefined;
    return { reset, appended, rows };
  };
}

/** The ids shown in the open chat, kept up to date by appends. */
export function openChatIds(list: () => ChatRecord[]): { holds(id: unknown): boolean } {
  const changes = followAppends(list);
  let ids = new Set<string>();
  return {
    holds(id: unknown): boolean {
      const { reset, appended, rows } = changes();
      if (reset) ids = new Set();
      for (const r of appended) ids.add(String(r.id));
      if (!ids.has(String(id))) return false;
      // A row replaced in the middle of the list is not seen by the cursor: a yes is checked
      // against the list itself, so a stale id never drops a record (a yes is rare: duplicates).
      return rows.some((r) => String(toRaw(r).id) === String(id));
    },
  };
}
