// Forwarding and sharing: what goes to each chosen chat (forwarded messages, one merged record, a
// card) and the sending itself. Each target has its own queue that waits for every answer before
// the next message, so a target receives its messages in order and a leave-word never overtakes
// what it follows; what was accepted is remembered, so sending again after a failure sends only
// the rest.
import { ContentType, ForwardableKinds } from '../../../common/messageKinds';
import { previewText } from '../../core/messageText';
import type { SendingOps, SendOutcome } from '../engine/types';
import { outgoingContent, UnsendableContent } from './actionRules';

export type HandleType = 'forward' | 'merge-forward' | 'share';

/** One entry of the target lists. */
export interface ForwardTarget {
  chatId: string;
  avatar: string;
  nickName: string;
  messageType: 'chat' | 'group';
  role?: number | null;
  choose?: boolean;
}

/** A message record as the open chat holds it (the stored row may be missing or newer). */
export type HeldRecord = Record<string, unknown> & {
  id?: unknown;
  contentType?: unknown;
  createTime?: unknown;
};

export interface PlannedMessage {
  content: string;
  contentType: number;
}

export const MAX_TARGETS = 10;
export const LEAVE_WORD_LIMIT = 20;

/** Targets are one chat each: a friend and a group may share an id. */
export function targetKey(t: { chatId: unknown; messageType: unknown }): string {
  return `${String(t.messageType)}\u0000${String(t.chatId)}`;
}

/** The stored row of a record, or the record itself while it is not stored yet. */
export type ReadStored = (id: string) => Promise<HeldRecord | undefined>;

async function storedOrHeld(record: HeldRecord, readStored: ReadStored): Promise<HeldRecord> {
  const id = record.id === undefined || record.id === null ? '' : String(record.id);
  const stored = id ? await readStored(id) : undefined;
  return stored ?? record;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A stored message as it is forwarded on its own: its content, or its preview as a text. */
function forwardedMessage(row: HeldRecord): PlannedMessage {
  const kind = Number(row.contentType);
  if (ForwardableKinds.has(kind)) {
    return { content: outgoingContent(kind, row.message), contentType: kind };
  }
  return { content: previewText(row as never, true), contentType: ContentType.contentTypeText };
}

export interface PlanInput {
  handleType: HandleType;
  msgData: HeldRecord[];
  /** The merged record's title. */
  title: string;
  /** The card to share, already built. */
  card?: PlannedMessage;
  mark: string;
  readStored: ReadStored;
}

/**
 * The messages every target receives, in order. Throws `UnsendableContent` when a medium has no
 * remote address to send.
 */
export async function planMessages(input: PlanInput): Promise<PlannedMessage[]> {
  const mark = input.mark.trim() === '' ? '' : input.mark;
  const leaveWord = mark ? [{ content: mark, contentType: ContentType.contentTypeText }] : [];
  if (input.handleType === 'share') {
    return input.card ? [input.card, ...leaveWord] : [];
  }
  if (input.handleType === 'forward') {
    const out: PlannedMessage[] = [];
    for (const record of input.msgData) {
      const row = await storedOrHeld(record, input.readStored);
      out.push(forwardedMessage(row), ...leaveWord);
    }
    return out;
  }
  const sorted = [...input.msgData].sort((a, b) => Number(a.createTime) - Number(b.createTime));
  const messages: HeldRecord[] = [];
  for (const record of sorted) {
    const row = await storedOrHeld(record, input.readStored);
    const kind = Number(row.contentType);
    const copy: HeldRecord = { ...record, extend: row.extend ?? record.extend };
    if (ForwardableKinds.has(kind)) {
      copy.message = row.message;
      copy.contentType = kind;
    } else {
      copy.message = previewText(row as never, true);
      copy.contentType = ContentType.contentTypeText;
    }
    messages.push(copy);
  }
  const content = outgoingContent(ContentType.contentTypeMerged, { title: input.title, messages });
  return [{ content, contentType: ContentType.contentTypeMerged }, ...leaveWord];
}

/** The main window's relay of a content to a chat that need not be open. */
export type Relay = SendingOps['relayMsg'];

export interface TargetFailure {
  target: ForwardTarget;
  msg: string;
}

/**
 * Sends the planned messages to every target: the targets side by side, each target's messages one
 * after another, each waiting for the answer of the one before. A refused or lost message stops
 * that target's queue (so nothing arrives out of order); `sent` keeps what was accepted, per
 * target and position, and a later run skips it.
 */
export async function sendToTargets(
  targets: readonly ForwardTarget[],
  messages: readonly PlannedMessage[],
  relay: Relay,
  sent: Set<string>,
): Promise<TargetFailure[]> {
  const failures: TargetFailure[] = [];
  await Promise.all(
    targets.map(async (target) => {
      for (let i = 0; i < messages.length; i += 1) {
        const key = `${targetKey(target)}\u0000${i}`;
        if (sent.has(key)) continue;
        const m = messages[i];
        let outcome: SendOutcome;
        try {
          outcome = await relay(
            m.content,
            target.chatId,
            target.messageType,
            m.contentType,
            target.role ?? null,
          );
        } catch {
          outcome = { ok: false, reason: 'network' };
        }
        if (!outcome.ok) {
          failures.push({
            target,
            msg: textOf(outcome.msg) || (outcome.reason === 'network' ? '网络异常' : '发送失败'),
          });
          return;
        }
        sent.add(key);
      }
    }),
  );
  // In the order the targets were chosen.
  return failures.sort((a, b) => targets.indexOf(a.target) - targets.indexOf(b.target));
}

/** What the picker says after a run with failures. */
export function failureText(failures: readonly TargetFailure[]): string {
  if (failures.length === 0) return '';
  const first = failures[0];
  const name = textOf(first.target.nickName);
  return failures.length === 1
    ? `发送给${name}失败：${first.msg}`
    : `${failures.length}个会话发送失败：${first.msg}`;
}

export function unsendableText(err: unknown): string {
  return err instanceof UnsendableContent ? '该消息的文件尚未上传完成，无法转发' : '消息读取失败';
}

// ---- the target lists ---------------------------------------------------------------------------

const HIDDEN_CHATS = new Set(['100', '101', 'groupNotice', 'file']);

/** The conversation rows as targets: no system chats, top ones first, then newest first. */
export function conversationTargets(rows: readonly Record<string, unknown>[]): ForwardTarget[] {
  return rows
    .filter((r) => textOf(r.chatId) !== '' && !HIDDEN_CHATS.has(textOf(r.chatId)))
    .filter((r) => r.messageType === 'chat' || r.messageType === 'group')
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const top = Number(Boolean(Number(b.r.topChat))) - Number(Boolean(Number(a.r.topChat)));
      if (top !== 0) return top;
      const time = Number(b.r.createTime ?? 0) - Number(a.r.createTime ?? 0);
      return time !== 0 ? time : a.i - b.i;
    })
    .map(({ r }) => ({
      chatId: textOf(r.chatId),
      avatar: textOf(r.avatar),
      nickName: textOf(r.nickName),
      messageType: r.messageType as 'chat' | 'group',
      role: r.role === undefined || r.role === null || r.role === '' ? null : Number(r.role),
    }));
}

export function friendTargets(friends: readonly Record<string, unknown>[]): ForwardTarget[] {
  return friends.map((f) => ({
    chatId: textOf(f.id),
    avatar: textOf(f.portrait),
    nickName: textOf(f.nickName),
    messageType: 'chat',
    role: null,
  }));
}

export function groupTargets(groups: readonly Record<string, unknown>[]): ForwardTarget[] {
  return groups.map((g) => ({
    chatId: textOf(g.id),
    avatar: textOf(g.cover),
    nickName: textOf(g.name),
    messageType: 'group',
    role: g.role === undefined || g.role === null || g.role === '' ? null : Number(g.role),
  }));
}

/**
 * Choosing a row: flips it unless ten are chosen (then only unchoosing works). A target chosen in
 * two lists counts once. Answers the new chosen list.
 */
export function toggleTarget(chosen: readonly ForwardTarget[], row: ForwardTarget): ForwardTarget[] {
  const key = targetKey(row);
  const has = chosen.some((t) => targetKey(t) === key);
  if (has) return chosen.filter((t) => targetKey(t) !== key);
  if (chosen.length >= MAX_TARGETS) return [...chosen];
  return [...chosen, row];
}

// ---- cards --------------------------------------------------------------------------------------

export function userCard(friend: Record<string, unknown>): PlannedMessage {
  return {
    content: JSON.stringify({
      account: textOf(friend.account),
      name: textOf(friend.nickName),
      avatar: textOf(friend.portrait),
      id: textOf(friend.id),
    }),
    contentType: ContentType.contentTypeUserCard,
  };
}

export function groupCard(group: Record<string, unknown>): PlannedMessage {
  return {
    content: JSON.stringify({
      beautifulNumber: group.beautifulNumber,
      label: group.label,
      rank: group.rank,
      source: group.source,
      voteNum: group.voteNum,
      account: textOf(group.groupNo),
      avatar: textOf(group.cover),
      id: textOf(group.id),
      name: textOf(group.name),
    }),
    contentType: ContentType.contentTypeGroupCard,
  };
}
