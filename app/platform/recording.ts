// A platform and a window host that only remember what the shell asked of them, for tests that
// run the shell's logic without a browser or a display.
import type { WindowKind } from '../bridge/context';
import type { Accelerator } from '../shortcuts/accelerator';
import type { Bounds, Rect, Size, SizeHints } from '../windows/layout';
import type { ShellWindow, WindowHost, WindowState } from '../windows/types';
import { createMemoryClipboard } from './clipboard';
import { createAnsweringDialogs, type DialogCall } from './dialogs';
import type { GlobalKeys, LinkOpener, NativeHandle, Platform, ScreenAreas, WindowSystem } from './index';
import { createRecordingOpener } from './opener';
import { createFixedCapture } from './screen';

/** One call the shell made, in order: `target` is a window id, "keys", "links" or "host". */
export interface RecordedCall {
  /**
   * Calls made through RecordingWindowSystem carry the native handle here instead of the id, so a
   * window with id 1000 appears as 1000 for its own methods and as 4195304 for the "x:" ones.
   */
  target: number | string;
  op: string;
  args: unknown[];
}

/**
 * Parts that are given the same instance write into one list, so a test can check the order of
 * calls across windows, host, keys and window system.
 */
export class CallLog {
  readonly calls: RecordedCall[] = [];
  record(target: number | string, op: string, ...args: unknown[]): void {
    // The arguments are kept by reference: an object the caller changes afterwards also changes in
    // the log.
    this.calls.push({ target, op, args });
  }
  /** The calls made on one target, as "op" strings, for compact assertions. */
  ops(target: number | string): string[] {
    // The match is strict, so the string "1000" does not find calls recorded under the number
    // 1000.
    return this.calls.filter((c) => c.target === target).map((c) => c.op);
  }
  clear(): void {
    // Emptied in place, so code that already holds the `calls` array sees it cleared too.
    this.calls.length = 0;
  }
}

/**
 * Shared by all windows of this module and not reset, so a test should compare with `win.id`
 * rather than a fixed number.
 */
let nextWindowId = 1000;

export class RecordingWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly handle: NativeHandle;
  bounds: Bounds;
  state: WindowState = 'normal';
  resizable = true;
  minimumSize: Size | undefined;
  attention = false;
  overlay = false;
  owner: ShellWindow | undefined;
  routes: string[] = [];
  notices: { name: string; values: unknown[] }[] = [];
  closed = false;
  /**
   * Run once by close(), in the order they were added.
   */
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    readonly kind: WindowKind,
    bounds: Bounds,
    private readonly log: CallLog,
  ) {
    // A copy, so that later changes to the caller's object do not move this window.
    this.bounds = { ...bounds };
    // Kept apart from the id, as in 1000 + 0x400000 = 4195304, so passing an id where a handle is
    // expected shows up in the log.
    this.handle = this.id + 0x400000;
  }

  async load(route: string): Promise<void> {
    this.log.record(this.id, 'load', route);
    this.routes.push(route);
  }
  async getBounds(): Promise<Bounds> {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    // The log keeps the partial bounds as they were passed, not the merged result.
    this.log.record(this.id, 'setBounds', bounds);
    // Like the real window: leaving a maximised or minimised state first.
    this.state = 'normal';
    // Sides that are not passed keep their value: 800 x 600 with { width: 500 } becomes 500 x 600.
    this.bounds = { ...this.bounds, ...bounds };
  }
  async getState(): Promise<WindowState> {
    return this.state;
  }
  async setState(state: WindowState): Promise<void> {
    this.log.record(this.id, 'setState', state);
    this.state = state;
  }
  async setResizable(resizable: boolean): Promise<void> {
    this.log.record(this.id, 'setResizable', resizable);
    this.resizable = resizable;
  }
  async setMinimumSize(size: Size): Promise<void> {
    this.log.record(this.id, 'setMinimumSize', size);
    this.minimumSize = size;
  }
  async setAttention(on: boolean): Promise<void> {
    this.log.record(this.id, 'setAttention', on);
    this.attention = on;
  }
  async setOverlay(): Promise<void> {
    this.log.record(this.id, 'setOverlay');
    this.overlay = true;
  }
  async setOwner(owner: ShellWindow): Promise<void> {
    // Only the owner's id is logged, which keeps the entry easy to compare; the window object
    // itself goes into `owner`.
    this.log.record(this.id, 'setOwner', owner.id);
    this.owner = owner;
  }
  async focus(): Promise<void> {
    this.log.record(this.id, 'focus');
    // A maximised window stays maximised. The host's `focused` and its focus listeners are not
    // touched; giveFocus() does that.
    if (this.state === 'minimized') this.state = 'normal';
  }
  async notify(name: string, values: unknown[]): Promise<void> {
    // The values are spread in the log, so notify('a', [1, 2]) is recorded with args 'a', 1, 2,
    // while `notices` keeps them as one array.
    this.log.record(this.id, 'notify', name, ...values);
    this.notices.push({ name, values });
  }
  async close(): Promise<void> {
    // A second close is neither logged nor announced.
    if (this.closed) return;
    this.log.record(this.id, 'close');
    // Set before the listeners run, so one that reads `closed` sees true and one that calls
    // close() again returns at once.
    this.closed = true;
    for (const l of this.closeListeners) l();
  }
  onClosed(listener: () => void): void {
    // A listener added after the window has closed is not called.
    this.closeListeners.push(listener);
  }
}

export class RecordingHost implements WindowHost {
  /**
   * In order of opening; closed windows stay in the list.
   */
  readonly opened: RecordingWindow[] = [];
  /** The window the tests say has the focus. */
  focused: RecordingWindow | undefined;
  private readonly focusListeners: ((win: ShellWindow) => void)[] = [];

  constructor(readonly log: CallLog = new CallLog()) {}

  async openMain(bounds: Bounds): Promise<RecordingWindow> {
    this.log.record('host', 'openMain', bounds);
    const win = new RecordingWindow('main', bounds, this.log);
    this.opened.push(win);
    return win;
  }
  async openPopup(
    kind: Exclude<WindowKind, 'main'>,
    bounds: Bounds,
    opener: ShellWindow,
  ): Promise<RecordingWindow> {
    // Rejects before anything is logged or added to `opened`. The opener is otherwise unused: it
    // does not become the popup's `owner` until setOwner() is called.
    if (opener.closed) throw new Error('opener closed');
    this.log.record('host', 'openPopup', kind, bounds);
    const win = new RecordingWindow(kind, bounds, this.log);
    this.opened.push(win);
    return win;
  }
  async focusedWindow(): Promise<RecordingWindow | undefined> {
    // A focused window that has since closed counts as no focus, although the field still points
    // to it.
    return this.focused && !this.focused.closed ? this.focused : undefined;
  }
  onFocus(listener: (win: ShellWindow) => void): void {
    this.focusListeners.push(listener);
  }
  /** Simulates the user focusing a window. */
  giveFocus(win: RecordingWindow): void {
    // Focus and state change before the listeners run, so they already see the new situation.
    // Nothing is logged, because this stands for the user and not for a call of the shell.
    this.focused = win;
    if (win.state === 'minimized') win.state = 'normal';
    for (const l of this.focusListeners) l(win);
  }
}

export class RecordingWindowSystem implements WindowSystem {
  readonly available = true;
  /**
   * Both areas can be replaced by a test, for example with a work area of height 1040 to leave
   * room for a panel.
   */
  full: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  constructor(private readonly log: CallLog) {}
  async clientWindows(): Promise<NativeHandle[]> {
    return [];
  }
  async windowSize(): Promise<undefined> {
    return undefined;
  }
  async setFrameless(win: NativeHandle): Promise<void> {
    // The "x:" prefix tells these calls from the window methods of the same name.
    this.log.record(win, 'x:setFrameless');
  }
  async setSizeHints(win: NativeHandle, hints: SizeHints): Promise<void> {
    this.log.record(win, 'x:setSizeHints', hints);
  }
  async setAttention(win: NativeHandle, on: boolean): Promise<void> {
    this.log.record(win, 'x:setAttention', on);
  }
  async setOverlay(win: NativeHandle): Promise<void> {
    this.log.record(win, 'x:setOverlay');
  }
  async setOwner(win: NativeHandle, owner: NativeHandle): Promise<void> {
    this.log.record(win, 'x:setOwner', owner);
  }
  async activate(win: NativeHandle): Promise<void> {
    this.log.record(win, 'x:activate');
  }
  async activeWindow(): Promise<undefined> {
    return undefined;
  }
  /**
   * The listener is dropped, so no change of the active window is ever reported from here.
   */
  onActiveWindowChange(): void {}
  async screen(): Promise<ScreenAreas> {
    // Copies, so a caller cannot alter the areas the test has set.
    return { full: { ...this.full }, workArea: { ...this.workArea } };
  }
}

export class RecordingKeys implements GlobalKeys {
  readonly available = true;
  /** Combinations (canonical text) that another program holds: grabbing them is refused. */
  readonly heldElsewhere = new Set<string>();
  readonly grabbed = new Map<string, () => void>();
  constructor(private readonly log: CallLog) {}
  async register(accelerator: Accelerator, onPress: () => void): Promise<boolean> {
    // Logged before the outcome is known, so refused attempts appear as well.
    this.log.record('keys', 'register', accelerator.text);
    // Registering a combination twice is refused too, and the first callback stays in place.
    if (this.heldElsewhere.has(accelerator.text) || this.grabbed.has(accelerator.text)) return false;
    this.grabbed.set(accelerator.text, onPress);
    return true;
  }
  async unregister(accelerator: Accelerator): Promise<void> {
    this.log.record('keys', 'unregister', accelerator.text);
    this.grabbed.delete(accelerator.text);
  }
  /** Simulates the user pressing a combination anywhere on the desktop. */
  press(text: string): boolean {
    const onPress = this.grabbed.get(text);
    onPress?.();
    // False when nothing was registered for the text, which lets a test check that a shortcut is
    // gone.
    return !!onPress;
  }
}

export class RecordingLinks implements LinkOpener {
  readonly opened: string[] = [];
  openUrl(url: string): void {
    // Links are kept in this list only and do not enter the shared CallLog.
    this.opened.push(url);
  }
}

/**
 * Narrows the platform's members to their recording versions, so tests can reach the recorded data
 * without casts.
 */
export interface RecordingPlatform extends Platform {
  readonly windows: RecordingWindowSystem;
  readonly keys: RecordingKeys;
  readonly links: RecordingLinks;
  readonly clipboard: ReturnType<typeof createMemoryClipboard>;
  readonly screen: ReturnType<typeof createFixedCapture>;
  readonly dialogs: Platform['dialogs'] & { calls: DialogCall[] };
  readonly opener: ReturnType<typeof createRecordingOpener>;
  readonly log: CallLog;
  closed: boolean;
}

/** A 1 x 1 PNG, the screen of the recording platform. */
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The windows and keys share `log`; a RecordingHost joins the same sequence only when it is
 * constructed with that log.
 */
export function createRecordingPlatform(log: CallLog = new CallLog()): RecordingPlatform {
  const platform: RecordingPlatform = {
    log,
    windows: new RecordingWindowSystem(log),
    keys: new RecordingKeys(log),
    links: new RecordingLinks(),
    clipboard: createMemoryClipboard(),
    screen: createFixedCapture(new Uint8Array(ONE_PIXEL_PNG)),
    // Every dialog is cancelled unless a test answers it.
    dialogs: createAnsweringDialogs({}),
    opener: createRecordingOpener(),
    closed: false,
    async close() {
      // Goes through the variable and not `this`, so close() also works when passed around on its
      // own. It only sets the flag.
      platform.closed = true;
    },
  };
  return platform;
}
