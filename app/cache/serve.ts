// Cached attachments for the pages. The pages run at an https origin and cannot load file://
// paths, so the shell's request router answers "/__shell/cache/<relative path>" from here.
// Only regular files strictly inside the cache root are served, and only passive media types
// are labelled as what they are: a cached page or script must never run at the app's origin.
import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../common/log';
import { ANSWER_LIMIT_BYTES } from '../bridge/answerSize';
import { cacheRoot } from './localCache';
import { extensionOf, isPlainSegment, isStrictlyInside } from './names';

export interface CacheFileAnswer {
  status: number;
  body?: Buffer;
  contentType?: string;
  /** Headers the router should add to the answer. */
  headers?: Record<string, string>;
}

const PASSIVE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  amr: 'audio/amr',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
};

const SAFE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'Cache-Control': 'no-cache',
};

const log = createLogger('cache');

/**
 * Answers travel to the browser over its one pipe, which a very large one breaks (and the app
 * with it). A video asks for ranges and gets at most this much per answer; a whole file is
 * answered only up to the bridge's answer bound.
 */
export const RANGE_CHUNK_BYTES = 8 * 1024 * 1024;

/** The first range of a "Range: bytes=…" header, within a file of `size` bytes; null when unusable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').split(',')[0].trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // The last n bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end: Math.min(end, start + RANGE_CHUNK_BYTES - 1) };
}

async function readSlice(file: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const body = Buffer.alloc(length);
    const { bytesRead } = await handle.read(body, 0, length, start);
    return body.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Answers one cached file by its path below the cache root, as it appears in the address (its
 * segments still percent-encoded), whole or the range asked for. `root` defaults to the root
 * that start-up created.
 */
export async function serveCacheFile(
  relativePath: string,
  root = cacheRoot(),
  range?: string,
): Promise<CacheFileAnswer> {
  if (!root || typeof relativePath !== 'string') return { status: 404 };
  let segments: string[];
  try {
    segments = relativePath
      .split('/')
      .filter((s) => s !== '')
      .map(decodeURIComponent);
  } catch {
    return { status: 400 };
  }
  // Temporary download files start with a dot and are never served.
  if (segments.length === 0 || !segments.every(isPlainSegment) || segments.some((s) => s.startsWith('.'))) {
    return { status: 403 };
  }
  const file = path.join(root, ...segments);
  if (!isStrictlyInside(root, file)) return { status: 403 };
  try {
    const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
    if (!isStrictlyInside(realRoot, real)) return { status: 403 };
    const info = await stat(real);
    if (!info.isFile()) return { status: 404 };
    const contentType = PASSIVE_TYPES[extensionOf(real)] ?? 'application/octet-stream';
    const headers: Record<string, string> = { ...SAFE_HEADERS, 'Accept-Ranges': 'bytes' };
    if (range !== undefined) {
      const r = parseRange(range, info.size);
      if (!r) return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${info.size}` } };
      const body = await readSlice(real, r.start, r.end - r.start + 1);
      headers['Content-Range'] = `bytes ${r.start}-${r.start + body.length - 1}/${info.size}`;
      return { status: 206, body, contentType, headers };
    }
    if (info.size > ANSWER_LIMIT_BYTES) {
      log.warn('缓存文件过大，只按范围提供', `${info.size} bytes`);
      return { status: 413, headers };
    }
    const body = await readSlice(real, 0, info.size);
    return { status: 200, body, contentType, headers };
  } catch {
    return { status: 404 };
  }
}
