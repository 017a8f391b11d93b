/*
 * Starts and quits a whole shell with its outer edges replaced: the platform, the browser engine,
 * the local service and the process exit are recording fakes, while the database, settings, cache
 * and lock work on real files in a temporary folder. The fakes write into one shared record per
 * shell, so a test can compare the order of effects across them. The tests cover the start
 * sequence, a second launch, a configured service, file modes, a failing step and the teardown.
 */
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../common/log';
import { APP_ORIGIN, type ClientSettings } from '../common/transport';
import {
  createRecordingPlatform,
  RecordingHost,
  type RecordingPlatform,
  type RecordingWindow,
} from './platform/recording';
import type { LocalService } from './service/local';
import { SettingError } from './config';
import { Shell, type ShellEngine, type ShellSystem } from './shell';

/**
 * The fake local service hands these out, and the start test recognises them by baseUrl in the
 * shell's own client settings.
 */
const settings: ClientSettings = {
  baseUrl: 'http://127.0.0.1:9',
  rsaPublicKey: 'AAAA',
  payloadKey: 'k'.repeat(16),
  payloadIv: 'v'.repeat(16),
  signSalt: 's'.repeat(10),
  storage: { url: '', region: '', bucket: '', accessKeyId: '', accessKeySecret: '', endpoint: '' },
  webUrl: 'https://www.velmo.invalid',
  version: '1.0.0',
};

/**
 * One shell's surroundings and what it did to them; a test with two shells needs two of these.
 */
interface World {
  system: ShellSystem;
  platform: RecordingPlatform;
  host: RecordingHost;
  events: string[];
  exits: number[];
  /** What the registry lacked when the sign-in page started loading. */
  missingAtSignIn?: string[];
  shell?: Shell;
}

function world(): World {
  const platform = createRecordingPlatform();
  const host = new RecordingHost(platform.log);
  // The fakes below close over this object, so it has to exist before its system does; the
  // placeholder is replaced before the function returns.
  const w: World = { platform, host, events: [], exits: [], system: undefined as unknown as ShellSystem };
  const engine: ShellEngine = {
    browserPid: 1,
    debuggingPort: undefined,
    openMain: async (bounds) => {
      w.events.push('openMain');
      const win = await host.openMain(bounds);
      const load = win.load.bind(win);
      // Wraps the window's load to take a snapshot of the unregistered operations at the moment
      // loading begins. Asking after start() would miss a handler that was registered too late.
      win.load = async (route) => {
        w.missingAtSignIn = w.shell?.registry.missing();
        w.events.push(`load ${route}`);
        await load(route);
      };
      return win;
    },
    openPopup: (k, b, o) => host.openPopup(k, b, o),
    focusedWindow: () => host.focusedWindow(),
    onFocus: (l) => host.onFocus(l),
    // Matches by identity, so the tests can pass a recording window itself as the calling page.
    windowOfPage: (page) => host.opened.find((win) => win === page),
    onAllClosed: () => undefined,
    whenPainted: async () => undefined,
    browserScreen: () => platform.windows.screen(),
    clearHttpCache: async () => undefined,
    close: async () => void w.events.push('engine closed'),
  };
  w.system = {
    createPlatform: async () => platform,
    launchEngine: async () => {
      w.events.push('launchEngine');
      return engine;
    },
    // Supplies settings and stop and no real child process, hence the cast.
    startLocalService: async () => {
      w.events.push('startLocalService');
      return {
        settings,
        child: undefined,
        stop: async () => void w.events.push('service stopped'),
      } as unknown as LocalService;
    },
    // Records the code; a real exit would end the test run.
    exit: (code) => void w.exits.push(code),
  };
  return w;
}

let dir: string;
const shells: Shell[] = [];

/**
 * Sets w.shell before anything starts, because the load wrapper reads its registry, and lists the
 * shell for the cleanup. The default environment names no service, so the local one is used.
 */
function shellOn(w: World, env: NodeJS.ProcessEnv = {}): Shell {
  const shell = new Shell(dir, { PATH: process.env.PATH, ...env }, [], w.system);
  w.shell = shell;
  shells.push(shell);
  return shell;
}

beforeEach(() => {
  // The data folder itself is not created here, so the shell starts as on a first run; the cleanup
  // therefore removes its parent.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shell-')), 'data');
  setLogSink(() => undefined);
});

afterEach(async () => {
  // Shells that a test has already quit, or that never got the lock, are quit here too, so quit()
  // has to tolerate both. splice(0) empties the list, so the next test does not meet them again.
  for (const s of shells.splice(0)) await s.quit();
  setLogSink();
  // The statistics worker may still be closing its connection (quitting never waits for it).
  fs.rmSync(path.dirname(dir), { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
});

describe('start order', () => {
  it('starts the local service before the browser, opens the main window, grabs the shortcuts, then shows sign-in', async () => {
    const w = world();
    const shell = shellOn(w);
    expect(await shell.start()).toBe(true);
    // The lock before any file; the stores, then the window, the update driver, the shortcuts
    // and the remaining operations; the pages load last.
    expect(shell.stepsRun).toEqual([
      'instanceLock',
      'updateLog',
      'cacheRoot',
      'userId',
      'database',
      'settings',
      'schema',
      'platform',
      'earlyHandlers',
      'service',
      'browser',
      'mainWindow',
      'updateDriver',
      'shortcuts',
      'handlers',
      'signIn',
    ]);
    expect(w.events).toEqual(['startLocalService', 'launchEngine', 'openMain', 'load /']);
    // Shortcuts come after the window, screenshot first.
    const calls = w.platform.log.calls.map((c) => `${c.target}:${c.op}`);
    // The host and the platform share one log, which is what makes their positions comparable.
    expect(calls.indexOf('host:openMain')).toBeLessThan(calls.indexOf('keys:register'));
    // With no settings file yet, these are the default accelerators.
    expect(w.platform.log.calls.filter((c) => c.op === 'register').map((c) => c.args[0])).toEqual([
      'Alt+Q',
      'Alt+L',
    ]);
    expect(shell.clientSettings.baseUrl).toBe(settings.baseUrl);
  });

  it('every operation has its handler before the sign-in page loads', async () => {
    const w = world();
    await shellOn(w).start();
    // An undefined value would also fail here, so this proves that the sign-in page did load.
    expect(w.missingAtSignIn).toEqual([]);
    const main = w.host.opened[0];
    const shell = shells[0];
    const caller = { origin: APP_ORIGIN, page: main };
    // Areas that are wired in answer for real, not "not available yet".
    expect(await shell.registry.call(caller, 'queryData', ['select 1 as one', []])).toEqual([{ one: 1 }]);
    expect(await shell.registry.call(caller, 'getWindowId', [])).toBe(main.id);
    expect(await shell.registry.call(caller, 'calculateAttachmentsSize', [])).toBe(0);
  });

  it('a second launch takes the lock step only: it opens no file and the first shows its main window', async () => {
    const first = world();
    await shellOn(first).start();
    const main = first.host.opened[0] as RecordingWindow;
    // Minimised by hand, so that a return to normal can be credited to the second launch.
    main.state = 'minimized';
    // The listing is compared after the second launch, to show that it neither added nor removed a
    // file in the shared folder.
    const before = fs.readdirSync(dir).sort();

    const second = world();
    const late = shellOn(second);
    expect(await late.start()).toBe(false);
    expect(late.stepsRun).toEqual(['instanceLock']);
    expect(second.events).toEqual([]);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    // The first shell reacts in its own time, so its window is checked after a short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(main.state).toBe('normal');
    expect(first.platform.log.ops(main.id)).toContain('focus');
  });

  it('uses another service when one is configured, without starting the local one', async () => {
    const w = world();
    const shell = shellOn(w, {
      VELMO_SERVICE_URL: 'https://chat.example.invalid/',
      VELMO_RSA_PUBLIC_KEY: 'AAAA',
      VELMO_PAYLOAD_KEY: 'p'.repeat(16),
      VELMO_PAYLOAD_IV: 'i'.repeat(16),
      VELMO_SIGN_SALT: 's'.repeat(10),
    });
    await shell.start();
    expect(w.events).not.toContain('startLocalService');
    // The trailing slash of the configured address is gone, so a path can be appended without
    // doubling it.
    expect(shell.clientSettings.baseUrl).toBe('https://chat.example.invalid');
  });
});

describe('file modes', () => {
  it("after a first start under umask 022 the database, logs, cache and settings are the user's alone", async () => {
    // The downloads need a real HTTP answer; port 0 lets the system pick a free one.
    const server = createServer((_req, res) => res.end('picture'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Under this mask a file created with the usual 666 becomes 644 and a folder 755, so 600 and
    // 700 appear only where the code sets them. The call returns the previous mask, kept for the
    // restore.
    const umask = process.umask(0o022);
    try {
      const w = world();
      const shell = shellOn(w);
      await shell.start();
      const caller = { origin: APP_ORIGIN, page: w.host.opened[0] };
      const call = (name: string, ...args: unknown[]) => shell.registry.call(caller, name, args);
      // The user comes first, since the message picture is expected in a cache folder named after
      // it.
      await call('setUserId', 'u1');
      await call('setStoreValue', 'fontSize', 16);
      await call('addData', 'friend', [{ id: 'f1', nickName: 'Bob' }]);
      expect(await call('queryData', 'SELECT count(*) AS n FROM friend', [])).toEqual([{ n: 1 }]);
      expect(await call('downUrl', `${base}/a/face.png`)).toEqual(expect.any(String));
      expect(await call('downMsgUrl', `${base}/b/pic.png`, 'c1', 'chat')).toEqual(expect.any(String));
      // The mask drops the file-type bits: a regular file's 100600 becomes 600.
      const mode = (rel: string) => (fs.statSync(path.join(dir, rel)).mode & 0o777).toString(8);
      // SQLite keeps the -wal and -shm files beside an open database, so the modes are read while
      // the shell is still running.
      const files = ['vx.db', 'vx.db-wal', 'vx.db-shm', 'logs/update.log', 'settings.json'];
      const cached = [
        ...fs.readdirSync(path.join(dir, 'vxCache/public')).map((f) => `vxCache/public/${f}`),
        ...fs.readdirSync(path.join(dir, 'vxCache/u1/chat/c1')).map((f) => `vxCache/u1/chat/c1/${f}`),
      ];
      // One picture per download; without this count, empty folders would let the mode check pass
      // with nothing cached.
      expect(cached).toHaveLength(2);
      const folders = [
        'logs',
        'vxCache',
        'vxCache/public',
        'vxCache/u1',
        'vxCache/u1/chat',
        'vxCache/u1/chat/c1',
      ];
      // Comparing one object of paths and modes makes a failure show every path that differs.
      expect(Object.fromEntries([...files, ...cached, ...folders].map((f) => [f, mode(f)]))).toEqual(
        Object.fromEntries([
          ...[...files, ...cached].map((f) => [f, '600']),
          ...folders.map((f) => [f, '700']),
        ]),
      );
    } finally {
      // The mask belongs to the whole process, so later tests would inherit it if a failure
      // skipped this.
      process.umask(umask);
      await new Promise((r) => server.close(r));
    }
  });
});

describe('a step that fails', () => {
  it('reaches the caller with its error before anything quits, so the message can be shown', async () => {
    const w = world();
    w.system.launchEngine = async () => {
      throw new SettingError('No Chromium-family browser found on PATH.');
    };
    const shell = shellOn(w);
    await expect(shell.start()).rejects.toThrow(SettingError);
    // start() rejects without exiting; the caller shows the message and then chooses the code
    // through quit(1).
    expect(w.exits).toEqual([]);
    // A step is listed once it has succeeded, so the failed browser launch is absent and the
    // service before it comes last.
    expect(shell.stepsRun.at(-1)).toBe('service');
    await shell.quit(1);
    expect(w.exits).toEqual([1]);
    // The service was already running when the browser failed, so quitting a half-started shell
    // must still stop it.
    expect(w.events).toContain('service stopped');
    expect(fs.existsSync(path.join(dir, 'velmo.sock'))).toBe(false);
  });
});

describe('quitting', () => {
  it('releases the shortcuts, closes the browser, stops the service and frees the lock', async () => {
    const w = world();
    const shell = shellOn(w);
    await shell.start();
    const main = w.host.opened[0];
    await shell.registry.call({ origin: APP_ORIGIN, page: main }, 'windowControl', ['close', null]);
    await shell.quit();
    expect([...w.platform.keys.grabbed.keys()]).toEqual([]);
    // The browser closes before the service its pages talk to.
    expect(w.events.slice(-2)).toEqual(['engine closed', 'service stopped']);
    expect(w.platform.closed).toBe(true);
    expect(fs.existsSync(path.join(dir, 'velmo.sock'))).toBe(false);
    // Without an argument quit() exits with 0, and exactly once.
    expect(w.exits).toEqual([0]);
  });
});
