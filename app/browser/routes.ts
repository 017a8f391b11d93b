// Every request of every window passes here. Requests to the app's origin are answered by the
// shell itself: the built pages, the synchronous settings read, the page settings, cached
// attachments and the window icon; nothing listens on the network for them. A window's own
// navigation to another origin is refused, and a web address goes to the system browser instead.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame, Page, Request, Route } from 'playwright-core';
import { createLogger } from '../../common/log';
import { APP_ORIGIN, SHELL_PATHS, type ClientSettings } from '../../common/transport';
import type { BridgeRegistry } from '../bridge/registry';

const log = createLogger('routes');

/** The window icon, served to the pages as their icon so the browser shows it on the window. */
export const ICON_PATH = '/__shell/icon.png';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface CacheAnswer {
  status: number;
  body?: Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface RouterOptions {
  pagesDir: string;
  iconFile: string;
  /** The page policy header of the app's documents. */
  policy: () => string;
  /** May wait: the local service's settings are known once it listens. */
  clientSettings: () => ClientSettings | Promise<ClientSettings>;
  /** A cached file, whole or the range a "Range" header asks for. */
  serveCache: (relativePath: string, range?: string) => Promise<CacheAnswer>;
  /** The screen picture of the open capture window (PNG), or null when none is open. */
  serveCapture?: () => Uint8Array | null;
  registry: BridgeRegistry<Page>;
  /** A window tried to leave the app for another address. */
  onLeave: (url: string, page: Page | undefined) => void;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    // Requests of service workers have no frame.
    return undefined;
  }
}

const noStore = { 'cache-control': 'no-store' };

export function createRouter(options: RouterOptions): (route: Route) => Promise<void> {
  const pagesRoot = path.resolve(options.pagesDir);
  const files = new Map<string, Promise<Buffer | undefined>>();
  const readOnce = (file: string) => {
    let hit = files.get(file);
    if (!hit) {
      hit = readFile(file).catch(() => undefined);
      files.set(file, hit);
    }
    return hit;
  };

  /** The frame asking for a shell answer must be a page of the app itself. */
  const appCaller = (request: Request) => {
    const frame = frameOf(request);
    if (!frame || originOf(frame.url()) !== APP_ORIGIN) return undefined;
    return { origin: APP_ORIGIN, page: frame.page() };
  };

  async function serveShellPath(route: Route, request: Request, url: URL): Promise<void> {
    const p = url.pathname;
    if (p === SHELL_PATHS.store) {
      const caller = appCaller(request);
      const answer =
        caller && options.registry.callSync(caller, 'getStoreValue', [url.searchParams.get('key') ?? '']);
      if (!answer) return route.fulfill({ status: 403, headers: noStore, body: '' });
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: noStore,
        body: JSON.stringify(answer.value),
      });
    }
    if (p === SHELL_PATHS.clientSettings) {
      if (!appCaller(request)) return route.fulfill({ status: 403, headers: noStore, body: '' });
      const body = JSON.stringify(await options.clientSettings());
      return route.fulfill({ status: 200, contentType: 'application/json', headers: noStore, body });
    }
    if (p.startsWith(`${SHELL_PATHS.cache}/`)) {
      if (!appCaller(request)) return route.fulfill({ status: 403, body: '' });
      const answer = await options.serveCache(p.slice(SHELL_PATHS.cache.length + 1), request.headers().range);
      return route.fulfill({
        status: answer.status,
        headers: { ...(answer.contentType ? { 'content-type': answer.contentType } : {}), ...answer.headers },
        body: answer.body ?? '',
      });
    }
    if (p === SHELL_PATHS.capture) {
      if (!appCaller(request)) return route.fulfill({ status: 403, headers: noStore, body: '' });
      const shot = options.serveCapture?.();
      if (!shot) return route.fulfill({ status: 404, headers: noStore, body: '' });
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: noStore,
        body: Buffer.from(shot),
      });
    }
    if (p === ICON_PATH) {
      const body = await readOnce(options.iconFile);
      return body
        ? route.fulfill({ status: 200, contentType: 'image/png', body })
        : route.fulfill({ status: 404, body: '' });
    }
    return route.fulfill({ status: 404, body: '' });
  }

  async function servePage(route: Route, url: URL): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return route.fulfill({ status: 400, body: '' });
    }
    if (relative === '/') relative = '/index.html';
    const file = path.resolve(pagesRoot, `.${relative}`);
    if (!file.startsWith(pagesRoot + path.sep)) return route.fulfill({ status: 404, body: '' });
    const body = await readOnce(file);
    if (!body) return route.fulfill({ status: 404, body: '' });
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff' };
    if (type.startsWith('text/html')) {
      headers['content-security-policy'] = options.policy();
      headers['cache-control'] = 'no-cache';
    }
    return route.fulfill({ status: 200, headers, body });
  }

  return async (route) => {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort();
    }
    try {
      if (url.origin === APP_ORIGIN) {
        if (request.method() !== 'GET' && request.method() !== 'HEAD') {
          return await route.fulfill({ status: 405, body: '' });
        }
        if (url.pathname.startsWith('/__shell/')) return await serveShellPath(route, request, url);
        return await servePage(route, url);
      }
      const frame = frameOf(request);
      // A new window's first navigation may come before its frame exists: it is a window's own.
      if (request.isNavigationRequest() && (!frame || frame === frame.page().mainFrame())) {
        // The windows show the app and nothing else. A "no content" answer leaves the window on
        // its page, where an aborted request would replace the page with an error page.
        options.onLeave(url.href, frame?.page());
        return await route.fulfill({ status: 204, body: '' });
      }
      return await route.fallback();
    } catch (err) {
      // The page went away while its request was answered.
      log.debug('请求未完成', (err as Error).message);
    }
  };
}
