/*
 * Exercises password sign-in over the API for the seeded accounts, then looks into the service's
 * state to confirm what was stored. One service serves the whole block without a reset, so
 * sessions pile up from test to test and no test may rely on their number. Passwords travel as MD5
 * digests, which the tests compute just as a client would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../../common/cipher';
import { SEED_USERS } from '../seed';
import { generateSecrets, startService, type RunningService } from '../service';
import { callApi } from '../test-support';

describe('password sign-in', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ secrets: generateSecrets() });
  });
  afterAll(() => service.stop());

  // `body` is spread last, so a test can override the device fields. The handler chooses password
  // or SMS by which fields are present and does not read `loginMode`.
  const login = (body: Record<string, unknown>) =>
    callApi(service, {
      method: 'POST',
      path: '/user/login',
      json: { loginMode: 2, deviceNo: 'dev-1', deviceName: 'Windows', deviceVersion: '1.0.0', ...body },
    });

  it.each(SEED_USERS.map((u) => [u.account, u] as const))(
    'signs %s in with the digest of the documented password',
    async (_account, seed) => {
      const { answer } = await login({ account: seed.account, password: md5Hex(seed.password) });
      expect(answer?.code).toBe(0);
      const data = answer!.data!;
      expect(data).toMatchObject({ id: seed.id, account: seed.account, nickName: seed.nickName });
      expect(data.token).toMatch(/^[0-9a-f]{48}$/);
      expect(data.settings).toMatchObject({
        nickNameColour: expect.any(Number),
        voice: 1,
        groupHelper: 0,
        groupNotification: 1,
      });
      expect(service.state.sessionOf(String(data.token))).toMatchObject({
        userId: seed.id,
        deviceNo: 'dev-1',
      });
      // Searches the key names of the answered record, so a password, salt or hash field added to
      // the user record later would fail here.
      expect(Object.keys(data).filter((k) => /pass|salt|hash/i.test(k))).toEqual([]);
    },
  );

  it('gives every sign-in its own token', async () => {
    const tokens = new Set<string>();
    for (let i = 0; i < 3; i++) {
      tokens.add(String((await login({ account: 'bob', password: md5Hex('bob-pass') })).answer?.data?.token));
    }
    expect(tokens.size).toBe(3);
  });

  // The last case pairs an unknown account with alice's valid digest. All three must give exactly
  // the same answer, or a caller could tell which accounts exist.
  it.each([
    ['a wrong password', { account: 'alice', password: md5Hex('wrong') }],
    ['the password itself instead of its digest', { account: 'alice', password: 'alice-pass' }],
    ['an unknown account (answered alike)', { account: 'mallory', password: md5Hex('alice-pass') }],
  ])('refuses %s with the service message', async (_name, body) => {
    expect((await login(body)).answer).toEqual({ code: 1001, msg: '账号或密码错误', data: null });
  });

  it('keeps only salted hashes of the digests it was given', () => {
    const kept = JSON.stringify([...service.state.passwords.values()]);
    for (const seed of SEED_USERS) expect(kept).not.toContain(md5Hex(seed.password));
    const [a, b] = [service.state.passwords.get('10001')!, service.state.passwords.get('10002')!];
    expect(a.salt).not.toBe(b.salt);
  });

  it('refuses an SMS sign-in with a code that was never sent', async () => {
    // Without `account` and `password` the handler takes its SMS branch. The phone must belong to
    // a seeded user, since an unregistered one is refused before the code is checked.
    const { answer } = await login({ phonePrefix: '86', phone: '13800000001', verificationCode: '123456' });
    expect(answer?.code).toBe(1004);
  });
});
