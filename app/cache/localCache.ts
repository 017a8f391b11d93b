// The attachment cache "vxCache" in the user-data folder: "public" for avatars and covers, and
// user id / messageType / chatId for the media of one chat. Each address is downloaded once;
// requests for a file whose download is under way share it.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, readdir, realpath, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { AttachmentScope } from '../../common/bridge';
import { createLogger } from '../../common/log';
import { cacheFileName, isPlainSegment, isStrictlyInside } from './names';

const log = createLogger('cache');

export const CACHE_FOLDER = 'vxCache';
export const PUBLIC_FOLDER = 'public';

export type Fetch = typeof fetch;

/** Cached files are the user's alone, whatever the umask. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/**
 * Whether the way from `root` down to `target` crosses no symbolic link. Every existing component
 * below the root is looked at without following it; the first missing one ends the walk, since
 * nothing below it exists. With `finalMayBeLink`, the target itself may be a link (it is then
 * handled as a link: removed, never entered).
 */
export async function linkFree(root: string, target: string, finalMayBeLink = false): Promise<boolean> {
  const rel = path.relative(root, target);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return false;
  const segments = rel === '' ? [] : rel.split(path.sep);
  let current = root;
  for (let i = 0; i < segments.length; i++) {
    current = path.join(current, segments[i]);
    let info;
    try {
      info = await lstat(current);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
      throw err;
    }
    if (info.isSymbolicLink()) return finalMayBeLink && i === segments.length - 1;
    if (i < segments.length - 1 && !info.isDirectory()) return false;
  }
  return true;
}

/** Creates a folder below the root with private modes, refusing any link on the way. */
async function makeFolder(root: string, folder: string): Promise<void> {
  if (!(await linkFree(root, folder))) throw new Error('link inside the cache');
  const rel = path.relative(root, folder);
  let current = root;
  for (const segment of rel === '' ? [] : rel.split(path.sep)) {
    current = path.join(current, segment);
    try {
      await mkdir(current, { mode: FOLDER_MODE });
      await chmod(current, FOLDER_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  // A link planted while the folders were made is caught here, before anything is written.
  if (!(await linkFree(root, folder))) throw new Error('link inside the cache');
}

export interface LocalCacheOptions {
  /** The cache root, "vxCache" in the user-data folder. */
  root: string;
  fetch?: Fetch;
  /** A download that sends no byte for this long is given up (default 30000 ms). */
  idleTimeoutMs?: number;
}

let currentRoot: string | undefined;

/** Start-up step: creates the cache root with any missing parents and answers its path. */
export async function createCacheRoot(userDataDir: string): Promise<string> {
  const root = path.resolve(userDataDir, CACHE_FOLDER);
  await mkdir(root, { recursive: true, mode: FOLDER_MODE });
  await chmod(root, FOLDER_MODE);
  currentRoot = root;
  return root;
}

/** The root made by `createCacheRoot`, for the request router's cache path. */
export function cacheRoot(): string | undefined {
  return currentRoot;
}

export const isWebAddress = (s: unknown): s is string => typeof s === 'string' && /^https?:\/\/[^/]/i.test(s);

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class LocalCache {
  readonly root: string;
  private readonly fetch: Fetch;
  private readonly idleTimeoutMs: number;
  private readonly inFlight = new Map<string, Promise<string | null>>();

  constructor(options: LocalCacheOptions) {
    this.root = path.resolve(options.root);
    this.fetch = options.fetch ?? fetch;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30000;
  }

  /** The folder of a position below the root ("" for "public"), or null when it is not plain. */
  folderOf(position: string): string | null {
    const segments = position ? position.split('/') : [PUBLIC_FOLDER];
    if (!segments.every(isPlainSegment)) return null;
    const folder = path.join(this.root, ...segments);
    return isStrictlyInside(this.root, folder) ? folder : null;
  }

  /** The position of one chat's media, or null when an id is not a plain folder name. */
  chatPosition(userId: string, messageType: string, chatId: string): string | null {
    const parts = [userId, messageType, chatId];
    return parts.every(isPlainSegment) ? parts.join('/') : null;
  }

  /** The signed-in user's attachment folder, or one chat's in it; null when it would leave the cache. */
  attachmentsFolder(userId: string, scope?: AttachmentScope | null): string | null {
    const parts = scope ? [userId, scope.messageType, scope.chatId] : [userId];
    if (!parts.every(isPlainSegment)) return null;
    const folder = path.join(this.root, ...parts);
    return isStrictlyInside(this.root, folder) ? folder : null;
  }

  /** Whether a local path names a file inside the cache, symbolic links resolved. */
  async holds(localPath: string): Promise<boolean> {
    if (typeof localPath !== 'string' || !path.isAbsolute(localPath)) return false;
    try {
      const [real, root] = await Promise.all([realpath(localPath), realpath(this.root)]);
      return isStrictlyInside(root, real) && (await stat(real)).isFile();
    } catch {
      return false;
    }
  }

  /** Answers the local path of the cached copy of `url` in `position` ("" for "public"), or null. */
  async cacheFileFromUrl(url: string, position: string): Promise<string | null> {
    if (!isWebAddress(url)) {
      log.error('文件下载失败:', 'not a web address');
      return null;
    }
    const folder = this.folderOf(position);
    if (!folder) {
      log.error('文件下载失败:', 'folder outside the cache');
      return null;
    }
    const file = path.join(folder, cacheFileName(url));
    if (!isStrictlyInside(folder, file)) {
      log.error('文件下载失败:', 'name outside the cache');
      return null;
    }
    const pending = this.inFlight.get(file);
    if (pending) return pending;
    const job = this.fetchInto(url, folder, file).finally(() => this.inFlight.delete(file));
    this.inFlight.set(file, job);
    return job;
  }

  private async fetchInto(url: string, folder: string, file: string): Promise<string | null> {
    try {
      await makeFolder(this.root, folder);
      // A link in the file's place is no cached copy: the download below replaces the link itself.
      if ((await lstat(file).catch(() => null))?.isFile()) {
        log.info('文件存在 直接返回==' + file);
        return file;
      }
    } catch (err) {
      log.error('文件下载失败:', errorText(err));
      return null;
    }
    // Written under a temporary name and renamed only when whole, so a download cut off by a
    // crash or a dropped connection is never answered as the cached file.
    const temp = path.join(folder, `.${path.basename(file)}.${randomBytes(4).toString('hex')}.part`);
    try {
      await downloadTo(this.fetch, url, temp, { idleTimeoutMs: this.idleTimeoutMs });
      if (!(await linkFree(this.root, folder))) throw new Error('link inside the cache');
      await rename(temp, file);
      log.info('文件下载成功:', file);
      return file;
    } catch (err) {
      await unlink(temp).catch(() => {});
      log.error('文件下载失败:', errorText(err));
      return null;
    }
  }

  /** Deletes one folder below the root, as the pages name it: "/" user id "/" kind "/" chat id. */
  async clearCacheByPath(pathUrl: string): Promise<void> {
    log.info('清除缓存的地址===' + pathUrl);
    if (typeof pathUrl !== 'string') return;
    const segments = pathUrl.split('/').filter((s) => s !== '');
    const target = path.join(this.root, ...segments);
    log.info('清除缓存目录', target);
    if (!segments.every(isPlainSegment) || !isStrictlyInside(this.root, target)) {
      log.error('清除缓存失败:', 'folder outside the cache');
      return;
    }
    try {
      if (!(await linkFree(this.root, target, true))) {
        log.error('清除缓存失败:', 'link inside the cache');
        return;
      }
      const info = await lstat(target).catch(() => null);
      if (!info) return;
      // A link is removed as a link; rm never follows the links it meets inside the folder.
      if (info.isSymbolicLink()) await unlink(target);
      else await rm(target, { recursive: true, force: true });
      log.info('清除缓存成功');
    } catch (err) {
      log.error('清除缓存失败:', errorText(err));
    }
  }

  /**
   * Bytes of every file below a folder, depth first; 0 when it does not exist. Links are counted
   * as themselves, never followed; inside the cache, a folder reached through a link counts 0.
   */
  async sizeOf(folder: string): Promise<number> {
    if (isStrictlyInside(this.root, folder) && !(await linkFree(this.root, folder, true))) return 0;
    return this.sizeBelow(folder);
  }

  private async sizeBelow(folder: string): Promise<number> {
    const top = await lstat(folder).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    if (!top) return 0;
    if (!top.isDirectory()) return top.size;
    let total = 0;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const p = path.join(folder, entry.name);
      if (entry.isDirectory()) total += await this.sizeBelow(p);
      else total += (await lstat(p)).size;
    }
    return total;
  }

  /** Deletes everything inside a folder of the cache, keeping the folder itself. */
  async emptyFolder(folder: string): Promise<void> {
    if (!(await linkFree(this.root, folder))) throw new Error('link inside the cache');
    return this.emptyBelow(folder);
  }

  private async emptyBelow(folder: string): Promise<void> {
    const entries = await readdir(folder, { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [];
      throw err;
    });
    for (const entry of entries) {
      const p = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        await this.emptyBelow(p);
        await rmdir(p);
      } else {
        await unlink(p);
      }
    }
  }
}

export interface DownloadOptions {
  /** Give up when no byte arrives for this long. */
  idleTimeoutMs?: number;
  /** Give up when the whole download takes longer than this. */
  totalTimeoutMs?: number;
  /** Called with the bytes received so far and the announced length (0 when unknown). */
  onProgress?: (received: number, total: number) => void;
  onChunk?: (chunk: Buffer) => void;
}

/** Streams a GET of `url` into a new file; fails on a status outside 200 to 299. */
export async function downloadTo(
  fetchFn: Fetch,
  url: string,
  file: string,
  o: DownloadOptions = {},
): Promise<void> {
  const abort = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    if (!o.idleTimeoutMs) return;
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error(`no data for ${o.idleTimeoutMs} ms`)), o.idleTimeoutMs);
  };
  const total = o.totalTimeoutMs
    ? setTimeout(() => abort.abort(new Error(`timeout of ${o.totalTimeoutMs}ms exceeded`)), o.totalTimeoutMs)
    : undefined;
  try {
    arm();
    const res = await fetchFn(url, { signal: abort.signal, redirect: 'follow' });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`Request failed with status code ${res.status}`);
    }
    if (!res.body) throw new Error('empty answer');
    const length = Number(res.headers.get('content-length') ?? 0) || 0;
    let received = 0;
    const watch = new Transform({
      transform(chunk: Buffer, _enc, done) {
        arm();
        received += chunk.length;
        try {
          o.onChunk?.(chunk);
          o.onProgress?.(received, length);
        } catch (err) {
          done(err as Error);
          return;
        }
        done(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(res.body as unknown as WebReadableStream<Uint8Array>),
      watch,
      createWriteStream(file, { flags: 'wx', mode: FILE_MODE }),
      { signal: abort.signal },
    );
  } catch (err) {
    throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : err;
  } finally {
    clearTimeout(idle);
    clearTimeout(total);
  }
}

/** Reads a whole GET answer into memory; fails on a status outside 200 to 299. */
export async function fetchBytes(fetchFn: Fetch, url: string, timeoutMs?: number): Promise<Buffer> {
  const signal = timeoutMs ? AbortSignal.timeout(timeoutMs) : undefined;
  try {
    const res = await fetchFn(url, { signal, redirect: 'follow' });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`Request failed with status code ${res.status}`);
    }
    return Buffer.from(await res.arrayBuffer());
  } catch (err) {
    if (signal?.aborted) throw new Error(`timeout of ${timeoutMs}ms exceeded`);
    throw err;
  }
}
