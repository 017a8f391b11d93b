/*
 * Tests the gateway from the outside: how it publishes its configuration, enciphers answers,
 * refuses bad calls, hands requests to handlers and grants preflights. Each `describe` block
 * starts and stops its own service, and all of them get the same secrets, so the tests can
 * decipher what any of these services sends. Since the handlers' input can't be seen from a
 * client, the main block registers small endpoints that send it back or fail on purpose. Refusals
 * are read from the `code` in the answer, because the HTTP status stays 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesCbcDecrypt, rsaEncryptWith } from '../common/cipher';
import { APP_ORIGIN } from '../common/transport';
import { ok } from './answers';
import { generateSecrets, startService, type RunningService } from './service';
import { callApi, signInAs, type ApiCall } from './test-support';

const secrets = generateSecrets();

/** Endpoints that only tests register, to see what the gateway hands a handler. */
function addEchoEndpoints(service: RunningService): void {
  // Not marked `public`, so a call needs a token and the handler can read `user.id` without a
  // check.
  service.gateway.add({
    method: ['GET', 'POST', 'PUT', 'DELETE'],
    path: '/test/echo',
    // File contents are turned into text because the answer travels as JSON.
    handler: ({ method, query, body, files, user }) =>
      ok({
        method,
        query,
        body,
        user: user.id,
        files: files.map((f) => ({
          field: f.field,
          filename: f.filename,
          type: f.contentType,
          text: f.data.toString(),
        })),
      }),
  });
  service.gateway.add({
    method: 'GET',
    path: '/test/public',
    public: true,
    // A public endpoint may run without a user; null keeps the field in the JSON, where undefined
    // would drop it.
    handler: ({ user }) => ok({ user: user?.id ?? null }),
  });
  service.gateway.add({
    method: 'GET',
    path: '/test/throws',
    handler: () => {
      throw new Error('boom');
    },
  });
}

describe('server configuration', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ secrets });
  });
  afterAll(() => service.stop());

  it('answers a plain record whose data deciphers to the configuration naming the gateway and socket', async () => {
    // Fetched directly rather than through `callApi`: the configuration sits beside the gateway,
    // and only its `data` is enciphered.
    const res = await fetch(`${service.url}/api/sys/config`);
    const answer = (await res.json()) as { code: number; data: string };
    expect(answer.code).toBe(0);
    const config = JSON.parse(aesCbcDecrypt(secrets.payloadKey, secrets.payloadIv, answer.data));
    // An exact match, so a field added to the configuration has to be added here too. The socket
    // address is the service address with `http:` replaced by `ws:` and `/ws` appended.
    expect(config).toEqual({
      apiUrl: `${service.url}/api/`,
      imSocket: `${service.url.replace('http:', 'ws:')}/ws`,
      apiEncrypt: '1',
      msgLen: 500,
      msgLenVip: 1000,
      aesKey: '',
    });
    // The gateway is `apiUrl` + "sys/open".
    const login = await callApi(service, { method: 'POST', path: '/user/login', json: {} });
    // The empty sign-in is refused with 400 inside the answer while the HTTP status is 200, which
    // shows that the call reached the gateway.
    expect(login.status).toBe(200);
    expect(login.answer?.code).toBe(400);
  });

  it('serves plain routes added beside the gateway and answers other paths 404', async () => {
    service.addRoute({ prefix: '/feed/', handle: (_req, res, url) => void res.end(`feed ${url.pathname}`) });
    const feed = await fetch(`${service.url}/feed/latest.json`, { headers: { Origin: APP_ORIGIN } });
    expect(await feed.text()).toBe('feed /feed/latest.json');
    // The route handler sets no headers itself, so the service must add this one to plain routes
    // as well.
    expect(feed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Outside the gateway an unknown path gets a real HTTP 404.
    expect((await fetch(`${service.url}/elsewhere`)).status).toBe(404);
  });
});

// Runs the whole block once per mode, each time with a service of its own.
describe.each(['1', '0'] as const)('gateway with apiEncrypt "%s"', (apiEncrypt) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ secrets, apiEncrypt });
  });
  afterAll(() => service.stop());

  it('answers every call, refusals included, enciphered whole only when asked to', async () => {
    // The configuration is deciphered in both modes: `apiEncrypt` governs the gateway's answers,
    // not this one.
    const config = (await (await fetch(`${service.url}/api/sys/config`)).json()) as { data: string };
    expect(JSON.parse(aesCbcDecrypt(secrets.payloadKey, secrets.payloadIv, config.data)).apiEncrypt).toBe(
      apiEncrypt,
    );
    // Both calls end in a refusal, the second before any endpoint is found, so errors must take
    // the same enciphering path as results.
    for (const call of [
      { method: 'POST' as const, path: '/user/login', json: { account: 'alice', password: 'x' } },
      { path: '/no/such/endpoint' },
    ]) {
      const { text } = await callApi(service, call);
      const plain = apiEncrypt === '1' ? aesCbcDecrypt(secrets.payloadKey, secrets.payloadIv, text) : text;
      // If only `data` were enciphered, the text would still parse as JSON; the throw proves that
      // the whole answer is covered.
      if (apiEncrypt === '1') expect(() => JSON.parse(text)).toThrow();
      expect(JSON.parse(plain)).toMatchObject({
        code: expect.any(Number),
        msg: expect.any(String),
        data: null,
      });
    }
  });
});

describe('gateway', () => {
  let service: RunningService;
  let token: string;
  // One token for bob, user 10002, serves all tests of this block, so none of them may end his
  // session.
  beforeAll(async () => {
    service = await startService({ secrets });
    addEchoEndpoints(service);
    token = (await signInAs(service, 'bob', 'bob-pass')).token;
  });
  afterAll(() => service.stop());

  // Comes from a second set of secrets, so the service has no private key that fits it.
  const otherKey = generateSecrets().rsaPublicKey;

  // Each row spoils one part of a call. The rows also fix the order of the checks: `/test/echo`
  // without a token answers 410 or 408 when the site or the time is bad, and 401 only when both
  // are good. The stale and future times lie ten minutes, 600,000 ms, to either side of now.
  it.each([
    ['no site parameter', { path: '/test/echo', site: '' }, 410],
    ['a site enciphered under another key', { path: '', site: rsaEncryptWith(otherKey, '/test/echo') }, 410],
    ['no req header', { path: '/test/echo', reqTime: null }, 408],
    ['a req time that is not a number', { path: '/test/echo', reqTime: 'yesterday' }, 408],
    ['a stale req time', { path: '/test/echo', reqTime: Date.now() - 10 * 60 * 1000 }, 408],
    ['a req time from the future', { path: '/test/echo', reqTime: Date.now() + 10 * 60 * 1000 }, 408],
    ['an unknown path', { path: '/test/nothing' }, 404],
    ['a method the endpoint does not serve', { path: '/user/login' }, 405],
    ['a token endpoint without a token', { path: '/test/echo' }, 401],
    ['a token endpoint with a made-up token', { path: '/test/echo', token: 'f'.repeat(48) }, 401],
  ])('refuses %s with its own code', async (_name, call, code) => {
    const { status, answer } = await callApi(service, call);
    expect(status).toBe(200);
    expect(answer?.code).toBe(code);
    expect(answer?.msg).not.toBe('');
  });

  it('runs token endpoints for the signed-in user and public ones for anyone', async () => {
    expect((await callApi(service, { path: '/test/echo', token })).answer?.data?.user).toBe('10002');
    expect((await callApi(service, { path: '/test/public' })).answer).toMatchObject({
      code: 0,
      data: { user: null },
    });
    // A public endpoint still learns who is calling when a token is sent.
    expect((await callApi(service, { path: '/test/public', token })).answer?.data?.user).toBe('10002');
  });

  it('hands handlers the query, JSON and multipart bodies, files and JSON sent under a bare multipart header', async () => {
    const form = new FormData();
    form.append('targetId', '10001');
    form.append('mark', '老朋友');
    form.append('file', new Blob(['picture bytes'], { type: 'image/png' }), 'a.png');
    // `path` is left out of the type because the loop below supplies it, along with the token.
    const cases: { call: Omit<ApiCall, 'path'>; want: Record<string, unknown> }[] = [
      {
        call: { method: 'GET' as const, query: { id: 7, name: '名字' } },
        want: { query: { id: '7', name: '名字' } },
      },
      { call: { method: 'POST' as const, json: { a: 1, b: ['x'] } }, want: { body: { a: 1, b: ['x'] } } },
      {
        call: { method: 'PUT' as const, form },
        want: {
          body: { targetId: '10001', mark: '老朋友' },
          files: [{ field: 'file', filename: 'a.png', type: 'image/png', text: 'picture bytes' }],
        },
      },
      { call: { method: 'PUT' as const, form: new FormData() }, want: { body: {}, files: [] } },
      // A sender that puts JSON text under "multipart/form-data" with no boundary.
      {
        call: { method: 'PUT' as const, raw: { type: 'multipart/form-data', body: '{}' } },
        want: { body: {} },
      },
      {
        call: { method: 'DELETE' as const, query: { userId: '10003' } },
        want: { query: { userId: '10003' } },
      },
    ];
    // Query values arrive as text, so `id: 7` comes back as '7', while JSON bodies keep their
    // types. In a form, plain fields land in `body` and the file in `files`.
    for (const { call, want } of cases) {
      const { answer } = await callApi(service, { path: '/test/echo', token, ...call });
      expect(answer?.code).toBe(0);
      // A partial match: parts a case doesn't name go unchecked. Arrays must still agree in
      // length, so `files: []` does prove that there were none.
      expect(answer?.data).toMatchObject({ method: call.method, ...want });
    }
    // Cut-off JSON counts as the caller's mistake, 400, and not as a failing endpoint, 500.
    const broken = await callApi(service, {
      method: 'POST',
      path: '/test/echo',
      token,
      raw: { type: 'application/json', body: '{"a":' },
    });
    expect(broken.answer?.code).toBe(400);
  });

  it('answers a failing endpoint with a code instead of dropping the request', async () => {
    expect((await callApi(service, { path: '/test/throws', token })).answer?.code).toBe(500);
  });

  it('refuses a second registration of the same path and method', () => {
    // The service registers this path and method when it starts, so adding them must throw at
    // once, instead of one handler quietly replacing the other.
    expect(() =>
      service.gateway.add({ method: 'POST', path: '/user/login', public: true, handler: () => ok() }),
    ).toThrow(/twice/);
  });

  it('grants preflights from the app origin for the custom headers and the private network', async () => {
    // `site=x` is no enciphered path, yet 204 is expected: a preflight has to be answered before
    // the site is examined. It also carries no token or `req` value, only the names of those
    // headers.
    const preflight = (origin: string) =>
      fetch(`${service.settings.apiUrl}sys/open?site=x`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers':
            'token,req,version,channel,os,deviceno,devicename,deviceversion,content-type',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
    const granted = await preflight(APP_ORIGIN);
    expect(granted.status).toBe(204);
    expect(granted.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(granted.headers.get('access-control-allow-private-network')).toBe('true');
    // Header names are case-insensitive, so the list is lowered before comparing. A missing header
    // becomes an empty text and fails the first check below.
    const allowed = (granted.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    for (const h of [
      'token',
      'req',
      'version',
      'channel',
      'os',
      'deviceno',
      'devicename',
      'deviceversion',
      'content-type',
    ]) {
      expect(allowed).toContain(h);
    }
    // Other origins are refused by leaving the header out, which makes a browser block the call.
    expect(
      (await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });
});
