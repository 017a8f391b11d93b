// Drives built pages in a real Chromium without the shell: the pages are served at the app's own
// origin by intercepting requests, the bridge is a recording stand-in, and console errors, page
// errors and blocked scripts are collected for the test to check.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { pagePolicy } from '../app/browser/policy';
import { APP_ORIGIN, BRIDGE_BINDING, SHELL_PATHS, type ClientSettings } from '../common/transport';

const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export type BridgeHandler = (name: string, args: unknown[]) => unknown;

export interface PageDriverOptions {
  /** The folder of a built page set (index.html and assets/). */
  root: string;
  /** Serve with the shell's page policy (scripts from the app's origin only; default true). */
  csp?: boolean;
  bridge?: BridgeHandler;
  settings?: Partial<ClientSettings>;
  viewport?: { width: number; height: number };
  /** Paths (under the origin) answered with 404 and counted. */
  missing?: string[];
}

export interface PageDriver {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  bridgeCalls: [string, unknown[]][];
  /** Console errors, page errors and policy violations, as text. */
  problems: string[];
  /** How often each requested path was asked for. */
  requests: Map<string, number>;
  open(hash: string): Promise<void>;
  close(): Promise<void>;
}

const defaultSettings: ClientSettings = {
  baseUrl: 'http://127.0.0.1:9',
  rsaPublicKey: '',
  payloadKey: 'p'.repeat(16),
  payloadIv: 'v'.repeat(16),
  signSalt: 's'.repeat(10),
  storage: {
    url: 'http://127.0.0.1:9/',
    region: '',
    bucket: '',
    accessKeyId: '',
    accessKeySecret: '',
    endpoint: '',
  },
  webUrl: 'http://127.0.0.1:9',
  version: '1.0.0',
};

export async function startPageDriver(options: PageDriverOptions): Promise<PageDriver> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 800, height: 600 } });
  // As the shell does: the pages at their public origin may reach the service on loopback.
  await context.grantPermissions(['local-network-access']);
  const bridgeCalls: [string, unknown[]][] = [];
  const problems: string[] = [];
  const requests = new Map<string, number>();
  const settings = { ...defaultSettings, ...options.settings };

  await context.exposeBinding(BRIDGE_BINDING, (_source, name: string, args: unknown[]) => {
    bridgeCalls.push([name, args]);
    return options.bridge?.(name, args) ?? null;
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`blocked by the page policy: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });

  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const p = decodeURIComponent(url.pathname);
    requests.set(p, (requests.get(p) ?? 0) + 1);
    if (p === SHELL_PATHS.clientSettings) {
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(settings) });
    }
    if (p === SHELL_PATHS.store)
      return route.fulfill({ status: 200, contentType: 'application/json', body: '""' });
    // The shell opens the capture page only with a screen picture taken; stand in with one pixel.
    if (p === SHELL_PATHS.capture)
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        body: Buffer.from(ONE_PIXEL_PNG, 'base64'),
      });
    if (options.missing?.includes(p)) return route.fulfill({ status: 404, body: '' });
    const file = p === '/' ? 'index.html' : p.slice(1);
    const full = path.resolve(options.root, file);
    if (!full.startsWith(path.resolve(options.root) + path.sep))
      return route.fulfill({ status: 403, body: '' });
    try {
      const body = await readFile(full);
      const headers: Record<string, string> = {
        'content-type': TYPES[path.extname(full)] ?? 'application/octet-stream',
      };
      if (options.csp !== false && file === 'index.html')
        headers['content-security-policy'] = pagePolicy(settings);
      return route.fulfill({ status: 200, headers, body });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });

  const page = await context.newPage();
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));

  return {
    browser,
    context,
    page,
    bridgeCalls,
    problems,
    requests,
    async open(hash: string) {
      // From a blank page, so every open starts the pages afresh rather than changing the fragment.
      await page.goto('about:blank');
      await page.goto(`${APP_ORIGIN}/${hash ? `#${hash}` : ''}`);
    },
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}
