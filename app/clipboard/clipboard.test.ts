/*
 * Runs the clipboard handlers against an in-memory clipboard, scripted dialogs and a drawn screen,
 * with a local HTTP server supplying pictures. Before each test everything is built anew around a
 * few shared variables, which the fakes read at the moment they are called, so a test can change
 * the screen, the page width or the dialog's answer midway. Captures and window changes are
 * appended to one event list, which lets the tests check their order. Results are mostly judged by
 * decoding the PNG that reached the clipboard or the disk and comparing its size or pixels.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { setLogSink } from '../../common/log';
import type { CallContext } from '../bridge/context';
import { createCacheRoot, LocalCache } from '../cache/localCache';
import { createMemoryClipboard, createXclipClipboard } from '../platform/clipboard';
import { createAnsweringDialogs, type SaveDialogOptions } from '../platform/dialogs';
import { createFixedCapture } from '../platform/screen';
import { createClipboardHandlers, type CaptureWindowHost, type ClipboardHandlers } from './handlers';

const ctx: CallContext = { windowId: 1, windowKind: 'capture' };

/** A picture whose every pixel tells its own position, so a crop can be checked pixel by pixel. */
function pattern(width: number, height: number, tint = 0): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: in a 64-pixel-wide picture, pixel (10, 5) starts at (5 *
      // 64 + 10) * 4 = 1320.
      const i = (y * width + x) * 4;
      png.data[i] = x % 256;
      png.data[i + 1] = y % 256;
      // The blue channel is the same across the whole picture, so it tells which version of the
      // screen a crop was taken from without disturbing the position in red and green.
      png.data[i + 2] = tint;
      png.data[i + 3] = 255;
    }
  return PNG.sync.write(png);
}

let server: Server;
let base: string;
/**
 * ImageMagick's `convert` runs while the module loads, so without that program the whole file
 * fails and not just the JPEG case.
 */
const jpeg = execFileSync('convert', ['-size', '6x4', 'xc:#ff0000', 'jpeg:-']);
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/pic.png') res.end(pattern(5, 3));
    else if (req.url === '/pic.jpg') res.end(jpeg);
    else if (req.url === '/text.png') res.end('not a picture at all');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `base`
  // has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
let clip: ReturnType<typeof createMemoryClipboard>;
let events: string[];
let open: boolean;
let screenNow: Buffer;
let saveAnswer: string | null;
let dialogs: ReturnType<typeof createAnsweringDialogs>;
let capture: ReturnType<typeof createFixedCapture>;
let logs: string[];
let h: ClipboardHandlers;
let pageWidth: number | undefined;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-clip-'));
  // `createCacheRoot` also creates the "vxCache" folder on disk, which the cached-file test relies
  // on when it writes straight into it.
  const cache = new LocalCache({ root: await createCacheRoot(dir) });
  clip = createMemoryClipboard();
  events = [];
  open = false;
  screenNow = pattern(64, 48);
  saveAnswer = null;
  pageWidth = 64;
  logs = [];
  setLogSink((_l, _s, parts) => logs.push(parts.map(String).join(' ')));
  dialogs = createAnsweringDialogs({ save: () => saveAnswer });
  // The screen is read when the capture happens, not when the fake is made. A capture taken after
  // the window opened would therefore return the tinted picture.
  capture = createFixedCapture(() => {
    events.push('capture');
    return screenNow;
  });
  const windows: CaptureWindowHost = {
    isCaptureWindowOpen: () => open,
    async openCaptureWindow() {
      // The delay keeps `open` false for a while after the call, so a second `openScreenshot`
      // arrives while the first window is still on its way. Without it, the double-call test would
      // hardly exercise that overlap.
      await new Promise((r) => setTimeout(r, 20));
      events.push('open');
      open = true;
      // The overlay dims the whole screen as soon as it shows.
      screenNow = pattern(64, 48, 200);
    },
    closeCaptureWindow() {
      events.push('close');
      open = false;
    },
    captureWindowHandle: () => 4242,
    captureWidth: () => pageWidth,
  };
  h = createClipboardHandlers({
    clipboard: clip,
    screen: capture,
    windows,
    dialogs,
    cache,
    // A fixed clock with 13 digits, matching the `\d{13}` that the save test expects in the
    // default file name.
    now: () => 1700000000123,
  });
});
afterEach(() => {
  setLogSink();
  rmSync(dir, { recursive: true, force: true });
});

const pixels = (png: Uint8Array) => {
  const p = PNG.sync.read(Buffer.from(png));
  // The bytes are spread into a plain array so that they compare directly with number arrays and
  // can be sliced pixel by pixel.
  return { width: p.width, height: p.height, data: [...p.data] };
};

describe('getClipboard', () => {
  it.each([
    ['a picture and a text: the picture', { png: pattern(2, 2), text: 'hi' }, 'image/png'],
    ['a text alone', { text: '你好' }, 'text/plain'],
    ['nothing', {}, null],
    ['an empty text', { text: '' }, null],
    ['a picture that cannot be converted', { unreadableImage: true, text: 'x' }, 'error'],
  ])('%s', async (_name, content, expected) => {
    Object.assign(clip.content, content);
    const got = await h.getClipboard(ctx);
    if (expected === null) expect(got).toBeNull();
    else if (expected === 'error') expect(got).toEqual({ error: '图片转换失败' });
    else if (expected === 'text/plain') expect(got).toEqual({ type: 'text/plain', data: '你好' });
    else {
      // `pattern` gives the same bytes for the same arguments, so the expected picture can be
      // drawn again here instead of being kept from the table.
      const png = pattern(2, 2);
      expect(got).toEqual({ type: 'image/png', data: new Uint8Array(png), size: png.length });
    }
  });
});

describe('getClipboard through xclip', () => {
  it.each([
    ['an owner that never answers', '#!/bin/sh\nexec sleep 5\n'],
    ['no xclip program', null],
  ])('%s reads as an empty clipboard, not as a failed picture', async (_name, script) => {
    const command = path.join(dir, 'fake-xclip');
    if (script) {
      // `exec` replaces the shell with `sleep`, so no child is left behind when the process is
      // ended. Five seconds is far beyond the 100 ms read timeout set below.
      writeFileSync(command, script);
      chmodSync(command, 0o755);
    }
    // When `script` is null nothing was written at `command`, so starting the program itself
    // fails. Both cases must end in null, the answer for an empty clipboard, and not in the error
    // object of a picture that cannot be converted.
    const xh = createClipboardHandlers({
      clipboard: createXclipClipboard({ command, readTimeoutMs: 100 }),
      screen: capture,
      windows: {
        isCaptureWindowOpen: () => false,
        openCaptureWindow: async () => {},
        closeCaptureWindow() {},
      },
      dialogs,
      cache: new LocalCache({ root: path.join(dir, 'vxCache') }),
    });
    expect(await xh.getClipboard(ctx)).toBeNull();
  });
});

describe('copyText', () => {
  it('puts a text on the clipboard and never logs it', async () => {
    await h.copyText(ctx, 'secret words', 0);
    expect(clip.content.text).toBe('secret words');
    expect(logs.some((l) => l.includes('secret'))).toBe(false);
    // `toContain` on an array needs an entry equal to the whole string, so the log line carries
    // nothing after the marker, not even a part of the text.
    expect(logs).toContain('复制==');
  });

  it.each([
    ['a PNG address', () => `${base}/pic.png`, { width: 5, height: 3 }],
    ['a JPEG address, made PNG', () => `${base}/pic.jpg`, { width: 6, height: 4 }],
  ])('puts the picture of %s on the clipboard as PNG', async (_n, url, size) => {
    await h.copyText(ctx, url(), 1);
    expect(clip.writes).toEqual([{ kind: 'image', size: expect.any(Number) }]);
    expect(pixels(clip.content.png!)).toMatchObject(size);
  });

  it('takes a cached file, and keeps the clipboard for empty data, non-pictures, other types and paths outside the cache', async () => {
    const cached = path.join(dir, 'vxCache', 'face.png');
    writeFileSync(cached, pattern(3, 3));
    await h.copyText(ctx, cached, 1);
    expect(pixels(clip.content.png!).width).toBe(3);

    // This is a valid picture that sits beside "vxCache", so its place outside the cache is the
    // only ground for refusing it.
    const outside = path.join(dir, 'outside.png');
    writeFileSync(outside, pattern(4, 4));
    for (const [data, type] of [
      ['', 1],
      [`${base}/text.png`, 1],
      [`${base}/missing.png`, 1],
      [outside, 1],
      ['/etc/hostname', 1],
      ['whatever', 7],
    ] as const) {
      await h.copyText(ctx, data, type as 1);
    }
    expect(clip.writes).toHaveLength(1);
    // Six calls leave four failure lines, so two of the entries are turned down without this
    // message. The single write counted above is still the cached picture.
    expect(logs.filter((l) => l.startsWith('复制失败:'))).toHaveLength(4);
  });
});

describe('screen capture', () => {
  it('two quick openScreenshot calls open one capture window, with the screen taken first', async () => {
    // The first two calls overlap during the 20 ms opening delay, and the third comes when the
    // window is already open. Neither may add a second capture or window.
    await Promise.all([h.openScreenshot(ctx), h.openScreenshot(ctx)]);
    await h.openScreenshot(ctx);
    expect(events).toEqual(['capture', 'open']);
  });

  it('the overlay drawing is never in the copied picture: the crop is of the screen before the window opened', async () => {
    await h.openScreenshot(ctx);
    await h.cropScreen(ctx, { x: 10, y: 5, width: 7, height: 4 }, 'copy');
    const got = pixels(clip.content.png!);
    expect(got).toMatchObject({ width: 7, height: 4 });
    const expected: number[] = [];
    // Columns 10 to 16 and rows 5 to 8 give 7 * 4 = 28 pixels in row order. Their blue value is 0,
    // while a crop of the dimmed screen would show 200.
    for (let y = 5; y < 9; y++) for (let x = 10; x < 17; x++) expected.push(x, y, 0, 255);
    expect(got.data).toEqual(expected);
    expect(events).toEqual(['capture', 'open', 'close']);
    // A second crop after the window closed has no picture to crop.
    await h.cropScreen(ctx, { x: 0, y: 0, width: 2, height: 2 }, 'copy');
    expect(clip.writes).toHaveLength(1);
  });

  it('save: a cancelled dialog keeps the window; a chosen path gets the PNG and closes it', async () => {
    await h.openScreenshot(ctx);
    // `saveAnswer` is still null here, which stands for a cancelled dialog. The window and its
    // picture must survive, because the second crop below uses them without a new capture.
    await h.cropScreen(ctx, { x: 0, y: 0, width: 4, height: 4 }, 'save');
    expect(open).toBe(true);
    const opts = dialogs.calls[0].options as SaveDialogOptions;
    expect(opts.defaultName).toMatch(/^Velmo_\d{13}\.png$/);
    expect(opts.filters).toEqual([{ name: 'PNG Images', extensions: ['png'] }]);
    expect(opts.parentWindow).toBe(4242);

    saveAnswer = path.join(dir, 'shot.png');
    // The selection reaches past the 64 by 48 screen and is cut at its edges: 64 - 60 = 4 columns
    // and 48 - 40 = 8 rows remain.
    await h.cropScreen(ctx, { x: 60, y: 40, width: 10, height: 10 }, 'save');
    expect(pixels(readFileSync(saveAnswer))).toMatchObject({ width: 4, height: 8 });
    expect(open).toBe(false);
  });

  it('on a display scaled by 2 the selection in page pixels crops twice as many screen pixels', async () => {
    // The picture is 64 pixels wide and the page now reports 32, so the factor is 64 / 32 = 2. The
    // selection at (5, 2) of 3 by 2 becomes (10, 4) of 6 by 4, whose last pixel is (10 + 6 - 1, 4
    // + 4 - 1) = (15, 7).
    pageWidth = 32;
    await h.openScreenshot(ctx);
    await h.cropScreen(ctx, { x: 5, y: 2, width: 3, height: 2 }, 'copy');
    const got = pixels(clip.content.png!);
    expect(got).toMatchObject({ width: 6, height: 4 });
    // The first pixel is screen pixel (10, 4), the last (15, 7).
    expect(got.data.slice(0, 4)).toEqual([10, 4, 0, 255]);
    expect(got.data.slice(-4)).toEqual([15, 7, 0, 255]);
  });

  it.each([
    ['outside the screen', { x: 500, y: 500, width: 10, height: 10 }],
    ['not numbers', { x: 'a', y: 0, width: 1, height: 1 }],
    ['empty', { x: 3, y: 3, width: 0, height: 5 }],
  ])('a rectangle %s is logged and the window stays open', async (_n, rect) => {
    await h.openScreenshot(ctx);
    // The cast lets the malformed rectangle past the type check, as a page could send it at run
    // time. The call must resolve and not throw, leaving the user free to select again.
    await h.cropScreen(ctx, rect as never, 'copy');
    expect(open).toBe(true);
    expect(clip.writes).toEqual([]);
    expect(logs.some((l) => l.startsWith('Error capturing screen:'))).toBe(true);
    expect(existsSync(path.join(dir, 'shot.png'))).toBe(false);
  });
});
