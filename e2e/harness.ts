/**
 * The end-to-end harness: the real shell (`app/main.ts` as a child process) with the real browser
 * and a local chat service, driven as a user would, one fresh user-data folder per launch.
 *
 * Typical test file:
 *
 *   let desktop: Desktop;
 *   beforeAll(async () => (desktop = await startDesktop()));   // Xvfb + openbox, one per file
 *   afterAll(() => desktop.stop());
 *
 *   it('...', async () => {
 *     const shell = await launchShell({ desktop });             // or {} for a headless browser
 *     try {
 *       const main = await shell.page('/');                      // a window's page by its route
 *       expect(typeof (await shell.call(main, 'getWindowId'))).toBe('number');
 *       const [win] = await shell.x.windowsOf(shell.ready.browserPid);
 *       expect(await shell.x.geometry(win)).toMatchObject({ width: 324, height: 460 });
 *     } finally {
 *       await shell.stop();                                      // no process left behind
 *     }
 *   });
 *
 * What it starts, per `launchShell`:
 * - a temporary user-data folder (or the one given, for a second launch on the same folder);
 * - the local chat service in this process (`startService({ test: true, port: 0 })` with a fresh
 *   key pair), handed to the shell through the VELMO_* settings; `service: 'spawn'` instead lets
 *   the shell start its own, as `npm start` does;
 * - the shell with VELMO_REMOTE_DEBUGGING_PORT=0 (the browser picks a free loopback port, the
 *   shell reports it on its ready line), headless unless a `desktop` is given;
 * - a stand-in `xdg-open` on PATH that only records the addresses it is given (`openedUrls`).
 * Then it attaches Playwright over CDP (`shell.browser`) to find pages by route.
 *
 * `startDesktop` runs Xvfb on a display it picks itself (-displayfd) with openbox on it; `x`
 * answers X queries there through xprop, xwininfo and xdotool. Reuse one desktop per test file:
 * windows of an earlier test are gone once its shell has stopped.
 *
 * The API, in short:
 * - `startDesktop({ width, height })` -> `Desktop { display, width, height, x, crashes, stop() }`
 * - `launchShell({ desktop?, userDataDir?, service?, env? })` -> `ShellUnderTest`:
 *   `ready { pid, browserPid, debuggingPort, userDataDir }`, `browser`, `service`, `x`, `child`,
 *   `log()`, `page(route)`, `call(page, name, ...args)`, `outcome(page, name, args, waitMs)`
 *   (`{ resolved } | { rejected } | 'pending'`), `recordNotices(page)` then `notices(page)`,
 *   `openedUrls()`, `processTree()`, `kill(signal)`, `stop()`
 * - `XQueries`: `prop`, `numbers`, `atoms`, `clientList`, `windowsOf(pid)`, `geometry`,
 *   `activeWindow`, `title`, `key(...)` (xdotool), `activate`, `minimize`, `otherClient(title)`
 *   (another program's focused window)
 * - `runShellProcess(env)`: one more shell process to its exit (second launches)
 * - `startTestService()`, `serviceEnv(clientSettings)`, `waitFor`, `processTree(pid)`, `alive(pid)`
 *
 * Pitfall: an attached Playwright turns the browser's focus emulation on for the pages it sees,
 * which stops real focus and blur events; `page()` turns it off again for each page it returns.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { generateSecrets, startService, type RunningService } from '../devserver/service';
import { APP_ORIGIN, BRIDGE_BINDING, NOTICE_RECEIVER, type ClientSettings } from '../common/transport';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SHELL_READY_PREFIX = 'VELMO_SHELL_READY ';

// ---- the desktop: Xvfb + openbox --------------------------------------------------------------

export interface Desktop {
  /** e.g. ":57" */
  display: string;
  width: number;
  height: number;
  x: XQueries;
  /** The window manager's crashes so far (it is started again after each). */
  crashes: readonly string[];
  stop(): Promise<void>;
}

function waitFor<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | undefined> | T | undefined,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      let value: T | undefined;
      try {
        value = await probe();
      } catch {
        value = undefined;
      }
      if (value !== undefined) return resolve(value);
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    void tick();
  });
}

export { waitFor };

/** Starts Xvfb on a free display with openbox managing it; resolves once openbox is ready. */
export async function startDesktop(options: { width?: number; height?: number } = {}): Promise<Desktop> {
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 30000);
    xvfb.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`:${m[1]}`);
      }
    });
    xvfb.once('error', reject);
  });
  // openbox is (re)started until it owns the display: on a loaded machine a first start can lose
  // the race with the server settling, and its output is kept for the failure message.
  const x = new XQueries(display);
  let wm: ChildProcess | undefined;
  let wmOutput = '';
  let starts = 0;
  let stopping = false;
  const crashes: string[] = [];
  const startWm = () => {
    starts += 1;
    const child = spawn('openbox', [], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    wm = child;
    child.stderr!.on('data', (d: Buffer) => (wmOutput = (wmOutput + d.toString()).slice(-2000)));
    child.once('error', (e) => (wmOutput += `\n${String(e)}`));
    // openbox 3.6 can crash (SIGSEGV) on windows mapped after others were minimised, flagged for
    // attention and focused again; without a window manager no window is listed with its process,
    // so the next tests would fail far from the cause. It is started again and the crash is told.
    child.once('exit', (code, signal) => {
      if (stopping || !ready || wm !== child) return;
      const line = `openbox on ${display} ended (${signal ?? code}): ${wmOutput.trim().slice(-300)}`;
      crashes.push(line);
      process.stderr.write(`${line}; starting it again\n`);
      startWm();
    });
  };
  let ready = false;
  startWm();
  try {
    await waitFor('openbox', 30000, async () => {
      if (wm && (wm.exitCode !== null || wm.signalCode !== null) && starts < 5) startWm();
      return (await x.prop(x.root, '_NET_SUPPORTING_WM_CHECK')).includes('window id') ? true : undefined;
    });
  } catch (e) {
    wm?.kill('SIGKILL');
    xvfb.kill('SIGKILL');
    throw new Error(`${(e as Error).message} on ${display} after ${starts} start(s): ${wmOutput.trim()}`);
  }
  ready = true;
  return {
    display,
    width,
    height,
    x,
    crashes,
    async stop() {
      stopping = true;
      for (const child of [wm!, xvfb]) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
    },
  };
}

/** X queries on one display, through the command-line tools. */
export class XQueries {
  readonly root = 'root';
  constructor(readonly display: string) {}

  private async tool(cmd: string, args: string[]): Promise<string> {
    const { stdout } = await run(cmd, args, { env: { ...process.env, DISPLAY: this.display } });
    return stdout;
  }

  /** xprop output of one property of a window ("root" for the root window). */
  prop(win: number | 'root', name: string): Promise<string> {
    return this.tool('xprop', [...(win === 'root' ? ['-root'] : ['-id', String(win)]), name]).catch(() => '');
  }

  /** The numbers of a CARDINAL or WINDOW property. */
  async numbers(win: number | 'root', name: string): Promise<number[]> {
    const text = await this.prop(win, name);
    const values = text.split(/[=#]/).slice(1).join(' ');
    return [...values.matchAll(/0x[0-9a-f]+|-?\d+/gi)].map((m) => Number(m[0]));
  }

  /** The atoms of an ATOM property, such as _NET_WM_STATE. */
  async atoms(win: number, name: string): Promise<string[]> {
    const text = await this.prop(win, name);
    const value = text.split('=')[1] ?? '';
    return value
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }

  clientList(): Promise<number[]> {
    return this.numbers('root', '_NET_CLIENT_LIST');
  }

  /** The managed windows of a process (by _NET_WM_PID), oldest first. */
  async windowsOf(pid: number): Promise<number[]> {
    const out: number[] = [];
    for (const w of await this.clientList())
      if ((await this.numbers(w, '_NET_WM_PID'))[0] === pid) out.push(w);
    return out;
  }

  async geometry(win: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const text = await this.tool('xwininfo', ['-id', String(win)]);
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
    return {
      x: n('Absolute upper-left X'),
      y: n('Absolute upper-left Y'),
      width: n('Width'),
      height: n('Height'),
    };
  }

  async activeWindow(): Promise<number> {
    return (await this.numbers('root', '_NET_ACTIVE_WINDOW'))[0] ?? 0;
  }

  async title(win: number): Promise<string> {
    return /"(.*)"/.exec(await this.prop(win, '_NET_WM_NAME'))?.[1] ?? '';
  }

  /** Sends keys as a user would, to whichever window has the focus (e.g. "alt+q"). */
  async key(...keys: string[]): Promise<void> {
    await this.tool('xdotool', ['key', ...keys]);
  }

  async activate(win: number): Promise<void> {
    await this.tool('xdotool', ['windowactivate', '--sync', String(win)]).catch(() => undefined);
  }

  async minimize(win: number): Promise<void> {
    await this.tool('xdotool', ['windowminimize', '--sync', String(win)]);
  }

  /** Another program's window, focused: `stop()` closes it. */
  async otherClient(title = 'other program'): Promise<{ win: number; stop(): Promise<void> }> {
    const child = spawn('xmessage', ['-title', title, '-geometry', '200x80+10+10', title], {
      env: { ...process.env, DISPLAY: this.display },
      stdio: 'ignore',
    });
    const win = await waitFor('the other program window', 10000, async () => {
      for (const w of await this.clientList())
        if ((await this.title(w)) === title || (await this.prop(w, 'WM_NAME')).includes(title)) return w;
      return undefined;
    });
    await this.activate(win);
    return {
      win,
      async stop() {
        if (child.exitCode !== null) return;
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      },
    };
  }
}

// ---- the local chat service --------------------------------------------------------------------

/** A fresh local service for tests: its own key pair, any free ports, the control interface on. */
export function startTestService(): Promise<RunningService> {
  return startService({ test: true, port: 0, storagePort: 0, secrets: generateSecrets() });
}

/** The VELMO_* settings that point the shell at a running service. */
export function serviceEnv(settings: ClientSettings): Record<string, string> {
  const s = settings.storage;
  const env: Record<string, string> = {
    VELMO_SERVICE_URL: settings.baseUrl,
    VELMO_RSA_PUBLIC_KEY: settings.rsaPublicKey,
    VELMO_PAYLOAD_KEY: settings.payloadKey,
    VELMO_PAYLOAD_IV: settings.payloadIv,
    VELMO_SIGN_SALT: settings.signSalt,
    VELMO_WEB_URL: settings.webUrl,
    VELMO_STORAGE_URL: s.url,
    VELMO_STORAGE_REGION: s.region,
    VELMO_STORAGE_BUCKET: s.bucket,
    VELMO_STORAGE_KEY_ID: s.accessKeyId,
    VELMO_STORAGE_KEY_SECRET: s.accessKeySecret,
    VELMO_STORAGE_ENDPOINT: s.endpoint,
  };
  if (settings.cipherText) env.VELMO_CIPHER_TEXT = settings.cipherText;
  if (s.certificateSpki) env.VELMO_STORAGE_CERT_SPKI = s.certificateSpki;
  return env;
}

// ---- the shell ---------------------------------------------------------------------------------

export interface ShellReady {
  pid: number;
  browserPid: number;
  debuggingPort: number;
  userDataDir: string;
}

export interface LaunchOptions {
  /** Run under this desktop; without one the browser runs headless. */
  desktop?: Desktop;
  /** A user-data folder to use (kept at stop); a fresh temporary one otherwise (removed at stop). */
  userDataDir?: string;
  /** A service to use; 'spawn' lets the shell start the local one itself; default: a fresh one. */
  service?: RunningService | 'spawn';
  /** More settings for the shell process. */
  env?: Record<string, string>;
  /** Wait for the ready line and attach (default true). */
  attach?: boolean;
  /**
   * Run the shell as `npm start` does (scripts/start.mjs: the ahead-of-time build on plain Node,
   * its log in the user-data folder unless `env` sets VELMO_LOG) instead of from its sources.
   */
  built?: boolean;
}

export type Outcome = { resolved: unknown } | { rejected: string } | 'pending';

export interface ShellUnderTest {
  readonly userDataDir: string;
  readonly child: ChildProcess;
  readonly ready: ShellReady;
  readonly browser: Browser;
  /** The service the shell talks to (undefined when the shell started its own). */
  readonly service: RunningService | undefined;
  readonly x: XQueries | undefined;
  /** Everything the shell wrote to stderr (its log) so far. */
  log(): string;
  /** The page of the window showing `route` ("/", "/chat/42", "/screenshot"), once it exists. */
  page(route: string, timeoutMs?: number): Promise<Page>;
  /** Calls a bridge operation from a page, as the page's own code would. */
  call(page: Page, name: string, ...args: unknown[]): Promise<unknown>;
  /** The outcome of a bridge call after `waitMs`: answered, failed, or no answer at all. */
  outcome(page: Page, name: string, args?: unknown[], waitMs?: number): Promise<Outcome>;
  /** Starts recording the notices a page receives; `notices` returns them. */
  recordNotices(page: Page): Promise<void>;
  notices(page: Page): Promise<[string, unknown[]][]>;
  /** Addresses the shell handed to the system browser. */
  openedUrls(): string[];
  /** The shell's process and all it started, as pids, taken now. */
  processTree(): Promise<number[]>;
  /** Kills the shell process alone (default SIGKILL) and waits for it to end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Quits the shell (SIGTERM), checks nothing it started is left, removes what the launch made. */
  stop(): Promise<void>;
}

async function freshDir(prefix: string): Promise<string> {
  return fs.promises.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Every process below `pid` (and `pid` itself), from ps. */
export async function processTree(pid: number): Promise<number[]> {
  const { stdout } = await run('ps', ['-eo', 'pid=,ppid=']);
  const children = new Map<number, number[]>();
  for (const line of stdout.trim().split('\n')) {
    const [p, pp] = line.trim().split(/\s+/).map(Number);
    children.set(pp, [...(children.get(pp) ?? []), p]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** Whether a process still runs; a zombie waiting to be reaped by init has ended. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Starts a shell process on a user-data folder and resolves with its exit, for second launches. */
export function runShellProcess(
  env: Record<string, string>,
  options: { timeoutMs?: number } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the shell did not exit: ${stderr}`));
    }, options.timeoutMs ?? 30000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function routeOf(url: string): string | undefined {
  if (!url.startsWith(APP_ORIGIN)) return undefined;
  const hash = new URL(url).hash.replace(/^#/, '');
  return hash === '' ? '/' : hash;
}

export async function launchShell(options: LaunchOptions = {}): Promise<ShellUnderTest> {
  const ownDir = !options.userDataDir;
  const userDataDir = options.userDataDir ?? (await freshDir('velmo-e2e-'));
  const scratch = await freshDir('velmo-e2e-bin-');
  const openedFile = path.join(scratch, 'opened.txt');
  const fakeOpener = path.join(scratch, 'xdg-open');
  fs.writeFileSync(fakeOpener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openedFile}"\n`, { mode: 0o755 });

  const ownService = options.service === undefined ? await startTestService() : undefined;
  const service = ownService ?? (options.service === 'spawn' ? undefined : options.service);
  const env: Record<string, string> = {
    ...process.env,
    PATH: `${scratch}${path.delimiter}${process.env.PATH ?? ''}`,
    VELMO_USER_DATA: userDataDir,
    VELMO_REMOTE_DEBUGGING_PORT: '0',
    ...(service
      ? serviceEnv(service.clientSettings)
      : {
          VELMO_SERVICE_PORT: '0',
          VELMO_STORAGE_PORT: '0',
          VELMO_SERVICE_DATA: path.join(scratch, 'service'),
        }),
    ...(options.desktop ? { DISPLAY: options.desktop.display } : { VELMO_HEADLESS: '1' }),
    ...options.env,
  } as Record<string, string>;
  if (!options.desktop) delete env.DISPLAY;
  if (!service) delete env.VELMO_SERVICE_URL;

  if (options.built && options.env?.VELMO_LOG === undefined) delete env.VELMO_LOG;
  const entry = options.built ? ['scripts/start.mjs'] : ['--import', 'tsx', 'app/main.ts'];
  const child = spawn(process.execPath, entry, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const cleanup = async () => {
    await ownService?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
    if (ownDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  };

  let ready: ShellReady;
  try {
    ready = await new Promise<ShellReady>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the shell did not get ready:\n${stderr}`)), 45000);
      child.stdout!.on('data', (d: Buffer) => {
        stdout += d.toString();
        const line = stdout.split('\n').find((l) => l.startsWith(SHELL_READY_PREFIX));
        if (!line) return;
        clearTimeout(timer);
        resolve(JSON.parse(line.slice(SHELL_READY_PREFIX.length)) as ShellReady);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the shell exited (${code}) before it was ready:\n${stderr}`));
      });
    });
  } catch (err) {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    await cleanup();
    throw err;
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${ready.debuggingPort}`);
  const unfocused = new WeakSet<Page>();
  let stopped = false;

  const shell: ShellUnderTest = {
    userDataDir,
    child,
    ready,
    browser,
    service,
    x: options.desktop?.x,
    log: () => stderr,
    async page(route, timeoutMs = 15000) {
      const page = await waitFor(`a window on ${route}`, timeoutMs, () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => routeOf(p.url()) === route),
      );
      if (!unfocused.has(page)) {
        unfocused.add(page);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
        await cdp.detach();
      }
      return page;
    },
    call(page, name, ...args) {
      return page.evaluate(
        ([binding, n, a]) =>
          (globalThis as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>)[binding](
            n,
            a,
          ),
        [BRIDGE_BINDING, name, args] as const,
      );
    },
    outcome(page, name, args = [], waitMs = 1000) {
      return page.evaluate(
        ([binding, n, a, ms]) => {
          const call = (
            globalThis as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>
          )[binding];
          return Promise.race([
            call(n, a).then(
              (v) => ({ resolved: v }),
              (e: Error) => ({ rejected: String(e?.message ?? e) }),
            ),
            new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms)),
          ]);
        },
        [BRIDGE_BINDING, name, args, waitMs] as const,
      );
    },
    async recordNotices(page) {
      await page.evaluate((receiver) => {
        const w = globalThis as unknown as Record<string, unknown>;
        const previous = w[receiver] as ((n: string, v: unknown[]) => void) | undefined;
        const seen: [string, unknown[]][] = [];
        w.__velmoTestNotices = seen;
        w[receiver] = (n: string, v: unknown[]) => {
          seen.push([n, v]);
          previous?.(n, v);
        };
      }, NOTICE_RECEIVER);
    },
    notices(page) {
      return page.evaluate(
        () =>
          ((globalThis as unknown as Record<string, unknown>).__velmoTestNotices ?? []) as [
            string,
            unknown[],
          ][],
      );
    },
    openedUrls() {
      try {
        return fs.readFileSync(openedFile, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    processTree: () => processTree(child.pid!),
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      const tree = child.exitCode === null ? await processTree(child.pid!) : [];
      await browser.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(timer);
      // The shell takes its browser and service with it; anything still running is a leak.
      await waitFor('the shell processes to end', 5000, () => (tree.some(alive) ? undefined : true))
        .catch(() => {
          for (const p of tree) if (alive(p)) process.kill(p, 'SIGKILL');
          throw new Error(`processes left behind by the shell: ${tree.filter(alive).join(' ')}`);
        })
        .finally(cleanup);
    },
  };
  return shell;
}

// ---- signing in ---------------------------------------------------------------------------------

/** The sign-in page of a shell, once it has fetched its configuration and stored the device fields. */
export async function signInPage(shell: ShellUnderTest): Promise<Page> {
  const page = await shell.page('/');
  await page.locator('[data-page="login"]').waitFor();
  await waitFor('the configuration', 10000, () =>
    // A string, as this file is also compiled without the page's types.
    page.evaluate<true | undefined>(
      "localStorage.getItem('config') && localStorage.getItem('deviceNo') ? true : undefined",
    ),
  );
  return page;
}

/**
 * Runs a mutation (`commit`) or starts an action (`dispatch`) of a page's store, as the page's
 * own code does, for what only the settings screens would arrange: they are not built yet, so
 * no control exists that a test could press instead. The action is not awaited.
 */
export function pageStore(
  page: Page,
  kind: 'commit' | 'dispatch',
  name: string,
  arg: unknown,
): Promise<void> {
  const store = "document.querySelector('#app').__vue_app__.config.globalProperties.$store";
  // A string, as this file is also compiled without the page's types.
  return page.evaluate(`void ${store}.${kind}(${JSON.stringify(name)}, ${JSON.stringify(arg)})`);
}

/** Signs a user in by account and password through the sign-in page, as a user types it. */
export async function signInByPassword(page: Page, account: string, password: string): Promise<void> {
  await page.locator('input[placeholder="请输入账号"]').fill(account);
  await page.locator('input[placeholder="请输入密码"]').fill(password);
  await page.locator('[data-test="agree"]').click();
  await page.locator('[data-test="login"]').click();
}
