// The clipboard and the screen capture against a real X server: what Velmo copies another X
// client pastes, what another client copies Velmo reads, and a crop of a known screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { setLogSink } from '../common/log';
import { createCacheRoot, LocalCache } from '../app/cache/localCache';
import { createClipboardHandlers, type ClipboardHandlers } from '../app/clipboard/handlers';
import { createXclipClipboard } from '../app/platform/clipboard';
import { createAnsweringDialogs } from '../app/platform/dialogs';
import { createImportCapture } from '../app/platform/screen';
import { startXvfb, type TestDisplay } from './x11-display';

const run = promisify(execFile);
const ctx = { windowId: 1, windowKind: 'main' as const };

let x: TestDisplay;
let dir: string;
let cacheDir: string;
let h: ClipboardHandlers;
/**
 * Stands for the capture window: the fake `windows` below set and read it, and the crop test
 * checks it to see the window open and close.
 */
let captureOpen = false;

/** Another X client putting something on the clipboard, as a user's other program would. */
function otherClientCopies(target: string, bytes: Buffer): Promise<void> {
  // xclip leaves a background process to serve the selection, so the exit of the one started here
  // means the bytes are ready to paste. Its output is ignored so that the background process holds
  // no pipe of the test's.
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-t', target, '-i'], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip ${code}`))));
    // xclip reads its input to the end, so the stream must be closed for the copy to take place.
    child.stdin.end(bytes);
  });
}

/**
 * Asks for one target type only; a non-zero exit of xclip rejects the promise. The `buffer`
 * encoding keeps picture bytes from being decoded as text.
 */
async function otherClientPastes(target: string): Promise<Buffer> {
  const { stdout } = await run('xclip', ['-selection', 'clipboard', '-t', target, '-o'], {
    env: { ...process.env, DISPLAY: x.display },
    encoding: 'buffer',
  });
  return stdout as unknown as Buffer;
}

/**
 * A PNG whose colour depends on position: at column 2, row 1 it is (6, 5, 3). Red differs between
 * any two columns less than 256 apart and green between any two of up to 256 rows, so a crop that
 * is off by even one pixel shows.
 */
function pattern(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let i = 0; i < width; i++) {
      const o = (y * width + i) * 4;
      png.data.set([(i * 3) % 256, (y * 5) % 256, (i + y) % 256, 255], o);
    }
  return PNG.sync.write(png);
}

beforeAll(async () => {
  // The capture test relies on this size: its picture is 320 by 240, and its pixel offsets use 320
  // as the row width.
  x = await startXvfb('320x240x24');
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-x11-'));
  cacheDir = await createCacheRoot(dir);
  setLogSink(() => {});
  h = createClipboardHandlers({
    clipboard: createXclipClipboard({ display: x.display }),
    screen: createImportCapture({ display: x.display }),
    windows: {
      isCaptureWindowOpen: () => captureOpen,
      openCaptureWindow: async () => {
        captureOpen = true;
      },
      closeCaptureWindow: () => {
        captureOpen = false;
      },
    },
    dialogs: createAnsweringDialogs({}),
    cache: new LocalCache({ root: cacheDir }),
  });
}, 30000);
afterAll(async () => {
  setLogSink();
  await x?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the system clipboard under X', () => {
  // Has to run first: the later tests leave something on this display's clipboard.
  it('an empty clipboard reads as null', async () => {
    expect(await h.getClipboard(ctx)).toBeNull();
  });

  it('text goes both ways between Velmo and another client', async () => {
    // With 0 as the last argument the string itself is copied; with 1, as in the next test, it is
    // the path of a picture whose bytes are copied.
    await h.copyText(ctx, '你好, Velmo ✓', 0);
    expect((await otherClientPastes('UTF8_STRING')).toString('utf8')).toBe('你好, Velmo ✓');

    await otherClientCopies('UTF8_STRING', Buffer.from('from the other side 🙂'));
    expect(await h.getClipboard(ctx)).toEqual({ type: 'text/plain', data: 'from the other side 🙂' });
  });

  it('a PNG goes both ways byte for byte, and a JPEG from another client reads as PNG', async () => {
    const png = pattern(9, 7);
    const cached = path.join(cacheDir, 'pic.png');
    writeFileSync(cached, png);
    await h.copyText(ctx, cached, 1);
    expect(Buffer.compare(await otherClientPastes('image/png'), png)).toBe(0);

    const theirs = pattern(12, 5);
    await otherClientCopies('image/png', theirs);
    const got = await h.getClipboard(ctx);
    expect(got).toEqual({ type: 'image/png', data: new Uint8Array(theirs), size: theirs.length });

    // A plain blue JPEG of 8 by 6 pixels, written by ImageMagick to its standard output.
    const jpeg = execFileSync('convert', ['-size', '8x6', 'xc:#0000ff', 'jpeg:-']);
    await otherClientCopies('image/jpeg', jpeg);
    const converted = (await h.getClipboard(ctx)) as { type: string; data: Uint8Array };
    expect(converted.type).toBe('image/png');
    const img = PNG.sync.read(Buffer.from(converted.data));
    expect([img.width, img.height]).toEqual([8, 6]);
    // Index 2 is the blue of the first pixel. JPEG is lossy, so the value need only be close to
    // 255.
    expect(img.data[2]).toBeGreaterThan(240);
  });
});

describe('screen capture under X', () => {
  it('a crop of a known screen region matches it pixel by pixel and reaches another client', async () => {
    // The root window shows a known picture; the capture must find it there.
    const screen = pattern(320, 240);
    const file = path.join(dir, 'screen.png');
    writeFileSync(file, screen);
    // The screen shows a known picture in a borderless window at the origin (no window manager
    // runs on this display, so it lands exactly there).
    const viewer = spawn('display', ['-geometry', '+0+0', '-borderwidth', '0', '-immutable', file], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: 'ignore',
    });
    try {
      // `spawn` returns before the viewer has drawn anything; a crop taken at once could catch the
      // bare screen.
      await waitForScreen(screen);
      await cropAndCompare(screen);
    } finally {
      viewer.kill();
    }
  });
});

/**
 * Captures the screen again and again until one sample pixel has the picture's colour. It gives up
 * after 50 tries with 100 ms between them, so after five seconds plus the time the captures take.
 */
async function waitForScreen(screen: Buffer): Promise<void> {
  const want = PNG.sync.read(screen);
  const capture = createImportCapture({ display: x.display });
  for (let i = 0; i < 50; i++) {
    const now = PNG.sync.read(Buffer.from(await capture.capturePrimary()));
    // Column 123, row 99, at four bytes a pixel: offset 127212. The pattern's colour there is
    // (113, 239, 222), unlike a plain black or white screen. Only three bytes are compared,
    // leaving alpha out.
    const at = (99 * 320 + 123) * 4;
    if (now.data.subarray(at, at + 3).equals(want.data.subarray(at, at + 3))) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the picture never showed on the test display');
}

async function cropAndCompare(screen: Buffer): Promise<void> {
  await h.openScreenshot(ctx);
  expect(captureOpen).toBe(true);
  // Away from the origin on both axes and not square, so swapped coordinates or a lost offset
  // cannot go unnoticed.
  const rect = { x: 37, y: 21, width: 50, height: 33 };
  await h.cropScreen(ctx, rect, 'copy');
  // The crop has to close the window that `openScreenshot` opened.
  expect(captureOpen).toBe(false);

  const pasted = PNG.sync.read(await otherClientPastes('image/png'));
  expect([pasted.width, pasted.height]).toEqual([rect.width, rect.height]);
  const src = PNG.sync.read(screen);
  let mismatches = 0;
  for (let y = 0; y < rect.height; y++)
    for (let i = 0; i < rect.width; i++)
      for (let c = 0; c < 3; c++) {
        const a = pasted.data[(y * rect.width + i) * 4 + c];
        // The crop's pixel (0, 0) is the screen's (37, 21), at byte (21 * 320 + 37) * 4 = 27028,
        // where the pattern holds (111, 105, 58).
        const b = src.data[((y + rect.y) * 320 + i + rect.x) * 4 + c];
        if (a !== b) mismatches++;
      }
  // Mismatches are counted and checked once, so a bad crop fails with one number out of 4950
  // compared values.
  expect(mismatches).toBe(0);
}
