// The sign-in page's requests against the real local service: what each body carries, field by
// field and in order, and what the page stores from the answers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { md5Hex } from '../common/cipher';
import { setLogSink } from '../common/log';
import { ApiClient } from '../client/core/api';
import { ImSocket, type SocketConstructor } from '../client/core/socket';
import { setClientSettings } from '../client/core/settings';
import { getconfig } from '../client/signin/config';
import { createSignin, type SigninDeps } from '../client/signin/signin';
import { generateSecrets, startService, type RunningService } from '../devserver/service';
import { createSigninControlClient, type SigninControlClient } from '../devserver/signinControls';
import { passCaptcha } from '../devserver/signinTestSupport';
import { captureLogs, MemoryStorage } from './wireSupport';

let service: RunningService;
let control: SigninControlClient;
const storage = new MemoryStorage();
const logs = captureLogs();

/**
 * One call of `fetch` as the client made it. The body is JSON text or a form, and `page` sorts the
 * two apart by that type.
 */
interface Sent {
  path: string;
  body: string | FormData | undefined;
}

beforeAll(async () => {
  service = await startService({ test: true, secrets: generateSecrets() });
  control = createSigninControlClient(service.url);
});
afterAll(() => service.stop());

// The order matters: `getconfig` needs the service's settings and a storage to write to, so it
// runs last. Clearing the storage after it would take away the configuration the page relies on.
beforeEach(async () => {
  await service.control.reset({ seed: true });
  vi.stubGlobal('localStorage', storage);
  storage.clear();
  logs.lines.length = 0;
  setLogSink(logs.sink);
  setClientSettings(service.clientSettings);
  // Runs before `page` exists, so this request is not among the bodies a test compares.
  expect((await getconfig()).kind).toBe('stored');
});
afterEach(() => {
  vi.unstubAllGlobals();
  setClientSettings(undefined);
  setLogSink();
});

/** The page's logic with the real API client, a fetch that keeps every body, and the real service. */
function page() {
  const sent: Sent[] = [];
  const paths: string[] = [];
  // The body is noted before the request leaves, so even a request that fails is on record.
  const api = new ApiClient({
    fetch: (input, init) => {
      sent.push({ path: String(input), body: init?.body as string | FormData | undefined });
      return fetch(input, init);
    },
  });
  const events: string[] = [];
  const deps: SigninDeps = {
    api: {
      // The comma expression notes the path and then returns the client's promise. `paths` thus
      // holds the path as the page's logic named it, while `sent` holds the address the client
      // made of it.
      postWay: (path, data) => (paths.push(path), api.postWay(path, data)),
      postWayFrom: (path, form) => (paths.push(path), api.postWayFrom(path, form)),
      getWay: (path) => (paths.push(path), api.getWay(path)),
    },
    bridge: {
      // Fixed answers, the same values as in `device` below, so the expected bodies can be written
      // out in full.
      getSysInfo: async () => ({ deviceName: 'VELMO-PC', deviceVersion: '1.2.3' }),
      getDeviceId: async () => 'machine-42',
      getStoreValue: () => '',
      // `push` returns a number, and `void` drops it. `events` gathers navigation, toasts and
      // bridge calls in one list, so their order can be checked.
      loginSuccess: () => void events.push('loginSuccess'),
    },
    navigate: (path) => void events.push(`navigate ${path}`),
    commit: () => undefined,
    toast: (message) => void events.push(`toast ${message}`),
    openCaptcha: () => void events.push('captcha'),
    // A real socket from the ws package, since the QR test needs the service to see a connection.
    // The cast bridges the differing constructor types.
    createQrSocket: (id) =>
      new ImSocket({ kind: 'qr', id, WebSocket: WebSocket as unknown as SocketConstructor }),
    getconfig: () => getconfig(),
  };
  const signin = createSignin(deps);
  /** The JSON bodies sent, in order, as the entries they held (field order kept). */
  const jsonBodies = () =>
    sent.filter((s) => typeof s.body === 'string').map((s) => Object.entries(JSON.parse(s.body as string)));
  // A form yields its entries in the order they were appended, so the order of the fields is
  // checked here too.
  const formBodies = () =>
    sent.filter((s) => s.body instanceof FormData).map((s) => [...(s.body as FormData)]);
  return { signin, state: signin.state, events, paths, jsonBodies, formBodies };
}

/**
 * `entered` is called while `created` may still be running. Both are finished before a test
 * touches the state.
 */
async function started() {
  const p = page();
  const created = p.signin.created();
  await p.signin.entered();
  await created;
  return p;
}

/**
 * Spread into the expected bodies as a block, so these three fields must stand side by side and in
 * this order.
 */
const device = [
  ['deviceNo', 'machine-42'],
  ['deviceName', 'VELMO-PC'],
  ['deviceVersion', '1.2.3'],
];

/**
 * Sorted, so that a comparison depends on which keys exist and not on when they were written.
 */
function storedKeys() {
  return [...Array(storage.length)].map((_, i) => storage.key(i)!).sort();
}

describe('sign-in against the local service', () => {
  it('by password: the digest and the device fields in order, then the session keys from the answer', async () => {
    const { signin, state, jsonBodies, events } = await started();
    Object.assign(state, { xy: true, account: 'alice', password: 'alice-pass' });
    await signin.login();
    // The outer list has one entry, so a second JSON request would fail the test as well.
    expect(jsonBodies()).toEqual([
      [['account', 'alice'], ['loginMode', 2], ['password', md5Hex('alice-pass')], ...device],
    ]);
    // The full list of keys, so a stray one would show. The key `config` was written by
    // `beforeEach`, the others by the sign-in.
    expect(storedKeys()).toEqual([
      'config',
      'deviceName',
      'deviceNo',
      'deviceVersion',
      'id',
      'loginUserInfo',
      'token',
      'userSet',
    ]);
    const info = JSON.parse(storage.getItem('loginUserInfo')!);
    expect(info).toMatchObject({ id: '10001', account: 'alice', nickNameColour: 0 });
    // Both came with the answer but have keys of their own, and must not be stored a second time
    // inside the user record.
    expect(info).not.toHaveProperty('token');
    expect(info).not.toHaveProperty('settings');
    // The stored token is looked up in the service's state, which shows that it opens a session
    // and that the device fields arrived there.
    const session = service.state.sessionOf(storage.getItem('token')!);
    expect(session).toMatchObject({
      userId: '10001',
      deviceNo: 'machine-42',
      deviceName: 'VELMO-PC',
      deviceVersion: '1.2.3',
    });
    // The page navigates first and tells the shell afterwards, and no toast came in between.
    expect(events).toEqual(['navigate /home', 'loginSuccess']);
    // Nothing of the password, its digest or the token reaches the log.
    const logged = logs.lines.join('\n');
    for (const secret of ['alice-pass', md5Hex('alice-pass'), storage.getItem('token')!]) {
      expect(logged).not.toContain(secret);
    }
  });

  it('by password with a wrong one: the service message as the red tip, nothing stored', async () => {
    const { signin, state } = await started();
    Object.assign(state, { xy: true, account: 'alice', password: 'nope' });
    await signin.login();
    expect([state.showtip, state.tipmsg]).toEqual([true, '账号或密码错误']);
    expect(storage.getItem('token')).toBeNull();
  });

  it('by SMS: the calling code as text until a row is picked, the phone and the code, then the device fields', async () => {
    const { signin, state, jsonBodies } = await started();
    signin.switchType('loginSms');
    // The captcha is passed directly at the service and not through the page, so it adds no body
    // to `jsonBodies`. It has to come first, because it makes the service issue the code read
    // next.
    expect((await passCaptcha(service, '86', '13800000002', 1))?.code).toBe(0);
    const code = (await control.smsCode('86', '13800000002'))!;
    Object.assign(state, { xy: true, phone: '13800000002', smsCode: code });
    await signin.login();
    expect(jsonBodies()).toEqual([
      [
        ['phonePrefix', '86'],
        ['phone', '13800000002'],
        ['verificationCode', code],
        ['loginMode', 2],
        ...device,
      ],
    ]);
    expect(storage.getItem('id')).toBe('10002');
  });

  it('new device by SMS: the purpose-6 form, then a second login with the phone of the answer', async () => {
    // The rule must be set before the login, which then ends in the verification step and not in a
    // session.
    await control.newDeviceRule('10002', 'sms');
    const { signin, state, jsonBodies, formBodies } = await started();
    Object.assign(state, { xy: true, account: 'bob', password: 'bob-pass' });
    await signin.login();
    expect(formBodies()).toEqual([
      [
        ['phonePrefix', '86'],
        ['phone', '13800000002'],
        ['type', '6'],
      ],
    ]);
    expect([state.type, state.newDeviceTip]).toEqual([
      'newDeviceVerify',
      '验证码已发送至该账号的旧设备手机验证码中',
    ]);
    const code = (await control.smsCode('86', '13800000002'))!;
    // Types the code as a user would, one digit for each input: a code beginning with 12 gives
    // `handleInput(0, '1')` and then `handleInput(1, '2')`.
    code.split('').forEach((d, i) => signin.handleInput(i, d));
    await signin.handleNewDeviceLogin();
    // Index 0 is the password login that was held back. The test has entered no phone, so the
    // number here was filled in by the page.
    expect(jsonBodies()[1]).toEqual([
      ['phonePrefix', '86'],
      ['phone', '13800000002'],
      ['verificationCode', code],
      ['loginMode', 2],
      ...device,
    ]);
    expect(storage.getItem('id')).toBe('10002');
  });

  it('new device through the assistant: 1017, then exactly oldCode and userId', async () => {
    await control.newDeviceRule('10003', 'assistant');
    const { signin, state, jsonBodies, paths } = await started();
    Object.assign(state, { xy: true, account: 'carol', password: 'carol-pass' });
    await signin.login();
    // The user id is kept in the state because the verification request below has to name the
    // account, and no session exists yet to tell it.
    expect([state.type, state.newDeviceTip, state.newDeviceUserId]).toEqual([
      'newDeviceVerify',
      '验证码已发送至该账号的Velmo小助手中',
      '10003',
    ]);
    const code = (await control.assistantCode('10003'))!;
    code.split('').forEach((d, i) => signin.handleInput(i, d));
    await signin.handleNewDeviceLogin();
    expect(paths.at(-1)).toBe('/user/oldVerify');
    // `toEqual` on the whole list also proves what is absent: no device fields and no `loginMode`.
    expect(jsonBodies().at(-1)).toEqual([
      ['oldCode', code],
      ['userId', '10003'],
    ]);
    // The session still carries the device number, although the body just checked did not.
    expect(service.state.sessionOf(storage.getItem('token')!)).toMatchObject({
      userId: '10003',
      deviceNo: 'machine-42',
    });
  });

  it('registration: the device fields first, then the phone fields, no password and no loginMode', async () => {
    const { signin, state, jsonBodies } = await started();
    signin.switchType('register');
    await passCaptcha(service, '852', '61234567', 2);
    Object.assign(state, {
      xy: true,
      countryCode: 852,
      phone: '61234567',
      smsCode: (await control.smsCode('852', '61234567'))!,
    });
    // Read before `register` runs, so the comparison does not depend on what the call leaves in
    // the state.
    const code = state.smsCode;
    await signin.register();
    // The prefix is the number 852 here because `countryCode` was set to a number, while the SMS
    // login sends the text 86. `toEqual` tells the two apart. The service answers with text, as
    // the stored record shows below.
    expect(jsonBodies()).toEqual([
      [...device, ['phonePrefix', 852], ['phone', '61234567'], ['verificationCode', code]],
    ]);
    const info = JSON.parse(storage.getItem('loginUserInfo')!);
    expect(info).toMatchObject({ phonePrefix: '852', phone: '61234567' });
    // The id of a new account is not known beforehand, so it is checked for agreement between the
    // two stored places and then looked up among the service's users.
    expect(storage.getItem('id')).toBe(info.id);
    expect(service.state.users.get(info.id)).toBeDefined();
  });

  it('by QR: the socket under the code id, the confirmed scan signs in and the socket closes', async () => {
    const { signin, state, events } = await started();
    signin.switchType('loginQr');
    // `switchType` is not awaited, and the code arrives from the service later, so the state is
    // polled.
    await vi.waitFor(() => expect(state.codeId).not.toBe(''));
    // The code id has the form of a query string, and its `id` parameter names the socket: from
    // id=abc the test takes abc.
    const qrId = new URLSearchParams(state.codeId).get('id')!;
    // Until the scan is confirmed the storage key `id` holds the socket's id. The sign-in then
    // replaces it with the user's, 10001.
    expect(storage.getItem('id')).toBe(qrId);
    // The service must know the socket before the scan is confirmed, or there would be nobody to
    // deliver the confirmation to.
    await vi.waitFor(async () =>
      expect((await service.control.sockets()).map((s) => s.socketId)).toContain(qrId),
    );

    // A `delivered` of 1 means that exactly one socket got the message.
    expect(await control.confirmQr({ codeId: state.codeId }, '10001')).toMatchObject({
      ok: true,
      delivered: 1,
    });
    // The sign-in is set off by the message on the socket, so the test has no promise to await and
    // watches the events.
    await vi.waitFor(() => expect(events).toContain('navigate /home'));
    expect(storage.getItem('id')).toBe('10001');
    expect(service.state.sessionOf(storage.getItem('token')!)?.userId).toBe('10001');
    // The closing is observed at the service and may reach it after the page has navigated, hence
    // the polling.
    await vi.waitFor(async () =>
      expect((await service.control.sockets()).map((s) => s.socketId)).not.toContain(qrId),
    );
    const logged = logs.lines.join('\n');
    expect(logged).not.toContain(storage.getItem('token')!);
  });
});
