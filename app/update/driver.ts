// The update driver: checks a generic feed for a newer version only when a page asks, downloads
// it on request with progress, checks its SHA-256 against the feed's manifest, and on install
// hands the verified package to this platform's installer step and quits. Every step reports to
// the main window's pages as status notices.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type {
  DownloadProgress,
  NoticeEvent,
  NoticeValues,
  UpdateInfo,
  UpdateStatus,
} from '../../common/bridge';
import type { Logger } from '../../common/log';
import { UPDATE_MANIFEST_NAME, manifestProblem, type UpdateManifest } from '../../common/update';
import { downloadTo, type Fetch } from '../cache/localCache';
import { lazyModule } from '../lazyModule';

const semver = lazyModule<typeof import('semver')>('semver');

export type UpdateNoticeName = 'onMessage' | 'downloadProgress' | 'updateAvailable';

/** Sends a notice to the main window's pages: an event record, then the notice. */
export type NotifyMain = <N extends UpdateNoticeName>(name: N, ...values: NoticeValues<N>) => void;

/** This platform's installer step: takes the verified package and prepares its installation. */
export type Installer = (packageFile: string, manifest: UpdateManifest) => Promise<void>;

export const STATUS_TEXT = {
  checking: '正在检查更新……',
  updateAva: '检测到新版本',
  updateNotAva: '已经是最新版本',
  updateDownload: '正在下载',
  downloaded: '下载完成',
} as const;

export interface UpdateDriverOptions {
  /** The feed address (the service's address + "/update" unless set otherwise). */
  feedUrl: string;
  currentVersion: string;
  /** Where downloads are kept until they install. */
  downloadDir: string;
  notifyMain: NotifyMain;
  installer: Installer;
  /** Quits the application. */
  quit: () => void | Promise<void>;
  log: Logger;
  fetch?: Fetch;
  /** Time-out of the manifest request (15000 ms). */
  checkTimeoutMs?: number;
  /** A download that sends no byte for this long fails (30000 ms). */
  idleTimeoutMs?: number;
  /** The wait between `installUpdate` and quitting (1000 ms). */
  installDelayMs?: number;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The feed must be https, except on this machine's loopback address. */
export function checkFeedAddress(feedUrl: string): URL {
  let url: URL;
  try {
    url = new URL(feedUrl);
  } catch {
    throw new Error(`the update feed address is not valid: ${feedUrl}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return url;
  throw new Error('the update feed must be an https address');
}

/** The feed address of the settings: VELMO_UPDATE_URL, else the service address + "/update". */
export function updateFeedUrl(env: NodeJS.ProcessEnv, serviceUrl: string): string {
  return env.VELMO_UPDATE_URL || `${serviceUrl.replace(/\/+$/, '')}/update`;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const EVENT: NoticeEvent = { type: 'update' };

export class UpdateDriver {
  private found: UpdateManifest | null = null;
  private downloading = false;
  private downloaded: { file: string; manifest: UpdateManifest } | null = null;
  private installing = false;
  private readonly fetch: Fetch;

  constructor(private readonly o: UpdateDriverOptions) {
    this.fetch = o.fetch ?? fetch;
  }

  private status(status: UpdateStatus, msg: string): void {
    this.o.log.info('update status', status, msg);
    this.o.notifyMain('onMessage', EVENT, { status, msg });
  }

  private fail(err: unknown): void {
    const msg = errorText(err);
    this.o.log.error('update failed:', msg);
    this.status(-2, msg);
  }

  private feed(): URL {
    const url = checkFeedAddress(this.o.feedUrl);
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    return url;
  }

  /** Asks the feed for a newer version. */
  async check(): Promise<void> {
    this.status(0, STATUS_TEXT.checking);
    try {
      const manifestUrl = new URL(UPDATE_MANIFEST_NAME, this.feed());
      this.o.log.debug('checking', manifestUrl.href);
      const res = await this.fetch(manifestUrl, {
        redirect: 'error',
        signal: AbortSignal.timeout(this.o.checkTimeoutMs ?? 15000),
        headers: { accept: 'application/json' },
      });
      if (res.status < 200 || res.status > 299) throw new Error(`the update feed answered ${res.status}`);
      const manifest = (await res.json()) as UpdateManifest;
      const problem = manifestProblem(manifest);
      if (problem) throw new Error(problem);
      if (!semver().valid(manifest.version)) throw new Error('the manifest version is not a version');
      if (semver().gt(manifest.version, this.o.currentVersion)) {
        this.found = manifest;
        this.status(1, STATUS_TEXT.updateAva);
        const info: UpdateInfo = { version: manifest.version };
        if (manifest.releaseDate) info.releaseDate = manifest.releaseDate;
        if (manifest.releaseNotes) info.releaseNotes = manifest.releaseNotes;
        this.o.notifyMain('updateAvailable', EVENT, info);
      } else {
        this.found = null;
        this.status(-1, STATUS_TEXT.updateNotAva);
      }
    } catch (err) {
      this.fail(err);
    }
  }

  /** Downloads the version that the last check found, checking its size and SHA-256. */
  async download(): Promise<void> {
    const manifest = this.found;
    if (!manifest) {
      this.fail(new Error('no update to download: check for updates first'));
      return;
    }
    if (this.downloading) {
      this.o.log.info('a download is already running');
      return;
    }
    if (this.downloaded?.manifest.sha256 === manifest.sha256) {
      this.status(3, STATUS_TEXT.downloaded);
      return;
    }
    this.downloading = true;
    const finalFile = path.join(this.o.downloadDir, manifest.file);
    const temp = path.join(this.o.downloadDir, `.${manifest.file}.part`);
    try {
      const url = new URL(encodeURIComponent(manifest.file), this.feed());
      await mkdir(this.o.downloadDir, { recursive: true });
      await unlink(temp).catch(() => {});
      const hash = createHash('sha256');
      const started = Date.now();
      let lastReport = 0;
      let lastPercent = -1;
      const report = (transferred: number) => {
        const total = manifest.size;
        const percent = Math.min(100, (transferred / total) * 100);
        const t = Date.now();
        // At most one report per whole percent and per 100 ms, and always the last one.
        if (transferred < total && (Math.floor(percent) === lastPercent || t - lastReport < 100)) return;
        lastReport = t;
        lastPercent = Math.floor(percent);
        const seconds = Math.max(0.001, (t - started) / 1000);
        const progress: DownloadProgress = {
          percent,
          transferred,
          total,
          bytesPerSecond: Math.round(transferred / seconds),
        };
        this.status(2, STATUS_TEXT.updateDownload);
        this.o.notifyMain('downloadProgress', EVENT, progress);
      };
      let received = 0;
      await downloadTo(this.fetch, url.href, temp, {
        idleTimeoutMs: this.o.idleTimeoutMs ?? 30000,
        onChunk: (chunk) => {
          received += chunk.length;
          if (received > manifest.size) throw new Error('the package is larger than the feed says');
          hash.update(chunk);
          report(received);
        },
      });
      if (received !== manifest.size)
        throw new Error(`the package has ${received} bytes, the feed says ${manifest.size}`);
      const digest = hash.digest('hex');
      if (digest !== manifest.sha256)
        throw new Error('sha256 checksum mismatch: the package is not the one the feed offers');
      await rename(temp, finalFile);
      this.downloaded = { file: finalFile, manifest };
      this.o.log.info('downloaded', finalFile);
      this.status(3, STATUS_TEXT.downloaded);
    } catch (err) {
      await unlink(temp).catch(() => {});
      this.fail(err);
    } finally {
      this.downloading = false;
    }
  }

  /**
   * After the install delay, checks the downloaded package once more and hands it to the
   * installer, then quits. Before a download has finished it does nothing.
   */
  install(): Promise<void> {
    const done = this.downloaded;
    if (!done || this.installing) {
      this.o.log.info('install asked without a finished download: nothing to install');
      return Promise.resolve();
    }
    this.installing = true;
    return new Promise<void>((resolve) => {
      setTimeout(async () => {
        try {
          // The file sat on disk since the download: it must still be the verified package.
          if ((await sha256Of(done.file)) !== done.manifest.sha256) {
            this.downloaded = null;
            throw new Error('sha256 checksum mismatch: the downloaded package changed on disk');
          }
          await this.o.installer(done.file, done.manifest);
          this.o.log.info('installer step done, quitting', done.manifest.version);
          await this.o.quit();
        } catch (err) {
          this.fail(err);
        } finally {
          this.installing = false;
          resolve();
        }
      }, this.o.installDelayMs ?? 1000);
    });
  }
}
