// The one seam between the shell and the desktop it runs on. Everything the shell needs of the
// operating system beyond what the page engine does itself goes through a `Platform`: the
// window manager's hints and states, the work area, system-wide shortcuts and the system browser.
// The Linux implementation speaks X11; tests use the recording double in ./recording.
import type { Accelerator } from '../shortcuts/accelerator';
import type { Rect, SizeHints } from '../windows/layout';
import type { SystemClipboard } from './clipboard';
import type { Dialogs } from './dialogs';
import type { Opener } from './opener';
import type { ScreenCapture } from './screen';

export interface ScreenAreas {
  full: Rect;
  workArea: Rect;
}

/** An X window id. */
export type NativeHandle = number;

/** What the shell asks of the window system for the windows the page engine opened. */
export interface WindowSystem {
  /** False where there is no window system to talk to (headless): every other call does nothing. */
  readonly available: boolean;
  /** The top-level windows the window manager lists for a process, oldest first. */
  clientWindows(pid: number): Promise<NativeHandle[]>;
  /** Outer size of a window, undefined when it is gone. */
  windowSize(win: NativeHandle): Promise<{ width: number; height: number } | undefined>;
  /** No title bar and no border. */
  setFrameless(win: NativeHandle): Promise<void>;
  /** Minimum and maximum size the window manager lets the user give the window. */
  setSizeHints(win: NativeHandle, hints: SizeHints): Promise<void>;
  /** The taskbar's "needs attention" mark, cleared by the window manager on focus. */
  setAttention(win: NativeHandle, on: boolean): Promise<void>;
  /** Full screen and above every other window, with no frame (the capture window). */
  setOverlay(win: NativeHandle): Promise<void>;
  /** Makes `win` a window owned by `owner` (kept above it, minimised with it). */
  setOwner(win: NativeHandle, owner: NativeHandle): Promise<void>;
  /** Raises and focuses the window. */
  activate(win: NativeHandle): Promise<void>;
  /** The window that has the focus, if the window manager says. */
  activeWindow(): Promise<NativeHandle | undefined>;
  /** Called whenever the focused window changes. */
  onActiveWindowChange(listener: (win: NativeHandle | undefined) => void): void;
  /** The primary display: its full area and its work area (the screen less panels), in screen coordinates. */
  screen(): Promise<ScreenAreas>;
}

/** System-wide keyboard shortcuts. */
export interface GlobalKeys {
  readonly available: boolean;
  /**
   * Grabs the combination for the whole desktop; `onPress` runs at each press, whichever program
   * has the focus. False when the system refuses it (another program holds it, or the keyboard
   * has no such key): nothing is grabbed then.
   */
  register(accelerator: Accelerator, onPress: () => void): Promise<boolean>;
  unregister(accelerator: Accelerator): Promise<void>;
}

/** The user's web browser, for links the app does not show itself. */
export interface LinkOpener {
  openUrl(url: string): void;
}

/**
 * Everything the shell uses of the desktop. Each part is an interface with a Linux
 * implementation and a double for tests; a new part is one more field here, filled in
 * `createLinuxPlatform` (./linux) and `createRecordingPlatform` (./recording).
 */
export interface Platform {
  readonly windows: WindowSystem;
  readonly keys: GlobalKeys;
  readonly links: LinkOpener;
  readonly clipboard: SystemClipboard;
  readonly screen: ScreenCapture;
  readonly dialogs: Dialogs;
  /** Opens files with their default application. */
  readonly opener: Opener;
  /** Lets go of every system resource (shortcut grabs, the display connection). */
  close(): Promise<void>;
}

/** Only http(s) addresses go to the system browser; anything else could name a local program. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
