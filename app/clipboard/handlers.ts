// Clipboard and screen capture operations of the pages.
import { writeFile } from 'node:fs/promises';
import type { ShellHandlers } from '../../common/bridge';
import { createLogger } from '../../common/log';
import type { CallContext } from '../bridge/context';
import type { Fetch, LocalCache } from '../cache/localCache';
import { readSource } from '../cache/sources';
import type { SystemClipboard } from '../platform/clipboard';
import { convertToPng } from '../platform/clipboard';
import type { Dialogs } from '../platform/dialogs';
import type { ScreenCapture } from '../platform/screen';
import { cropPng, pictureType, readPng } from './picture';

const log = createLogger('clipboard');

export type ClipboardHandlers = Pick<
  ShellHandlers<CallContext>,
  'copyText' | 'getClipboard' | 'openScreenshot' | 'cropScreen'
>;

/** What the capture needs of the shell's windows. */
export interface CaptureWindowHost {
  isCaptureWindowOpen(): boolean;
  /** Opens the full-screen capture window on "/screenshot"; resolves once it is shown. */
  openCaptureWindow(): Promise<void>;
  closeCaptureWindow(): Promise<void> | void;
  /** The capture window's native handle, so a save dialog stays above it. */
  captureWindowHandle?(): Promise<number | undefined> | number | undefined;
  /**
   * The capture window's width in page pixels. The page gives its selection in those; on a
   * scaled display the screen picture has more pixels than that, so the crop is scaled to match.
   */
  captureWidth?(): Promise<number | undefined> | number | undefined;
}

export interface ClipboardDeps {
  clipboard: SystemClipboard;
  screen: ScreenCapture;
  windows: CaptureWindowHost;
  dialogs: Dialogs;
  cache: LocalCache;
  fetch?: Fetch;
  now?: () => number;
  /**
   * Told the screen picture taken for the capture window, and null once it is dropped: the shell
   * serves it to that window, which draws it under the selection (a window cannot be see-through
   * without a compositor).
   */
  onShot?: (png: Uint8Array | null) => void;
  /** Makes PNG of a picture of another type (ImageMagick on Linux). */
  toPng?: (bytes: Uint8Array, decoder: string) => Promise<Uint8Array>;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createClipboardHandlers(deps: ClipboardDeps): ClipboardHandlers {
  const { clipboard, screen, windows, dialogs, cache } = deps;
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const toPng = deps.toPng ?? ((b: Uint8Array, d: string) => convertToPng(b, d));

  // The screen as it was before the capture window drew anything over it: the overlay's frame
  // and dimming must never be in the copied or saved picture.
  let shot: Uint8Array | null = null;
  let opening: Promise<void> | null = null;

  async function asPng(bytes: Uint8Array): Promise<Uint8Array> {
    const type = pictureType(bytes);
    if (!type) throw new Error('not a picture');
    return type === 'png' ? bytes : toPng(bytes, type);
  }

  const tell = (png: Uint8Array | null) => deps.onShot?.(png);

  async function closeCapture(): Promise<void> {
    shot = null;
    tell(null);
    await windows.closeCaptureWindow();
  }

  return {
    async copyText(_ctx, data, type) {
      log.info('复制==');
      try {
        if (type === 0) {
          await clipboard.writeText(typeof data === 'string' ? data : String(data ?? ''));
        } else if (type === 1) {
          if (!data) return;
          const bytes = await readSource(String(data), { cache, fetch: doFetch });
          const png = readPng(await asPng(bytes));
          await clipboard.writeImage(png.png);
          log.info('图片大小', `${png.width}x${png.height}`);
        }
      } catch (err) {
        log.error('复制失败:', errorText(err));
      }
    },

    async getClipboard() {
      try {
        let image: Uint8Array | null;
        try {
          image = await clipboard.readImage();
        } catch {
          return { error: '图片转换失败' as const };
        }
        if (image && image.length > 0) {
          const data = new Uint8Array(image);
          return { type: 'image/png' as const, data, size: data.length };
        }
        const text = await clipboard.readText();
        if (text) return { type: 'text/plain' as const, data: text };
        return null;
      } catch (err) {
        log.error('读取剪贴板失败:', errorText(err));
        return null;
      }
    },

    async openScreenshot() {
      if (opening || windows.isCaptureWindowOpen()) return;
      opening = (async () => {
        try {
          shot = await screen.capturePrimary();
          tell(shot);
          await windows.openCaptureWindow();
        } catch (err) {
          shot = null;
          tell(null);
          log.error('Error capturing screen:', errorText(err));
        }
      })();
      try {
        await opening;
      } finally {
        opening = null;
      }
    },

    async cropScreen(_ctx, rect, type) {
      try {
        if (!shot || !windows.isCaptureWindowOpen()) throw new Error('no capture is open');
        const screenPng = readPng(shot);
        log.info('屏幕尺寸', `${screenPng.width}x${screenPng.height}`);
        const pageWidth = await windows.captureWidth?.();
        const scale = pageWidth && pageWidth > 0 ? screenPng.width / pageWidth : 1;
        const cropped = cropPng(screenPng.image, rect, scale);
        log.info('裁剪尺寸', `${cropped.width}x${cropped.height}`);
        if (type === 'copy') {
          await clipboard.writeImage(cropped.png);
          await closeCapture();
        } else if (type === 'save') {
          const chosen = await dialogs.showSaveDialog({
            defaultName: `Velmo_${now()}.png`,
            filters: [{ name: 'PNG Images', extensions: ['png'] }],
            parentWindow: (await windows.captureWindowHandle?.()) ?? undefined,
          });
          // Cancelled: the capture window stays and the user may select again.
          if (!chosen) return;
          await writeFile(chosen, cropped.png);
          await closeCapture();
        }
      } catch (err) {
        log.error('Error capturing screen:', errorText(err));
      }
    },
  };
}
