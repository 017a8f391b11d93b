// Small helpers over Node's http module: bodies, answers, CORS for the app's origin.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Headers the pages put on every API call; a preflight must allow them. */
export const API_REQUEST_HEADERS = [
  'token',
  'req',
  'version',
  'channel',
  'os',
  'deviceNo',
  'deviceName',
  'deviceVersion',
  'Content-Type',
] as const;

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Sets the CORS answer headers when the request comes from an allowed origin. Preflights also
 * get the methods, the headers and Chromium's private-network grant (the app's origin is public,
 * the service listens on loopback).
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  origins: readonly string[],
  preflight: { methods: string; headers: readonly string[] | 'echo'; expose?: string } | undefined,
): void {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (!origin || !origins.includes(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  if (preflight?.expose) res.setHeader('Access-Control-Expose-Headers', preflight.expose);
  if (req.method !== 'OPTIONS' || !preflight) return;
  res.setHeader('Access-Control-Allow-Methods', preflight.methods);
  const asked = req.headers['access-control-request-headers'];
  res.setHeader(
    'Access-Control-Allow-Headers',
    preflight.headers === 'echo' ? (asked ?? '') : preflight.headers.join(', '),
  );
  res.setHeader('Access-Control-Allow-Private-Network', 'true');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * An error for the log: its kind and where it was thrown. Not its message, which may quote the
 * request (JSON parse errors quote the text they failed on).
 */
export function describeError(err: unknown): string {
  if (!(err instanceof Error)) return typeof err;
  const frame = err.stack?.split('\n').find((line) => line.trim().startsWith('at '));
  return frame ? `${err.name} ${frame.trim()}` : err.name;
}
