// Sending messages. The envelope is checked before anything is relayed: the nonce deciphers and
// is fresh and unspent, the signature covers nonce, content and salt, the content deciphers to a
// record, and the record's sender is the signed-in user, whatever it names.
import { fail, ok } from '../answers';
import type { Gateway, ServiceContext } from '../gateway';
import type { GroupRecord, MessageRecord, Session } from '../state';

const NONCE = /^\d{5}(\d{12,14})$/;

function parseRecord(service: ServiceContext, content: string): MessageRecord | undefined {
  try {
    const value: unknown = JSON.parse(service.cipher.decryptPayload(content));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const record = value as MessageRecord;
    if (typeof record.id !== 'string' || record.id === '') return undefined;
    if (typeof record.contentType !== 'number') return undefined;
    if (record.chatId === undefined || record.chatId === null || record.chatId === '') return undefined;
    // Receivers build their conversation entries from `extend`; it must be a JSON object text.
    if (record.extend !== undefined && record.extend !== null) {
      const extend: unknown = JSON.parse(String(record.extend));
      if (extend === null || typeof extend !== 'object' || Array.isArray(extend)) return undefined;
    }
    return record;
  } catch {
    return undefined;
  }
}

/** The group's display fields on a group record, over what the sender put there. */
function withGroupFields(record: MessageRecord, group: GroupRecord): MessageRecord {
  const extend = record.extend ? (JSON.parse(String(record.extend)) as Record<string, unknown>) : {};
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

/** Forgets nonces whose time is older than the freshness window (they are refused as stale). */
function pruneNonces(used: Map<string, number>, oldest: number): void {
  for (const [nonce, time] of used) if (time < oldest) used.delete(nonce);
}

/**
 * Relays a checked record. One-to-one: the peer gets it as sent; the sender's other sessions get
 * the copy seen from the peer's side (`chatId` the sender, `userId` the peer, `toUserId` and
 * `fromUserId` the sender). Group: every other member gets it, with the group's display fields;
 * the sender's other sessions get it with `fromUserId`. The sending session files its own echo,
 * so its socket (the one opened with the same token) gets nothing.
 */
function relay(
  service: ServiceContext,
  session: Session,
  record: MessageRecord,
): { out: MessageRecord; recipients: string[] } {
  const sender = session.userId;
  const exceptToken = session.token;
  if (record.messageType === 'chat') {
    const peer = String(record.chatId);
    if (peer === sender) {
      service.push(sender, record, { exceptToken });
      return { out: record, recipients: [sender] };
    }
    service.push(peer, record);
    service.push(
      sender,
      { ...record, chatId: sender, userId: peer, toUserId: sender, fromUserId: sender },
      { exceptToken },
    );
    return { out: record, recipients: [peer] };
  }
  const group = service.state.groups.get(String(record.chatId))!;
  const out = withGroupFields(record, group);
  const recipients: string[] = [];
  for (const member of service.state.membersOf(group.id)) {
    if (member.userId === sender) continue;
    service.push(member.userId, out);
    recipients.push(member.userId);
  }
  service.push(sender, { ...out, fromUserId: sender }, { exceptToken });
  return { out, recipients };
}

export function registerMessages(gateway: Gateway): void {
  gateway.add({
    method: 'POST',
    path: '/msg/sendMsg',
    handler: ({ body, user, session, service, state }) => {
      const { content, msgSign, velmoNonce } = body;
      if (typeof content !== 'string' || typeof msgSign !== 'string' || typeof velmoNonce !== 'string') {
        return fail('badRequest');
      }
      let nonce: string;
      try {
        nonce = service.cipher.rsaDecrypt(velmoNonce);
      } catch {
        return fail('badSignature');
      }
      const nonceTime = NONCE.exec(nonce);
      if (!nonceTime || msgSign !== service.cipher.messageSign(nonce, content)) return fail('badSignature');
      const now = Date.now();
      const window = service.settings.maxClockSkewMs;
      if (state.usedNonces.has(nonce) || Math.abs(now - Number(nonceTime[1])) > window)
        return fail('reusedNonce');

      const record = parseRecord(service, content);
      if (!record) return fail('badContent');
      if (String(record.userId) !== user.id) return fail('forgedSender');
      if (record.messageType === 'chat') {
        if (!state.users.has(String(record.chatId))) return fail('noSuchPeer');
      } else if (record.messageType === 'group') {
        if (!state.groups.has(String(record.chatId))) return fail('noSuchPeer');
        if (!state.membership(String(record.chatId), user.id)) return fail('notMember');
      } else {
        return fail('badContent');
      }

      pruneNonces(state.usedNonces, now - window);
      state.usedNonces.set(nonce, Number(nonceTime[1]));
      const { out, recipients } = relay(service, session, record);
      state.messages.push({ record: out, senderId: user.id, recipients, sentAt: now });
      return ok(null);
    },
  });
}
