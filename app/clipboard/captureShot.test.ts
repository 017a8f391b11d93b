// The screen picture the capture window draws under its selection: handed out while the window is
// open, dropped with it, and served by the router to the app's pages only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../common/log';
import { APP_ORIGIN, SHELL_PATHS } from '../../common/transport';
import type { CallContext } from '../bridge/context';
import { BridgeRegistry } from '../bridge/registry';
import { createRouter } from '../browser/routes';
import { createCacheRoot, LocalCache } from '../cache/localCache';
import { createMemoryClipboard } from '../platform/clipboard';
import { createAnsweringDialogs } from '../platform/dialogs';
import { createFixedCapture } from '../platform/screen';
import { createClipboardHandlers } from './handlers';

const ctx: CallContext = { windowId: 1, windowKind: 'capture' };
/**
 * Builds an 8 by 6 picture with every byte, alpha included, set to 120. The tests only look at its
 * width and its encoded bytes, so the content does not matter.
 */
const screenPng = () => {
  const p = new PNG({ width: 8, height: 6 });
  p.data.fill(120);
  return PNG.sync.write(p);
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-shot-'));
  // Log lines are swallowed here, since the failing capture below is an expected case and would
  // only clutter the test output.
  setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink();
  rmSync(dir, { recursive: true, force: true });
});

describe('the screen picture of the capture window', () => {
  it('is handed out before the window opens and dropped when a copy closes it', async () => {
    // One list collects both the pictures handed to `onShot` and the moment the window opens, so a
    // single comparison at the end checks their order as well as their values.
    const told: (string | null)[] = [];
    let open = false;
    const h = createClipboardHandlers({
      clipboard: createMemoryClipboard(),
      screen: createFixedCapture(() => screenPng()),
      dialogs: createAnsweringDialogs({}),
      cache: new LocalCache({ root: await createCacheRoot(dir) }),
      windows: {
        isCaptureWindowOpen: () => open,
        openCaptureWindow: async () => {
          // The page asks for the picture as it loads: it must already be there.
          told.push(open ? 'late' : 'opening');
          open = true;
        },
        closeCaptureWindow: () => void (open = false),
        captureWidth: () => 8,
      },
      // A picture is recorded by its decoded width and a drop as null. The 8-pixel screen
      // therefore reads "png:8", which also proves that the bytes handed out are a readable PNG.
      onShot: (png) => told.push(png ? `png:${PNG.sync.read(Buffer.from(png)).width}` : null),
    });
    await h.openScreenshot(ctx);
    // The page width of 8 equals the picture's width, so the selection needs no scaling and 4 by 3
    // lies well within 8 by 6. The copy then succeeds and closes the window.
    await h.cropScreen(ctx, { x: 0, y: 0, width: 4, height: 3 }, 'copy');
    // The picture comes first, then the window opens while `open` is still false, and the null
    // arrives only with the copy. A picture handed out after the window opened would swap the
    // first two entries.
    expect(told).toEqual(['png:8', 'opening', null]);
  });

  it('is dropped when the capture fails', async () => {
    const told: unknown[] = [];
    const h = createClipboardHandlers({
      clipboard: createMemoryClipboard(),
      screen: {
        // The rejection must stay inside `openScreenshot`: the awaited call below would otherwise
        // throw and end the test before its check.
        capturePrimary: async () => {
          throw new Error('no display');
        },
      } as never,
      dialogs: createAnsweringDialogs({}),
      cache: new LocalCache({ root: await createCacheRoot(dir) }),
      windows: {
        isCaptureWindowOpen: () => false,
        openCaptureWindow: async () => undefined,
        closeCaptureWindow: () => undefined,
      },
      onShot: (png) => told.push(png),
    });
    await h.openScreenshot(ctx);
    // Exactly one null is expected, so a failed capture still tells the listener that there is no
    // picture, and tells it once.
    expect(told).toEqual([null]);
  });

  // Runs the router once against a hand-made route and returns what it passed to `fulfill`.
  // `frameUrl` is the address of the frame that asks, and `shot` stands for the picture of the
  // open capture, or null when there is none.
  async function ask(frameUrl: string, shot: Uint8Array | null) {
    const answer: { status?: number; body?: unknown; contentType?: string } = {};
    const page = { mainFrame: () => undefined };
    const route = {
      request: () => ({
        url: () => `${APP_ORIGIN}${SHELL_PATHS.capture}?t=1`,
        method: () => 'GET',
        isNavigationRequest: () => false,
        frame: () => ({ url: () => frameUrl, page: () => page }),
      }),
      fulfill: async (a: typeof answer) => void Object.assign(answer, a),
      // Falling back leaves `answer` empty, so a request the router does not answer itself fails
      // the status check instead of passing unnoticed.
      fallback: async () => undefined,
    } as unknown as Route;
    await createRouter({
      pagesDir: dir,
      iconFile: path.join(dir, 'none.png'),
      policy: () => '',
      clientSettings: () => ({}) as never,
      serveCache: async () => ({ status: 404 }),
      serveCapture: () => shot,
      registry: new BridgeRegistry<unknown>(() => undefined) as BridgeRegistry<Page>,
      onLeave: () => undefined,
    })(route);
    return answer;
  }

  // The picture is available in the third case too, so its 403 can only come from the asking
  // frame's origin. The second case has the right origin and lacks only the picture.
  it.each([
    ['an app page while a capture is open', `${APP_ORIGIN}/#/screenshot`, true, 200],
    ['an app page with no capture open', `${APP_ORIGIN}/#/screenshot`, false, 404],
    ['a page of another origin', 'https://elsewhere.example/', true, 403],
  ])('is served to %s: %i', async (_label, frameUrl, withShot, status) => {
    const shot = withShot ? new Uint8Array(screenPng()) : null;
    const answer = await ask(frameUrl, shot);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.contentType).toBe('image/png');
      expect(Buffer.from(answer.body as Buffer).equals(Buffer.from(shot!))).toBe(true);
    }
  });
});
