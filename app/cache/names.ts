// File and folder names of the attachment cache and of saved files. Names come from addresses and
// ids that pages hand over, so every one is cleaned and every final path is checked to lie inside
// the folder it belongs to.
import { createHash } from 'node:crypto';
import path from 'node:path';

/** The last segment of an address's path, without query or fragment, percent-decoded. */
export function baseNameOf(address: string): string {
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    pathname = address.split(/[?#]/)[0];
  }
  const last = pathname.split(/[/\\]/).pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The extension of an address's base name (lower case, without the dot), or '' when it has none. */
export function extensionOf(address: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(baseNameOf(address));
  return m ? m[1].toLowerCase() : '';
}

/**
 * The cached file's name: the base name's readable part, a short hash of the whole address and
 * the extension. Two addresses that end in the same base name get different files.
 */
export function cacheFileName(address: string): string {
  const ext = extensionOf(address);
  const base = baseNameOf(address);
  const stem = (ext ? base.slice(0, -(ext.length + 1)) : base)
    .replace(/[^\p{L}\p{N}_-]+/gu, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 64);
  const hash = createHash('sha256').update(address).digest('hex').slice(0, 12);
  return `${stem || 'file'}_${hash}${ext ? '.' + ext : ''}`;
}

/** The name of a saved copy: "Velmo_", a time in milliseconds, an optional suffix and the extension. */
export function savedFileName(address: string, time: number, suffix = ''): string {
  const ext = extensionOf(address);
  return `Velmo_${time}${suffix}${ext ? '.' + ext : ''}`;
}

/** A single folder name from page data: no separators, no "." or "..", no control characters. */
export function isPlainSegment(s: unknown): s is string {
  return (
    typeof s === 'string' &&
    s.length > 0 &&
    s.length <= 200 &&
    s !== '.' &&
    s !== '..' &&
    !/[/\\:\p{Cc}]/u.test(s)
  );
}

/** Whether `p` lies strictly below `folder` (the folder itself does not count). */
export function isStrictlyInside(folder: string, p: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(p));
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}
