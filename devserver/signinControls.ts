// Test controls of the sign-in areas, under /__control/signin/…: the codes "sent" by SMS or to
// the assistant chat, the phone's confirmation of a QR code, the gap of the last captcha, each
// user's new-device rule and whether captcha pictures come with a point key.
import type { ServerResponse } from 'node:http';
import { CONTROL_PREFIX } from './control';
import { confirmQrScan } from './endpoints/qr';
import { sendJson } from './http';
import { lastCodeTo, pendingCheck, setNewDeviceRule, signinData, type NewDeviceRule } from './signinData';
import type { SocketHub } from './socket';
import type { ServiceState } from './state';

export const SIGNIN_CONTROL = 'signin/';

const RULES: readonly NewDeviceRule[] = ['off', 'sms', 'assistant'];

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}

/** Answers a control under "signin/"; the caller has checked test mode, loopback and the body. */
export function handleSigninControl(
  name: string,
  method: string,
  url: URL,
  body: Record<string, unknown>,
  host: { state: ServiceState; sockets: SocketHub },
  res: ServerResponse,
): void {
  const { state, sockets } = host;
  const route = `${method} ${name.slice(SIGNIN_CONTROL.length)}`;
  switch (route) {
    case 'GET code': {
      const userId = url.searchParams.get('userId');
      if (userId) {
        const pending = pendingCheck(state, userId);
        sendJson(res, 200, { code: pending?.via === 'assistant' ? pending.code : null });
        return;
      }
      const sent = lastCodeTo(
        state,
        url.searchParams.get('phonePrefix') ?? '',
        url.searchParams.get('phone') ?? '',
      );
      sendJson(
        res,
        200,
        sent ? { code: sent.code, purpose: sent.purpose, sentAt: sent.sentAt } : { code: null },
      );
      return;
    }
    case 'POST qr-confirm': {
      let qrId = text(body.qrId);
      if (!qrId && typeof body.codeId === 'string')
        qrId = new URLSearchParams(body.codeId).get('id') ?? undefined;
      const userId = text(body.userId);
      if (!qrId || !userId) break;
      const result = confirmQrScan(state, (id, record) => sockets.push(id, record), qrId, userId);
      sendJson(res, result.ok ? 200 : 409, result);
      return;
    }
    case 'GET captcha': {
      const c = signinData(state).lastCaptcha;
      sendJson(res, 200, c ? { token: c.token, gapX: c.gapX, gapY: c.gapY, secretKey: c.secretKey } : {});
      return;
    }
    case 'POST new-device': {
      const userId = text(body.userId);
      const rule = body.rule as NewDeviceRule;
      if (!userId || !RULES.includes(rule)) break;
      setNewDeviceRule(state, userId, rule);
      sendJson(res, 200, {});
      return;
    }
    case 'POST captcha-key': {
      signinData(state).captchaKey = body.enabled !== false;
      sendJson(res, 200, {});
      return;
    }
    default:
      sendJson(res, 404, { error: 'no such control' });
      return;
  }
  sendJson(res, 400, { error: 'bad control request' });
}

/** A typed client of the sign-in controls, for tests. */
export interface SigninControlClient {
  /** The newest code sent to a phone (any purpose), or null. */
  smsCode(phonePrefix: string, phone: string): Promise<string | null>;
  /** The code of a waiting new-device check through the assistant chat, or null. */
  assistantCode(userId: string): Promise<string | null>;
  /** The phone confirms a QR code (by its id, or by the whole code text). */
  confirmQr(
    code: { qrId?: string; codeId?: string },
    userId: string,
  ): Promise<{ ok: boolean; delivered?: number; reason?: string }>;
  /** The gap of the newest captcha picture, at the 310 px scale. */
  lastCaptcha(): Promise<{ token?: string; gapX?: number; gapY?: number; secretKey?: string }>;
  /** How a user's sign-ins from untrusted devices are confirmed. */
  newDeviceRule(userId: string, rule: NewDeviceRule): Promise<void>;
  /** Whether captcha pictures come with a point key. */
  captchaKey(enabled: boolean): Promise<void>;
}

export function createSigninControlClient(baseUrl: string): SigninControlClient {
  const call = async <T>(method: 'GET' | 'POST', name: string, body?: unknown, query = ''): Promise<T> => {
    const res = await fetch(`${baseUrl}${CONTROL_PREFIX}${SIGNIN_CONTROL}${name}${query}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok && res.status !== 409) throw new Error(`control ${name} answered ${res.status}`);
    return (await res.json()) as T;
  };
  return {
    smsCode: async (phonePrefix, phone) =>
      (
        await call<{ code: string | null }>(
          'GET',
          'code',
          undefined,
          `?phonePrefix=${encodeURIComponent(phonePrefix)}&phone=${encodeURIComponent(phone)}`,
        )
      ).code,
    assistantCode: async (userId) =>
      (await call<{ code: string | null }>('GET', 'code', undefined, `?userId=${encodeURIComponent(userId)}`))
        .code,
    confirmQr: (code, userId) => call('POST', 'qr-confirm', { ...code, userId }),
    lastCaptcha: () => call('GET', 'captcha'),
    newDeviceRule: async (userId, rule) => {
      await call('POST', 'new-device', { userId, rule });
    },
    captchaKey: async (enabled) => {
      await call('POST', 'captcha-key', { enabled });
    },
  };
}
