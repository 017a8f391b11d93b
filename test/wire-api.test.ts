// The pages' HTTP client against the real local service, over loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { md5Hex } from '../common/cipher';
import { setLogSink } from '../common/log';
import type { ServerConfig } from '../common/api';
import { ApiClient, setLoggedInElsewhereHandler, type ApiAnswer } from '../client/core/api';
import { decryptPayload } from '../client/core/crypto';
import { setClientSettings } from '../client/core/settings';
import { generateSecrets, startService, type ServiceSecrets } from '../devserver/service';
import { ok } from '../devserver/answers';
import { captureLogs, MemoryStorage, rsaDecrypt } from './wireSupport';

type Service = Awaited<ReturnType<typeof startService>>;

let secrets: ServiceSecrets;
let enciphered: Service;
let plain: Service;
/**
 * One store serves the whole suite as localStorage. It is emptied before each test, so a test that
 * needs a configuration or a session has to store them itself.
 */
const storage = new MemoryStorage();

/** What the sign-in screen does on entry: fetch the configuration and keep it as deciphered. */
async function storeConfig(service: Service, patch: Partial<ServerConfig> = {}): Promise<ServerConfig> {
  // The configuration's data is deciphered whatever apiEncrypt says: this helper also runs against
  // the plain service, whose other answers are not enciphered.
  const answer = (await (await fetch(`${service.url}/api/sys/config`)).json()) as ApiAnswer<string>;
  // The patch is spread last so that it wins over what the service sent. With { apiEncrypt: '1' }
  // the client is told to expect enciphered answers from a service started with '0'.
  const config = { ...(JSON.parse(decryptPayload(answer.data)) as ServerConfig), ...patch };
  storage.setItem('config', JSON.stringify(config));
  return config;
}

/**
 * Needs storeConfig first, because the client takes its address from the stored configuration. The
 * password travels as its MD5 hex, never as the plain text.
 */
async function signIn(api: ApiClient, account = 'alice', password = 'alice-pass') {
  const answer = await api.postWay<{ id: string; token: string }>('/user/login', {
    account,
    password: md5Hex(password),
    deviceNo: 'machine-1',
  });
  // The client reads its session from storage, so storing the token here is what makes later
  // requests of the test count as signed in.
  storage.setItem('token', answer.data.token);
  storage.setItem('id', answer.data.id);
  return answer.data;
}

/** Records every address the client fetches, then lets the request through. */
function recordingFetch() {
  const urls: string[] = [];
  const fetchImpl: typeof fetch = (input, init) => {
    urls.push(String(input));
    return fetch(input, init);
  };
  return { urls, fetchImpl };
}

beforeAll(async () => {
  // Both services share one set of secrets, so a single RSA private key opens what the client
  // encrypts for either of them.
  secrets = generateSecrets();
  [enciphered, plain] = await Promise.all([
    startService({ test: true, port: 0, secrets, apiEncrypt: '1' }),
    startService({ test: true, port: 0, secrets, apiEncrypt: '0' }),
  ]);
  // An endpoint that answers with the headers it received, in the order they arrived.
  for (const s of [enciphered, plain]) {
    // Not marked public, so it answers only with a valid token. The test without a sign-in relies
    // on that to get its 401.
    s.gateway.add({ method: 'GET', path: '/test/echoHeaders', handler: (ctx) => ok(ctx.headers) });
    s.gateway.add({
      method: 'GET',
      path: '/test/echoQuery',
      public: true,
      // Echoes the path the service ended up with after opening the encrypted site parameter,
      // which shows that routing used the decrypted path.
      handler: (ctx) => ok({ path: ctx.path, query: ctx.query }),
    });
  }
  vi.stubGlobal('localStorage', storage);
  setClientSettings(enciphered.clientSettings);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  setClientSettings(undefined);
  await Promise.all([enciphered?.stop(), plain?.stop()]);
});

beforeEach(async () => {
  storage.clear();
  await Promise.all([enciphered.control.reset(), plain.control.reset()]);
});

afterEach(() => {
  setLogSink();
  setLoggedInElsewhereHandler(undefined);
  // Removes a navigator stub a test may have set, but it also takes localStorage away, so that one
  // has to be stubbed again right after.
  vi.unstubAllGlobals();
  vi.stubGlobal('localStorage', storage);
});

describe('requests', () => {
  it('sends the eight headers in order, carrying the session, the time and the device', async () => {
    // Fixes what the device headers are derived from: the expected 'Windows' and 'Windows10'
    // follow from this platform and the NT 10.0 in the user agent, not from the machine running
    // the tests.
    vi.stubGlobal('navigator', {
      platform: 'Win32',
      userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
    });
    await storeConfig(enciphered);
    storage.setItem('deviceNo', 'machine-1');
    // Despite its name, this stored value comes back in the version header as 1.4.2, while the
    // deviceversion header is derived from the navigator.
    storage.setItem('deviceVersion', '1.4.2');
    const api = new ApiClient();
    const { token } = await signIn(api);

    const before = Date.now();
    const answer = await api.getWay<Record<string, string>>('/test/echoHeaders');
    expect(answer.code).toBe(0);
    // Lower case because Node lowers the names of incoming headers.
    const ours = ['token', 'req', 'version', 'channel', 'os', 'deviceno', 'devicename', 'deviceversion'];
    // Filtering the received names keeps their arrival order and drops those that fetch adds
    // itself, so this equality checks both presence and order of the eight.
    expect(Object.keys(answer.data).filter((h) => ours.includes(h))).toEqual(ours);
    expect(answer.data).toMatchObject({
      token,
      version: '1.4.2',
      channel: 'web',
      os: 'Windows',
      deviceno: 'machine-1',
      devicename: 'Windows',
      deviceversion: 'Windows10',
    });
    // The req header is the sending time in milliseconds, encrypted with RSA. Client and service
    // run on one clock here, so the decrypted number must fall between the moment before the call
    // and now.
    const sentAt = Number(rsaDecrypt(secrets.rsaPrivateKeyPem, answer.data.req));
    expect(sentAt).toBeGreaterThanOrEqual(before);
    expect(sentAt).toBeLessThanOrEqual(Date.now());
  });

  it('the direct form gets the same address, headers and decoding, its own headers last', async () => {
    await storeConfig(enciphered);
    const api = new ApiClient();
    const { token } = await signIn(api);
    const answer = await api.request<Record<string, string>>({
      method: 'GET',
      path: '/test/echoHeaders',
      headers: { 'X-Captcha-Type': 'blockPuzzle' },
    });
    expect(answer.code).toBe(0);
    const names = Object.keys(answer.data);
    expect(answer.data).toMatchObject({ token, channel: 'web', 'x-captcha-type': 'blockPuzzle' });
    expect(names.indexOf('x-captcha-type')).toBeGreaterThan(names.indexOf('devicename'));
  });

  it('leaves the token header out before sign-in, and the service then refuses a guarded endpoint', async () => {
    await storeConfig(enciphered);
    // Storage was just cleared and nobody signed in, so there is no token to send. The refusal
    // arrives as an ordinary answer with code 401; the promise does not reject.
    const answer = await new ApiClient().getWay<Record<string, string>>('/test/echoHeaders');
    expect(answer.code).toBe(401);
  });

  it('carries the path only as an encoded RSA ciphertext in site, followed by the parameters', async () => {
    const config = await storeConfig(enciphered);
    const { urls, fetchImpl } = recordingFetch();
    const api = new ApiClient({ fetch: fetchImpl });
    const answer = await api.getWay('/test/echoQuery', { id: 7 });
    // The parameter went out as the number 7 and comes back as the string '7', since a query
    // string carries only text.
    expect(answer.data).toEqual({ path: '/test/echoQuery', query: { id: '7' } });

    const [url] = urls;
    const prefix = `${config.apiUrl}sys/open?site=`;
    expect(url.startsWith(prefix)).toBe(true);
    // Splitting at '&' is sound because site is percent-encoded and cannot hold a bare one:
    // 'SITE&id=7' gives 'SITE' and 'id=7'.
    const [site, rest] = url.slice(prefix.length).split('&');
    expect(rest).toBe('id=7');
    // Plus signs, slashes and equals signs of the base64 text are percent-encoded too.
    expect(site).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    expect(rsaDecrypt(secrets.rsaPrivateKeyPem, decodeURIComponent(site))).toBe('/test/echoQuery');
    expect(url).not.toContain('echoQuery');
  });
});

describe('answers', () => {
  // The rows hold functions, not services, because the table is built while tests are collected,
  // before beforeAll has assigned either variable. The third row pairs a plain service with a
  // configuration that promises enciphered answers, and the client must still hand over records.
  it.each([
    ['enciphered answers under apiEncrypt "1"', () => enciphered, {}],
    ['plain answers under apiEncrypt "0"', () => plain, {}],
    ['plain answers although the configuration says "1"', () => plain, { apiEncrypt: '1' }],
  ])('reach the callback as records: %s', async (_name, service, patch) => {
    const s = service();
    // The client settings are global to the module, so they must match the service of this row
    // before its configuration is deciphered.
    setClientSettings(s.clientSettings);
    await storeConfig(s, patch);
    const api = new ApiClient();
    const seen: ApiAnswer[] = [];
    const good = await api.postWay('/user/login', { account: 'bob', password: md5Hex('bob-pass') }, (a) =>
      seen.push(a),
    );
    const bad = await api.postWay('/user/login', { account: 'bob', password: md5Hex('nope') }, (a) =>
      seen.push(a),
    );
    expect(good).toMatchObject({ code: 0, data: { id: '10002', token: expect.any(String) } });
    expect(bad).toMatchObject({ code: 1001, msg: '账号或密码错误', data: null });
    // A refused login is still an answer: code 1001 resolves and reaches the callback just like
    // code 0. Only transport failures reject.
    expect(seen).toEqual([good, bad]);
    // Put back by hand, since beforeAll sets the enciphered service's settings once and later
    // tests count on them.
    setClientSettings(enciphered.clientSettings);
  });

  // The flag needs both a code other than 0 and this exact text. The second row has the text with
  // code 0 and the third has code 1 with another text, and neither calls the handler.
  it.each([
    ['code 1 with that text raises the flag', 1, '你的账号在其他地方登录', 1],
    ['code 0 with that text leaves it', 0, '你的账号在其他地方登录', 0],
    ['another text leaves it', 1, '账号已冻结', 0],
  ])('logged in elsewhere: %s, and the callback still runs', async (_name, code, msg, raised) => {
    await storeConfig(enciphered);
    const api = new ApiClient();
    await signIn(api);
    const handler = vi.fn();
    setLoggedInElsewhereHandler(handler);
    // Scripts the service's next answer for this path, so it has to be in place before the request
    // goes out.
    await enciphered.control.nextAnswer('/user/getUser', { code, msg });
    const callback = vi.fn();
    const answer = await api.getWay('/user/getUser', { id: 10002 }, callback);
    expect(answer).toMatchObject({ code, msg });
    // The handler comes in addition to the callback, never instead of it, and the callback gets
    // the same answer the promise resolves with.
    expect(callback).toHaveBeenCalledWith(answer);
    expect(handler).toHaveBeenCalledTimes(raised);
  });
});

describe('failures', () => {
  it.each([
    ['no answer within 5000 ms', { delayMs: 6000 }, 'timeout'],
    ['the connection dropped without an answer', { hangUp: true }, 'network'],
    ['an HTTP status outside 2xx', { status: 502 }, 'status'],
  ])(
    '%s rejects, runs no callback and logs a network error',
    async (_name, override, kind) => {
      await storeConfig(enciphered);
      const logs = captureLogs();
      setLogSink(logs.sink);
      const api = new ApiClient();
      await enciphered.control.nextAnswer('/user/login', override);
      const callback = vi.fn();
      const started = Date.now();
      // Turns the rejection into a value to inspect. If the request resolved instead, the outcome
      // would be an answer without a matching kind and the next check would fail.
      const outcome = await api
        .postWay('/user/login', { account: 'alice', password: md5Hex('alice-pass') }, callback)
        .catch((e: unknown) => e);
      expect(outcome).toMatchObject({ kind });
      // The service would reply after 6000 ms, so the client's own 5000 ms limit ends the request.
      // The bound is 4900 to leave room for timer inaccuracy.
      if (kind === 'timeout') expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
      expect(callback).not.toHaveBeenCalled();
      // A failed request must leave the pending list too, or a later cancelAllRequests would act
      // on requests already over.
      expect(api.pendingCount).toBe(0);
      expect(logs.lines).toHaveLength(1);
      // The log line names the method and the last part of the path, so '/user/login' appears as
      // 'post login'. The body stays out of it, password hash included.
      expect(logs.lines[0]).toContain('请求发生了网络错误： post login');
      expect(logs.lines[0]).not.toContain(md5Hex('alice-pass'));
    },
    15000,
  );

  it('cancels three pending requests: every completion rejects and no callback ever runs', async () => {
    await storeConfig(enciphered);
    const logs = captureLogs();
    setLogSink(logs.sink);
    const api = new ApiClient();
    api.cancelAllRequests(); // nothing pending: nothing happens
    expect(logs.lines).toEqual([]);
    // One scripted delay is used up per request, so three are queued. The 300 ms keep all three
    // requests open long enough to be cancelled.
    for (let i = 0; i < 3; i++) await enciphered.control.nextAnswer('/user/login', { delayMs: 300 });
    const callback = vi.fn();
    const password = md5Hex('alice-pass');
    // The catch is attached at once, so a rejection caused by the cancelling is already handled
    // when it happens.
    const pending = ['alice', 'bob', 'carol'].map((account) =>
      api.postWay('/user/login', { account, password }, callback).catch((e: unknown) => e),
    );
    await vi.waitFor(() => expect(api.pendingCount).toBe(3));
    api.cancelAllRequests();
    // The count is checked before anything is awaited: cancelling empties the list synchronously,
    // not when the rejections are delivered.
    expect(api.pendingCount).toBe(0);
    const outcomes = await Promise.all(pending);
    expect(outcomes.map((o) => (o as { kind: string }).kind)).toEqual([
      'cancelled',
      'cancelled',
      'cancelled',
    ]);
    // Waiting 500 ms outlasts the 300 ms delay, so an answer that still got through would have
    // reached the callback by now.
    await new Promise((r) => setTimeout(r, 500)); // past the service's delay
    expect(callback).not.toHaveBeenCalled();
    expect(logs.lines).toHaveLength(3);
    for (const line of logs.lines) {
      expect(line).toContain('已取消请求: 取消请求: post login');
      expect(line).not.toContain(password);
      expect(line).not.toContain('alice');
    }
  });

  it('with no configuration and no fallback address it fails like a network failure, sending nothing', async () => {
    const logs = captureLogs();
    setLogSink(logs.sink);
    const { urls, fetchImpl } = recordingFetch();
    const api = new ApiClient({ fetch: fetchImpl });
    const callback = vi.fn();
    // Storage is empty and no base address was set on this client, so the request fails with its
    // own kind, noAddress, before fetch is called. The log line is the one for a network error.
    const outcome = await api.getWay('/user/getUser', { id: 1 }, callback).catch((e: unknown) => e);
    expect(outcome).toMatchObject({ kind: 'noAddress' });
    expect(callback).not.toHaveBeenCalled();
    expect(urls).toEqual([]);
    expect(logs.lines).toEqual([expect.stringContaining('请求发生了网络错误： get getUser')]);
  });

  it('with only the fallback address it reaches the service but no longer deciphers answers', async () => {
    const config = await storeConfig(enciphered);
    storage.removeItem('config');
    const api = new ApiClient();
    // The fallback is the full address up to 'sys/open', whereas the configuration holds only the
    // part before it.
    api.setApiBaseUrl(`${config.apiUrl}sys/open`);
    const answer = await api.postWay('/user/login', { account: 'alice', password: md5Hex('alice-pass') });
    // Without a stored configuration the enciphered text is passed on as it came. The declared
    // type still says record, hence the cast below before deciphering by hand.
    expect(typeof answer).toBe('string');
    expect(JSON.parse(decryptPayload(answer as unknown as string))).toMatchObject({ code: 0 });
  });
});
