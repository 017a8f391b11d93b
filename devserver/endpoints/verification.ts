// SMS codes and the new-device check through the assistant chat. A code of purpose 6 goes only to
// the phone of an account whose new-device check by SMS is waiting; codes for sign-in (1) and
// registration (2) go out only through the captcha check (captcha.ts), never straight from here.
import { fail, ok } from '../answers';
import type { Gateway } from '../gateway';
import {
  endPendingCheck,
  isPhone,
  MAX_CODE_ATTEMPTS,
  pendingCheck,
  prefixText,
  sendSmsCode,
  trustDevice,
} from '../signinData';
import { signIn } from './signin';

export function registerVerification(gateway: Gateway): void {
  gateway.add({
    method: 'POST',
    path: '/code/phone',
    public: true,
    handler: ({ body, state }) => {
      const purpose = String(body.type ?? '');
      if (purpose === '1' || purpose === '2') return fail('captchaRequired');
      if (purpose !== '6') return fail('badRequest');
      const phonePrefix = prefixText(body.phonePrefix);
      if (!isPhone(body.phone)) return fail('badPhone');
      const user = state.userByPhone(phonePrefix, body.phone);
      const pending = user ? pendingCheck(state, user.id) : undefined;
      if (!user || pending?.via !== 'sms') return fail('newDeviceExpired');
      sendSmsCode(state, phonePrefix, body.phone, 6);
      return ok(null);
    },
  });

  gateway.add({
    method: 'POST',
    path: '/user/oldVerify',
    public: true,
    handler: ({ body, state }) => {
      const userId = typeof body.userId === 'number' ? String(body.userId) : body.userId;
      if (typeof userId !== 'string') return fail('badRequest');
      const user = state.users.get(userId);
      // Only a sign-in that was answered 1017 may be completed here, and only with its own code.
      const pending = user ? pendingCheck(state, userId) : undefined;
      if (!user || pending?.via !== 'assistant') return fail('newDeviceExpired');
      if (String(body.oldCode ?? '') !== pending.code) {
        pending.attempts++;
        if (pending.attempts >= MAX_CODE_ATTEMPTS) endPendingCheck(state, userId);
        return fail('wrongSmsCode');
      }
      endPendingCheck(state, userId);
      trustDevice(state, userId, pending.device.deviceNo);
      return signIn(state, user, pending.device);
    },
  });
}
