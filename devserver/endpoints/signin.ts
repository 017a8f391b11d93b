// Signing in by password or by SMS code. A user whose new-device rule is on, signing in from a
// device not yet trusted, is asked to confirm first: by an SMS code to the account's phone (an
// answer with `check`) or by a code sent to the account's assistant chat (answer 1017). SMS
// codes, the assistant check, QR codes and registration have their own files and share `signIn`.
import { randomUUID } from 'node:crypto';
import { fail, ok, type Answer } from '../answers';
import type { Gateway, ServiceContext } from '../gateway';
import { loginAnswer } from '../records';
import {
  endPendingCheck,
  isTrusted,
  newDeviceRule,
  pendingCheck,
  prefixText,
  startPendingCheck,
  trustDevice,
  useSmsCode,
} from '../signinData';
import type { DeviceFields, ServiceState, UserRecord } from '../state';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

/** The device fields every sign-in body carries (null when absent). */
export function deviceFields(body: Record<string, unknown>): DeviceFields {
  return {
    deviceNo: textOrNull(body.deviceNo),
    deviceName: textOrNull(body.deviceName),
    deviceVersion: textOrNull(body.deviceVersion),
  };
}

/** Opens a session for the user and answers the user record with `token` and `settings`. */
export function signIn(state: ServiceState, user: UserRecord, device: DeviceFields): Answer {
  const session = state.issueSession(user.id, device);
  return ok(loginAnswer(user, session.token));
}

/** The assistant chat's id. */
const ASSISTANT_CHAT_ID = '101';

/** Tells the account's signed-in devices the new-device code, in the assistant chat. */
function sendToAssistantChat(service: ServiceContext, user: UserRecord, code: string): void {
  service.push(user.id, {
    chatId: ASSISTANT_CHAT_ID,
    contentType: 0,
    createTime: Date.now(),
    extend: '{}',
    fromChannel: 'web',
    id: randomUUID().replace(/-/g, ''),
    message: `你的账号正在新设备上登录，验证码：${code}，5分钟内有效。如非本人操作，请忽略。`,
    messageState: 0,
    messageType: 'chat',
    readTime: 0,
    toUserId: user.id,
    userId: ASSISTANT_CHAT_ID,
  });
}

/** A sign-in whose credentials are right: a session, unless the device must be confirmed first. */
function admit(service: ServiceContext, user: UserRecord, device: DeviceFields): Answer {
  const { state } = service;
  const rule = newDeviceRule(state, user.id);
  if (rule === 'off' || isTrusted(state, user.id, device.deviceNo)) {
    trustDevice(state, user.id, device.deviceNo);
    return signIn(state, user, device);
  }
  if (rule === 'sms') {
    startPendingCheck(state, user.id, 'sms', device);
    return ok({ check: true, phonePrefix: user.phonePrefix, phone: user.phone });
  }
  const pending = startPendingCheck(state, user.id, 'assistant', device);
  sendToAssistantChat(service, user, pending.code!);
  return { ...fail('newDeviceByAssistant'), data: user.id as never };
}

export function registerSignin(gateway: Gateway): void {
  gateway.add({
    method: 'POST',
    path: '/user/login',
    public: true,
    handler: async ({ body, state, service }) => {
      const device = deviceFields(body);
      // By password: `account` and `password`, the MD5 digest of the typed password.
      if (typeof body.password === 'string' && typeof body.account === 'string') {
        const user = state.userByAccount(body.account);
        // Unknown account and wrong password answer alike, so accounts cannot be probed.
        const good = user ? await state.checkPasswordDigest(user.id, body.password) : false;
        if (!user || !good) return fail('wrongPassword');
        return admit(service, user, device);
      }
      // By SMS: `phonePrefix`, `phone`, `verificationCode`.
      if (body.verificationCode !== undefined && typeof body.phone === 'string') {
        const phonePrefix = prefixText(body.phonePrefix);
        const user = state.userByPhone(phonePrefix, body.phone);
        if (!user) return fail('phoneNotRegistered');
        // The second step of a new-device check by SMS carries the purpose-6 code.
        const pending = pendingCheck(state, user.id);
        if (pending?.via === 'sms') {
          const check = useSmsCode(state, phonePrefix, body.phone, 6, body.verificationCode);
          if (check === 'ok') {
            endPendingCheck(state, user.id);
            trustDevice(state, user.id, device.deviceNo);
            return signIn(state, user, device);
          }
          if (check === 'wrong') return fail('wrongSmsCode');
        }
        const check = useSmsCode(state, phonePrefix, body.phone, 1, body.verificationCode);
        if (check === 'none') return fail('smsCodeExpired');
        if (check === 'wrong') return fail('wrongSmsCode');
        return admit(service, user, device);
      }
      return fail('badRequest');
    },
  });
}
