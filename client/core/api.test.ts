import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiError, osName, osNameVersion } from './api';
import { setClientSettings } from './settings';
import { setLogSink } from '../../common/log';
import { captureLogs, makeSecrets, settingsFor } from '../../test/wireSupport';

// Lets one test make the path ciphertext repeat, which is the only way two requests share a key.
const cipher = vi.hoisted(() => ({ fixed: undefined as string | undefined }));
vi.mock('./crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('./crypto')>();
  return { ...real, rsaEncrypt: (text: string) => cipher.fixed ?? real.rsaEncrypt(text) };
});

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that records each call and answers only when told, honouring the abort signal. */
function heldFetch() {
  const calls: (Sent & { answer: (body: string, status?: number) => void })[] = [];
  const fetch = (url: string | URL | Request, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      calls.push({
        url: String(url),
        init,
        answer: (body, status = 200) => resolve(new Response(body, { status })),
      });
    });
  return { calls, fetch: fetch as typeof globalThis.fetch };
}

const secrets = makeSecrets();

beforeEach(() => {
  localStorage.clear();
  setClientSettings(settingsFor(secrets));
  localStorage.setItem('config', JSON.stringify({ apiUrl: 'https://api.example/', apiEncrypt: '0' }));
});

afterEach(() => {
  cipher.fixed = undefined;
  setLogSink();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setClientSettings(undefined);
});

describe('system name headers', () => {
  it.each([
    ['Win32', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows', 'Windows10'],
    ['Win32', 'Mozilla/5.0 (Windows NT 6.1; WOW64)', 'Windows', 'Windows6'],
    ['MacIntel', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'Mac', 'Mac10'],
    ['MacIntel', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15', 'Mac', 'Mac14'],
    ['Linux x86_64', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0', '其他系统', undefined],
  ])('platform %s, %s', (platform, userAgent, name, version) => {
    vi.stubGlobal('navigator', { platform, userAgent });
    expect(osName()).toBe(name);
    expect(osNameVersion()).toBe(version);
  });

  it('sends a system name beyond ASCII as its UTF-8 bytes instead of failing the request', async () => {
    vi.stubGlobal('navigator', { platform: 'Linux x86_64', userAgent: 'X11; Linux' });
    const { calls, fetch } = heldFetch();
    const done = new ApiClient({ fetch }).getWay('/user/getUser', { id: 7 });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const headers = calls[0].init.headers as Headers;
    const bytes = Uint8Array.from(headers.get('os')!, (c) => c.charCodeAt(0));
    expect(new TextDecoder().decode(bytes)).toBe('其他系统');
    expect(headers.get('deviceName')).toBe(headers.get('os'));
    expect(headers.has('deviceVersion')).toBe(false);
    calls[0].answer('{"code":0,"msg":"","data":null}');
    await done;
  });
});

describe('request key and cancellation', () => {
  it('a second request with the same key cancels the first ("请求取消")', async () => {
    cipher.fixed = 'SAME';
    const { calls, fetch } = heldFetch();
    const api = new ApiClient({ fetch });
    const first = vi.fn();
    const older = api.postWay('/user/login', { account: 'a' }, first);
    const newer = api.postWay('/user/login', { account: 'a' });
    const other = api.postWay('/user/login', { account: 'b' });
    // Watched from the start: the older one may be cancelled before the three have gone out.
    const cancelled = expect(older).rejects.toMatchObject({
      kind: 'cancelled',
      message: '请求取消 post login',
    });
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    await cancelled;
    expect(api.pendingCount).toBe(2);
    calls[1].answer('{"code":0,"msg":"","data":1}');
    calls[2].answer('{"code":0,"msg":"","data":2}');
    await expect(newer).resolves.toMatchObject({ data: 1 });
    await expect(other).resolves.toMatchObject({ data: 2 });
    expect(first).not.toHaveBeenCalled();
    expect(api.pendingCount).toBe(0);
  });

  it('a pending sign-in body or token never reaches the log, cancelled or failed', async () => {
    localStorage.setItem('token', 'secret-token-123');
    const logs = captureLogs();
    setLogSink(logs.sink);
    const { calls, fetch } = heldFetch();
    const api = new ApiClient({ fetch });
    const login = api.postWay('/user/login', {
      account: 'lili',
      password: 'e10adc3949ba59abbe56e057f20f883e',
    });
    const failed = api.postWay('/user/oldVerify', { code: '845121' });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    calls[1].answer('{"code":0,"msg":"bad","data":"leak-me"}', 500);
    await expect(failed).rejects.toMatchObject({ kind: 'status', status: 500 });
    api.cancelAllRequests();
    const reason = await login.catch((e: unknown) => e);
    expect(reason).toBeInstanceOf(ApiError);
    expect((reason as ApiError).message).toBe('取消请求: post login');
    expect(logs.lines).toEqual([
      expect.stringContaining('请求发生了网络错误： post oldVerify: HTTP 500'),
      expect.stringContaining('已取消请求: 取消请求: post login'),
    ]);
    for (const secret of [
      'e10adc3949ba59abbe56e057f20f883e',
      '845121',
      'secret-token-123',
      'leak-me',
      'lili',
    ]) {
      expect(logs.lines.join('\n')).not.toContain(secret);
    }
  });
});

describe('bodies and time limits', () => {
  it('sends a plain record given as a form as real multipart fields (an empty one as an empty form)', async () => {
    const { calls, fetch } = heldFetch();
    const api = new ApiClient({ fetch });
    api.putWay('/user/logout', {}).catch(() => undefined);
    api
      .putWay('/friends/updateFriendsMark', { targetId: 10002, topChat: 1, mark: null, skip: undefined })
      .catch(() => undefined);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls.map((c) => c.init.body instanceof FormData)).toEqual([true, true]);
    expect([...(calls[0].init.body as FormData)]).toEqual([]);
    expect([...(calls[1].init.body as FormData)]).toEqual([
      ['targetId', '10002'],
      ['topChat', '1'],
      ['mark', ''],
    ]);
    // No hand-made multipart type: the HTTP layer adds it with its boundary.
    expect((calls[1].init.headers as Headers).has('content-type')).toBe(false);
    api.cancelAllRequests();
  });

  it.each([
    ['a JSON body', 5000, (api: ApiClient) => api.postWay('/feedback/addFeedback', { text: 'x' })],
    ['a form of texts', 5000, (api: ApiClient) => api.postWayFrom('/code/phone', { phone: '1' })],
    [
      'a form carrying a picture',
      60000,
      (api: ApiClient) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(10)]), 'a.png');
        return api.postWayFrom('/upload', form);
      },
    ],
  ])('gives up on %s after %i ms', async (_name, limit, send) => {
    vi.useFakeTimers();
    const { calls, fetch } = heldFetch();
    const api = new ApiClient({ fetch });
    const resolved = vi.fn();
    const done = send(api).then(resolved, (e: unknown) => e);
    // Not vi.waitFor: under fake timers it moves the clock on by itself.
    while (calls.length === 0) await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(calls[0].init.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toMatchObject({ kind: 'timeout' });
    expect(resolved).not.toHaveBeenCalled();
    expect(api.pendingCount).toBe(0);
  });
});
