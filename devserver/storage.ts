// Object storage on its own port, speaking what the vendor's storage client sends: a PUT of the
// object's bytes to "/<key>" (a custom endpoint with `cname`, so the bucket is not in the host)
// signed "OSS <accessKeyId>:<signature>" over the canonical request, and public GETs by key.
// Objects are kept in memory. The animated emoji pictures of assets/emoji/animated are served
// read-only as "sys/emoji/small/<name>.gif".
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import type { Logger } from '../common/log';
import { applyCors, BodyTooLarge, headerText, readBody } from './http';
import type { ServiceState } from './state';

export interface StorageOptions {
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Folder of the animated emoji pictures. */
  emojiDir: string;
  origins: readonly string[];
  maxObjectBytes: number;
}

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.amr': 'audio/amr',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.zip': 'application/zip',
};

export function contentTypeOf(key: string): string {
  return TYPES[extname(key).toLowerCase()] ?? 'application/octet-stream';
}

const EMOJI_KEY = /^sys\/emoji\/small\/([A-Za-z0-9_-]+)\.gif$/;

function xmlEscape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The canonical text the storage client signs (header-signature scheme, version 1). */
export function canonicalRequest(
  method: string,
  headers: IncomingMessage['headers'],
  resource: string,
): string {
  const h = (name: string) => {
    const v = headers[name];
    return (Array.isArray(v) ? v[0] : v) ?? '';
  };
  const ossHeaders = Object.keys(headers)
    .map((k) => k.toLowerCase())
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${String(h(k)).trim()}`);
  return [
    method.toUpperCase(),
    h('content-md5'),
    h('content-type'),
    h('x-oss-date') || h('date'),
    ...ossHeaders,
    resource,
  ].join('\n');
}

export class ObjectStorage {
  constructor(
    private readonly state: ServiceState,
    private readonly options: StorageOptions,
    private readonly log: Logger,
  ) {}

  private error(res: ServerResponse, status: number, code: string, message: string): void {
    const requestId = randomBytes(12).toString('hex').toUpperCase();
    const body =
      '<?xml version="1.0" encoding="UTF-8"?>\n<Error>' +
      `<Code>${xmlEscape(code)}</Code><Message>${xmlEscape(message)}</Message>` +
      `<RequestId>${requestId}</RequestId><HostId>velmo-storage</HostId></Error>`;
    res.writeHead(status, {
      'Content-Type': 'application/xml',
      'Content-Length': Buffer.byteLength(body),
      'x-oss-request-id': requestId,
    });
    res.end(body);
  }

  /** Whether the request carries a valid signature under the configured key. */
  private signatureIsValid(req: IncomingMessage, key: string): boolean {
    const match = /^OSS ([^:]+):(.+)$/.exec(headerText(req, 'authorization') ?? '');
    if (!match || match[1] !== this.options.accessKeyId) return false;
    const resource = `/${this.options.bucket}/${key}`;
    const expected = createHmac('sha1', this.options.accessKeySecret)
      .update(Buffer.from(canonicalRequest(req.method ?? 'PUT', req.headers, resource), 'utf8'))
      .digest();
    const given = Buffer.from(match[2], 'base64');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    applyCors(req, res, this.options.origins, {
      methods: 'GET, HEAD, PUT, OPTIONS',
      headers: 'echo',
      expose: 'ETag, x-oss-request-id',
    });
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://storage.invalid');
    let key: string;
    try {
      key = decodeURIComponent(url.pathname.slice(1));
    } catch {
      this.error(res, 400, 'InvalidObjectName', 'The object name is not valid.');
      return;
    }
    if (!key || key.split('/').some((piece) => piece === '..')) {
      this.error(res, 400, 'InvalidObjectName', 'The object name is not valid.');
      return;
    }
    if (method === 'PUT') await this.put(req, res, key);
    else if (method === 'GET' || method === 'HEAD') await this.get(res, key, method === 'HEAD');
    else this.error(res, 405, 'MethodNotAllowed', 'The method is not allowed.');
  }

  private async put(req: IncomingMessage, res: ServerResponse, key: string): Promise<void> {
    if (!this.signatureIsValid(req, key)) {
      this.error(res, 403, 'SignatureDoesNotMatch', 'The request signature does not match.');
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, this.options.maxObjectBytes);
    } catch (err) {
      if (err instanceof BodyTooLarge) this.error(res, 400, 'EntityTooLarge', 'The object is too large.');
      return;
    }
    const md5 = createHash('md5').update(body).digest();
    const declared = headerText(req, 'content-md5');
    if (declared && declared !== md5.toString('base64')) {
      this.error(res, 400, 'InvalidDigest', 'The Content-MD5 does not match the body.');
      return;
    }
    const etag = `"${md5.toString('hex').toUpperCase()}"`;
    this.state.objects.set(key, {
      key,
      body,
      contentType: headerText(req, 'content-type') || contentTypeOf(key),
      etag,
      lastModified: Date.now(),
    });
    res.writeHead(200, {
      ETag: etag,
      'x-oss-request-id': randomBytes(12).toString('hex').toUpperCase(),
      'Content-Length': 0,
    });
    res.end();
  }

  private async get(res: ServerResponse, key: string, headOnly: boolean): Promise<void> {
    let body: Buffer | undefined;
    let type = contentTypeOf(key);
    let etag: string | undefined;
    let lastModified = Date.now();
    const emoji = EMOJI_KEY.exec(key);
    if (emoji) {
      try {
        body = await readFile(join(this.options.emojiDir, `${emoji[1]}.gif`));
        type = 'image/gif';
      } catch {
        body = undefined;
      }
    }
    if (!body) {
      const stored = this.state.objects.get(key);
      if (stored) {
        body = stored.body;
        type = stored.contentType;
        etag = stored.etag;
        lastModified = stored.lastModified;
      }
    }
    if (!body) {
      this.error(res, 404, 'NoSuchKey', 'The specified key does not exist.');
      return;
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Last-Modified': new Date(lastModified).toUTCString(),
      ...(etag ? { ETag: etag } : {}),
    });
    res.end(headOnly ? undefined : body);
  }
}
