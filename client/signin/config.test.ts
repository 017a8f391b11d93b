import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aesCbcEncrypt } from '../../common/cipher';
import { makeSecrets, settingsFor } from '../../test/wireSupport';
import { request } from '../core/api';
import { getItem } from '../core/pageStorage';
import { setClientSettings } from '../core/settings';
import { ImSocket } from '../core/socket';
import { getconfig, isCofigValue, isSafeServiceAddress } from './config';

const secrets = makeSecrets();

beforeEach(() => {
  localStorage.clear();
  setClientSettings(settingsFor(secrets, 'http://127.0.0.1:8620'));
});
afterEach(() => {
  vi.useRealTimers();
  setClientSettings(undefined);
});

function configAnswer(config: Record<string, unknown>, code = 0, msg = 'success') {
  const data = aesCbcEncrypt(secrets.payloadKey, secrets.payloadIv, JSON.stringify(config));
  return vi.fn(async () => new Response(JSON.stringify({ code, msg, data })));
}

const goodConfig = {
  apiUrl: 'https://api.velmo.example/api/',
  imSocket: 'wss://api.velmo.example/ws',
  apiEncrypt: '1',
  msgLen: 500,
  msgLenVip: 1000,
  aesKey: '',
  extra: { kept: true },
};

describe('the wait for the configuration', () => {
  beforeEach(() => vi.useFakeTimers());

  it('shows loading for four ticks and then the time-out toast when no configuration comes', () => {
    const fields = { countdown: 5, qrloading: false };
    const onTimeout = vi.fn();
    isCofigValue(fields, { hasConfig: () => false, onTimeout });
    expect(fields).toEqual({ countdown: 4, qrloading: true });
    vi.advanceTimersByTime(3000);
    expect(fields).toEqual({ countdown: 1, qrloading: true });
    expect(onTimeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(fields.qrloading).toBe(false);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it('ends at the first tick, without a toast, when the configuration is stored', () => {
    localStorage.setItem('config', JSON.stringify(goodConfig));
    const fields = { countdown: 5, qrloading: false };
    const onTimeout = vi.fn();
    isCofigValue(fields, { onTimeout });
    vi.advanceTimersByTime(999);
    expect(fields.qrloading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fields).toEqual({ countdown: 4, qrloading: false });
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('a configuration arriving just at the last tick is no time-out', () => {
    let arrived = false;
    const fields = { countdown: 5, qrloading: false };
    const onTimeout = vi.fn();
    isCofigValue(fields, { hasConfig: () => arrived, onTimeout });
    vi.advanceTimersByTime(3999);
    arrived = true;
    vi.advanceTimersByTime(1);
    expect(fields.qrloading).toBe(false);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('ignores a stored configuration that does not parse', () => {
    localStorage.setItem('config', '{not json');
    const fields = { countdown: 5, qrloading: false };
    const onTimeout = vi.fn();
    isCofigValue(fields, { onTimeout });
    vi.advanceTimersByTime(4000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });
});

describe('fetching the configuration', () => {
  it('stores the deciphered text byte for byte and points both clients at it', async () => {
    const fetch = configAnswer(goodConfig);
    const outcome = await getconfig({ fetch });
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:8620/api/sys/config', expect.anything());
    expect(outcome).toEqual({ kind: 'stored', config: goodConfig });
    expect(getItem('config')).toBe(JSON.stringify(goodConfig));
    // Once the storage is cleared again (a later entry), both clients still have the addresses.
    localStorage.clear();
    expect(new ImSocket({ kind: 'qr', id: 'q1' }).url).toBe('wss://api.velmo.example/ws?id=q1');
    const sent = vi.fn(async (_url: string) => new Response('{"code":0,"msg":"","data":null}'));
    vi.stubGlobal('fetch', sent);
    try {
      await request({ method: 'get', path: '/user/generate/code' });
    } finally {
      vi.unstubAllGlobals();
    }
    expect(String(sent.mock.calls[0]?.[0])).toMatch(/^https:\/\/api\.velmo\.example\/api\/sys\/open\?site=/);
  });

  it('stores nothing for a refusal and passes its message on', async () => {
    const outcome = await getconfig({ fetch: configAnswer({}, 3, '服务维护中') });
    expect(outcome).toEqual({ kind: 'refused', msg: '服务维护中' });
    expect(getItem('config')).toBeNull();
  });

  it.each([
    ['no answer', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
    ['data that does not decipher', vi.fn(async () => new Response('{"code":0,"msg":"","data":"bm90"}'))],
  ])('counts %s as a failure', async (_name, fetch) => {
    expect(await getconfig({ fetch })).toEqual({ kind: 'failed' });
    expect(getItem('config')).toBeNull();
  });

  it('gives up a fetch that has not answered within 10 s, so a retry can be offered', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const outcome = getconfig({ fetch: fetch as unknown as typeof globalThis.fetch });
    await vi.advanceTimersByTimeAsync(9999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ kind: 'failed' });
  });

  it.each([
    ['an http API address', { apiUrl: 'http://api.velmo.example/api/' }],
    ['a ws socket address', { imSocket: 'ws://api.velmo.example/ws' }],
    ['an address that is no URL', { apiUrl: 'api/' }],
    ['a missing socket address', { imSocket: undefined }],
  ])('refuses a configuration with %s and stores nothing', async (_name, patch) => {
    const outcome = await getconfig({ fetch: configAnswer({ ...goodConfig, ...patch }) });
    expect(outcome).toEqual({ kind: 'unsafe' });
    expect(getItem('config')).toBeNull();
  });

  it('sends nothing to a service base address that is neither https nor loopback', async () => {
    const fetch = configAnswer(goodConfig);
    expect(await getconfig({ fetch, baseUrl: 'http://velmo.example' })).toEqual({ kind: 'unsafe' });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('service addresses', () => {
  it.each([
    ['https://api.velmo.example/api/', 'http', true],
    ['http://127.0.0.1:8620/api/', 'http', true],
    ['http://127.9.9.9/api/', 'http', true],
    ['http://localhost:8620/', 'http', true],
    ['http://[::1]:8620/', 'http', true],
    ['http://api.velmo.example/api/', 'http', false],
    ['http://127.0.0.1.velmo.example/', 'http', false],
    ['http://10.0.0.1/', 'http', false],
    ['wss://api.velmo.example/ws', 'ws', true],
    ['ws://127.0.0.1:8620/ws', 'ws', true],
    ['ws://api.velmo.example/ws', 'ws', false],
    ['https://api.velmo.example/ws', 'ws', false],
    ['ftp://127.0.0.1/', 'http', false],
  ] as const)('%s as a %s address: %s', (address, kind, safe) => {
    expect(isSafeServiceAddress(address, kind)).toBe(safe);
  });
});
