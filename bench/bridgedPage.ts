// A page of the app in a headless browser, wired to a bridge registry the way the shell wires its
// windows, for benches that measure what crosses the bridge.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { ClientSettings } from '../common/transport';
import { APP_ORIGIN } from '../common/transport';
import { BrowserEngine } from '../app/browser/engine';
import { findBrowser } from '../app/browser/executable';
import { createRouter } from '../app/browser/routes';
import { BridgeRegistry } from '../app/bridge/registry';
import { NoWindowSystem } from '../app/platform/linux';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BridgedPage {
  page: Page;
  registry: BridgeRegistry<unknown>;
  close(): Promise<void>;
}

/**
 * Opens an empty app page in `dir` (its pages and profile go there); handlers go on `registry`.
 * `localNetwork` lets the page reach servers on this machine, as the shell's pages reach the
 * local service.
 */
export async function openBridgedPage(dir: string, localNetwork = false): Promise<BridgedPage> {
  const pages = path.join(dir, 'pages');
  fs.mkdirSync(pages, { recursive: true });
  fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>Velmo</title>');
  const engineRef: { engine?: BrowserEngine } = {};
  const registry = new BridgeRegistry<unknown>((page) => {
    const win = engineRef.engine?.windowOfPage(page);
    return win ? { windowId: win.id, windowKind: win.kind } : undefined;
  });
  const screen = {
    full: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  };
  const engine = await BrowserEngine.launch({
    executablePath: findBrowser(process.env.VELMO_BROWSER, process.env),
    profileDir: path.join(dir, 'profile'),
    headless: true,
    remoteDebuggingPort: undefined,
    trustedCertificateSpki: undefined,
    grantLocalNetwork: localNetwork,
    windows: new NoWindowSystem(async () => screen),
    env: process.env,
    router: createRouter({
      pagesDir: pages,
      iconFile: path.join(ROOT, 'assets', '256.png'),
      policy: () => "script-src 'self'",
      clientSettings: () => ({}) as ClientSettings,
      serveCache: async () => ({ status: 404 }),
      registry: registry as BridgeRegistry<Page>,
      onLeave: () => undefined,
    }),
    onBridgeCall: (page, frameUrl, name, args) =>
      registry.call({ origin: new URL(frameUrl).origin, page }, name, args),
  });
  engineRef.engine = engine;
  try {
    const main = await engine.openMain({ left: 0, top: 0, width: 324, height: 460 });
    await main.load('/');
    const page = [...engine.context.pages()].find((p) => p.url().startsWith(APP_ORIGIN))!;
    return { page, registry, close: () => engine.close() };
  } catch (err) {
    await engine.close();
    throw err;
  }
}
