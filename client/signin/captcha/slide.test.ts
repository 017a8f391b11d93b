import { describe, expect, it } from 'vitest';
import { aesEcbDecrypt } from '../../../common/cipher';
import {
  captchaVerification,
  checkForm,
  dragDistance,
  pieceWidth,
  pointText,
  resolveSize,
  slidePoint,
} from './slide';

describe('drag arithmetic', () => {
  // Bar 230 px from x 100, block 50 px wide: the pointer is held between 25 and 230 - 25 - 2 = 203.
  it.each([
    ['inside the bar', 215, 115],
    ['at the bar start', 100, 25],
    ['left of the bar', 40, 25],
    ['at the right limit', 303, 203],
    ['right of the bar', 500, 203],
  ])('a pointer %s counts as %i px in', (_name, pointerX, distance) => {
    expect(dragDistance(pointerX, 100, 230, 50)).toBe(distance);
  });

  it.each([
    ['115px', '230px', 155],
    ['0px', '230px', 0],
    ['100px', '310px', 100],
    ['31px', '155px', 62],
    ['10.9px', '230px', (10 * 310) / 230],
  ])('a block at %s on a %s picture sends x %d on the 310 scale', (offset, width, x) => {
    expect(slidePoint(offset, width)).toEqual({ x, y: 5 });
  });

  it('sends x as null for a block that never moved', () => {
    expect(slidePoint('', '230px')).toEqual({ x: null, y: 5 });
  });

  it.each([
    [310, 47],
    [230, 34],
    [155, 23],
  ])('the piece is %i px wide on a %i px picture', (width, piece) => {
    expect(pieceWidth(width)).toBe(piece);
  });

  it.each([
    ['50%', 460, '230px'],
    ['230px', 999, '230px'],
  ])('size %s of a %i px parent is %s', (size, parent, resolved) => {
    expect(resolveSize(size, parent)).toBe(resolved);
  });
});

describe('the point as it travels', () => {
  const point = { x: 155, y: 5 };

  it('goes in clear without a key and under AES-ECB with one, deciphering to the same JSON', async () => {
    expect(await pointText(point, '')).toBe('{"x":155,"y":5}');
    const key = 'AbCdEfGh12345678';
    const sent = await pointText(point, key);
    expect(sent).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(aesEcbDecrypt(key, sent)).toBe('{"x":155,"y":5}');
    // ECB: the same point under the same key always gives the same text.
    expect(await pointText(point, key)).toBe(sent);
  });

  it('tells the host the token, "---" and the point as it travelled', async () => {
    const key = 'AbCdEfGh12345678';
    expect(captchaVerification('tok', await pointText(point, ''))).toBe('tok---{"x":155,"y":5}');
    const [token, cipher] = captchaVerification('tok', await pointText(point, key)).split('---');
    expect(token).toBe('tok');
    expect(aesEcbDecrypt(key, cipher)).toBe('{"x":155,"y":5}');
  });

  it('posts the check fields in their order', () => {
    const form = checkForm({ pointJson: 'P', captchaToken: 'T', phonePrefix: 86, phone: '138', type: 2 });
    expect([...form.entries()]).toEqual([
      ['captchaType', 'blockPuzzle'],
      ['pointJson', 'P'],
      ['captchaToken', 'T'],
      ['phonePrefix', '86'],
      ['phone', '138'],
      ['type', '2'],
    ]);
  });
});
