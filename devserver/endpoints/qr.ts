// QR sign-in: the service hands out a code whose id opens a socket without a token; when a phone
// confirms the code (the test control stands in for the phone), the one socket listening under it
// gets a frame of kind -1 carrying the user record with a fresh token, and the code is spent.
import { randomBytes, randomUUID } from 'node:crypto';
import { ok } from '../answers';
import type { Gateway } from '../gateway';
import { loginAnswer } from '../records';
import type { MessageRecord, ServiceState } from '../state';

/** A code not confirmed within this time is dropped. */
export const QR_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const QR_LOGIN_CONTENT_TYPE = -1;

function pruneCodes(state: ServiceState, now: number): void {
  for (const [id, code] of state.qrCodes)
    if (now - code.createdAt > QR_CODE_LIFETIME_MS) state.qrCodes.delete(id);
}

/** The code's text as the phone app reads it: a query string whose `id` is the code's id. */
export function qrCodeText(id: string, now: number): string {
  return `id=${id}&action=login&ts=${now}`;
}

export type QrConfirmResult =
  { ok: true; delivered: number } | { ok: false; reason: 'noSuchCode' | 'noSuchUser' | 'notListening' };

/**
 * Confirms a scan of the code `qrId` by `userId`'s phone: a session is opened and its record sent
 * to the code's socket. Nobody listening means no session (it would be a token nobody holds).
 */
export function confirmQrScan(
  state: ServiceState,
  push: (socketId: string, record: MessageRecord) => number,
  qrId: string,
  userId: string,
): QrConfirmResult {
  pruneCodes(state, Date.now());
  const code = state.qrCodes.get(qrId);
  if (!code || code.userId !== undefined) return { ok: false, reason: 'noSuchCode' };
  const user = state.users.get(userId);
  if (!user) return { ok: false, reason: 'noSuchUser' };
  const session = state.issueSession(user.id, { deviceNo: null, deviceName: null, deviceVersion: null });
  const record: MessageRecord = {
    chatId: qrId,
    contentType: QR_LOGIN_CONTENT_TYPE,
    createTime: Date.now(),
    extend: '{}',
    fromChannel: 'web',
    id: randomUUID().replace(/-/g, ''),
    message: JSON.stringify(loginAnswer(user, session.token)),
    messageState: 0,
    messageType: 'chat',
    readTime: 0,
    toUserId: qrId,
    userId: user.id,
  };
  const delivered = push(qrId, record);
  if (delivered === 0) {
    state.sessions.delete(session.token);
    return { ok: false, reason: 'notListening' };
  }
  code.userId = user.id;
  state.qrCodes.delete(qrId);
  return { ok: true, delivered };
}

export function registerQr(gateway: Gateway): void {
  gateway.add({
    method: 'GET',
    path: '/user/generate/code',
    public: true,
    handler: ({ state }) => {
      const now = Date.now();
      pruneCodes(state, now);
      const id = randomBytes(18).toString('hex');
      state.qrCodes.set(id, { id, createdAt: now });
      return ok({ codeId: qrCodeText(id, now) });
    },
  });
}
