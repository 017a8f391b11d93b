// Signing in. Password sign-in is here; SMS codes, new-device checks, QR codes and registration
// join this file as their own endpoints, sharing `signIn` for the answer.
import { fail, ok, type Answer } from '../answers';
import type { Gateway } from '../gateway';
import { loginAnswer } from '../records';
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

export function registerSignin(gateway: Gateway): void {
  gateway.add({
    method: 'POST',
    path: '/user/login',
    public: true,
    handler: async ({ body, state }) => {
      // By password: `account` and `password`, the MD5 digest of the typed password.
      if (typeof body.password === 'string' && typeof body.account === 'string') {
        const user = state.userByAccount(body.account);
        // Unknown account and wrong password answer alike, so accounts cannot be probed.
        const good = user ? await state.checkPasswordDigest(user.id, body.password) : false;
        if (!user || !good) return fail('wrongPassword');
        return signIn(state, user, deviceFields(body));
      }
      // By SMS: `phonePrefix`, `phone`, `verificationCode`; arrives with the SMS code endpoints.
      if (body.verificationCode !== undefined) return fail('smsLoginUnavailable');
      return fail('badRequest');
    },
  });
}
