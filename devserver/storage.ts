// Object storage on its own port, speaking what the vendor's storage client sends: a PUT of the
// object's bytes to "/<key>" (a custom endpoint with `cname`, so the bucket is not in the host)
// signed "OSS <accessKeyId>:<signature>" over the canonical request, and public GETs by key.
// Uploaded objects are written to a folder on disk as their bytes arrive (a chat file may be a
// gigabyte), and served from there. The animated emoji pictures of assets/emoji/animated are served
// read-only as "sys/emoji/small/<name>.gif", and the sticker pictures are drawn on request as
// "sys/sticker/<name>.png".
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import type { Logger } from '../common/log';
import { applyCors, headerText } from './http';
import { Picture } from './png';
import type { ServiceState, StoredObject } from './state';

export interface StorageOptions {
  /**
   * The bucket does not appear in request paths; it enters the signed resource and the XML
   * answers.
   */
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Folder of the animated emoji pictures. */
  emojiDir: string;
  origins: readonly string[];
  /**
   * Largest body one upload request may carry; a body of exactly this size is accepted.
   */
  maxObjectBytes: number;
  /** Folder the uploaded objects are written to. */
  objectDir: string;
}

/**
 * Endings are written in lower case with their dot, the form contentTypeOf looks up.
 */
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

/**
 * 'chat/A.PNG' gives '.png' and so image/png; a key with no ending or an unlisted one falls back
 * to application/octet-stream.
 */
export function contentTypeOf(key: string): string {
  return TYPES[extname(key).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The captured name allows neither dots nor slashes, so joining it to the emoji folder cannot lead
 * out of that folder.
 */
const EMOJI_KEY = /^sys\/emoji\/small\/([A-Za-z0-9_-]+)\.gif$/;
const STICKER_KEY = /^sys\/sticker\/([A-Za-z0-9_-]{1,80})\.png$/;

/** A 64 x 64 sticker picture whose colours follow its name, so every sticker looks its own. */
export function stickerPicture(name: string): Buffer {
  // The digest serves only as a stable source of colour bytes: the same name gives the same
  // picture on every request.
  const hash = createHash('md5').update(name).digest();
  const picture = new Picture(64, 64);
  const fill = [hash[0], hash[1], hash[2], 255] as const;
  // The disc takes the complement of the background, channel by channel: a byte of 200 in the fill
  // becomes 55 in the mark.
  const mark = [255 - hash[0], 255 - hash[1], 255 - hash[2], 255] as const;
  for (let y = 0; y < 64; y++) {
    for (let x = 0; x < 64; x++) {
      // Compares squared distances from (32, 32), so no root is needed. Pixel (32, 15) gives 289,
      // below 324, and is inside; (32, 14) gives exactly 324 and is outside.
      const inner = (x - 32) ** 2 + (y - 32) ** 2 < 18 ** 2;
      picture.set(x, y, inner ? mark : fill);
    }
  }
  return picture.toPng();
}

/** A stored object whose bytes lie in a file: `body` reads them when a test asks. */
function fileObject(fields: Omit<StoredObject, 'body'> & { path: string }): StoredObject {
  const object = { ...fields } as StoredObject;
  // Each access reads the file again, so the record holds no object bytes in memory. Being
  // non-enumerable, the property is skipped by spreading and JSON output, which would otherwise
  // load the whole file.
  Object.defineProperty(object, 'body', { enumerable: false, get: () => readFileSync(fields.path) });
  return object;
}

function xmlEscape(text: string): string {
  // Uses numeric references, so '<' becomes '&#60;' and the text fits both element content and
  // attributes.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The canonical text the storage client signs (header-signature scheme, version 1). */
export function canonicalRequest(
  method: string,
  headers: IncomingMessage['headers'],
  resource: string,
): string {
  // A missing header becomes an empty string rather than being dropped, which keeps the later
  // lines of the signed text in place.
  const h = (name: string) => {
    const v = headers[name];
    return (Array.isArray(v) ? v[0] : v) ?? '';
  };
  // Sorting makes the result independent of the order in which the headers arrived. x-oss-date is
  // listed here as well as filling the date line below.
  const ossHeaders = Object.keys(headers)
    .map((k) => k.toLowerCase())
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${String(h(k)).trim()}`);
  // The order is fixed by the signing scheme. A PUT without Content-MD5 has an empty second line,
  // then the type, the date, the x-oss lines and the resource.
  return [
    method.toUpperCase(),
    h('content-md5'),
    h('content-type'),
    h('x-oss-date') || h('date'),
    ...ossHeaders,
    resource,
  ].join('\n');
}

/**
 * Requests enter through handle, which checks the key and picks one operation. Uploads pass
 * through receive to reach the disk and through store to enter the shared state.objects map, which
 * get consults. Unfinished multipart uploads live only in this instance's memory.
 */
export class ObjectStorage {
  constructor(
    private readonly state: ServiceState,
    private readonly options: StorageOptions,
    private readonly log: Logger,
  ) {}

  private error(res: ServerResponse, status: number, code: string, message: string): void {
    const requestId = randomBytes(12).toString('hex').toUpperCase();
    // Code and message are escaped because they are placed inside XML elements.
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
  private signatureIsValid(req: IncomingMessage, key: string, query?: URLSearchParams): boolean {
    // The id ends at the first colon and the rest is the base64 signature. A missing or
    // differently shaped header simply counts as invalid.
    const match = /^OSS ([^:]+):(.+)$/.exec(headerText(req, 'authorization') ?? '');
    if (!match || match[1] !== this.options.accessKeyId) return false;
    // Multipart uploads sign their sub-resources too, sorted by name.
    const sub = ['partNumber', 'uploadId', 'uploads']
      .filter((name) => query?.has(name))
      .map((name) => (query!.get(name) ? `${name}=${query!.get(name)}` : name));
    // Built from the decoded key. Part 2 of upload AB signs
    // '/<bucket>/<key>?partNumber=2&uploadId=AB', while a start request, whose 'uploads' has no
    // value, ends in '?uploads'.
    const resource = `/${this.options.bucket}/${key}${sub.length ? `?${sub.join('&')}` : ''}`;
    // The method and headers are part of the signed text but the body is not, so a signature can
    // be checked before any body byte is read.
    const expected = createHmac('sha1', this.options.accessKeySecret)
      .update(Buffer.from(canonicalRequest(req.method ?? 'PUT', req.headers, resource), 'utf8'))
      .digest();
    const given = Buffer.from(match[2], 'base64');
    // timingSafeEqual throws when the lengths differ, so the length comparison has to come first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Runs before any branch writes a response, since headers cannot be added after writeHead.
    // Errors therefore pass through it too.
    applyCors(req, res, this.options.origins, {
      methods: 'GET, HEAD, PUT, POST, OPTIONS',
      headers: 'echo',
      expose: 'ETag, x-oss-request-id',
    });
    const method = (req.method ?? 'GET').toUpperCase();
    // Browsers send preflights without the Authorization header, so they are answered before any
    // key or signature check.
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    // req.url normally holds just path and query; the base exists only to make it parseable, and
    // its host is not used.
    const url = new URL(req.url ?? '/', 'http://storage.invalid');
    let key: string;
    try {
      // Decoding follows URL parsing, so an escaped %2F becomes a slash here and a '..' hidden
      // behind it is visible to the next check. A plus stays a plus. Malformed escapes throw and
      // are answered with 400.
      key = decodeURIComponent(url.pathname.slice(1));
    } catch {
      this.error(res, 400, 'InvalidObjectName', 'The object name is not valid.');
      return;
    }
    // Only a whole piece equal to '..' is refused; 'a..b' is an ordinary name. The empty key is a
    // request for '/'.
    if (!key || key.split('/').some((piece) => piece === '..')) {
      this.error(res, 400, 'InvalidObjectName', 'The object name is not valid.');
      return;
    }
    const query = url.searchParams;
    // The multipart cases must come before the plain PUT, or a single part would be stored as the
    // complete object.
    if (method === 'POST' && query.has('uploads')) await this.initiateUpload(req, res, key, query);
    else if (method === 'PUT' && query.has('uploadId')) await this.putPart(req, res, key, query);
    else if (method === 'POST' && query.has('uploadId')) await this.completeUpload(req, res, key, query);
    else if (method === 'PUT') await this.put(req, res, key);
    else if (method === 'GET' || method === 'HEAD') await this.get(res, key, method === 'HEAD');
    else this.error(res, 405, 'MethodNotAllowed', 'The method is not allowed.');
  }

  /** Writes a request's body to a file as it arrives; answers its size and MD5, or why it failed. */
  private async receive(
    req: IncomingMessage,
    path: string,
  ): Promise<{ size: number; md5: Buffer } | 'tooLarge' | 'failed'> {
    // Without a Content-Length this is NaN and the early check is skipped; the limit is then
    // enforced while the bytes arrive.
    const declaredLength = Number(headerText(req, 'content-length') ?? NaN);
    if (Number.isFinite(declaredLength) && declaredLength > this.options.maxObjectBytes) {
      // Discards the unread body so that the request can finish while the caller sends its error.
      req.resume();
      return 'tooLarge';
    }
    await mkdir(this.options.objectDir, { recursive: true });
    // The random suffix gives simultaneous uploads of one key separate files, and a failed
    // transfer leaves the file at the final path untouched.
    const partPath = `${path}.${randomBytes(4).toString('hex')}.part`;
    const hash = createHash('md5');
    let size = 0;
    const written = await new Promise<'ok' | 'tooLarge' | 'failed'>((resolve) => {
      const out = createWriteStream(partPath);
      // Several of the events below can fire for one transfer; the first one decides the outcome
      // and later ones are ignored.
      let settled = false;
      const settle = (how: 'ok' | 'tooLarge' | 'failed') => {
        if (settled) return;
        settled = true;
        if (how !== 'ok') out.destroy();
        resolve(how);
      };
      // This listener sees the same chunks that pipe writes, so size and MD5 describe exactly what
      // goes into the file.
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > this.options.maxObjectBytes) {
          settle('tooLarge');
          // settle has destroyed the output, so the pipe is detached and the remaining body is
          // read and thrown away.
          req.unpipe(out);
          req.resume();
          return;
        }
        hash.update(chunk);
      });
      // pipe ends its target only on a normal end of input. Without this listener a broken
      // connection would leave the promise pending.
      req.on('aborted', () => settle('failed'));
      req.on('error', () => settle('failed'));
      out.on('error', () => settle('failed'));
      out.on('finish', () => settle('ok'));
      req.pipe(out);
    });
    if (written !== 'ok') {
      // The file may not exist if opening it was what failed, so an unlink error is ignored.
      await unlink(partPath).catch(() => undefined);
      return written;
    }
    // Both names lie in the same folder, so the finished file takes its place in one step and no
    // reader opens a half-written one.
    await rename(partPath, path);
    return { size, md5: hash.digest() };
  }

  private objectPath(key: string): string {
    // The digest gives a flat name of 40 hex digits, whatever slashes, length or script the key
    // has. The same key maps to the same file, so a new upload replaces the old one.
    return join(this.options.objectDir, createHash('sha1').update(key).digest('hex'));
  }

  /**
   * Call this only once the complete file is at path, because the record makes the object readable
   * at once. An existing record for the key is replaced, and an empty content type falls back to
   * the key's ending.
   */
  private store(contentType: string, key: string, path: string, size: number, md5: Buffer): string {
    const etag = `"${md5.toString('hex').toUpperCase()}"`;
    this.state.objects.set(
      key,
      fileObject({
        key,
        path,
        size,
        md5: md5.toString('hex'),
        contentType: contentType || contentTypeOf(key),
        etag,
        lastModified: Date.now(),
      }),
    );
    this.log.info('stored object', size, 'bytes');
    return etag;
  }

  private async put(req: IncomingMessage, res: ServerResponse, key: string): Promise<void> {
    if (!this.signatureIsValid(req, key)) {
      this.error(res, 403, 'SignatureDoesNotMatch', 'The request signature does not match.');
      return;
    }
    const path = this.objectPath(key);
    const got = await this.receive(req, path);
    if (got === 'tooLarge') {
      this.error(res, 400, 'EntityTooLarge', 'The object is too large.');
      return;
    }
    // The transfer broke off, so the connection is dropped instead of being given a status.
    if (got === 'failed') {
      res.destroy();
      return;
    }
    // The header is optional and carries the digest in base64, unlike the hex of the ETag. It can
    // be compared only after the whole body has been hashed.
    const declared = headerText(req, 'content-md5');
    if (declared && declared !== got.md5.toString('base64')) {
      await unlink(path).catch(() => undefined);
      this.error(res, 400, 'InvalidDigest', 'The Content-MD5 does not match the body.');
      return;
    }
    const etag = this.store(headerText(req, 'content-type') ?? '', key, path, got.size, got.md5);
    res.writeHead(200, {
      ETag: etag,
      'x-oss-request-id': randomBytes(12).toString('hex').toUpperCase(),
      'Content-Length': 0,
    });
    res.end();
  }

  // ---- multipart uploads: large files go up in parts and are joined at the end ----------------

  private readonly uploads = new Map<
    string,
    { key: string; contentType: string; parts: Map<number, { path: string; size: number }> }
  >();

  private xml(res: ServerResponse, body: string, headers: Record<string, string> = {}): void {
    // The length is counted in bytes, since keys in the body may hold characters longer than one
    // byte. Caller headers are spread last and win over the defaults.
    const text = `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;
    res.writeHead(200, {
      'Content-Type': 'application/xml',
      'Content-Length': Buffer.byteLength(text),
      'x-oss-request-id': randomBytes(12).toString('hex').toUpperCase(),
      ...headers,
    });
    res.end(text);
  }

  private async initiateUpload(
    req: IncomingMessage,
    res: ServerResponse,
    key: string,
    query: URLSearchParams,
  ): Promise<void> {
    // Nothing in this body is needed, so it is drained.
    req.resume();
    if (!this.signatureIsValid(req, key, query)) {
      this.error(res, 403, 'SignatureDoesNotMatch', 'The request signature does not match.');
      return;
    }
    const uploadId = randomBytes(16).toString('hex').toUpperCase();
    // The content type is kept from this first request, because completeUpload stores the joined
    // object with it and ignores the types of later requests.
    this.uploads.set(uploadId, { key, contentType: headerText(req, 'content-type') ?? '', parts: new Map() });
    this.xml(
      res,
      `<InitiateMultipartUploadResult><Bucket>${xmlEscape(this.options.bucket)}</Bucket>` +
        `<Key>${xmlEscape(key)}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`,
    );
  }

  private async putPart(
    req: IncomingMessage,
    res: ServerResponse,
    key: string,
    query: URLSearchParams,
  ): Promise<void> {
    if (!this.signatureIsValid(req, key, query)) {
      req.resume();
      this.error(res, 403, 'SignatureDoesNotMatch', 'The request signature does not match.');
      return;
    }
    // The id must exist and belong to this key. A missing partNumber turns into 0 and falls below
    // the lower bound of 1.
    const upload = this.uploads.get(query.get('uploadId') ?? '');
    const partNumber = Number(query.get('partNumber'));
    if (
      !upload ||
      upload.key !== key ||
      !Number.isInteger(partNumber) ||
      partNumber < 1 ||
      partNumber > 10000
    ) {
      req.resume();
      this.error(res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
      return;
    }
    // The id was found in the map, so it is one generated here and consists of hex digits only.
    // Part 3 is stored as '<object path>.<uploadId>.3'.
    const path = `${this.objectPath(key)}.${query.get('uploadId')}.${partNumber}`;
    const got = await this.receive(req, path);
    if (got === 'tooLarge') {
      this.error(res, 400, 'EntityTooLarge', 'The object is too large.');
      return;
    }
    if (got === 'failed') {
      res.destroy();
      return;
    }
    // Recorded only after the file is complete. Sending the same number again replaces both the
    // file and this entry.
    upload.parts.set(partNumber, { path, size: got.size });
    res.writeHead(200, {
      ETag: `"${got.md5.toString('hex').toUpperCase()}"`,
      'x-oss-request-id': randomBytes(12).toString('hex').toUpperCase(),
      'Content-Length': 0,
    });
    res.end();
  }

  private async completeUpload(
    req: IncomingMessage,
    res: ServerResponse,
    key: string,
    query: URLSearchParams,
  ): Promise<void> {
    // The part list is held in memory, hence the cap of 1 MiB, checked after each chunk.
    const chunks: Buffer[] = [];
    for await (const chunk of req) {
      chunks.push(chunk as Buffer);
      if (chunks.reduce((n, c) => n + c.length, 0) > 1024 * 1024) {
        this.error(res, 400, 'EntityTooLarge', 'The request is too large.');
        return;
      }
    }
    if (!this.signatureIsValid(req, key, query)) {
      this.error(res, 403, 'SignatureDoesNotMatch', 'The request signature does not match.');
      return;
    }
    const uploadId = query.get('uploadId') ?? '';
    const upload = this.uploads.get(uploadId);
    if (!upload || upload.key !== key) {
      this.error(res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
      return;
    }
    // The listed order is the joining order: a list of 1, 3, 2 is written in exactly that
    // sequence, without sorting.
    const numbers = [
      ...Buffer.concat(chunks)
        .toString('utf8')
        .matchAll(/<PartNumber>\s*(\d+)\s*<\/PartNumber>/g),
    ].map((m) => Number(m[1]));
    const parts = numbers.map((n) => upload.parts.get(n));
    // An empty list or an unknown number is refused before anything is written. The upload stays
    // registered, so the client can send the missing part and complete again.
    if (numbers.length === 0 || parts.some((p) => !p)) {
      this.error(res, 400, 'InvalidPart', 'One or more of the specified parts could not be found.');
      return;
    }
    // Join the parts into the object's file, hashing the whole as it is written.
    const path = this.objectPath(key);
    // The upload id keeps this name apart from other uploads of the same key, and the current
    // object stays readable until the rename.
    const joining = `${path}.${uploadId}.join`;
    const hash = createHash('md5');
    let size = 0;
    const out = createWriteStream(joining);
    for (const part of parts) {
      for await (const chunk of createReadStream(part!.path)) {
        hash.update(chunk as Buffer);
        size += (chunk as Buffer).length;
        // write returns false when its buffer is full; waiting for drain keeps a large object from
        // piling up in memory.
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      }
    }
    // The file must be completely written before it is renamed and registered.
    await new Promise<void>((resolve, reject) =>
      out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
    await rename(joining, path);
    // Covers every part received, including those the client left out of its list.
    for (const part of upload.parts.values()) await unlink(part.path).catch(() => undefined);
    // Once the id is gone, later requests for this upload get NoSuchUpload.
    this.uploads.delete(uploadId);
    // The ETag is therefore the MD5 of the joined bytes, as for an object sent in one PUT.
    const etag = this.store(upload.contentType, key, path, size, hash.digest());
    this.xml(
      res,
      `<CompleteMultipartUploadResult><Location>${xmlEscape(key)}</Location><Bucket>${xmlEscape(this.options.bucket)}</Bucket>` +
        `<Key>${xmlEscape(key)}</Key><ETag>${xmlEscape(etag)}</ETag></CompleteMultipartUploadResult>`,
      { ETag: etag },
    );
  }

  /**
   * Looks in the emoji folder first, then draws stickers, then consults the stored objects.
   * Uploads need a signature but reads do not.
   */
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
        // An unreadable or missing picture is not an error yet; the lookup goes on to the stored
        // objects and ends in 404 if nothing is found there.
        body = undefined;
      }
    }
    const sticker = STICKER_KEY.exec(key);
    // Every key of the sticker pattern yields a picture, so the stored objects are not consulted
    // for such keys.
    if (!body && sticker) {
      body = stickerPicture(sticker[1]);
      type = 'image/png';
    }
    if (!body) {
      const stored = this.state.objects.get(key);
      // Objects kept in files are streamed, so their size does not matter for memory.
      if (stored?.path) {
        res.writeHead(200, {
          'Content-Type': stored.contentType,
          'Content-Length': stored.size ?? 0,
          'Last-Modified': new Date(stored.lastModified).toUTCString(),
          ETag: stored.etag,
        });
        // HEAD gets the same headers, including the full length, without the file being opened.
        if (headOnly) {
          res.end();
          return;
        }
        // The status line has already been written when a read error occurs, so cutting the
        // connection is the only way left to signal it.
        createReadStream(stored.path)
          .on('error', () => res.destroy())
          .pipe(res);
        return;
      }
      // Records without a path carry their bytes in body and are answered from memory below.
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
    // Emoji and stickers have no ETag and report the current time as Last-Modified. For HEAD the
    // length is still that of the full body.
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Last-Modified': new Date(lastModified).toUTCString(),
      ...(etag ? { ETag: etag } : {}),
    });
    res.end(headOnly ? undefined : body);
  }
}
