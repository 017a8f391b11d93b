/*
 * Runs the update sequence of check, download and install against a real HTTP server on a loopback
 * port, and compares the notices sent, the files left on disk and the calls to the installer and
 * to quit. The server and its feed last for the whole run, while the folder, the log and the
 * recorders start afresh before each test. A test offers a package first and then calls the
 * driver, which must find an update before it can download and finish the download before it
 * installs. The last group tests the feed address and the staging installer without a driver.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createUpdateFeed, manifestOf, samplePackage } from '../../devserver/endpoints/update';
import { createStagingInstaller } from './installer';
import { UpdateDriver, updateFeedUrl, type NotifyMain } from './driver';
import { createUpdateHandlers } from './handlers';
import { openUpdateLog, type UpdateLog } from './log';

const feed = createUpdateFeed();
let server: Server;
let serviceUrl: string;
const requests: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(url.pathname);
    // A falsy result means the feed did not answer, so the 404 ends a request that would otherwise
    // hang.
    void feed.handle(req, res, url).then((done) => done || res.writeHead(404).end());
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
let notices: { name: string; value: unknown }[];
let installed: string[];
let quits: number;
let log: UpdateLog;
const ctx = { windowId: 1, windowKind: 'main' as const };

/**
 * The default address is evaluated at each call, after beforeAll has set serviceUrl. The callbacks
 * likewise read the outer variables when they run, so a test may replace notices midway and record
 * only what follows.
 */
function driver(feedUrl = `${serviceUrl}/update`, version = '1.0.0') {
  const notifyMain: NotifyMain = (name, event, value) => {
    expect(event).toEqual({ type: 'update' });
    notices.push({ name, value });
  };
  return new UpdateDriver({
    feedUrl,
    currentVersion: version,
    downloadDir: path.join(dir, 'updates'),
    notifyMain,
    installer: async (file) => {
      // Twenty bytes are exactly the package's first line: "velmo-desktop" is 13, the space 1,
      // "1.2.0" 5 and the newline 1.
      installed.push(readFileSync(file).subarray(0, 20).toString());
    },
    quit: () => {
      quits++;
    },
    log,
  });
}

/**
 * Codes seen in these tests: 0 checking, 1 found, 2 downloading, 3 downloaded, -1 up to date, -2
 * error. Other notices are dropped.
 */
const statuses = () =>
  notices.filter((n) => n.name === 'onMessage').map((n) => (n.value as { status: number }).status);

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-update-'));
  notices = [];
  installed = [];
  quits = 0;
  // Emptied in place, because the server's handler keeps pushing to this same array.
  requests.length = 0;
  log = openUpdateLog(dir);
});
afterEach(async () => {
  // The checksum test ends with setTimeout still faked, so the real one returns before the
  // cleanup.
  vi.useRealTimers();
  // The log lies inside the folder removed next. The first test has closed it already, but a
  // second close still resolves because the callback ignores any error.
  await log.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the update flow against the local feed', () => {
  it('a newer version: found, downloaded with progress only when asked, verified, installed 1000 ms later, then quit', async () => {
    const pkg = samplePackage('1.2.0', 300 * 1024);
    feed.offer(pkg, { pieces: 6, pieceDelayMs: 120 });
    const h = createUpdateHandlers(driver());

    await h.checkForUpdate(ctx);
    expect(notices).toEqual([
      { name: 'onMessage', value: { status: 0, msg: '正在检查更新……' } },
      { name: 'onMessage', value: { status: 1, msg: '检测到新版本' } },
      { name: 'updateAvailable', value: { version: '1.2.0', releaseDate: pkg.releaseDate } },
    ]);
    // Only the manifest was fetched: a check must not start the download by itself.
    expect(requests).toEqual(['/update/latest.json']);

    notices = [];
    await h.downloadUpdate(ctx);
    const last = notices.at(-1)!;
    expect(last).toEqual({ name: 'onMessage', value: { status: 3, msg: '下载完成' } });
    const body = notices.slice(0, -1);
    // Four entries are two status and progress pairs. Without this check the loop would also pass
    // on an empty list.
    expect(body.length).toBeGreaterThanOrEqual(4);
    for (let i = 0; i < body.length; i += 2) {
      expect(body[i]).toEqual({ name: 'onMessage', value: { status: 2, msg: '正在下载' } });
      expect(body[i + 1].name).toBe('downloadProgress');
    }
    const percents = body
      .filter((n) => n.name === 'downloadProgress')
      .map((n) => (n.value as { percent: number }).percent);
    // Equal neighbours are allowed, falling values are not. The numeric comparator matters, as the
    // default sort would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(readdirSync(path.join(dir, 'updates'))).toEqual([pkg.file]);

    // Only setTimeout is faked, so file and network work goes on. Time advances right after the
    // call, so the driver must set its timer before it first yields: nothing at 999 ms, the
    // install at 1000.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const installing = h.installUpdate(ctx) as Promise<void>;
    vi.advanceTimersByTime(999);
    expect(installed).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await installing;
    expect(installed).toEqual(['velmo-desktop 1.2.0\n']);
    expect(quits).toBe(1);
    // Closing flushes the buffered lines, so the file is complete when it is read.
    await log.close();
    expect(readFileSync(log.file, 'utf8')).toMatch(/\[info\] update status 3 下载完成/);
  });

  it('the same version: checking, then up to date, and no description', async () => {
    feed.offer(samplePackage('1.0.0'));
    await driver().check();
    expect(notices).toEqual([
      { name: 'onMessage', value: { status: 0, msg: '正在检查更新……' } },
      { name: 'onMessage', value: { status: -1, msg: '已经是最新版本' } },
    ]);
  });

  it('an unreachable feed: checking, then the error', async () => {
    // Listening and closing again yields a port that nobody serves, so the connection is refused
    // at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await driver(`http://127.0.0.1:${port}/update`).check();
    expect(statuses()).toEqual([0, -2]);
    expect((notices[1].value as { msg: string }).msg).toBeTruthy();
  });

  it('a package whose checksum does not match the feed is refused and never installs', async () => {
    const pkg = samplePackage('2.0.0', 64 * 1024);
    const tampered = Buffer.from(pkg.bytes);
    // Flipping the last byte keeps the length the same, so a size comparison cannot notice the
    // change and only the hash can.
    tampered[tampered.length - 1] ^= 0xff;
    feed.offer(pkg, { servedBytes: tampered });
    const d = driver();
    await d.check();
    notices = [];
    await d.download();
    expect(notices.at(-1)).toEqual({
      name: 'onMessage',
      value: { status: -2, msg: expect.stringMatching(/sha256 checksum mismatch/) },
    });
    expect(statuses()).not.toContain(3);
    expect(readdirSync(path.join(dir, 'updates'))).toEqual([]);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // A refused package must not start the install delay: with setTimeout faked, waiting on such a
    // timer would hang here. The 5000 ms step then catches one left running in the background.
    await d.install();
    vi.advanceTimersByTime(5000);
    expect(installed).toEqual([]);
    expect(quits).toBe(0);
  });

  it('a package changed on disk after its download does not install', async () => {
    const pkg = samplePackage('2.1.0', 16 * 1024);
    feed.offer(pkg);
    const d = driver();
    await d.check();
    await d.download();
    // The download has passed its check by now, so only a second hash at install time can notice
    // the new content.
    writeFileSync(path.join(dir, 'updates', pkg.file), 'swapped');
    notices = [];
    await d.install();
    expect(installed).toEqual([]);
    expect(quits).toBe(0);
    expect(notices).toEqual([
      { name: 'onMessage', value: { status: -2, msg: expect.stringMatching(/checksum mismatch/) } },
    ]);
  }, 10000);

  it('installUpdate before a finished download does nothing', async () => {
    feed.offer(samplePackage('3.0.0'));
    const d = driver();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Tried first with no update known and later with one found but not downloaded. Neither
    // attempt may add a notice, hence just 0 and 1 at the end.
    await d.install();
    vi.useRealTimers();
    await d.check();
    await d.install();
    expect(installed).toEqual([]);
    expect(quits).toBe(0);
    expect(statuses()).toEqual([0, 1]);
  });

  it('downloadUpdate without a found update reports an error', async () => {
    await driver().download();
    expect(statuses()).toEqual([-2]);
  });

  // Plain http is refused for this host although the loopback feed above uses it, ftp is refused
  // even on loopback, and text that does not parse gets its own message.
  it.each([
    ['http://updates.example.com/update', /must be an https/],
    ['ftp://127.0.0.1/update', /must be an https/],
    ['not an address', /not valid/],
  ])('the feed %s is refused before any request', async (feedUrl, error) => {
    const seen = vi.fn(fetch);
    const d = new UpdateDriver({
      feedUrl,
      currentVersion: '1.0.0',
      downloadDir: dir,
      notifyMain: (name, _e, value) => notices.push({ name, value }),
      installer: async () => {},
      quit: () => {},
      log,
      fetch: seen,
    });
    await d.check();
    expect(seen).not.toHaveBeenCalled();
    expect(notices[1]).toEqual({
      name: 'onMessage',
      value: { status: -2, msg: expect.stringMatching(error) },
    });
  });

  it('a manifest without a usable checksum is an error, not an update', async () => {
    const bad = createServer((_req, res) =>
      res.end(JSON.stringify({ ...manifestOf(samplePackage('9.0.0')), sha256: 'x' })),
    );
    await new Promise<void>((r) => bad.listen(0, '127.0.0.1', r));
    await driver(`http://localhost:${(bad.address() as AddressInfo).port}/update`).check();
    await new Promise<void>((r) => bad.close(() => r()));
    expect(statuses()).toEqual([0, -2]);
  });
});

describe('settings and the installer step', () => {
  it('the feed is VELMO_UPDATE_URL, else the service address + "/update"', () => {
    // The trailing slash of the service address must not become a double slash. A configured feed
    // address, by contrast, is used as it is, with nothing appended.
    expect(updateFeedUrl({}, 'https://api.velmo.example/')).toBe('https://api.velmo.example/update');
    expect(updateFeedUrl({ VELMO_UPDATE_URL: 'https://u.example/feed' }, 'https://x')).toBe(
      'https://u.example/feed',
    );
  });

  it('stages the verified package next to the app with its version and checksum', async () => {
    const pkg = samplePackage('1.5.0', 1000);
    const file = path.join(dir, pkg.file);
    writeFileSync(file, pkg.bytes);
    const appDir = path.join(dir, 'app');
    await createStagingInstaller(appDir)(file, manifestOf(pkg));
    // The folder name is spelled out instead of taken from STAGING_FOLDER, so changing the
    // constant fails here.
    const staged = path.join(appDir, '.velmo-update');
    expect(readFileSync(path.join(staged, pkg.file)).equals(pkg.bytes)).toBe(true);
    expect(JSON.parse(readFileSync(path.join(staged, 'pending.json'), 'utf8'))).toMatchObject({
      version: '1.5.0',
      sha256: manifestOf(pkg).sha256,
    });
    // The copy is written under the ".part" name and then renamed, so a leftover would mean the
    // rename did not happen.
    expect(existsSync(path.join(staged, `${pkg.file}.part`))).toBe(false);
  });
});
