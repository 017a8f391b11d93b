// The slider captcha: a picture with a gap and the piece that fits it, both drawn here, and the
// check of a slide, which is also the request for a sign-in (1) or registration (2) SMS code.
import { randomBytes, randomInt } from 'node:crypto';
import { aesEcbDecrypt } from '../../common/cipher';
import { fail, ok } from '../answers';
import type { Gateway } from '../gateway';
import { Picture, type Rgba } from '../png';
import { isPhone, prefixText, sendSmsCode, signinData, type IssuedCaptcha } from '../signinData';
import type { ServiceState } from '../state';

/** The pictures are made at the size a slide is checked at; the pages scale them. */
export const CAPTCHA_WIDTH = 310;
export const CAPTCHA_HEIGHT = 155;
/** The piece picture's width (the pages show it at 47/310 of the picture's width). */
export const PIECE_FRAME_WIDTH = 47;
/** How far (at the 310 px scale) a slide may end from the gap and still pass. */
export const SLIDE_TOLERANCE = 6;
/** A picture not checked within this time is refused. */
export const CAPTCHA_LIFETIME_MS = 2 * 60 * 1000;

const GAP_X_RANGE = [60, 210] as const;
const GAP_Y_RANGE = [12, CAPTCHA_HEIGHT - 50] as const;
const PIECE_SIZE = 40;
const KNOB_RADIUS = 7;

/** Whether a point, relative to the piece frame's top left at the gap's top, lies in the piece. */
function inPiece(lx: number, ly: number): boolean {
  const x = lx - 3;
  const r = 6;
  if (x >= 0 && x < PIECE_SIZE && ly >= 0 && ly < PIECE_SIZE) {
    const cx = Math.min(Math.max(x, r), PIECE_SIZE - 1 - r);
    const cy = Math.min(Math.max(ly, r), PIECE_SIZE - 1 - r);
    if ((x - cx) ** 2 + (ly - cy) ** 2 <= r * r) return true;
  }
  return (lx - 23) ** 2 + ly ** 2 <= KNOB_RADIUS ** 2;
}

function onEdge(lx: number, ly: number): boolean {
  return (
    inPiece(lx, ly) &&
    !(inPiece(lx - 2, ly) && inPiece(lx + 2, ly) && inPiece(lx, ly - 2) && inPiece(lx, ly + 2))
  );
}

function randomColour(): [number, number, number] {
  return [randomInt(40, 216), randomInt(40, 216), randomInt(40, 216)];
}

function blend(base: Rgba, over: readonly number[], alpha: number): Rgba {
  return [
    Math.round(base[0] * (1 - alpha) + over[0] * alpha),
    Math.round(base[1] * (1 - alpha) + over[1] * alpha),
    Math.round(base[2] * (1 - alpha) + over[2] * alpha),
    255,
  ];
}

/** A background of a gradient, soft discs and stripes, different every time. */
function background(): Picture {
  const pic = new Picture(CAPTCHA_WIDTH, CAPTCHA_HEIGHT);
  const top = randomColour();
  const bottom = randomColour();
  for (let y = 0; y < CAPTCHA_HEIGHT; y++) {
    const t = y / (CAPTCHA_HEIGHT - 1);
    for (let x = 0; x < CAPTCHA_WIDTH; x++) {
      const stripe = ((x + y) >> 4) % 2 === 0 ? 12 : -12;
      pic.set(x, y, [
        Math.max(0, Math.min(255, Math.round(top[0] * (1 - t) + bottom[0] * t) + stripe)),
        Math.max(0, Math.min(255, Math.round(top[1] * (1 - t) + bottom[1] * t) + stripe)),
        Math.max(0, Math.min(255, Math.round(top[2] * (1 - t) + bottom[2] * t) + stripe)),
        255,
      ]);
    }
  }
  for (let n = 0; n < 14; n++) {
    const cx = randomInt(0, CAPTCHA_WIDTH);
    const cy = randomInt(0, CAPTCHA_HEIGHT);
    const radius = randomInt(8, 40);
    const colour = randomColour();
    for (let y = Math.max(0, cy - radius); y < Math.min(CAPTCHA_HEIGHT, cy + radius); y++) {
      for (let x = Math.max(0, cx - radius); x < Math.min(CAPTCHA_WIDTH, cx + radius); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius * radius)
          pic.set(x, y, blend(pic.get(x, y), colour, 0.55));
      }
    }
  }
  return pic;
}

export interface CaptchaPictures {
  background: Buffer;
  piece: Buffer;
  gapX: number;
  gapY: number;
}

/** Draws a background with the gap cut at (gapX, gapY) and the piece that was cut out. */
export function drawCaptcha(
  gapX = randomInt(GAP_X_RANGE[0], GAP_X_RANGE[1] + 1),
  gapY = randomInt(GAP_Y_RANGE[0], GAP_Y_RANGE[1] + 1),
): CaptchaPictures {
  const back = background();
  const piece = new Picture(PIECE_FRAME_WIDTH, CAPTCHA_HEIGHT);
  for (let y = gapY - KNOB_RADIUS - 1; y < gapY + PIECE_SIZE; y++) {
    for (let lx = 0; lx < PIECE_FRAME_WIDTH; lx++) {
      const ly = y - gapY;
      if (!inPiece(lx, ly)) continue;
      const x = gapX + lx;
      const original = back.get(x, y);
      if (onEdge(lx, ly)) {
        piece.set(lx, y, [255, 255, 255, 235]);
        back.set(x, y, blend(original, [255, 255, 255], 0.7));
      } else {
        piece.set(lx, y, original);
        back.set(x, y, blend(original, [40, 40, 40], 0.6));
      }
    }
  }
  return { background: back.toPng(), piece: piece.toPng(), gapX, gapY };
}

function keyText(): string {
  const chars = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < 16; i++) out += chars[randomInt(0, chars.length)];
  return out;
}

function pruneCaptchas(state: ServiceState, now: number): void {
  const data = signinData(state);
  for (const [token, c] of data.captchas)
    if (now - c.createdAt > CAPTCHA_LIFETIME_MS) data.captchas.delete(token);
}

/** The slide's x from the point as it came: JSON, or JSON under AES-ECB with the picture's key. */
function slideX(pointJson: unknown, secretKey: string): number | null {
  if (typeof pointJson !== 'string') return null;
  try {
    const point = JSON.parse(secretKey ? aesEcbDecrypt(secretKey, pointJson) : pointJson) as { x?: unknown };
    return typeof point?.x === 'number' && Number.isFinite(point.x) ? point.x : null;
  } catch {
    return null;
  }
}

export function registerCaptcha(gateway: Gateway): void {
  gateway.add({
    method: 'GET',
    path: '/sys/getImageCaptcha',
    public: true,
    handler: ({ query, state }) => {
      const now = Date.now();
      pruneCaptchas(state, now);
      const data = signinData(state);
      const drawn = drawCaptcha();
      const issued: IssuedCaptcha = {
        token: randomBytes(16).toString('hex'),
        clientUid: query.clientUid ?? '',
        gapX: drawn.gapX,
        gapY: drawn.gapY,
        secretKey: data.captchaKey ? keyText() : '',
        createdAt: now,
      };
      data.captchas.set(issued.token, issued);
      data.lastCaptcha = issued;
      return ok({
        originalImageBase64: drawn.background.toString('base64'),
        jigsawImageBase64: drawn.piece.toString('base64'),
        token: issued.token,
        secretKey: issued.secretKey,
      });
    },
  });

  gateway.add({
    method: 'POST',
    path: '/code/phone/imageCode',
    public: true,
    handler: ({ body, state }) => {
      const data = signinData(state);
      const token = typeof body.captchaToken === 'string' ? body.captchaToken : '';
      const captcha = data.captchas.get(token);
      // One check per picture, right or wrong.
      data.captchas.delete(token);
      if (!captcha || Date.now() - captcha.createdAt > CAPTCHA_LIFETIME_MS) return fail('captchaExpired');
      const x = slideX(body.pointJson, captcha.secretKey);
      if (x === null || Math.abs(x - captcha.gapX) > SLIDE_TOLERANCE) return fail('captchaFailed');

      const purpose = String(body.type ?? '');
      if (purpose !== '1' && purpose !== '2') return fail('badRequest');
      const phonePrefix = prefixText(body.phonePrefix);
      if (!isPhone(body.phone)) return fail('badPhone');
      const registered = state.userByPhone(phonePrefix, body.phone) !== undefined;
      if (purpose === '1' && !registered) return fail('phoneNotRegistered');
      if (purpose === '2' && registered) return fail('phoneRegistered');
      sendSmsCode(state, phonePrefix, body.phone, purpose === '1' ? 1 : 2);
      return ok(null);
    },
  });
}
