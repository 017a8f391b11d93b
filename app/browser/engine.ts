// The page engine: one Chromium-family browser driven over its pipe, with a private profile in
// the user-data folder. Its first window is an app-mode window; every later window is an
// app-mode popup opened from the main window's page at about:blank, so the request router, the
// bridge and the pages' icon are in place before any page script runs.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { createLogger } from '../../common/log';
import { APP_ORIGIN, BRIDGE_BINDING } from '../../common/transport';
import type { WindowKind } from '../bridge/context';
import type { NativeHandle, ScreenAreas, WindowSystem } from '../platform/index';
import type { Bounds } from '../windows/layout';
import type { ShellWindow, WindowHost } from '../windows/types';
import type { PageGlobal } from './page-globals';
import { ICON_PATH } from './routes';
import { PageWindow } from './window';

const log = createLogger('browser');

/** What the browser process is started with. */
export interface BrowserStartOptions {
  executablePath: string;
  /** The browser profile, in the user-data folder. */
  profileDir: string;
  headless: boolean;
  /** A loopback DevTools port for automated tests; 0 lets the browser pick one. */
  remoteDebuggingPort: number | undefined;
  /** Hash of the one self-signed certificate key the browser may trust (the local storage's). */
  trustedCertificateSpki: string | undefined;
  env: NodeJS.ProcessEnv;
}

export interface EngineOptions extends BrowserStartOptions {
  /** The pages may reach these local-network addresses (the local service). */
  grantLocalNetwork: boolean;
  windows: WindowSystem;
  router: (route: Route) => Promise<void>;
  onBridgeCall: (page: Page, frameUrl: string, name: unknown, args: unknown) => Promise<unknown>;
}

/** Screen of the headless browser, which has no window system to ask. */
const HEADLESS_SCREEN = { width: 1920, height: 1080 };
const WINDOW_SEARCH_MS = 3000;

/**
 * The browser's own offers would show over the app's windows: translating the Chinese pages,
 * saving the sign-in password, filling forms. They are switched off in the profile's
 * preferences, as a user would switch them off.
 */
function quietProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A new profile, or one the browser will rebuild.
  }
  const section = (name: string) => (prefs[name] ??= {}) as Record<string, unknown>;
  section('translate').enabled = false;
  section('profile').password_manager_enabled = false;
  prefs.credentials_enable_service = false;
  section('autofill').profile_enabled = false;
  section('autofill').credit_card_enabled = false;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/**
 * The window takes the page's icon, and the pages name none: each app document gets a link to
 * the shell's icon. Sent as text, so the code the page runs is exactly this.
 */
function iconScript(): string {
  return `(() => {
    if (location.origin !== ${JSON.stringify(APP_ORIGIN)} || window !== window.top) return;
    const add = () => {
      if (document.querySelector('link[rel~="icon"]')) return;
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = ${JSON.stringify(ICON_PATH)};
      document.head.appendChild(link);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
    else add();
  })();`;
}

/**
 * A document of another origin (a window the pages or the DevTools port opened, a page a window
 * was sent to) gets a bridge that never answers and never reaches the shell: its calls would be
 * refused there anyway, and each refused call would be kept until its window closes. The driver's
 * own binding, which carries the calls, is taken away from such a document as well.
 */
function foreignBridgeScript(): string {
  return `(() => {
    if (location.origin === ${JSON.stringify(APP_ORIGIN)}) return;
    try { globalThis.__playwright__binding__controller__?.removeBinding(${JSON.stringify(BRIDGE_BINDING)}); } catch {}
    try { delete globalThis.__playwright__binding__; } catch {}
    const never = () => new Promise(() => {});
    try {
      Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_BINDING)}, { value: never, configurable: false, writable: false });
    } catch {}
  })();`;
}

/** A new window the app's own pages opened may hand its address to the system browser this long. */
const POPUP_GRANT_MS = 10000;

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

export class BrowserEngine implements WindowHost {
  private readonly windowsByPage = new Map<Page, PageWindow>();
  /** DevTools target ids of the shell's own windows. */
  private readonly ownTargets = new Set<string>();
  private readonly pendingPopups = new Map<string, (page: Page) => void>();
  private readonly focusListeners: ((win: ShellWindow) => void)[] = [];
  private opening: Promise<unknown> = Promise.resolve();
  private closing = false;
  private allClosedListeners: (() => void)[] = [];
  /** When windows the app's pages opened were created; each may send one address outside. */
  private readonly popupGrants = new Map<string, number>();
  private readonly refusedOrigins = new Set<string>();
  private watcher: CDPSession | undefined;
  browserPid = 0;
  debuggingPort: number | undefined;

  private constructor(
    readonly context: BrowserContext,
    private readonly options: EngineOptions,
  ) {}

  /**
   * Starts the browser process with its profile; `launch` makes the engine from it. Split so the
   * browser can start while the shell's other start steps run: it opens no app page by itself.
   */
  static startBrowser(options: BrowserStartOptions): Promise<BrowserContext> {
    fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    quietProfile(options.profileDir);
    // A port file of an earlier run would name a port nobody listens on any more.
    fs.rmSync(path.join(options.profileDir, 'DevToolsActivePort'), { force: true });
    const args = ['--app=data:text/html,', '--test-type', '--class=Velmo'];
    if (options.headless) args.push(`--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`);
    if (options.remoteDebuggingPort !== undefined) {
      args.push(
        `--remote-debugging-port=${options.remoteDebuggingPort}`,
        '--remote-debugging-address=127.0.0.1',
      );
    }
    if (options.trustedCertificateSpki)
      args.push(`--ignore-certificate-errors-spki-list=${options.trustedCertificateSpki}`);
    return chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      args,
      viewport: null,
      // The browser's own sandbox stays on, except as root, where the browser will not start with it.
      chromiumSandbox: !isRoot(),
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: options.env,
    });
  }

  /** The engine over a browser `startBrowser` started (one is started here when none is given). */
  static async launch(options: EngineOptions, started?: Promise<BrowserContext>): Promise<BrowserEngine> {
    const context = await (started ?? BrowserEngine.startBrowser(options));
    const engine = new BrowserEngine(context, options);
    try {
      await engine.prepare();
    } catch (err) {
      await context.close().catch(() => undefined);
      throw err;
    }
    return engine;
  }

  private async prepare(): Promise<void> {
    const { context, options } = this;
    const browserSession = (async () => {
      const session = await context.browser()!.newBrowserCDPSession();
      const info = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return { session, pid: info.processInfo.find((p) => p.type === 'browser')?.id ?? 0 };
    })();
    // Independent of each other, and all in place before the first page loads: sent together.
    await Promise.all([
      context.route('**/*', options.router),
      context.exposeBinding(BRIDGE_BINDING, (source, name: unknown, args: unknown) =>
        options.onBridgeCall(source.page, source.frame.url(), name, args),
      ),
      context.addInitScript({ content: iconScript() }),
      context.addInitScript({ content: foreignBridgeScript() }),
      // The pages at the app's public-looking origin may reach the local service on this machine.
      options.grantLocalNetwork
        ? context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
        : undefined,
      browserSession,
    ]);
    context.on('page', (page) => this.onPage(page));
    context.on('close', () => {
      if (this.closing) return;
      for (const l of this.allClosedListeners) l();
    });
    const { session, pid } = await browserSession;
    this.browserPid = pid;
    await this.watchTargets(session);
    if (options.remoteDebuggingPort !== undefined) this.debuggingPort = await this.readDebuggingPort();
    options.windows.onActiveWindowChange((handle) => {
      const win = this.windowByHandle(handle);
      if (win) for (const l of this.focusListeners) l(win);
    });
  }

  /**
   * Every document the shell serves is answered by the request router before the browser looks
   * further; a document request that gets past it is one the shell does not serve, in a window
   * the shell does not drive (one opened through the DevTools port, before the router could
   * reach it) or a frame of another origin. The browser-wide watch fails each of them, so no such
   * page loads anything. It also notes which new windows the app's own pages opened.
   */
  private async watchTargets(session: CDPSession): Promise<void> {
    this.watcher = session;
    session.on(
      'Target.targetCreated',
      (e: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
        const { targetId, type, openerId } = e.targetInfo;
        if (type === 'page' && openerId && this.ownTargets.has(openerId) && !this.ownTargets.has(targetId))
          this.popupGrants.set(targetId, Date.now());
      },
    );
    session.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string } }) => {
      let origin = 'null';
      try {
        origin = new URL(e.request.url).origin;
      } catch {
        // Logged as "null".
      }
      if (!this.refusedOrigins.has(origin) && this.refusedOrigins.size < 64) {
        this.refusedOrigins.add(origin);
        log.warn('拒绝加载其他来源的页面', origin);
      }
      session
        .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' })
        .catch(() => {
          // The page went away meanwhile.
        });
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  /**
   * Whether a window that asked for an outside address may hand it to the system browser: the
   * shell's own windows may, and each new window the app's pages opened may once. Windows opened
   * through the DevTools port never do.
   */
  async mayOpenOutside(page: Page | undefined): Promise<boolean> {
    if (page && this.windowOfPage(page)) return true;
    // The new window's creation can be reported just after its first request.
    for (let waited = 0; waited <= 500; waited += 50) {
      for (const [target, at] of this.popupGrants) {
        this.popupGrants.delete(target);
        // The shell's own chat and capture windows are popups too, but they never leave.
        if (Date.now() - at < POPUP_GRANT_MS && !this.ownTargets.has(target)) return true;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    log.warn('未交给系统浏览器：窗口不是应用打开的');
    return false;
  }

  /** Notes, once per origin, that one of the shell's windows shows a document of another origin. */
  private watchWindowOrigin(page: Page): void {
    page.on('framenavigated', (frame) => {
      let origin: string;
      try {
        origin = new URL(frame.url()).origin;
      } catch {
        return;
      }
      if (origin === APP_ORIGIN || frame.url() === 'about:blank') return;
      if (this.refusedOrigins.has(origin) || this.refusedOrigins.size >= 64) return;
      this.refusedOrigins.add(origin);
      // Its bridge calls never reach the shell (see foreignBridgeScript).
      log.warn('拒绝来自其他来源的调用', origin);
    });
  }

  private async readDebuggingPort(): Promise<number | undefined> {
    if (this.options.remoteDebuggingPort) return this.options.remoteDebuggingPort;
    const file = path.join(this.options.profileDir, 'DevToolsActivePort');
    for (let i = 0; i < 50; i++) {
      try {
        const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
        if (port > 0) return port;
      } catch {
        // Not written yet.
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return undefined;
  }

  /** Called once when the last window closed by itself (not by `close`). */
  onAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  private onPage(page: Page): void {
    void page
      .evaluate(() => (globalThis as unknown as PageGlobal).name)
      .catch(() => '')
      .then((name) => {
        const resolve = this.pendingPopups.get(name);
        if (resolve) {
          this.pendingPopups.delete(name);
          resolve(page);
          return;
        }
        // A window the pages opened themselves: its address, if it is a web page, goes to the
        // system browser (the request router sees the navigation); then the window closes.
        log.warn('关闭页面自行打开的窗口');
        const settled = new Promise<void>((resolve) => {
          const done = (r: { isNavigationRequest(): boolean }) => r.isNavigationRequest() && resolve();
          page.on('requestfailed', done);
          page.on('requestfinished', done);
          setTimeout(resolve, 2000);
        });
        void settled.then(() => page.close().catch(() => undefined));
      });
  }

  private windowByHandle(handle: NativeHandle | undefined): PageWindow | undefined {
    if (handle === undefined) return undefined;
    for (const w of this.windowsByPage.values()) if (w.handle === handle && !w.closed) return w;
    return undefined;
  }

  /** The shell window that holds a page, if the page is one of the shell's windows. */
  windowOfPage(page: unknown): PageWindow | undefined {
    const win = this.windowsByPage.get(page as Page);
    return win && !win.closed ? win : undefined;
  }

  /**
   * Resolves once the window's page has drawn a frame with its routed screen in it: the screens
   * load as chunks of their own after the document, so a first frame can still be empty. After
   * 10 s the frame counts as it is.
   */
  async whenPainted(win: ShellWindow): Promise<void> {
    const page = [...this.windowsByPage.entries()].find(([, w]) => w === win)?.[0];
    if (!page) return;
    // Sent as text: run from source, the compiler would wrap the named helper in one of its own.
    await page.evaluate(`new Promise((resolve) => {
      const until = Date.now() + 10000;
      const frame = () => {
        // The root component's element, holding the screen the router shows.
        if (document.querySelector('#app > * > *') || Date.now() > until) requestAnimationFrame(() => resolve());
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })`);
  }

  /** Opening windows one at a time keeps the new X window of each open unambiguous. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.opening.then(op);
    this.opening = run.catch(() => undefined);
    return run;
  }

  private knownHandles(): Set<NativeHandle> {
    return new Set(
      [...this.windowsByPage.values()].map((w) => w.handle).filter((h): h is NativeHandle => h !== undefined),
    );
  }

  /** The window manager's window for a page just opened: the one new window of the browser. */
  private async findHandle(
    before: Set<NativeHandle>,
    size: { width: number; height: number },
  ): Promise<NativeHandle | undefined> {
    const windows = this.options.windows;
    if (!windows.available) return undefined;
    const deadline = Date.now() + WINDOW_SEARCH_MS;
    while (Date.now() < deadline) {
      const fresh = (await windows.clientWindows(this.browserPid)).filter((w) => !before.has(w));
      if (fresh.length === 1) return fresh[0];
      if (fresh.length > 1) {
        for (const w of fresh) {
          const s = await windows.windowSize(w);
          if (s && s.width === size.width && s.height === size.height) return w;
        }
        return fresh[fresh.length - 1];
      }
      await new Promise((r) => setTimeout(r, 15));
    }
    log.warn('找不到窗口管理器中的窗口');
    return undefined;
  }

  private async adopt(
    page: Page,
    kind: WindowKind,
    handle: NativeHandle | undefined,
    cdp: CDPSession,
    id: number,
  ): Promise<PageWindow> {
    const win = new PageWindow(page, cdp, id, kind, handle, this.options.windows);
    this.windowsByPage.set(page, win);
    this.watchWindowOrigin(page);
    win.onClosed(() => this.windowsByPage.delete(page));
    if (handle !== undefined) await this.options.windows.setFrameless(handle);
    return win;
  }

  private async session(page: Page): Promise<{ cdp: CDPSession; id: number }> {
    const cdp = await this.context.newCDPSession(page);
    // The driver emulates a focused page by default; the pages need real focus and blur.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.ownTargets.add(targetInfo.targetId);
    return { cdp, id: windowId };
  }

  openMain(bounds: Bounds): Promise<ShellWindow> {
    return this.serial(async () => {
      const page = this.context.pages()[0] ?? (await this.context.waitForEvent('page'));
      const { cdp, id } = await this.session(page);
      const handle = await this.findHandle(this.knownHandles(), bounds);
      const win = await this.adopt(page, 'main', handle, cdp, id);
      await win.setBounds(bounds);
      return win;
    });
  }

  openPopup(kind: Exclude<WindowKind, 'main'>, bounds: Bounds, opener: ShellWindow): Promise<ShellWindow> {
    return this.serial(async () => {
      const from = [...this.windowsByPage.values()].find((w) => w === opener);
      if (!from || from.closed) throw new Error('the opening window is gone');
      const name = `velmo-${kind}-${randomBytes(8).toString('hex')}`;
      const before = new Set([
        ...this.knownHandles(),
        ...(await this.options.windows.clientWindows(this.browserPid)),
      ]);
      const arrived = new Promise<Page>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.pendingPopups.delete(name);
          reject(new Error('the new window did not open'));
        }, 10000);
        this.pendingPopups.set(name, (page) => {
          clearTimeout(timer);
          resolve(page);
        });
      });
      const features = `popup,left=${bounds.left},top=${bounds.top},width=${bounds.width},height=${bounds.height}`;
      await from.page.evaluate(
        ([n, f]) => void (globalThis as unknown as PageGlobal).open('about:blank', n, f),
        [name, features] as const,
      );
      const page = await arrived;
      const { cdp, id } = await this.session(page);
      const handle = await this.findHandle(before, bounds);
      const win = await this.adopt(page, kind, handle, cdp, id);
      // The window manager placed it with a frame, which it no longer has: put it where asked.
      await win.setBounds(bounds);
      return win;
    });
  }

  async focusedWindow(): Promise<ShellWindow | undefined> {
    return this.windowByHandle(await this.options.windows.activeWindow());
  }

  onFocus(listener: (win: ShellWindow) => void): void {
    this.focusListeners.push(listener);
  }

  /** The browser's own screen, for a browser without a window system (headless). */
  async browserScreen(): Promise<ScreenAreas> {
    const page = [...this.windowsByPage.keys()][0] ?? this.context.pages()[0];
    const s = page
      ? await page.evaluate(() => {
          const s = (globalThis as unknown as PageGlobal).screen;
          return {
            width: s.width,
            height: s.height,
            availLeft: s.availLeft ?? 0,
            availTop: s.availTop ?? 0,
            availWidth: s.availWidth,
            availHeight: s.availHeight,
          };
        })
      : {
          ...HEADLESS_SCREEN,
          availLeft: 0,
          availTop: 0,
          availWidth: HEADLESS_SCREEN.width,
          availHeight: HEADLESS_SCREEN.height,
        };
    return {
      full: { x: 0, y: 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    };
  }

  /**
   * Closes blank windows the pages opened themselves for an address they were not allowed to
   * load. Such a window's first request can come before the driver sees it as a page, and it
   * then stays blank; it is found among the browser's targets instead.
   */
  async closeStrayWindows(): Promise<void> {
    const browser = this.context.browser();
    if (!browser || this.closing) return;
    const session = await browser.newBrowserCDPSession();
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        const { targetInfos } = (await session.send('Target.getTargets')) as {
          targetInfos: { targetId: string; type: string; url: string }[];
        };
        const stray = targetInfos.filter(
          (t) =>
            t.type === 'page' &&
            !this.ownTargets.has(t.targetId) &&
            (t.url === '' || t.url === 'about:blank'),
        );
        for (const t of stray)
          await session.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
        if (stray.length > 0) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** Empties the browser's HTTP cache. */
  async clearHttpCache(): Promise<void> {
    const page = this.context.pages()[0];
    if (!page) return;
    const cdp = await this.context.newCDPSession(page);
    try {
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** Closes every window and the browser; kills it if it does not go within a few seconds. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.watcher?.detach().catch(() => undefined);
    const timer = new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 5000).unref());
    const result = await Promise.race([
      this.context.close().then(
        () => 'closed' as const,
        () => 'closed' as const,
      ),
      timer,
    ]);
    if (result === 'timeout' && this.browserPid) {
      log.warn('浏览器未退出，强制结束');
      try {
        process.kill(this.browserPid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
}
