// Registration by phone and SMS code (purpose 2, sent through the captcha check): the phone is the
// account; the new user is signed in at once.
import { fail } from '../answers';
import type { Gateway } from '../gateway';
import { userRecord } from '../seed';
import { isPhone, prefixText, trustDevice, useSmsCode } from '../signinData';
import type { UserRecord } from '../state';
import { deviceFields, signIn } from './signin';

/**
 * Account and nickname are derived, not asked for: id 123 with phone 13800000001 gives account
 * `velmo123` and a nickname ending in 0001.
 */
function newUserRecord(id: string, phonePrefix: string, phone: string, createTime: number): UserRecord {
  return userRecord(
    { id, account: `velmo${id}`, phonePrefix, phone, nickName: `Velmo用户${phone.slice(-4)}` },
    createTime,
  );
}

export function registerRegistration(gateway: Gateway): void {
  gateway.add({
    method: 'POST',
    path: '/user/register',
    public: true,
    handler: ({ body, state }) => {
      const phonePrefix = prefixText(body.phonePrefix);
      if (!isPhone(body.phone)) return fail('badPhone');
      // Comes before the SMS code is looked at, so a registered number gets this answer whatever
      // code was sent with it.
      if (state.userByPhone(phonePrefix, body.phone)) return fail('phoneRegistered');
      const check = useSmsCode(state, phonePrefix, body.phone, 2, body.verificationCode);
      if (check === 'none') return fail('smsCodeExpired');
      if (check === 'wrong') return fail('wrongSmsCode');
      const user = newUserRecord(state.newId(), phonePrefix, body.phone, Date.now());
      state.users.set(user.id, user);
      const device = deviceFields(body);
      // `signIn` skips the new-device check that password and SMS sign-ins go through. Trusting
      // the device here lets later sign-ins from it pass that check as well.
      trustDevice(state, user.id, device.deviceNo);
      return signIn(state, user, device);
    },
  });
}
