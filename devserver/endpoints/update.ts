// The update feed of the local service: "GET /update/latest.json" answers the version manifest
// (version, package file name, size, SHA-256) and "GET /update/<file>" the package itself. It is
// plain HTTP outside the enciphered API, as a generic feed is.
//
// Tests change what it offers: a newer or the same version, a package that does not match its
// manifest (bad checksum), or a slow download for progress reports.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { UPDATE_MANIFEST_NAME, type UpdateManifest } from '../../common/update';
import type { PlainRoute } from '../service';

export const UPDATE_PATH = '/update';

export interface UpdatePackage {
  version: string;
  /** Plain file name of the package. */
  file: string;
  bytes: Buffer;
  releaseDate?: string;
  releaseNotes?: string;
}

export interface FeedBehaviour {
  /** Bytes sent instead of the package's while the manifest still describes the package. */
  servedBytes?: Buffer;
  /** Sends the package in this many pieces with a pause between them. */
  pieces?: number;
  pieceDelayMs?: number;
}

export function manifestOf(pkg: UpdatePackage): UpdateManifest {
  const m: UpdateManifest = {
    version: pkg.version,
    file: pkg.file,
    size: pkg.bytes.length,
    sha256: createHash('sha256').update(pkg.bytes).digest('hex'),
  };
  if (pkg.releaseDate) m.releaseDate = pkg.releaseDate;
  if (pkg.releaseNotes) m.releaseNotes = pkg.releaseNotes;
  return m;
}

/** A made-up package of a version: enough bytes to show download progress. */
export function samplePackage(version: string, size = 256 * 1024): UpdatePackage {
  const bytes = Buffer.alloc(size);
  const head = Buffer.from(`velmo-desktop ${version}\n`);
  head.copy(bytes);
  for (let i = head.length; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return { version, file: `velmo-desktop-${version}.tar.gz`, bytes, releaseDate: new Date(0).toISOString() };
}

export interface UpdateFeed {
  /** Answers a request under "/update"; false when the path is not the feed's. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  offer(pkg: UpdatePackage | null, behaviour?: FeedBehaviour): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createUpdateFeed(initial: UpdatePackage | null = null): UpdateFeed {
  let pkg = initial;
  let behaviour: FeedBehaviour = {};
  return {
    offer(next, b = {}) {
      pkg = next;
      behaviour = b;
    },
    async handle(req, res, url) {
      if (url.pathname !== UPDATE_PATH && !url.pathname.startsWith(UPDATE_PATH + '/')) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return true;
      }
      let name: string;
      try {
        name = decodeURIComponent(url.pathname.slice(UPDATE_PATH.length + 1));
      } catch {
        name = '';
      }
      if (!pkg) {
        res.writeHead(404).end();
        return true;
      }
      if (name === UPDATE_MANIFEST_NAME) {
        const body = JSON.stringify(manifestOf(pkg));
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(body);
        return true;
      }
      if (name !== pkg.file) {
        res.writeHead(404).end();
        return true;
      }
      const bytes = behaviour.servedBytes ?? pkg.bytes;
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.length),
      });
      const pieces = Math.max(1, behaviour.pieces ?? 1);
      const step = Math.ceil(bytes.length / pieces);
      for (let at = 0; at < bytes.length; at += step) {
        if (res.destroyed) break;
        res.write(bytes.subarray(at, at + step));
        if (behaviour.pieceDelayMs && at + step < bytes.length) await sleep(behaviour.pieceDelayMs);
      }
      res.end();
      return true;
    },
  };
}

/** The feed as a plain route of the service ("/update/..."). */
export function updateRoute(feed: UpdateFeed): PlainRoute {
  return {
    prefix: `${UPDATE_PATH}/`,
    async handle(req, res, url) {
      if (!(await feed.handle(req, res, url))) res.writeHead(404).end();
    },
  };
}

/** What the service offers by default: its own version, so a check finds the app up to date. */
export function defaultUpdateRoute(version: string): PlainRoute {
  return updateRoute(createUpdateFeed(samplePackage(version)));
}
