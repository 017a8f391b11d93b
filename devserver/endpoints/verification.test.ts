/*
 * Drives the SMS code, new-device and registration endpoints of one running service through real
 * calls, and reads the codes through a control client. Every test starts from a reseeded state.
 * Most follow the same path: a captcha or a password sign-in makes the service issue a code, the
 * code is sent back, and the numeric answer is checked. Where an answer carries a token, it is
 * looked up in `service.state` to see which user or device the session belongs to.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex } from '../../common/cipher';
import { generateSecrets, startService, type RunningService } from '../service';
import { createSigninControlClient, type SigninControlClient } from '../signinControls';
import { passCaptcha } from '../signinTestSupport';
import { callApi, openSocket } from '../test-support';

/**
 * Assigned in `beforeAll`, so the helpers below may only be called from hooks and tests, not while
 * the tests are being collected.
 */
let service: RunningService;
let control: SigninControlClient;

beforeAll(async () => {
  service = await startService({ test: true, secrets: generateSecrets() });
  control = createSigninControlClient(service.url);
});
afterAll(() => service.stop());
// The tests depend on this reset between them: the registration refusals expect 15500001234 to
// have no user, although the test before them registers that phone.
beforeEach(() => service.control.reset({ seed: true }));

const device = { deviceNo: 'dev-new', deviceName: 'PC-1', deviceVersion: '1.0.0' };

const post = (path: string, json: Record<string, unknown>) =>
  callApi(service, { method: 'POST', path, json }).then((r) => r.answer);

/**
 * Form fields are always text, so a purpose travels as '6', not 6; the handler compares it as a
 * string.
 */
const postForm = (path: string, fields: Record<string, string>) => {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return callApi(service, { method: 'POST', path, form }).then((r) => r.answer);
};

/**
 * `deviceNo` comes after `...device` so that the argument wins. In the other order every sign-in
 * would come from 'dev-new', and the tests with a second device would prove nothing.
 */
const passwordLogin = (account: string, password: string, deviceNo = device.deviceNo) =>
  post('/user/login', { account, loginMode: 2, password: md5Hex(password), ...device, deviceNo });

const smsLogin = (phone: string, verificationCode: string, deviceNo = device.deviceNo) =>
  post('/user/login', { phonePrefix: '86', phone, verificationCode, loginMode: 2, ...device, deviceNo });

describe('sign-in by SMS code', () => {
  it('sends a code only through a passed captcha and signs the phone in with it, once', async () => {
    expect((await passCaptcha(service, '86', '13800000001', 1))?.code).toBe(0);
    const code = await control.smsCode('86', '13800000001');
    // `smsCode` gives null when nothing was sent, and this match fails on null, so `code!` below
    // holds a real code.
    expect(code).toMatch(/^\d{6}$/);

    const answer = await smsLogin('13800000001', code!);
    expect(answer?.code).toBe(0);
    expect(answer?.data).toMatchObject({ id: '10001', account: 'alice' });
    // The session is bound to the device number sent in the sign-in body.
    expect(service.state.sessionOf(String(answer?.data?.token))?.deviceNo).toBe('dev-new');

    // Spent: the same code again is refused.
    expect((await smsLogin('13800000001', code!))?.code).toBe(1004);
  });

  // Each code comes from a function so that the captcha runs inside the test, after the reset and
  // with the service up. In the second row the comma expression awaits the captcha, drops its
  // result and yields '000000x', which cannot equal a six-digit code. 1004 means that no code is
  // waiting, 1003 that one is but differs.
  it.each([
    ['a code never sent', async () => '123456', 1004],
    ['a wrong code', async () => (await passCaptcha(service, '86', '13800000001', 1), '000000x'), 1003],
  ])('refuses %s', async (_name, codeOf, expected) => {
    expect((await smsLogin('13800000001', await codeOf()))?.code).toBe(expected);
  });

  it('spends a code after five wrong tries', async () => {
    await passCaptcha(service, '86', '13800000001', 1);
    const code = await control.smsCode('86', '13800000001');
    // The fifth wrong try still answers 1003; the code is gone only for the call after it.
    for (let i = 0; i < 5; i++) expect((await smsLogin('13800000001', 'nope'))?.code).toBe(1003);
    // Even the right code now gets 1004, the same answer as for a code never sent.
    expect((await smsLogin('13800000001', code!))?.code).toBe(1004);
  });

  it.each([
    ['sign-in (1) for a phone nobody registered', '13900000009', 1, 1005],
    ['registration (2) for a registered phone', '13800000001', 2, 1006],
  ] as const)('refuses a captcha check for %s and sends nothing', async (_name, phone, type, expected) => {
    expect((await passCaptcha(service, '86', phone, type))?.code).toBe(expected);
    expect(await control.smsCode('86', phone)).toBeNull();
  });

  it('never sends a sign-in or registration code without the captcha', async () => {
    // The handler refuses both purposes before it looks at the phone, so a registered number makes
    // no difference.
    for (const type of ['1', '2']) {
      const answer = await postForm('/code/phone', { phonePrefix: '86', phone: '13800000001', type });
      expect(answer?.code).toBe(1009);
    }
    expect(await control.smsCode('86', '13800000001')).toBeNull();
  });
});

describe('new-device check by SMS', () => {
  // Outer hooks run first, so the rule is set on the freshly reset state and not wiped by it.
  beforeEach(() => control.newDeviceRule('10002', 'sms'));

  it('answers check with the account phone, sends a purpose-6 code for it, and trusts the device after', async () => {
    // This sign-in is what leaves a check waiting; without it the purpose-6 request below would
    // answer 1008.
    const first = await passwordLogin('bob', 'bob-pass');
    // An exact match, so it also proves that no token is handed out before the phone is confirmed.
    expect(first).toEqual({
      code: 0,
      msg: 'success',
      data: { check: true, phonePrefix: '86', phone: '13800000002' },
    });
    expect(
      await postForm('/code/phone', { phonePrefix: '86', phone: '13800000002', type: '6' }),
    ).toMatchObject({
      code: 0,
    });
    const code = await control.smsCode('86', '13800000002');

    // The confirmation is an ordinary SMS sign-in from the same 'dev-new', and that is what makes
    // the device known.
    const second = await smsLogin('13800000002', code!);
    expect(second?.code).toBe(0);
    expect(second?.data).toMatchObject({ id: '10002', token: expect.any(String) });

    // The device is now known; another one still has to confirm.
    expect((await passwordLogin('bob', 'bob-pass'))?.data).toMatchObject({ id: '10002' });
    expect((await passwordLogin('bob', 'bob-pass', 'dev-other'))?.data).toMatchObject({ check: true });
  });

  it('sends no purpose-6 code to a phone without a waiting check', async () => {
    // This phone has a user but no waiting check. The handler gives an unknown phone the same
    // 1008.
    const answer = await postForm('/code/phone', { phonePrefix: '86', phone: '13800000001', type: '6' });
    expect(answer?.code).toBe(1008);
    expect(await control.smsCode('86', '13800000001')).toBeNull();
  });
});

describe('new-device check through the assistant chat', () => {
  beforeEach(() => control.newDeviceRule('10001', 'assistant'));

  it('answers 1017 with the user id and tells the signed-in devices the code in the assistant chat', async () => {
    // A device signed in before the rule was switched on is trusted.
    await control.newDeviceRule('10001', 'off');
    const trusted = await passwordLogin('alice', 'alice-pass', 'dev-old');
    await control.newDeviceRule('10001', 'assistant');
    // Opened before the new device signs in, so that the pushed code has a socket to reach.
    const socket = await openSocket(service, '10001', String(trusted?.data?.token));

    const answer = await passwordLogin('alice', 'alice-pass');
    // Here `data` is the bare user id, which `/user/oldVerify` needs next to the code.
    expect(answer).toMatchObject({ code: 1017, data: '10001' });
    const code = await control.assistantCode('10001');
    const pushed = await socket.next();
    expect(pushed).toMatchObject({ chatId: '101', userId: '101', toUserId: '10001' });
    expect(String(pushed.message)).toContain(code!);
    socket.close();

    // The device that passed the check is trusted from then on.
    expect((await passwordLogin('alice', 'alice-pass', 'dev-old'))?.code).toBe(0);
  });

  it('completes the waiting sign-in once, with its code, for the device that asked', async () => {
    await passwordLogin('alice', 'alice-pass');
    const code = await control.assistantCode('10001');
    // One wrong code is counted but leaves the check waiting, so the right one still works below.
    expect((await post('/user/oldVerify', { oldCode: '999999', userId: '10001' }))?.code).toBe(1003);

    const answer = await post('/user/oldVerify', { oldCode: code, userId: '10001' });
    expect(answer?.code).toBe(0);
    // The request names no device; the handler takes it from the waiting check, hence 'dev-new'.
    expect(service.state.sessionOf(String(answer?.data?.token))).toMatchObject({
      userId: '10001',
      deviceNo: 'dev-new',
    });
    // The check is ended before the session is made, so a repeat finds nothing waiting.
    expect((await post('/user/oldVerify', { oldCode: code, userId: '10001' }))?.code).toBe(1008);
  });

  it('gives up the check after five wrong codes', async () => {
    await passwordLogin('alice', 'alice-pass');
    const code = await control.assistantCode('10001');
    // The fifth wrong code reaches the limit and ends the check, so the right code then gets 1008
    // instead of completing the sign-in.
    for (let i = 0; i < 5; i++) await post('/user/oldVerify', { oldCode: '000000', userId: '10001' });
    expect((await post('/user/oldVerify', { oldCode: code, userId: '10001' }))?.code).toBe(1008);
  });

  it('completes nothing for a user without a waiting check', async () => {
    expect((await post('/user/oldVerify', { oldCode: '123456', userId: '10003' }))?.code).toBe(1008);
  });
});

describe('registration', () => {
  const phone = '15500001234';
  const register = (verificationCode: string) =>
    post('/user/register', { ...device, phonePrefix: '86', phone, verificationCode });

  it('creates the user for a phone with its purpose-2 code and signs it in', async () => {
    expect((await passCaptcha(service, '86', phone, 2))?.code).toBe(0);
    const code = await control.smsCode('86', phone);
    const answer = await register(code!);
    expect(answer?.code).toBe(0);
    const user = answer!.data!;
    // The default nickname ends in the last four digits of the phone: 15500001234 gives 1234.
    expect(user).toMatchObject({
      phonePrefix: '86',
      phone,
      nickName: 'Velmo用户1234',
      settings: expect.any(Object),
    });
    expect(service.state.sessionOf(String(user.token))?.userId).toBe(user.id);
    // The phone now signs in, and cannot register again.
    expect((await passCaptcha(service, '86', phone, 1))?.code).toBe(0);
    expect((await passCaptcha(service, '86', phone, 2))?.code).toBe(1006);
  });

  it.each([
    ['no code sent', '123456', 1004],
    ['a wrong code', 'wrong', 1003],
  ])('refuses %s', async (_name, code, expected) => {
    // Only the wrong-code row needs a code waiting; without this captcha it would answer 1004 as
    // well.
    if (expected === 1003) await passCaptcha(service, '86', phone, 2);
    expect((await register(code))?.code).toBe(expected);
    expect(service.state.userByPhone('86', phone)).toBeUndefined();
  });
});
