/*
 * Checks the request router and the page policy without a browser. Each request goes through a
 * hand-made route object into a newly created router, and what the router passes to fulfill or
 * fallback is collected and compared. The pages come from a temporary folder that is filled before
 * the tests and removed after them. The fake page and the list of addresses that left the app are
 * shared by all requests, so a test that reads the list empties it first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../common/log';
import { APP_ORIGIN, type ClientSettings } from '../../common/transport';
import { BridgeRegistry } from '../bridge/registry';
import { isLocalNetworkHost, pagePolicy } from './policy';
import { createRouter } from './routes';

/**
 * The service is plain http and the storage https, so both scheme lists of the policy come into
 * play.
 */
const settings: ClientSettings = {
  baseUrl: 'http://127.0.0.1:8620',
  rsaPublicKey: 'AAAA',
  payloadKey: 'k'.repeat(16),
  payloadIv: 'v'.repeat(16),
  signSalt: 's'.repeat(10),
  storage: {
    url: 'https://media.example.com',
    region: 'r',
    bucket: 'b',
    accessKeyId: 'id',
    accessKeySecret: 'secret',
    endpoint: 'https://oss.example.com',
  },
  webUrl: 'https://www.velmo.invalid',
  version: '1.0.0',
};

let dir: string;
const page = { name: 'main window page' };
const left: string[] = [];

/**
 * Holds what the router did: the fields given to fulfill, or the fallback flag alone when the
 * request was let through.
 */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  fallback?: boolean;
}

/** Runs one request through the router: `frameUrl` is the document that asks, none for a new window. */
async function request(
  url: string,
  frameUrl: string | null,
  extra: { navigation?: boolean; method?: string } = {},
) {
  const answer: Answer = {};
  const frame = frameUrl === null ? undefined : { url: () => frameUrl, page: () => page };
  const mainFrame = frame;
  // The router compares the asking frame with its page's main frame, so both must be the same
  // object. The shared page gets the new frame on every call.
  (page as { mainFrame?: () => unknown }).mainFrame = () => mainFrame;
  const route = {
    request: () => ({
      url: () => url,
      method: () => extra.method ?? 'GET',
      headers: () => ({}),
      isNavigationRequest: () => extra.navigation ?? false,
      // A request without a frame throws here; the router catches that and treats a navigation of
      // this kind as a window's own.
      frame: () => {
        if (!frame) throw new Error('no frame yet');
        return frame;
      },
    }),
    fulfill: async (a: Answer) => void Object.assign(answer, a),
    fallback: async () => void (answer.fallback = true),
  } as unknown as Route;
  // Callers are recognised by object identity: only the shared fake page belongs to a window.
  const registry = new BridgeRegistry<unknown>((p) =>
    p === page ? { windowId: 1, windowKind: 'main' } : undefined,
  );
  registry.register({ getStoreValue: (_c, key) => (key === 'screenshot' ? 'Alt+Q' : '') });
  await createRouter({
    pagesDir: dir,
    iconFile: path.join(dir, 'missing.png'),
    policy: () => pagePolicy(settings),
    clientSettings: () => settings,
    // The body echoes the relative path, which shows how much of the address the router cut off.
    serveCache: async (p) => ({ status: 200, body: Buffer.from(p), contentType: 'image/png' }),
    registry: registry as BridgeRegistry<Page>,
    onLeave: (u) => void left.push(u),
  })(route);
  return answer;
}

beforeAll(() => {
  // The pages sit one level below the temporary folder, so secret.txt can lie beside them, outside
  // the served root, and still be removed with the rest.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-pages-')), 'pages');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmo</title>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'a.js'), 'export {}');
  fs.writeFileSync(path.join(dir, '..', 'secret.txt'), 'secret');
  setLogSink(() => undefined);
});
afterAll(() => {
  setLogSink();
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

describe('request router', () => {
  // The two escapes fail at different points. In "..%2fsecret.txt" the URL parser keeps the
  // encoded slash; decoding then yields "/../secret.txt", which resolves outside the root and is
  // refused although the file exists. "%2e%2e" is already resolved by the parser as a parent step,
  // leaving "/etc/passwd", which is looked up inside the pages folder and not found.
  it.each([
    ['the entry, with the page policy', `${APP_ORIGIN}/`, 200],
    ['a script of the build', `${APP_ORIGIN}/assets/a.js`, 200],
    ['a file that is not there (no fallback page)', `${APP_ORIGIN}/home`, 404],
    ['a path out of the build folder', `${APP_ORIGIN}/..%2fsecret.txt`, 404],
    ['an encoded parent path', `${APP_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, 404],
  ])('serves %s', async (_label, url, status) => {
    const a = await request(url, `${APP_ORIGIN}/`);
    expect(a.status).toBe(status);
    if (url === `${APP_ORIGIN}/`)
      expect(a.headers?.['content-security-policy']).toContain("script-src 'self'");
  });

  it('answers the shell paths to the app pages only', async () => {
    const mine = await request(`${APP_ORIGIN}/__shell/store?key=screenshot`, `${APP_ORIGIN}/#/`);
    // The store answer is JSON, so the string arrives with its quotes.
    expect([mine.status, mine.body]).toEqual([200, '"Alt+Q"']);
    const settingsAnswer = await request(`${APP_ORIGIN}/__shell/client-settings`, `${APP_ORIGIN}/`);
    expect(JSON.parse(String(settingsAnswer.body)).payloadKey).toBe(settings.payloadKey);
    for (const path of [
      '/__shell/store?key=screenshot',
      '/__shell/client-settings',
      '/__shell/cache/u/a.png',
    ]) {
      expect((await request(`${APP_ORIGIN}${path}`, 'https://elsewhere.invalid/')).status).toBe(403);
    }
    expect((await request(`${APP_ORIGIN}/__shell/cache/u/a.png`, `${APP_ORIGIN}/`)).body).toEqual(
      Buffer.from('u/a.png'),
    );
    // The method is checked before the path, so even the app's own page gets 405 for a POST.
    expect((await request(`${APP_ORIGIN}/__shell/store`, `${APP_ORIGIN}/`, { method: 'POST' })).status).toBe(
      405,
    );
  });

  it('keeps windows on the app: a navigation elsewhere gets "no content" and the address goes to the system browser', async () => {
    left.length = 0;
    const own = await request('https://elsewhere.invalid/a', `${APP_ORIGIN}/`, { navigation: true });
    const newWindow = await request('https://elsewhere.invalid/b', null, { navigation: true });
    expect([own.status, newWindow.status]).toEqual([204, 204]);
    expect(left).toEqual(['https://elsewhere.invalid/a', 'https://elsewhere.invalid/b']);
    // The pages' own requests to the service go out as they are.
    expect((await request('http://127.0.0.1:8620/api/sys/config', `${APP_ORIGIN}/`)).fallback).toBe(true);
  });
});

describe('page policy', () => {
  it('allows scripts from the app only and the network of the service and the storage', () => {
    // Turns "name source source; ..." into a map from directive name to its list of sources.
    const policy = Object.fromEntries(
      pagePolicy(settings)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // The configured port 8620 becomes "*", since a source covers the host on any port. Only the
    // storage endpoint also gets a "*." subdomain source.
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining([
        'http://127.0.0.1:*',
        'ws://127.0.0.1:*',
        'https://media.example.com:*',
        'wss://oss.example.com:*',
        'https://*.oss.example.com:*',
      ]),
    );
    // An https storage is not reached over plain http.
    expect(policy['connect-src']).not.toContain('http://media.example.com:*');
    expect(policy['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://media.example.com:*']),
    );
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.3', true],
    ['localhost', true],
    ['[::1]', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.5', true],
    ['172.32.0.1', false],
    ['chat.example.com', false],
    ['8.8.8.8', false],
  ])('%s is on the local network: %s', (host, local) => {
    expect(isLocalNetworkHost(host)).toBe(local);
  });
});
