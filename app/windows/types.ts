// The shell's windows as the window manager sees them, apart from how they are drawn: the page
// engine implements them (app/browser), tests use the recording double (app/platform/recording).
import type { WindowKind } from '../bridge/context';
import type { NativeHandle } from '../platform/index';
import type { Bounds, Size } from './layout';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface ShellWindow {
  /** The platform's numeric id of the window; `getWindowId` answers it. */
  readonly id: number;
  readonly kind: WindowKind;
  /** The window system's handle, when there is a window system. */
  readonly handle: NativeHandle | undefined;
  readonly closed: boolean;
  /** Loads the page entry at a route ("/", "/chat/42", "/screenshot"). */
  load(route: string): Promise<void>;
  getBounds(): Promise<Bounds>;
  /** Moves and sizes the window, out of the maximised or minimised state first. */
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  getState(): Promise<WindowState>;
  setState(state: WindowState): Promise<void>;
  /** Whether the user may resize it; a fixed window is held at whatever size the shell gives it. */
  setResizable(resizable: boolean): Promise<void>;
  setMinimumSize(size: Size): Promise<void>;
  setAttention(on: boolean): Promise<void>;
  /** Full screen, frameless and above every other window. */
  setOverlay(): Promise<void>;
  setOwner(owner: ShellWindow): Promise<void>;
  /** Shows the window, restores it if minimised, raises it and gives it the focus. */
  focus(): Promise<void>;
  /** Delivers a notice to the window's pages. */
  notify(name: string, values: unknown[]): Promise<void>;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

/** Opens windows; every window but the first is opened from a live page of the app. */
export interface WindowHost {
  /** The main window, blank and frameless at `bounds`, not yet showing the pages. */
  openMain(bounds: Bounds): Promise<ShellWindow>;
  /** A further window, opened from `opener`'s page, blank and frameless at `bounds`. */
  openPopup(kind: Exclude<WindowKind, 'main'>, bounds: Bounds, opener: ShellWindow): Promise<ShellWindow>;
  /** The shell's window that has the focus, if any. */
  focusedWindow(): Promise<ShellWindow | undefined>;
  /** Called when one of the shell's windows gains the focus. */
  onFocus(listener: (win: ShellWindow) => void): void;
}
