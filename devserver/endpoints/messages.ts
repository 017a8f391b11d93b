// Sending messages. The envelope is checked before anything is relayed: the nonce deciphers and
// is fresh and unspent, the signature covers nonce, content and salt, the content deciphers to a
// record, and the record's sender is the signed-in user, whatever it names. Control records are
// then judged by what that user may do in the chat; the record is relayed and filed in history.
import { fail, ok } from '../answers';
import type { Gateway, ServiceContext } from '../gateway';
import { chatKeyOfRecord, controlRefusal, deliver } from '../relay';
import type { MessageRecord } from '../state';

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

/** Forgets nonces whose time is older than the freshness window (they are refused as stale). */
function pruneNonces(used: Map<string, number>, oldest: number): void {
  for (const [nonce, time] of used) if (time < oldest) used.delete(nonce);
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

      const refusal = controlRefusal(state, user.id, record);
      if (refusal) return fail(refusal);
      // A send tried again (its answer was lost) keeps its record id: it was relayed once already.
      // Voucher updates reuse their card's id on purpose and always go out.
      const again =
        Number(record.contentType) !== 27 &&
        state.history.find(record.id, chatKeyOfRecord(user.id, record)).some((e) => e.senderId === user.id);

      pruneNonces(state.usedNonces, now - window);
      state.usedNonces.set(nonce, Number(nonceTime[1]));
      if (!again) deliver(service, user.id, record, session.token);
      return ok(null);
    },
  });
}
