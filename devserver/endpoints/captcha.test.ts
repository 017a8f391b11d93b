/*
 * Runs a real service in test mode and checks the slider captcha from both ends: the pixels that
 * drawCaptcha produces, and the answers to slides sent against issued pictures. The gap's position
 * is read from the service by token, so a test can aim a slide exactly and then add a known error.
 * The control client shows what a request left behind, such as an SMS code. The service is shared
 * by the tests and reset before each one.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateSecrets, startService, type RunningService } from '../service';
import { createSigninControlClient, type SigninControlClient } from '../signinControls';
import { checkSlide, gapOf, getCaptcha } from '../signinTestSupport';
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH, drawCaptcha, PIECE_FRAME_WIDTH, SLIDE_TOLERANCE } from './captcha';

let service: RunningService;
let control: SigninControlClient;

beforeAll(async () => {
  service = await startService({ test: true, secrets: generateSecrets() });
  control = createSigninControlClient(service.url);
});
afterAll(() => service.stop());
beforeEach(() => service.control.reset({ seed: true }));

/**
 * Type 1 asks for a sign-in code, which the service sends only to a registered number, so this one
 * has to belong to a seeded account.
 */
const phone = { phonePrefix: '86', phone: '13800000003', type: 1 };

describe('captcha pictures', () => {
  it('cuts the piece out of the background where the gap is, and nowhere else', () => {
    const drawn = drawCaptcha(120, 40);
    const back = PNG.sync.read(drawn.background);
    const piece = PNG.sync.read(drawn.piece);
    expect([back.width, back.height, piece.width, piece.height]).toEqual([
      CAPTCHA_WIDTH,
      CAPTCHA_HEIGHT,
      PIECE_FRAME_WIDTH,
      CAPTCHA_HEIGHT,
    ]);
    // Pixels are four bytes each, RGBA, so the alpha value sits at offset 3.
    const alpha = (x: number, y: number) => piece.data[(y * piece.width + x) * 4 + 3];
    // Opaque in the middle of the piece at the gap's height, transparent above and below it.
    expect(alpha(23, 60)).toBe(255);
    expect(alpha(23, 5)).toBe(0);
    expect(alpha(23, 120)).toBe(0);
    // The gap shows the cut-out piece darkened: a fitting piece covers exactly what is missing.
    for (const [lx, y] of [
      [23, 60],
      [10, 45],
      [36, 75],
    ]) {
      // The three points lie more than two pixels inside the outline, where the gap is blended
      // with 60 % of grey 40; a piece value of 200 gives 200 * 0.4 + 24 = 104. Edge pixels are
      // blended with white and would not fit this formula.
      const p = (y * piece.width + lx) * 4;
      const b = (y * back.width + 120 + lx) * 4;
      for (let c = 0; c < 3; c++)
        expect(back.data[b + c]).toBe(Math.round(piece.data[p + c] * 0.4 + 40 * 0.6));
    }
  });

  it('answers a picture, a piece, a token and a point key, each picture its own', async () => {
    const a = await getCaptcha(service);
    const b = await getCaptcha(service);
    expect(PNG.sync.read(Buffer.from(a.originalImageBase64, 'base64')).width).toBe(CAPTCHA_WIDTH);
    expect(PNG.sync.read(Buffer.from(a.jigsawImageBase64, 'base64')).width).toBe(PIECE_FRAME_WIDTH);
    expect(a.secretKey).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(a.token).not.toBe(b.token);
    // The last captcha is the second picture, as each request replaces the one remembered.
    expect(await control.lastCaptcha()).toMatchObject({ token: b.token, gapX: gapOf(service, b.token) });
  });
});

describe('the slide check', () => {
  it.each([
    ['on the gap', 0, true],
    ['within the tolerance right', SLIDE_TOLERANCE, true],
    ['within the tolerance left', -SLIDE_TOLERANCE, true],
    ['just past the tolerance', SLIDE_TOLERANCE + 0.5, false],
    ['far off', -40, false],
  ])('a slide %s passes: %s', async (_name, delta, passes) => {
    const picture = await getCaptcha(service);
    const answer = await checkSlide(service, picture, gapOf(service, picture.token) + delta, phone);
    // The tolerance is inclusive: 6 px off passes and 6.5 px off is refused with 1010. The SMS
    // code below must exist exactly when the slide passed.
    expect(answer?.code).toBe(passes ? 0 : 1010);
    expect((await control.smsCode('86', phone.phone)) !== null).toBe(passes);
  });

  it('refuses a point that was not enciphered with the picture key, and a click without a slide', async () => {
    const picture = await getCaptcha(service);
    // Emptying the key changes only the test's copy. The service still holds the issued key, fails
    // to decipher the point and treats it as no slide at all.
    const inClear = { ...picture, secretKey: '' };
    expect((await checkSlide(service, inClear, gapOf(service, picture.token), phone))?.code).toBe(1010);
    // A new picture is needed because the refused check has used up the first one.
    const other = await getCaptcha(service);
    expect((await checkSlide(service, other, null, phone))?.code).toBe(1010);
    expect(await control.smsCode('86', phone.phone)).toBeNull();
  });

  it('takes the point in clear when pictures come without a key', async () => {
    // The switch must come before the picture is fetched, since the key is fixed when a picture is
    // issued.
    await control.captchaKey(false);
    const picture = await getCaptcha(service);
    expect(picture.secretKey).toBe('');
    expect((await checkSlide(service, picture, gapOf(service, picture.token), phone))?.code).toBe(0);
  });

  it('checks each picture once, right or wrong', async () => {
    const picture = await getCaptcha(service);
    const gap = gapOf(service, picture.token);
    expect((await checkSlide(service, picture, gap + 50, phone))?.code).toBe(1010);
    // The position is right this time, but the first check removed the token, so the answer is
    // 1011 for an expired picture and not 1010.
    expect((await checkSlide(service, picture, gap, phone))?.code).toBe(1011);
  });

  it.each([
    ['an empty phone', ''],
    ['a phone with a letter', '1380000000a'],
    ['a phone of 16 digits', '1'.repeat(16)],
  ])('sends no code to %s', async (_name, number) => {
    const picture = await getCaptcha(service);
    // The slide has to be correct here: the phone is looked at only after the captcha has passed,
    // and a miss would answer 1010 before reaching it.
    const answer = await checkSlide(service, picture, gapOf(service, picture.token), {
      ...phone,
      phone: number,
    });
    expect(answer?.code).toBe(1007);
  });
});
