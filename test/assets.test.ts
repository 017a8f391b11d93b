// The pictures and sounds the pages import by name must exist, be what their extension says, and
// animate where the badge rules expect an animated picture.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const assets = path.resolve(__dirname, '../assets');
const read = (name: string) => readFileSync(path.join(assets, name));

/**
 * Width and height of a PNG, after checking its eight signature bytes; passing `name` to `expect`
 * puts the file's name in a failure.
 */
function pngSize(name: string): [number, number] {
  const b = read(name);
  expect(b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), name).toBe(
    true,
  );
  // The header chunk comes first in a PNG: 8 signature bytes, 4 of chunk length and 4 of chunk
  // type put the width at offset 16 and the height at 20, both big-endian.
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** Number of frames of a GIF: one graphic control block per frame. */
function gifFrames(name: string): number {
  const b = read(name);
  // Graphic control blocks exist only in the 89a version of the format, so a GIF87a file is
  // refused here instead of counting as zero frames.
  expect(b.subarray(0, 6).toString('latin1'), name).toBe('GIF89a');
  let frames = 0;
  // The three bytes are the extension introducer, the graphic control label and the block's fixed
  // size of 4. Stopping at `i + 2` keeps the last lookup inside the buffer.
  for (let i = 0; i + 2 < b.length; i++)
    if (b[i] === 0x21 && b[i + 1] === 0xf9 && b[i + 2] === 0x04) frames++;
  return frames;
}

const svipColours = ['pink', 'yellow', 'green', 'red', 'purple', 'gold'];
const grades = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

describe('badge pictures', () => {
  const stills = [
    'icon/many.png',
    ...['hong', 'lan', 'huang', 'zi', 'fen', 'jin', 'heizuan'].map((n) => `icon/${n}.png`),
    ...['crown', 'sun', 'moon', 'star'].map((n) => `icon/grade/${n}.png`),
    ...grades.map((g) => `vip_icon/vip_0-9/${g}.png`),
    ...grades.map((g) => `vip_icon/vip_expire/${g}.png`),
    ...grades.map((g) => `vip_icon/svip_expire/${g}.png`),
    ...svipColours.flatMap((c) => [0, 1].map((g) => `vip_icon/svip_0-9/${c}${g}.png`)),
  ];
  // Grades 0 and 1 are stills and 2 to 9 move, so `slice(2)` gives 8 GIFs for each of 6 colours,
  // 48 in all, beside the 12 PNGs listed above.
  const animated = [
    'icon/only.gif',
    ...svipColours.flatMap((c) => grades.slice(2).map((g) => `vip_icon/svip_0-9/${c}${g}.gif`)),
    ...[6, 7, 8, 9, 10].map((g) => `vip_icon/nameplate/${g}.gif`),
  ];

  it.each(stills)('%s is a PNG drawn at twice a 16 px badge height', (name) => {
    // Index 1 is the height; the width is left free.
    expect(pngSize(name)[1]).toBe(32);
  });

  it.each(animated)('%s is an animated GIF', (name) => {
    expect(gifFrames(name)).toBeGreaterThan(1);
  });

  it('has no SVIP grade picture beside the named ones', () => {
    // 6 colours by 10 grades make 60 names. Both lists are sorted because the directory's order
    // means nothing here, and an extra file fails the comparison just as a missing one does.
    const expected = svipColours.flatMap((c) => grades.map((g) => `${c}${g}.${g <= 1 ? 'png' : 'gif'}`));
    expect(readdirSync(path.join(assets, 'vip_icon/svip_0-9')).sort()).toEqual(expected.sort());
  });
});

describe('pictures of cards and menus', () => {
  const vouchers = [
    'jyq',
    'lhq',
    'czz',
    'lhfwq',
    'hyq',
    'zkq@2x',
    'qlhq',
    'qlhfwq',
    'wmkq@2x',
    'qhyd',
    'qgjq',
    'qsjk',
    'djk',
    'hbk',
  ];
  // These are file names as they stand on disk: a spelling changed here needs the file renamed
  // too.
  const fileTypes = ['AI', 'DOC', 'MP3', 'PDF', 'PPT', 'PSD', 'TXT', 'XLS', 'ZIP', 'unkown', 'none'];

  it.each([
    ...vouchers.flatMap((v) => [`voucher/${v}.png`, `voucher/${v}_lose.png`]),
    ...fileTypes.map((f) => `icon/file/${f}.png`),
    ...['chat', 'chat_active', 'txl', 'txl_active', 'online', 'offline', 'setting'].map(
      (m) => `icon/menu/${m}.png`,
    ),
    'icon/ui/blank.png',
  ])('%s is a PNG', (name) => {
    const [w, h] = pngSize(name);
    expect(w * h).toBeGreaterThan(0);
  });

  it('gives the window a 256 px icon', () => {
    expect(pngSize('256.png')).toEqual([256, 256]);
  });

  it('ships the notification sound as MP3', () => {
    const b = read('sound/notification.mp3');
    // An MPEG audio frame starts with eleven set bits: a full 0xff, then the top three bits of the
    // next byte. For ff fb, 0xfb & 0xe0 is 0xe0, which passes. A file may open with an ID3 tag
    // instead.
    const frameSync = b[0] === 0xff && (b[1] & 0xe0) === 0xe0;
    expect(frameSync || b.subarray(0, 3).toString('latin1') === 'ID3').toBe(true);
    expect(b.length).toBeGreaterThan(2000);
  });
});

describe('assets/README.md', () => {
  const readme = readFileSync(path.join(assets, 'README.md'), 'utf8');
  // Concrete paths only: patterns with <...> or "..." ranges are spelled out by the tests above.
  const named = [...readme.matchAll(/`([^`\s<>]+\.(?:png|gif|mp3|json|txt))`/g)]
    .map((m) => m[1])
    .filter(
      (p) => !p.includes('*') && !p.startsWith('/') && !p.startsWith('@') && !p.startsWith('node_modules/'),
    );

  it('names only files that exist', () => {
    // Without this floor, a pattern that matched nothing would leave `named` empty and the check
    // below would pass on no files.
    expect(named.length).toBeGreaterThan(100);
    const missing = named.filter(
      (p) => !existsSync(path.join(assets, p)) || !statSync(path.join(assets, p)).isFile(),
    );
    expect(missing).toEqual([]);
  });

  it('names every drawn picture', () => {
    const listed = new Set(named);
    // Each name gets its folder back in front, since the README's paths are relative to the assets
    // folder, as in icon/ui/blank.png.
    const drawn = ['icon/ui', 'icon/fn', 'icon/multi', 'icon/menu', 'avatar'].flatMap((dir) =>
      readdirSync(path.join(assets, dir)).map((f) => `${dir}/${f}`),
    );
    expect(drawn.filter((f) => !listed.has(f))).toEqual([]);
  });
});
