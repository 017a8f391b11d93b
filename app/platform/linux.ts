// The Linux platform: X11 for windows and shortcuts when a display is there, xdg-open for links.
import { spawn } from 'node:child_process';
import { createLogger } from '../../common/log';
import { createXclipClipboard } from './clipboard';
import { createZenityDialogs } from './dialogs';
import {
  isWebAddress,
  type GlobalKeys,
  type LinkOpener,
  type Platform,
  type ScreenAreas,
  type WindowSystem,
} from './index';
import { createXdgOpener } from './opener';
import { createImportCapture } from './screen';
import { X11Keys, X11WindowSystem, XConnection } from './x11';

const log = createLogger('platform');

/** A window system that is not there (headless browser, no display): the browser does the rest. */
export class NoWindowSystem implements WindowSystem {
  readonly available = false;
  /**
   * A function rather than a value, so each `screen()` call asks for the areas afresh.
   */
  constructor(private readonly areas: () => Promise<ScreenAreas>) {}
  async clientWindows(): Promise<number[]> {
    return [];
  }
  async windowSize(): Promise<undefined> {
    return undefined;
  }
  async setFrameless(): Promise<void> {}
  async setSizeHints(): Promise<void> {}
  async setAttention(): Promise<void> {}
  async setOverlay(): Promise<void> {}
  async setOwner(): Promise<void> {}
  async activate(): Promise<void> {}
  async activeWindow(): Promise<undefined> {
    return undefined;
  }
  onActiveWindowChange(): void {}
  screen(): Promise<ScreenAreas> {
    return this.areas();
  }
}

export const noGlobalKeys: GlobalKeys = {
  available: false,
  // False is the interface's answer for a refused shortcut, so callers need no separate case for a
  // missing display.
  async register() {
    return false;
  },
  async unregister() {},
};

export const xdgOpen: LinkOpener = {
  openUrl(url) {
    // Checked before anything is started: a `file:` address or text that does not parse as a URL
    // ends here with a warning.
    if (!isWebAddress(url)) {
      log.warn('只在浏览器中打开网址');
      return;
    }
    try {
      // The address is passed as one argument without a shell, so an `&` in its query stays
      // literal. Detaching, ignoring stdio and `unref` together let the shell exit while the
      // opener still runs.
      const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
      // A missing program is reported by this event after `spawn` has returned, so the catch below
      // does not see it. Without a listener it would become an uncaught exception, on which the
      // shell quits.
      child.on('error', (err) => log.warn('无法打开浏览器', err.message));
      child.unref();
    } catch (err) {
      log.warn('无法打开浏览器', (err as Error).message);
    }
  },
};

export interface LinuxPlatformOptions {
  /** The X display, usually $DISPLAY; none means no desktop services. */
  display: string | undefined;
  /** The browser draws no windows: window hints are skipped, the screen is the browser's (`headlessScreen`). */
  headless: boolean;
  headlessScreen: () => Promise<ScreenAreas>;
}

/**
 * Builds the platform around at most one X connection, shared by windows and shortcuts. A failed
 * connection is logged rather than thrown, leaving `x` undefined and both parts on their
 * do-nothing versions.
 */
export async function createLinuxPlatform(options: LinuxPlatformOptions): Promise<Platform> {
  let x: XConnection | undefined;
  if (options.display) {
    try {
      x = await XConnection.connect(options.display);
    } catch (err) {
      log.warn('无法连接 X 显示', options.display, (err as Error).message);
    }
  } else {
    log.warn('没有 X 显示：全局快捷键不可用');
  }
  const windows: WindowSystem =
    x && !options.headless ? new X11WindowSystem(x) : new NoWindowSystem(options.headlessScreen);
  // Does not depend on `headless`: a headless browser on a reachable display has no window system
  // here but still gets real shortcuts.
  const keys: GlobalKeys = x ? new X11Keys(x) : noGlobalKeys;
  // Passed on even when the connection failed, since the clipboard and dialogs run their own
  // programs with it as DISPLAY.
  const display = options.display;
  return {
    windows,
    keys,
    links: xdgOpen,
    clipboard: createXclipClipboard({ display }),
    screen: createImportCapture({ display }),
    dialogs: createZenityDialogs({ display }),
    opener: createXdgOpener({ display }),
    async close() {
      // Without a connection this resolves at once.
      await x?.close();
    },
  };
}
