// Registration by phone and SMS code (purpose 2, sent through the captcha check): the phone is the
// account; the new user is signed in at once.
import { fail } from '../answers';
import type { Gateway } from '../gateway';
import { isPhone, prefixText, trustDevice, useSmsCode } from '../signinData';
import type { UserRecord } from '../state';
import { deviceFields, signIn } from './signin';

function newUserRecord(id: string, phonePrefix: string, phone: string, createTime: number): UserRecord {
  return {
    id,
    account: `velmo${id}`,
    phonePrefix,
    phone,
    nickName: `Velmo用户${phone.slice(-4)}`,
    portrait: '',
    nicknameEmoji: '',
    pendantUrl: '',
    beautifulNumber: 0,
    isOnly: 0,
    vipType: 0,
    vipGrade: 0,
    blackDiamond: 0,
    nameplate: 0,
    bubbleUrl: '',
    fontColor: '',
    grade: 1,
    ranking: 0,
    specialSvip: 0,
    sex: 0,
    autograph: '',
    label: '',
    city: '',
    province: '',
    countries: '',
    webState: 1,
    createTime,
    settings: { nickNameColour: 0, voice: 1, groupHelper: 0, groupNotification: 1, online: 1 },
  };
}

export function registerRegistration(gateway: Gateway): void {
  gateway.add({
    method: 'POST',
    path: '/user/register',
    public: true,
    handler: ({ body, state }) => {
      const phonePrefix = prefixText(body.phonePrefix);
      if (!isPhone(body.phone)) return fail('badPhone');
      if (state.userByPhone(phonePrefix, body.phone)) return fail('phoneRegistered');
      const check = useSmsCode(state, phonePrefix, body.phone, 2, body.verificationCode);
      if (check === 'none') return fail('smsCodeExpired');
      if (check === 'wrong') return fail('wrongSmsCode');
      const user = newUserRecord(state.newId(), phonePrefix, body.phone, Date.now());
      state.users.set(user.id, user);
      const device = deviceFields(body);
      trustDevice(state, user.id, device.deviceNo);
      return signIn(state, user, device);
    },
  });
}
