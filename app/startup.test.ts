// The local service off the start's critical path: the browser launches while the service
// starts when what the launch needs of it is known, and the start still fails when the service
// does; the local service's launch settings as read from its data folder.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../common/log';
import type { ClientSettings } from '../common/transport';
import { generateSecrets } from '../devserver/secrets';
import { spkiHash } from '../devserver/tls';
import { SettingError, type ShellConfig } from './config';
import { createRecordingPlatform, RecordingHost } from './platform/recording';
import { predictLocalService, startLocalService, type LocalService } from './service/local';
import { Shell, type BrowserStart, type EngineLaunch, type ShellEngine, type ShellSystem } from './shell';
import { launchBrowserEngine, linuxSystem } from './system';

/**
 * The tests tell settings apart by port: 8620 is what was predicted, 40001 is what the started
 * service reports. Both carry the same certificate hash unless a test passes another.
 */
const settings = (baseUrl: string, spki = 'spki-of-the-service'): ClientSettings => ({
  baseUrl,
  rsaPublicKey: 'AAAA',
  payloadKey: 'k'.repeat(16),
  payloadIv: 'v'.repeat(16),
  signSalt: 's'.repeat(10),
  storage: {
    url: 'http://127.0.0.1:8621',
    endpoint: 'http://127.0.0.1:8621',
    region: '',
    bucket: '',
    accessKeyId: '',
    accessKeySecret: '',
    certificateSpki: spki,
  },
  webUrl: 'https://www.velmo.invalid',
  version: '1.0.0',
});

/**
 * A test's grip on the fake system: `events` keeps the order of calls, `launch` holds the options
 * of the last engine launch, and the two functions settle the service's start by hand.
 */
interface Run {
  events: string[];
  launch?: EngineLaunch;
  serviceUp(): void;
  serviceFails(err: Error): void;
}

/**
 * Builds a shell system in which the service stays "starting" until the test settles it.
 * `predicted` is the answer to `predictLocalService`; undefined stands for a data folder from
 * which nothing can be told yet.
 */
function system(predicted: ClientSettings | undefined): { system: ShellSystem; run: Run } {
  const platform = createRecordingPlatform();
  const host = new RecordingHost(platform.log);
  let up!: (s: LocalService) => void;
  let fail!: (e: Error) => void;
  // A promise runs its executor at once, so `up` and `fail` are set before `run` can use them. The
  // first of the two to be called decides the outcome; a later call changes nothing.
  const service = new Promise<LocalService>((resolve, reject) => {
    up = resolve;
    fail = reject;
  });
  const run: Run = {
    events: [],
    serviceUp: () => {
      // Recorded before the promise resolves, so whatever the shell does in answer comes later in
      // `events`.
      run.events.push('service up');
      up({
        settings: settings('http://127.0.0.1:40001'),
        child: undefined,
        stop: async () => undefined,
      } as never);
    },
    serviceFails: (e) => fail(e),
  };
  // Window calls go to the recording host and the rest answer with nothing. `satisfies` makes the
  // compiler reject a missing member while still typing the callback parameters.
  const engine = {
    browserPid: 1,
    debuggingPort: undefined,
    openMain: (b) => host.openMain(b),
    openPopup: (k, b, o) => host.openPopup(k, b, o),
    focusedWindow: () => host.focusedWindow(),
    onFocus: (l) => host.onFocus(l),
    windowOfPage: () => undefined,
    onAllClosed: () => undefined,
    whenPainted: async () => undefined,
    browserScreen: () => platform.windows.screen(),
    clearHttpCache: async () => undefined,
    close: async () => undefined,
  } satisfies ShellEngine;
  return {
    run,
    system: {
      createPlatform: async () => platform,
      launchEngine: async (o) => {
        // Recorded when the launch is asked for. The engine is returned without reading
        // `o.settings` or `o.started`, so a test that cares about them looks at `run.launch`
        // itself.
        run.events.push('browser launched');
        run.launch = o;
        return engine;
      },
      startLocalService: () => {
        run.events.push('service starting');
        return service;
      },
      predictLocalService: () => predicted,
      // Does nothing, because a real exit would end the test process.
      exit: () => undefined,
    },
  };
}

let dir: string;
const shells: Shell[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-startup-'));
  setLogSink(() => undefined);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its shells, so the next test does not quit
  // them again. They quit before their data folder is removed.
  for (const s of shells.splice(0)) await s.quit();
  setLogSink();
  // The statistics worker may still be closing its connection (quitting never waits for it).
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
});

function shellOf(s: ShellSystem): Shell {
  // The shell's environment holds just PATH, so VELMO_ variables set on the developer's machine
  // cannot change the result.
  const shell = new Shell(path.join(dir, 'data'), { PATH: process.env.PATH }, [], s);
  shells.push(shell);
  return shell;
}

describe('the local service and the browser at start', () => {
  it('the browser launches while the service starts; the start ends once both are up', async () => {
    const { system: s, run } = system(settings('http://127.0.0.1:8620'));
    const shell = shellOf(s);
    let started = false;
    // Not awaited here: the start cannot end before `serviceUp` is called further down. The
    // assignment also yields `r`, so `start` itself still resolves to the shell's answer.
    const start = shell.start().then((r) => (started = r));
    await new Promise((r) => setTimeout(r, 100));
    expect(run.events).toEqual(['service starting', 'browser launched']);
    expect(started).toBe(false);
    // The launch has the predicted addresses; the pages get the service's own settings.
    expect(run.launch!.clientSettings.storage.certificateSpki).toBe('spki-of-the-service');
    // Asked for while the service is still starting, so the answer has to wait for it: it must
    // bring port 40001, not the predicted 8620.
    const pagesGet = run.launch!.settings!();
    run.serviceUp();
    expect((await pagesGet).baseUrl).toBe('http://127.0.0.1:40001');
    expect(await start).toBe(true);
    expect(shell.clientSettings.baseUrl).toBe('http://127.0.0.1:40001');
  });

  it('on the first start in a data folder the browser waits for the service, whose certificate it must trust', async () => {
    const { system: s, run } = system(undefined);
    const start = shellOf(s).start();
    await new Promise((r) => setTimeout(r, 100));
    expect(run.events).toEqual(['service starting']);
    run.serviceUp();
    await start;
    expect(run.events).toEqual(['service starting', 'service up', 'browser launched']);
    // With no prediction, the launch itself carries the service's own settings, hence 40001 here
    // and not just in what the pages get.
    expect(run.launch!.clientSettings.baseUrl).toBe('http://127.0.0.1:40001');
  });

  it('a service that fails after the browser launched fails the start with its reason', async () => {
    const { system: s, run } = system(settings('http://127.0.0.1:8620'));
    const shell = shellOf(s);
    const start = shell.start();
    await new Promise((r) => setTimeout(r, 100));
    expect(run.events).toContain('browser launched');
    // The start is still pending here. The expectation on the next line attaches its handler in
    // the same turn, so the rejection does not count as unhandled.
    run.serviceFails(new SettingError('the local chat service could not start: port 8620 is in use'));
    await expect(start).rejects.toThrow('port 8620 is in use');
    expect(shell.failedStep).toBe('signIn');
  });
});

describe('the browser process started right after the lock', () => {
  /** The system above, with a browser process whose start and close are recorded. */
  function withEarlyBrowser(predicted: ClientSettings | undefined) {
    const made = system(predicted);
    const started: BrowserStart[] = [];
    let closed = 0;
    // The plain system above has no `startBrowser`, so the earlier tests cover a start without
    // this early process.
    made.system.startBrowser = async (o) => {
      made.run.events.push('browser process starting');
      started.push(o);
      return { close: async () => void closed++ };
    };
    // `closed` is a function because a number copied into this object would stay at 0.
    return { ...made, started, closed: () => closed };
  }

  it('starts before the other steps and is the one the engine is made from', async () => {
    const { system: s, run, started } = withEarlyBrowser(settings('http://127.0.0.1:8620'));
    const shell = shellOf(s);
    const start = shell.start();
    await new Promise((r) => setTimeout(r, 100));
    // Nothing but the lock came before it: the database, the platform and the service came after.
    expect(run.events[0]).toBe('browser process starting');
    // The certificate hash is a start option of the browser process, so it has to be known, from
    // the prediction, by this point.
    expect(started[0].clientSettings.storage.certificateSpki).toBe('spki-of-the-service');
    expect(await run.launch!.started).toBeDefined();
    run.serviceUp();
    await start;
    expect(shell.stepsRun.slice(0, 2)).toEqual(['instanceLock', 'updateLog']);
  });

  it('waits for the service on its first start, as the launch does', async () => {
    const { system: s, run } = withEarlyBrowser(undefined);
    const start = shellOf(s).start();
    await new Promise((r) => setTimeout(r, 100));
    run.serviceUp();
    await start;
    // Without a prediction the early start is skipped altogether, and the launch gets no `started`
    // process to take over.
    expect(run.events).not.toContain('browser process starting');
    expect(run.launch!.started).toBeUndefined();
  });

  it('is closed when a later step fails before its engine exists', async () => {
    const { system: s, closed } = withEarlyBrowser(settings('http://127.0.0.1:8620'));
    // Fails after the browser process was started but before an engine exists that could close it.
    s.createPlatform = async () => {
      throw new Error('no window system');
    };
    const shell = shellOf(s);
    await expect(shell.start()).rejects.toThrow('no window system');
    await shell.quit(1);
    // Exactly one: zero would leave the process running, two would mean it was closed twice. The
    // quit in `afterEach` comes after this check.
    expect(closed()).toBe(1);
  });
});

describe('the local service read before it starts', () => {
  it.each([
    ['nothing in the data folder (its first start)', undefined, undefined],
    ['a damaged secrets file', 'not json', undefined],
  ])('knows nothing with %s', (_name, file, expected) => {
    const data = path.join(dir, 'service');
    fs.mkdirSync(data, { recursive: true });
    // In the first row `file` is undefined, so the folder exists but stays empty. The damaged file
    // must give undefined as well, not an exception.
    if (file) fs.writeFileSync(path.join(data, 'secrets.json'), file);
    expect(predictLocalService(dir, { VELMO_SERVICE_DATA: data })).toBe(expected);
  });

  it('takes the hosts from the settings and the certificate key hash from the data folder', () => {
    const data = path.join(dir, 'service');
    fs.mkdirSync(data, { recursive: true });
    const secrets = generateSecrets();
    fs.writeFileSync(path.join(data, 'secrets.json'), JSON.stringify(secrets));
    const env = { VELMO_SERVICE_DATA: data, VELMO_SERVICE_HOST: '0.0.0.0', VELMO_SERVICE_PORT: '0' };
    const predicted = predictLocalService(dir, env)!;
    expect(predicted.baseUrl).toBe('http://127.0.0.1:0');
    expect(predicted.storage.url).toBe('http://127.0.0.1:8621');
    expect(predicted.storage.certificateSpki).toBe(spkiHash(secrets.storageTlsCertPem));
  });
});

describe('a local service that cannot start', () => {
  it.each([
    ['its own port', 'VELMO_SERVICE_PORT'],
    ['the storage port', 'VELMO_STORAGE_PORT'],
  ])(
    'a busy %s is said in one line naming %s, as the user must fix it',
    async (_name, setting) => {
      // Port 0 lets the system pick a port, and the server stays open so that this port remains
      // taken during the test.
      const busy = net.createServer();
      await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
      const port = (busy.address() as net.AddressInfo).port;
      const free = await new Promise<number>((resolve) => {
        const s = net.createServer().listen(0, '127.0.0.1', () => {
          // Read before closing, because a closed server has no address any more.
          const p = (s.address() as net.AddressInfo).port;
          s.close(() => resolve(p));
        });
      });
      // One of the two settings gets the taken port and the other the free one. If 45001 is taken
      // and the row is VELMO_STORAGE_PORT, the message must name 45001 and VELMO_STORAGE_PORT.
      const env = {
        ...process.env,
        VELMO_SERVICE_DATA: path.join(dir, 'service'),
        VELMO_SERVICE_PORT: String(setting === 'VELMO_SERVICE_PORT' ? port : free),
        VELMO_STORAGE_PORT: String(setting === 'VELMO_STORAGE_PORT' ? port : free),
      };
      try {
        // Kept as one promise so that both expectations below examine the same attempt instead of
        // starting the service twice.
        const failure = startLocalService({
          appDir: path.resolve(import.meta.dirname, '..'),
          env,
          onLog: () => undefined,
        });
        await expect(failure).rejects.toThrow(SettingError);
        await expect(failure).rejects.toThrow(
          `the local chat service could not start: port ${port} is in use; set ${setting} to a free port`,
        );
      } finally {
        // Closed even when an expectation fails, or the listening server would outlive the test.
        busy.close();
      }
    },
    30_000,
  );
});

describe('no display', () => {
  const config = { headless: false, display: undefined } as unknown as ShellConfig;
  it.each([
    // The platform comes first in the start: nothing else is said before this line.
    ['the platform', () => linuxSystem({}).createPlatform(config, async () => undefined as never)],
    ['the browser', () => launchBrowserEngine({ config } as EngineLaunch, { PATH: process.env.PATH })],
  ])('%s says in one line that there is none and which setting runs without one', async (_name, start) => {
    // Called inside the test and not in the table, so the rejection has a handler from the start.
    // The display check comes first in both functions, which is why a launch holding nothing but
    // `config` is enough.
    const launch = start();
    await expect(launch).rejects.toThrow(SettingError);
    await expect(launch).rejects.toThrow(
      /^there is no display \(DISPLAY is not set\); VELMO_HEADLESS=1 runs without one$/,
    );
  });
});
