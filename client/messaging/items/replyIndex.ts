// One index per version of the open chat's list: message id to record, and thread root id to the
// replies that answer it. Every reply card reads the same index, so a list of thousands of replies
// is walked once per change, not once per card.
import { computed, effectScope, toRaw, type ComputedRef } from 'vue';
import { ContentType } from '../../../common/messageKinds';
import { parseJsonRecord } from '../../core/helpers';
import type { ItemRecord } from './itemModel';

export interface ReplyIndex {
  byId: Map<string, ItemRecord>;
  repliesByRoot: Map<string, ItemRecord[]>;
}

/** The id of the message a reply record answers (the thread's root), or undefined. */
export function replyTargetId(record: ItemRecord): string | undefined {
  if (Number(record.contentType) !== ContentType.contentTypeReply) return undefined;
  const payload = parseJsonRecord<{ targetMessage?: { id?: unknown } }>(record.message);
  const id = payload?.targetMessage?.id;
  return id === undefined || id === null || id === '' ? undefined : String(id);
}

export function buildReplyIndex(list: readonly ItemRecord[]): ReplyIndex {
  const byId = new Map<string, ItemRecord>();
  const repliesByRoot = new Map<string, ItemRecord[]>();
  for (const record of list) {
    if (!record) continue;
    if (record.id !== undefined && record.id !== null) byId.set(String(record.id), record);
    const root = replyTargetId(record);
    if (root === undefined) continue;
    const replies = repliesByRoot.get(root);
    if (replies) replies.push(record);
    else repliesByRoot.set(root, [record]);
  }
  return { byId, repliesByRoot };
}

const indexes = new WeakMap<object, ComputedRef<ReplyIndex>>();

/** The index of a list, shared by every reader of the same list; recomputed when the list changes. */
export function replyIndexOf(list: ItemRecord[]): ComputedRef<ReplyIndex> {
  const raw = toRaw(list) as object;
  let index = indexes.get(raw);
  if (!index) {
    // Lives as long as the list, not as the card that asked first.
    index = effectScope(true).run(() => computed(() => buildReplyIndex(list)))!;
    indexes.set(raw, index);
  }
  return index;
}

/** The floors of a reply: the thread root, then earlier replies in the same thread, by time. */
export function floorsOf(
  reply: ItemRecord,
  embeddedRoot: ItemRecord | undefined,
  index: ReplyIndex,
): { floors: ItemRecord[]; rootIsLocal: boolean } {
  const rootId = replyTargetId(reply);
  const local = rootId !== undefined ? index.byId.get(rootId) : undefined;
  const root = local ?? embeddedRoot;
  const time = Number(reply.createTime);
  const earlier = (rootId !== undefined ? (index.repliesByRoot.get(rootId) ?? []) : []).filter(
    (r) => r !== reply && String(r.id) !== String(reply.id) && Number(r.createTime) < time,
  );
  earlier.sort((a, b) => Number(a.createTime) - Number(b.createTime));
  return { floors: root ? [root, ...earlier] : earlier, rootIsLocal: local !== undefined };
}
