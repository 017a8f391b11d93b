/*
 * Drives `createSignin` without any page: each test builds a controller with `setup`, queues the
 * service's answers, calls the actions a screen would call, and reads the shared `state`, the
 * recorded requests and the page storage. Navigation, store commits, the shell call and socket
 * closings all land in one `events` list, which lets the tests check their order as well as their
 * presence. Storage and the list of fake sockets are reset before each test; timers, stubbed
 * globals and the log sink after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiAnswer } from '../../common/api';
import { md5Hex } from '../../common/cipher';
import { setLogSink } from '../../common/log';
import { captureLogs, MemoryStorage } from '../../test/wireSupport';
import type { MessageRecord } from '../core/socket';
import type { QrSocketLike } from './qrSignin';
import { createSignin, type SigninDeps } from './signin';

type Call = { verb: 'postWay' | 'postWayFrom' | 'getWay'; path: string; data: unknown };

/** An API whose answers the test gives, one per call, in order (or held until released). */
function fakeApi() {
  // Every request is recorded before its answer is chosen, so a request that fails or stays
  // pending is counted too.
  const calls: Call[] = [];
  const queue: (ApiAnswer<unknown> | Error | Promise<ApiAnswer<unknown>>)[] = [];
  const answer = (verb: Call['verb']) => (path: string, data?: unknown) => {
    // A form body is turned into a plain object, because `toEqual` needs readable fields to
    // compare.
    calls.push({ verb, path, data: data instanceof FormData ? Object.fromEntries(data) : data });
    // With the queue empty the answer is a success without data, so a test queues only the answers
    // it cares about.
    const next = queue.shift() ?? { code: 0, msg: '', data: null };
    // A queued Error becomes a rejected request. A queued promise is passed on as it is, so the
    // request stays pending until the test releases it.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  return {
    calls,
    queue,
    api: { postWay: answer('postWay'), postWayFrom: answer('postWayFrom'), getWay: answer('getWay') },
  };
}

/**
 * Stands in for the QR socket. Tests play the service by calling `handleMessage` themselves, after
 * `QrSignin` has put its own handler there.
 */
class FakeQrSocket implements QrSocketLike {
  /**
   * Shared by all tests in the file, hence the reset in `beforeEach`; it keeps closed sockets too,
   * in order of creation.
   */
  static made: FakeQrSocket[] = [];
  /**
   * Points at the list of the latest `setup`, so closings are interleaved with that controller's
   * navigation and commits.
   */
  static events: string[] | undefined;
  connected = false;
  closed = false;
  handleMessage: (record: MessageRecord) => unknown = () => undefined;
  constructor(readonly id: string) {
    FakeQrSocket.made.push(this);
  }
  connect(): void {
    this.connected = true;
  }
  close(): void {
    this.closed = true;
    FakeQrSocket.events?.push(`close ${this.id}`);
  }
}

/**
 * A promise settled from outside, used to keep a request pending while the test does something
 * else.
 */
function held<T>() {
  // The executor runs at once inside the constructor, so `release` is set before it is returned;
  // the `!` tells the compiler so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * The smallest useful sign-in answer: `id` and a non-empty `token` are what `isSignedInUser` asks
 * for, and the colour 3 inside `settings` is later expected in the stored record.
 */
const user = {
  id: '10001',
  account: 'alice',
  nickName: 'Alice',
  token: 'tok-123',
  settings: { nickNameColour: 3, voice: 1, groupHelper: 0, groupNotification: 1 },
};

/**
 * Overrides replace whole entries, not single fields: a test that passes its own `bridge` must
 * supply all four of its functions.
 */
function setup(overrides: Partial<SigninDeps> = {}) {
  const { api, calls, queue } = fakeApi();
  const events: string[] = [];
  const deps: SigninDeps = {
    api,
    bridge: {
      getSysInfo: vi.fn(async () => ({ deviceName: 'PC-7', deviceVersion: '2.1.0' })),
      getDeviceId: vi.fn(async () => 'machine-7'),
      getStoreValue: vi.fn(() => ''),
      loginSuccess: vi.fn(() => void events.push('loginSuccess')),
    },
    navigate: vi.fn((path: string) => void events.push(`navigate ${path}`)),
    commit: vi.fn((type: string, payload: unknown) => void events.push(`${type} ${String(payload)}`)),
    toast: vi.fn(),
    openCaptcha: vi.fn(),
    createQrSocket: (id) => new FakeQrSocket(id),
    getconfig: async () => ({ kind: 'stored', config: {} as never }),
    ...overrides,
  };
  const signin = createSignin(deps);
  FakeQrSocket.events = events;
  return { signin, state: signin.state, deps, calls, queue, events };
}

/**
 * Waits for a timer turn, by which time the promise callbacks already queued have run. Under fake
 * timers it would hang until the clock is advanced, so the countdown tests don't use it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  localStorage.clear();
  FakeQrSocket.made = [];
});
// Runs after a failed test as well, so fake timers or a stubbed `localStorage` can't leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setLogSink();
});

describe('validation tips', () => {
  // `as const` keeps the screen and action names as literal types, which `signin[action]` below
  // needs to compile. Each row spoils one thing only, so the tip shown can have just one cause.
  it.each([
    ['loginAccount', 'login', { xy: false, account: 'alice', password: 'p' }, '请勾选协议'],
    ['loginAccount', 'login', { xy: true, account: '', password: 'p' }, '账号密码不能为空'],
    ['loginAccount', 'login', { xy: true, account: 'alice', password: '' }, '账号密码不能为空'],
    ['loginSms', 'login', { xy: false, phone: '138', smsCode: '1' }, '请勾选协议'],
    ['loginSms', 'login', { xy: true, phone: '', smsCode: '123456' }, '手机号或验证码不能为空'],
    ['loginSms', 'login', { xy: true, phone: '138', smsCode: '' }, '手机号或验证码不能为空'],
    ['register', 'register', { xy: false, phone: '138', smsCode: '123456' }, '请勾选协议'],
    ['register', 'register', { xy: true, phone: '138', smsCode: '' }, '手机号或验证码不能为空'],
    ['loginSms', 'sendSms', { phone: '1380000000a' }, '手机号错误'],
    ['register', 'sendSms', { phone: '+86138' }, '手机号错误'],
    // An empty phone gets no captcha and no SMS.
    ['loginSms', 'sendSms', { phone: '' }, '请输入手机号'],
  ] as const)('%s %s with %o shows "%s" and sends nothing', async (screen, action, fields, tip) => {
    const { signin, state, calls, deps } = setup();
    // The screen is chosen before the fields are filled, because a change of screen clears the
    // typed inputs.
    signin.switchType(screen);
    Object.assign(state, fields);
    await signin[action]();
    expect([state.showtip, state.tipmsg]).toEqual([true, tip]);
    // Only the two posting verbs are counted; a `getWay` call would not fail this check.
    expect(calls.filter((c) => c.verb !== 'getWay')).toEqual([]);
    expect(deps.openCaptcha).not.toHaveBeenCalled();
  });

  it('a phone of digits opens the captcha with the purpose of the screen and clears the tip', () => {
    const { signin, state, deps } = setup();
    signin.switchType('loginSms');
    signin.setTip('old');
    state.phone = '13800000001';
    signin.sendSms();
    // The SMS sign-in screen asks with purpose 1 and the register screen, below, with purpose 2.
    // The old tip is gone as soon as the phone is accepted.
    expect([state.showtip, state.tipmsg, state.verificationType]).toEqual([false, '', 1]);
    signin.switchType('register');
    // Typed again because `switchType` has just emptied it; without this the second call would
    // stop at the empty-phone tip.
    state.phone = '13800000001';
    signin.sendSms();
    expect(state.verificationType).toBe(2);
    expect(deps.openCaptcha).toHaveBeenCalledTimes(2);
  });

  it('ticking the agreement hides the tip; unticking leaves it', () => {
    const { signin, state } = setup();
    signin.setTip('请勾选协议');
    signin.checkChange(false);
    expect(state.showtip).toBe(true);
    signin.checkChange(true);
    expect([state.showtip, state.tipmsg]).toEqual([false, '']);
  });
});

describe('login requests and answers', () => {
  it('sends the MD5 of the password, never the password, with the stored device fields', async () => {
    const { signin, state, calls, queue } = setup();
    localStorage.setItem('deviceNo', 'machine-7');
    localStorage.setItem('deviceVersion', '2.1.0');
    // Characters outside ASCII are included so that the hash is compared for more than plain
    // letters.
    Object.assign(state, { xy: true, account: 'alice', password: '密码pass' });
    queue.push({ code: 1001, msg: '账号或密码错误', data: null });
    await signin.login();
    expect(calls).toHaveLength(1);
    expect(calls[0].path).toBe('/user/login');
    const body = calls[0].data as Record<string, unknown>;
    // Comparing entries instead of the object also fixes the order of the fields, which `toEqual`
    // ignores on objects. `deviceName` is null because this test never stored it, and `getItem`
    // gives null for an absent key.
    expect(Object.entries(body)).toEqual([
      ['account', 'alice'],
      ['loginMode', 2],
      ['password', md5Hex('密码pass')],
      ['deviceNo', 'machine-7'],
      ['deviceName', null],
      ['deviceVersion', '2.1.0'],
    ]);
    expect(body.password).toMatch(/^[0-9a-f]{32}$/);
    expect(state.tipmsg).toBe('账号或密码错误');
  });

  it('answer 1017 opens the new-device screen for the assistant code and posts exactly oldCode and userId', async () => {
    const { signin, state, calls, queue, events } = setup();
    Object.assign(state, { xy: true, account: 'alice', password: 'p' });
    // For 1017 the answer's `data` is the bare user id, which comes back as `userId` in the
    // verification request.
    queue.push({ code: 1017, msg: '新设备', data: '10001' });
    await signin.login();
    expect(state.type).toBe('newDeviceVerify');
    expect(state.newDeviceTip).toBe('验证码已发送至该账号的Velmo小助手中');
    expect([state.account, state.password, state.showtip]).toEqual(['', '', false]);

    '12345'.split('').forEach((d, i) => signin.handleInput(i, d));
    // Only five of the six boxes are filled, so the code is still empty and no second request goes
    // out.
    await signin.handleNewDeviceLogin();
    expect(calls).toHaveLength(1);
    signin.handleInput(5, '6');
    queue.push({ code: 0, msg: '', data: user });
    await signin.handleNewDeviceLogin();
    expect(calls[1]).toEqual({
      verb: 'postWay',
      path: '/user/oldVerify',
      data: { oldCode: '123456', userId: '10001' },
    });
    expect(events).toContain('navigate /home');
  });

  it('a check answer asks for a purpose-6 code and then logs in by SMS with the phone of the answer', async () => {
    const { signin, state, calls, queue } = setup();
    Object.assign(state, { xy: true, account: 'bob', password: 'p' });
    // The account was typed as 'bob', yet the code request must use the prefix and phone of this
    // answer. The order of calls is login, code request, login again, which is why the test reads
    // `calls[1]` and then `calls[2]`.
    queue.push({ code: 0, msg: '', data: { check: true, phonePrefix: '852', phone: '61234567' } });
    queue.push({ code: 0, msg: '', data: null });
    await signin.login();
    expect(calls[1]).toEqual({
      verb: 'postWayFrom',
      path: '/code/phone',
      data: { phonePrefix: '852', phone: '61234567', type: '6' },
    });
    expect(state.type).toBe('newDeviceVerify');
    expect(state.newDeviceTip).toBe('验证码已发送至该账号的旧设备手机验证码中');

    '654321'.split('').forEach((d, i) => signin.handleInput(i, d));
    queue.push({ code: 0, msg: '', data: user });
    await signin.handleNewDeviceLogin();
    const second = calls[2].data as Record<string, unknown>;
    expect(calls[2].path).toBe('/user/login');
    // Only the first four fields are compared; what follows them in the body is left open here.
    expect(Object.entries(second).slice(0, 4)).toEqual([
      ['phonePrefix', '852'],
      ['phone', '61234567'],
      ['verificationCode', '654321'],
      ['loginMode', 2],
    ]);
  });

  it('a refused purpose-6 code shows "新设备验证异常," with the message and keeps the screen', async () => {
    const { signin, state, queue } = setup();
    Object.assign(state, { xy: true, account: 'bob', password: 'p' });
    queue.push({ code: 0, msg: '', data: { check: true, phonePrefix: '86', phone: '13800000002' } });
    queue.push({ code: 1008, msg: '新设备验证已失效', data: null });
    await signin.login();
    // The new-device screen opens only once the code request has succeeded, so a refusal leaves
    // the user on the account form with the tip.
    expect(state.type).toBe('loginAccount');
    expect(state.tipmsg).toBe('新设备验证异常,新设备验证已失效');
  });

  it('a request that fails without an answer shows nothing and changes nothing', async () => {
    setLogSink(captureLogs().sink);
    const { signin, state, queue } = setup();
    Object.assign(state, { xy: true, account: 'alice', password: 'p' });
    // A queued Error is a rejected request: no code and no message, hence nothing to put in a tip.
    // The typed account must survive so that the user can simply try again.
    queue.push(new Error('timeout'));
    await signin.login();
    expect([state.type, state.showtip, state.account]).toEqual(['loginAccount', false, 'alice']);
  });

  it('"登录", "注册" and "确定" do nothing while their request is pending', async () => {
    const { signin, state, calls, queue } = setup();
    Object.assign(state, { xy: true, account: 'alice', password: 'p' });
    const answer = held<ApiAnswer<unknown>>();
    queue.push(answer.promise);
    // Not awaited, since it can't finish before the answer is released; the two calls after it
    // fall into that gap and must return without sending.
    const first = signin.login();
    await signin.login();
    await signin.login();
    // The password's hash loads its cipher first: the one request goes out a moment later.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    answer.release({ code: 1001, msg: 'no', data: null });
    await first;
    // Shows that the block ends with the answer. The queue is empty by now, so this call gets the
    // default success without data.
    await signin.login();
    expect(calls).toHaveLength(2);

    signin.switchType('register');
    Object.assign(state, { phone: '155', smsCode: '111111' });
    const reg = held<ApiAnswer<unknown>>();
    queue.push(reg.promise);
    const registering = signin.register();
    await signin.register();
    // Filtered by path because `calls` still holds the two login requests from above.
    expect(calls.filter((c) => c.path === '/user/register')).toHaveLength(1);
    reg.release({ code: 1, msg: 'x', data: null });
    await registering;

    // Set by hand to take the `/user/oldVerify` route without first playing a 1017 answer.
    state.newDeviceType = 1;
    '123456'.split('').forEach((d, i) => signin.handleInput(i, d));
    const verify = held<ApiAnswer<unknown>>();
    queue.push(verify.promise);
    const verifying = signin.handleNewDeviceLogin();
    await signin.handleNewDeviceLogin();
    expect(calls.filter((c) => c.path === '/user/oldVerify')).toHaveLength(1);
    verify.release({ code: 1, msg: 'x', data: null });
    await verifying;
  });
});

describe('storing the session', () => {
  it('writes exactly the four session keys, lifts the lock, then routes and tells the shell', async () => {
    const { signin, state, queue, events } = setup();
    Object.assign(state, { xy: true, account: 'alice', password: 'p' });
    queue.push({ code: 0, msg: 'success', data: user });
    await signin.login();
    // Sorted because the order of storage keys is not part of what is promised; a fifth key would
    // fail the check.
    expect(Object.keys(localStorage).sort()).toEqual(['id', 'loginUserInfo', 'token', 'userSet']);
    // `token` and `settings` are left out of the record, and the colour 3 is lifted out of
    // `settings` to the top level.
    expect(JSON.parse(localStorage.getItem('loginUserInfo')!)).toEqual({
      id: '10001',
      account: 'alice',
      nickName: 'Alice',
      nickNameColour: 3,
    });
    expect(JSON.parse(localStorage.getItem('userSet')!)).toEqual(user.settings);
    expect([localStorage.getItem('token'), localStorage.getItem('id')]).toEqual(['tok-123', '10001']);
    // A new sign-in never starts locked.
    expect(events).toEqual(['SET_ISLOCK false', 'navigate /home', 'loginSuccess']);
  });

  it('registration stores the same session from its answer', async () => {
    const { signin, state, calls, queue, events } = setup();
    signin.switchType('register');
    localStorage.setItem('deviceNo', 'machine-7');
    Object.assign(state, { xy: true, countryCode: 852, phone: '61234567', smsCode: '222222' });
    // A numeric id this time: storage holds strings, so it is read back as '30001'.
    queue.push({ code: 0, msg: '', data: { ...user, id: 30001 } });
    await signin.register();
    // The chosen country code is sent as `phonePrefix` and stays a number; the two device fields
    // that were not stored go out as null.
    expect(Object.entries(calls[0].data as object)).toEqual([
      ['deviceNo', 'machine-7'],
      ['deviceName', null],
      ['deviceVersion', null],
      ['phonePrefix', 852],
      ['phone', '61234567'],
      ['verificationCode', '222222'],
    ]);
    expect(localStorage.getItem('id')).toBe('30001');
    expect(events).toContain('navigate /home');
  });
});

describe('QR sign-in', () => {
  const codeAnswer = (id: string) => ({ code: 0, msg: '', data: { codeId: `id=${id}&action=login&ts=1` } });

  // Follows one code from request to session, with frames that must be ignored in between.
  it('opens a socket under the code id, and a kind -1 frame signs in after the socket is closed', async () => {
    const { signin, state, queue, events } = setup();
    // `%2B` is an encoded plus sign. The screen keeps the code text untouched, while the id read
    // from it is decoded to 'q+1'; a bare plus would have been read as a space.
    queue.push(codeAnswer('q%2B1'));
    signin.switchType('loginQr');
    await flush();
    expect(state.codeId).toBe('id=q%2B1&action=login&ts=1');
    // Until sign-in completes, the `id` key holds the code's id; storing the session later
    // replaces it with the user's, '10001'.
    expect(localStorage.getItem('id')).toBe('q+1');
    const [socket] = FakeQrSocket.made;
    expect([socket.id, socket.connected]).toEqual(['q+1', true]);

    // A complete user record, but of kind 0, so it is dropped before its message is parsed. The
    // next frame has the right kind and fails in `JSON.parse`. Neither may write a token.
    socket.handleMessage({ contentType: 0, message: JSON.stringify(user) });
    socket.handleMessage({ contentType: -1, message: 'not json' });
    expect(localStorage.getItem('token')).toBeNull();

    socket.handleMessage({ contentType: -1, message: JSON.stringify(user) });
    expect(Object.keys(localStorage).sort()).toEqual(['id', 'loginUserInfo', 'token', 'userSet']);
    expect(JSON.parse(localStorage.getItem('loginUserInfo')!)).not.toHaveProperty('token');
    expect(localStorage.getItem('id')).toBe('10001');
    // The socket closes after the session is written and before the route changes. It is closed
    // once only, because `closeSocket` forgets the socket before closing it.
    expect(events.slice(-4)).toEqual(['SET_ISLOCK false', 'close q+1', 'navigate /home', 'loginSuccess']);
  });

  it('two refreshes leave one open socket, under the newest code', async () => {
    const { signin, queue } = setup();
    // Answer a opens the first socket. The second refresh raises the generation before b arrives,
    // so b is dropped without a socket; c is current, and its `initWs` closes a.
    queue.push(codeAnswer('a'), codeAnswer('b'), codeAnswer('c'));
    signin.switchType('loginQr');
    await flush();
    signin.reFreshQr();
    signin.reFreshQr();
    await flush();
    const open = FakeQrSocket.made.filter((s) => !s.closed);
    expect(open.map((s) => s.id)).toEqual(['c']);
  });

  it('leaving the QR screen closes its socket, and a later frame signs nobody in', async () => {
    const { signin, queue } = setup();
    queue.push(codeAnswer('a'));
    signin.switchType('loginQr');
    await flush();
    signin.switchType('loginAccount');
    const [socket] = FakeQrSocket.made;
    expect(socket.closed).toBe(true);
    // The handler is still attached to the closed socket. `onFrame` ignores the frame because this
    // socket is no longer the current one.
    socket.handleMessage({ contentType: -1, message: JSON.stringify(user) });
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('an answer for a code no longer shown is dropped and never writes id', async () => {
    const { signin, queue } = setup();
    const late = held<ApiAnswer<unknown>>();
    queue.push(late.promise);
    signin.switchType('loginQr');
    signin.switchType('loginAccount');
    // Stands for a user id written after leaving. The late answer must not replace it with the
    // code's id 'stale'.
    localStorage.setItem('id', '10001');
    late.release(codeAnswer('stale'));
    await flush();
    expect(localStorage.getItem('id')).toBe('10001');
    expect(FakeQrSocket.made).toEqual([]);
  });

  it('a failed refresh blanks the old code, stops listening and offers a retry that works', async () => {
    setLogSink(captureLogs().sink);
    const { signin, state, queue } = setup();
    queue.push(codeAnswer('a'), new Error('network'), codeAnswer('b'));
    signin.switchType('loginQr');
    await flush();
    signin.reFreshQr();
    // Read before the answer arrives: the old code stays visible while a new one is on its way,
    // and is blanked only when the request fails.
    expect(state.codeId).toContain('id=a');
    await flush();
    expect([state.codeId, state.qrFailed]).toEqual(['', true]);
    expect(FakeQrSocket.made.every((s) => s.closed)).toBe(true);
    signin.reFreshQr();
    await flush();
    // The next good answer also takes back the failed flag, so the retry line and the code are not
    // offered together.
    expect([state.codeId, state.qrFailed]).toEqual(['id=b&action=login&ts=1', false]);
  });

  it('leaving the page closes the QR socket', async () => {
    const { signin, queue } = setup();
    queue.push(codeAnswer('a'));
    signin.switchType('loginQr');
    await flush();
    signin.leave();
    expect(FakeQrSocket.made.map((s) => s.closed)).toEqual([true]);
  });
});

describe('screens', () => {
  it('a change of screen clears the tip and the typed inputs, not the code, the tick or the countdown', () => {
    // Fake timers must be in place before `success` starts the countdown, or it would run on the
    // real clock.
    vi.useFakeTimers();
    const { signin, state } = setup();
    signin.switchType('loginSms');
    Object.assign(state, { countryCode: 852, phone: '138', smsCode: '1', xy: true });
    signin.success();
    vi.advanceTimersByTime(3000);
    signin.setTip('x');
    signin.switchType('register');
    expect(state).toMatchObject({
      phone: '',
      smsCode: '',
      showtip: false,
      tipmsg: '',
      countryCode: 852,
      xy: true,
    });
    // Three seconds off sixty. One more second gives 56, so the countdown is still running after
    // the change of screen and not merely frozen at its value.
    expect(state.remainingTime).toBe(57);
    vi.advanceTimersByTime(1000);
    expect(state.remainingTime).toBe(56);
  });

  it('the resend countdown shows 59 after one second, 0 at sixty and comes back at sixty-one', () => {
    vi.useFakeTimers();
    const { signin, state } = setup();
    signin.success();
    vi.advanceTimersByTime(1000);
    expect(state.remainingTime).toBe(59);
    vi.advanceTimersByTime(59000);
    // 1 s and 59 s make sixty, which shows 0. The next second puts 60 back instead of going on to
    // -1.
    expect(state.remainingTime).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(state.remainingTime).toBe(60);
    signin.success();
    signin.leave();
    vi.advanceTimersByTime(5000);
    // Had `leave` not stopped the timer, five seconds would have brought this down to 55.
    expect(state.remainingTime).toBe(60);
  });

  // The returned flag says whether the focus should move on. Boxes count from 0, so index 5 is the
  // sixth and has no next box.
  it.each([
    ['a letter into a box leaves it empty and keeps the focus', 2, 'a', '', false],
    ['a digit into a box moves on', 2, '7', '7', true],
    ['a digit into the sixth box keeps the focus there', 5, '7', '7', false],
  ])('%s', (_name, index, typed, kept, moves) => {
    const { signin, state } = setup();
    expect(signin.handleInput(index, typed)).toBe(moves);
    expect(state.codeArr[index]).toBe(kept);
  });

  it('Backspace in an empty box goes back; six digits make the code, five do not', () => {
    const { signin, state } = setup();
    expect(signin.handleDelete(2)).toBe(true);
    // The first box is empty too, but there is no box before it to go back to.
    expect(signin.handleDelete(0)).toBe(false);
    '12345'.split('').forEach((d, i) => signin.handleInput(i, d));
    expect(state.newCode).toBe('');
    // Box 2 holds '3', so the focus stays. The call leaves the digit in place, as the full
    // '123456' two lines below shows.
    expect(signin.handleDelete(2)).toBe(false);
    signin.handleInput(5, '6');
    expect(state.newCode).toBe('123456');
    signin.toUp();
    expect([state.type, state.newCode, state.codeArr.join('')]).toEqual(['loginAccount', '', '']);
  });
});

describe('page start', () => {
  it('asks for the system information, then the device id, and writes the device keys in that order only after the clear', async () => {
    const timeline: string[] = [];
    // Records writes and clears but not reads or removals, so the timeline holds only the steps
    // whose order matters here.
    const storage = new (class extends MemoryStorage {
      override setItem(key: string, value: string): void {
        timeline.push(`set ${key}`);
        super.setItem(key, value);
      }
      override clear(): void {
        timeline.push('clear');
        super.clear();
      }
    })();
    storage.setItem('token', 'old');
    storage.setItem('sidebarWidth', '400');
    // Forgets the two seeding writes above. The array is emptied in place because the storage
    // class and the bridge functions hold on to this same one.
    timeline.length = 0;
    vi.stubGlobal('localStorage', storage);
    const { signin } = setup({
      bridge: {
        // The comma expression notes the call and then gives the answer.
        getSysInfo: async () => (
          timeline.push('ask getSysInfo'),
          { deviceName: 'PC-7', deviceVersion: '2.1.0' }
        ),
        getDeviceId: async () => (timeline.push('ask getDeviceId'), 'machine-7'),
        getStoreValue: (key: string) => (timeline.push(`read ${key}`), ''),
        loginSuccess: () => undefined,
      },
      commit: (type, payload) => void timeline.push(`${type} ${String(payload)}`),
    });
    // Not awaited yet: its writes wait for the clear, which comes with `entered`, so the test
    // awaits this promise only after that call.
    const created = signin.created();
    // The shell answers before the page exists; the writes still wait for the clear.
    await flush();
    await signin.entered();
    await created;
    expect(timeline).toEqual([
      'SET_ISOPENLOGOUT false',
      'ask getSysInfo',
      'ask getDeviceId',
      'clear',
      'set deviceNo',
      'set deviceName',
      'set deviceVersion',
      'read automaticLogon',
    ]);
    // The clear takes everything, not just the old session: the unrelated `sidebarWidth` is gone
    // as well. Device keys written before it would have been lost the same way.
    expect([storage.getItem('token'), storage.getItem('sidebarWidth')]).toEqual([null, null]);
    expect([
      storage.getItem('deviceNo'),
      storage.getItem('deviceName'),
      storage.getItem('deviceVersion'),
    ]).toEqual(['machine-7', 'PC-7', '2.1.0']);
  });

  // Only the boolean true switches it on; the text 'true' and the empty string both count as off.
  it.each([
    [true, true],
    ['', false],
    ['true', false],
  ])('the settings value %o gives automaticLogon %s', async (value, flag) => {
    const { signin, state, deps } = setup();
    vi.mocked(deps.bridge.getStoreValue).mockReturnValue(value);
    const created = signin.created();
    await signin.entered();
    await created;
    expect(state.automaticLogon).toBe(flag);
  });

  it('without system information still stores the device number', async () => {
    const { signin, deps } = setup();
    vi.mocked(deps.bridge.getSysInfo).mockResolvedValue(null);
    const created = signin.created();
    await signin.entered();
    await created;
    // The device number comes from `getDeviceId` alone, so it is still stored; no empty name or
    // version is written beside it.
    expect(Object.keys(localStorage)).toEqual(['deviceNo']);
  });

  it('offers a retry after a failed configuration fetch, and the retry can succeed', async () => {
    // One answer for `entered` and one for the retry; a third call would get undefined.
    const getconfig = vi
      .fn()
      .mockResolvedValueOnce({ kind: 'failed' })
      .mockResolvedValueOnce({ kind: 'stored', config: {} });
    const { signin, state, deps } = setup({ getconfig });
    await signin.entered();
    expect(deps.toast).toHaveBeenCalledWith('当前网络不可用，请检测网络后重启', 3000);
    expect(state.configFailed).toBe(true);
    await signin.retryConfig();
    expect(state.configFailed).toBe(false);
  });

  // A refusal shows the service's own message, while the `unsafe` outcome carries none and gets a
  // fixed sentence.
  it.each([
    [{ kind: 'refused', msg: '服务维护中' }, '服务维护中'],
    [{ kind: 'unsafe' }, '服务地址不安全，已拒绝连接'],
  ])('a configuration outcome %o shows the red tip "%s"', async (outcome, tip) => {
    const { signin, state } = setup({ getconfig: async () => outcome as never });
    await signin.entered();
    expect([state.showtip, state.tipmsg]).toEqual([true, tip]);
  });
});
