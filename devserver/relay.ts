// Relaying a record to everyone it concerns and filing it in the chat's history: the send
// endpoint, the batch recall the service builds and the test controls all deliver through here.
// The rights behind control records (recall, two-way clear, batch recall) are judged from the
// sender the service knows, never from what the record claims.
import { isManagerRole } from '../common/messageKinds';
import type { CodeName } from './answers';
import { chatKeyOf, type ChatKind, type HistoryEntry } from './history';
import type { GroupRecord, MessageRecord, ServiceState } from './state';

/** What relaying needs of the service. */
export interface RelayContext {
  readonly state: ServiceState;
  push(socketId: string, record: MessageRecord, options?: { exceptToken?: string }): number;
}

export interface Delivery {
  /** The record as recipients get it. */
  out: MessageRecord;
  recipients: string[];
  entry: HistoryEntry;
}

const RECALL = 13;
const CLEAR_ALL = 14;
const BATCH_RECALL = 25;

/** The group's display fields on a group record, over what the sender put there. */
export function withGroupFields(record: MessageRecord, group: GroupRecord): MessageRecord {
  let extend: Record<string, unknown> = {};
  try {
    const parsed: unknown = record.extend ? JSON.parse(String(record.extend)) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      extend = parsed as Record<string, unknown>;
  } catch {
    // A record the service builds itself may carry no sender fields; the group's still go in.
  }
  return {
    ...record,
    extend: JSON.stringify({
      ...extend,
      fromGroupAvatar: group.cover,
      fromGroupName: group.name,
      fromGroupAccount: group.groupNo,
      fromGroupNickEmoji: group.nicknameEmoji,
      groupBeautifulNumber: group.beautifulNumber,
    }),
  };
}

/** The chat a record belongs to, as the sender sees it. */
export function chatKeyOfRecord(senderId: string, record: MessageRecord): string {
  const kind: ChatKind = record.messageType === 'group' ? 'group' : 'chat';
  return kind === 'group'
    ? chatKeyOf('group', String(record.chatId))
    : chatKeyOf('chat', senderId, String(record.chatId));
}

/**
 * Why a sender may not send a control record, or undefined when it may. A recall must name a
 * record of the same chat that the sender wrote, unless the sender manages the group; a group
 * two-way clear may claim a manager's role only when the sender holds one; batch recalls are
 * built by the service alone, since the pages apply them without asking who sent them.
 */
export function controlRefusal(
  state: ServiceState,
  senderId: string,
  record: MessageRecord,
): CodeName | undefined {
  const kind = Number(record.contentType);
  const group = record.messageType === 'group' ? String(record.chatId) : undefined;
  const role = group ? state.membership(group, senderId)?.role : undefined;
  if (kind === BATCH_RECALL) return 'forbidden';
  if (kind === RECALL) {
    const targets = state.history.find(String(record.message), chatKeyOfRecord(senderId, record));
    if (targets.length === 0) return 'forbidden';
    if (targets.every((t) => t.senderId === senderId)) return undefined;
    return isManagerRole(role) ? undefined : 'forbidden';
  }
  if (kind === CLEAR_ALL && group) {
    let claimed: unknown;
    try {
      claimed = (JSON.parse(String(record.message)) as { role?: unknown } | null)?.role;
    } catch {
      return 'badContent';
    }
    if (isManagerRole(claimed) && !isManagerRole(role)) return 'forbidden';
  }
  return undefined;
}

/**
 * Relays a record and files it. One-to-one: the peer gets it as sent; the sender's other
 * sessions get the copy seen from the peer's side (`chatId` the sender, `userId` the peer,
 * `toUserId` and `fromUserId` the sender). Group: every other member gets it, with the group's
 * display fields; the sender's other sessions get it with `fromUserId`. `exceptToken` is the
 * sending session, which files its own echo.
 */
export function deliver(
  ctx: RelayContext,
  senderId: string,
  record: MessageRecord,
  exceptToken?: string,
): Delivery {
  const { state } = ctx;
  const only = exceptToken === undefined ? {} : { exceptToken };
  let out = record;
  let recipients: string[];
  let audience: Set<string>;
  if (record.messageType === 'group') {
    const group = state.groups.get(String(record.chatId))!;
    out = withGroupFields(record, group);
    recipients = [];
    audience = new Set([senderId]);
    for (const member of state.membersOf(group.id)) {
      audience.add(member.userId);
      if (member.userId === senderId) continue;
      ctx.push(member.userId, out);
      recipients.push(member.userId);
    }
    ctx.push(senderId, { ...out, fromUserId: senderId }, only);
  } else {
    const peer = String(record.chatId);
    audience = new Set([senderId, peer]);
    if (peer === senderId) {
      ctx.push(senderId, record, only);
      recipients = [senderId];
    } else {
      ctx.push(peer, record);
      ctx.push(
        senderId,
        { ...record, chatId: senderId, userId: peer, toUserId: senderId, fromUserId: senderId },
        only,
      );
      recipients = [peer];
    }
  }
  const kind: ChatKind = record.messageType === 'group' ? 'group' : 'chat';
  const entry = state.history.add({
    chatKey: chatKeyOfRecord(senderId, record),
    kind,
    chatId: String(record.chatId),
    senderId,
    record: out,
    audience,
  });
  state.messages.push({ record: out, senderId, recipients, sentAt: Date.now() });
  return { out, recipients, entry };
}
