// The slider captcha's arithmetic and requests: where the block may go, how a slide becomes the
// point the service checks (always on a 310 px wide picture), and the point's cipher.
import type { ApiAnswer } from '../../../common/api';

/** Pictures are checked as if they were this wide. */
export const CHECK_SCALE_WIDTH = 310;
/** The piece is this wide on a picture of the check width. */
export const PIECE_WIDTH_AT_SCALE = 47;
/** The service ignores the height of a slide; it always travels as 5. */
export const POINT_Y = 5;

export const CAPTCHA_PICTURE_PATH = '/sys/getImageCaptcha';
export const CAPTCHA_CHECK_PATH = '/code/phone/imageCode';

/** Whole pixels of a pixel text ("115px" -> 115); NaN when it holds none. */
export function pixels(text: string | number): number {
  return parseInt(String(text), 10);
}

/** Width of the puzzle piece for a picture of this width. */
export function pieceWidth(imgWidth: number): number {
  return Math.floor((PIECE_WIDTH_AT_SCALE * imgWidth) / CHECK_SCALE_WIDTH);
}

/**
 * The pointer's distance from the bar's left edge, held inside the bar: no further right than the
 * bar's width less half a block and 2 px, and a pointer at or left of the bar's start counts as
 * half a block in.
 */
export function dragDistance(
  pointerX: number,
  barLeft: number,
  barWidth: number,
  blockWidth: number,
): number {
  let d = pointerX - barLeft;
  const max = barWidth - Math.floor(blockWidth / 2) - 2;
  if (d >= max) d = max;
  if (d <= 0) d = Math.floor(blockWidth / 2);
  return d;
}

/**
 * The point of a slide: the block's offset scaled to the check width. A block that never moved
 * has no pixel count, and its x travels as null.
 */
export function slidePoint(blockOffset: string, imgWidth: string): { x: number | null; y: number } {
  const x = (pixels(blockOffset) * CHECK_SCALE_WIDTH) / pixels(imgWidth);
  return { x: Number.isFinite(x) ? x : null, y: POINT_Y };
}

/**
 * The point as it travels: its JSON, under AES-ECB with the picture's key when one came (in
 * script, node-forge, loaded at the first check: the sign-in window draws without it).
 */
export async function pointText(point: { x: number | null; y: number }, secretKey: string): Promise<string> {
  const json = JSON.stringify(point);
  if (!secretKey) return json;
  const { aesEcbEncrypt } = await import('../../../common/cipher');
  return aesEcbEncrypt(secretKey, json);
}

/** What the host is told on a pass: the picture's token, "---" and the point as it travelled (`pointText`). */
export function captchaVerification(token: string, sentPoint: string): string {
  return `${token}---${sentPoint}`;
}

/** A size given as a percentage of the parent becomes pixels; any other size stays as given. */
export function resolveSize(size: string, parentSize: number): string {
  if (!size.includes('%')) return size;
  return `${(parseInt(size, 10) / 100) * parentSize}px`;
}

export interface CaptchaPicture {
  originalImageBase64: string;
  jigsawImageBase64: string;
  token: string;
  secretKey: string;
}

/** The direct form of the API client (the captcha's two requests go this way). */
export type DirectRequest = (req: {
  method: 'get' | 'post';
  path: string;
  params?: Record<string, string | number>;
  data?: unknown;
}) => Promise<ApiAnswer<unknown>>;

export function requestPicture(
  send: DirectRequest,
  captchaType: string,
  clientUid: string,
  now = Date.now(),
): Promise<ApiAnswer<unknown>> {
  return send({ method: 'get', path: CAPTCHA_PICTURE_PATH, params: { captchaType, clientUid, ts: now } });
}

export interface CheckFields {
  pointJson: string;
  captchaToken: string;
  phonePrefix: string | number;
  phone: string;
  type: number | string;
}

/** The check, which is also the request for the SMS code: a multipart form in this order. */
export function checkForm(fields: CheckFields): FormData {
  const form = new FormData();
  form.append('captchaType', 'blockPuzzle');
  form.append('pointJson', fields.pointJson);
  form.append('captchaToken', fields.captchaToken);
  form.append('phonePrefix', String(fields.phonePrefix ?? ''));
  form.append('phone', fields.phone);
  form.append('type', String(fields.type ?? ''));
  return form;
}

export function sendCheck(send: DirectRequest, fields: CheckFields): Promise<ApiAnswer<unknown>> {
  return send({ method: 'post', path: CAPTCHA_CHECK_PATH, data: checkForm(fields) });
}

/** A random version-4 UUID, lowercase, with its four dashes. */
export function uuidV4(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
