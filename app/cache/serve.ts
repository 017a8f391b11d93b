// Cached attachments for the pages. The pages run at an https origin and cannot load file://
// paths, so the shell's request router answers "/__shell/cache/<relative path>" from here.
// Only regular files strictly inside the cache root are served, and only passive media types
// are labelled as what they are: a cached page or script must never run at the app's origin.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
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

/**
 * Answers one cached file by its path below the cache root, as it appears in the address (its
 * segments still percent-encoded). `root` defaults to the root that start-up created.
 */
export async function serveCacheFile(relativePath: string, root = cacheRoot()): Promise<CacheFileAnswer> {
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
    if (!(await stat(real)).isFile()) return { status: 404 };
    const body = await readFile(real);
    const contentType = PASSIVE_TYPES[extensionOf(real)] ?? 'application/octet-stream';
    return { status: 200, body, contentType, headers: { ...SAFE_HEADERS } };
  } catch {
    return { status: 404 };
  }
}
