// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the declaration must come along wherever this file is compiled
/// <reference path="./x11-module.d.ts" />
// The Linux desktop through X11: window-manager hints and states (EWMH, Motif), the work area,
// the focused window, and system-wide shortcuts by passive key grabs on the root window.
import type { XClient, XDisplay, XError, XEvent } from 'x11';
import { createLogger } from '../../common/log';
import type { Accelerator, Modifier } from '../shortcuts/accelerator';
import type { Rect, SizeHints } from '../windows/layout';
import type { GlobalKeys, NativeHandle, ScreenAreas, WindowSystem } from './index';
import { lazyModule } from '../lazyModule';

/** The X11 client library: a start without a display never needs it. */
const xlib = lazyModule<typeof import('x11')>('x11');

const log = createLogger('x11');

const BAD_ACCESS = 10;
const SHIFT_MASK = 1;
const LOCK_MASK = 2;
const CONTROL_MASK = 4;
const ANY_PROPERTY_TYPE = 0;
const STATE_REMOVE = 0;
const STATE_ADD = 1;
/** Source indication of client messages: 1 an application, 2 a pager (obeyed without focus-stealing checks). */
const SOURCE_APPLICATION = 1;
const SOURCE_PAGER = 2;
/** WM_NORMAL_HINTS flags and field positions (18 CARD32 values). */
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const NORMAL_HINTS_LENGTH = 18;

/** One connection to the X server, shared by the window system and the key grabs. */
export class XConnection {
  private readonly atomCache = new Map<string, Promise<number>>();
  private readonly eventListeners: ((ev: XEvent) => void)[] = [];
  private closed = false;

  private constructor(
    readonly client: XClient,
    readonly display: XDisplay,
  ) {
    // An X error nobody claims is emitted on the client; without a listener it would end the process.
    client.on('error', (err: XError) => log.warn('X 错误', err.message));
    client.on('event', (ev) => {
      for (const l of this.eventListeners) l(ev);
    });
    client.on('end', () => {
      this.closed = true;
    });
  }

  static connect(displayName: string): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const client = xlib().createClient({ display: displayName }, (err, display) => {
        settled = true;
        if (err) reject(err);
        else resolve(new XConnection(display.client, display));
      });
      // Connection-phase failures arrive here instead of the callback.
      client.on('error', (err) => {
        if (!settled) {
          settled = true;
          reject(err);
        }
      });
    });
  }

  get root(): number {
    return this.display.screen[0].root;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  onEvent(listener: (ev: XEvent) => void): void {
    this.eventListeners.push(listener);
  }

  atom(name: string): Promise<number> {
    let hit = this.atomCache.get(name);
    if (!hit) {
      hit = new Promise((resolve, reject) =>
        this.client.InternAtom(false, name, (err, atom) => {
          if (err) reject(err);
          else resolve(atom);
          return true;
        }),
      );
      this.atomCache.set(name, hit);
    }
    return hit;
  }

  /** A property as 32-bit values; empty when the window or the property is missing. */
  async cardinals(win: number, name: string): Promise<number[]> {
    const prop = await this.property(win, name);
    if (!prop || prop.format !== 32) return [];
    const values: number[] = [];
    const le = this.display.byte_order === 0;
    for (let i = 0; i + 4 <= prop.data.length; i += 4)
      values.push(le ? prop.data.readUInt32LE(i) : prop.data.readUInt32BE(i));
    return values;
  }

  private async property(win: number, name: string): Promise<{ format: number; data: Buffer } | undefined> {
    const atom = await this.atom(name);
    return new Promise((resolve) =>
      this.client.GetProperty(0, win, atom, ANY_PROPERTY_TYPE, 0, 65536, (err, prop) => {
        resolve(err ? undefined : prop);
        return true;
      }),
    );
  }

  /** Runs a request with no reply and resolves with its error, if any. */
  check(send: (cb: (err: XError | null) => boolean) => void): Promise<XError | null> {
    return new Promise((resolve) =>
      send((err) => {
        resolve(err);
        // Handled here: keeps the error from being emitted on the client as well.
        return true;
      }),
    );
  }

  async setCardinals(win: number, name: string, typeName: string, values: number[]): Promise<void> {
    const [atom, type] = await Promise.all([this.atom(name), this.atom(typeName)]);
    const err = await this.check((cb) => this.client.ChangeProperty(0, win, atom, type, 32, values, cb));
    if (err) log.warn('窗口属性写入失败', name, err.message);
  }

  async clientMessage(win: number, typeName: string, data: number[]): Promise<void> {
    const type = await this.atom(typeName);
    const mask = xlib().eventMask.SubstructureRedirect | xlib().eventMask.SubstructureNotify;
    const err = await this.check((cb) =>
      this.client.SendClientMessage(this.root, win, type, 32, data, mask, cb),
    );
    if (err) log.warn('窗口消息发送失败', typeName, err.message);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 500);
      this.client.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

export class X11WindowSystem implements WindowSystem {
  readonly available = true;
  private readonly activeListeners: ((win: NativeHandle | undefined) => void)[] = [];
  private watchingFocus = false;

  constructor(private readonly x: XConnection) {}

  async clientWindows(pid: number): Promise<NativeHandle[]> {
    const list = await this.x.cardinals(this.x.root, '_NET_CLIENT_LIST');
    const owned: NativeHandle[] = [];
    for (const win of list) {
      const [windowPid] = await this.x.cardinals(win, '_NET_WM_PID');
      if (windowPid === pid) owned.push(win);
    }
    return owned;
  }

  windowSize(win: NativeHandle): Promise<{ width: number; height: number } | undefined> {
    return new Promise((resolve) =>
      this.x.client.GetGeometry(win, (err, geom) => {
        resolve(err ? undefined : { width: geom.width, height: geom.height });
        return true;
      }),
    );
  }

  async setFrameless(win: NativeHandle): Promise<void> {
    // flags = decorations only, decorations = none. The property's type must be its own atom:
    // a window manager ignores the hint when it is stored as CARDINAL.
    await this.x.setCardinals(win, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
  }

  async setSizeHints(win: NativeHandle, hints: SizeHints): Promise<void> {
    // Keep what the browser put there (position and gravity flags) and change only the sizes.
    const current = await this.x.cardinals(win, 'WM_NORMAL_HINTS');
    const values = Array.from({ length: NORMAL_HINTS_LENGTH }, (_, i) => current[i] ?? 0);
    values[0] &= ~(P_MIN_SIZE | P_MAX_SIZE);
    values.fill(0, 5, 9);
    if (hints.min) {
      values[0] |= P_MIN_SIZE;
      values[5] = hints.min.width;
      values[6] = hints.min.height;
    }
    if (hints.max) {
      values[0] |= P_MAX_SIZE;
      values[7] = hints.max.width;
      values[8] = hints.max.height;
    }
    await this.x.setCardinals(win, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', values);
  }

  async setAttention(win: NativeHandle, on: boolean): Promise<void> {
    const attention = await this.x.atom('_NET_WM_STATE_DEMANDS_ATTENTION');
    await this.x.clientMessage(win, '_NET_WM_STATE', [
      on ? STATE_ADD : STATE_REMOVE,
      attention,
      0,
      SOURCE_APPLICATION,
    ]);
  }

  async setOverlay(win: NativeHandle): Promise<void> {
    await this.setFrameless(win);
    const [fullscreen, above] = await Promise.all([
      this.x.atom('_NET_WM_STATE_FULLSCREEN'),
      this.x.atom('_NET_WM_STATE_ABOVE'),
    ]);
    // The window manager's full screen, not the browser's: the browser's shows an exit hint bubble.
    await this.x.clientMessage(win, '_NET_WM_STATE', [STATE_ADD, fullscreen, above, SOURCE_APPLICATION]);
  }

  async setOwner(win: NativeHandle, owner: NativeHandle): Promise<void> {
    await this.x.setCardinals(win, 'WM_TRANSIENT_FOR', 'WINDOW', [owner]);
  }

  async activate(win: NativeHandle): Promise<void> {
    await this.x.clientMessage(win, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
  }

  async activeWindow(): Promise<NativeHandle | undefined> {
    const [win] = await this.x.cardinals(this.x.root, '_NET_ACTIVE_WINDOW');
    return win ? win : undefined;
  }

  onActiveWindowChange(listener: (win: NativeHandle | undefined) => void): void {
    this.activeListeners.push(listener);
    if (this.watchingFocus) return;
    this.watchingFocus = true;
    void this.x.atom('_NET_ACTIVE_WINDOW').then((activeAtom) => {
      this.x.onEvent((ev) => {
        if (ev.name !== 'PropertyNotify' || ev.wid !== this.x.root || ev.atom !== activeAtom) return;
        void this.activeWindow().then((win) => {
          for (const l of this.activeListeners) l(win);
        });
      });
      this.x.client.ChangeWindowAttributes(this.x.root, { eventMask: xlib().eventMask.PropertyChange });
    });
  }

  async screen(): Promise<ScreenAreas> {
    const [area, [desktop]] = await Promise.all([
      this.x.cardinals(this.x.root, '_NET_WORKAREA'),
      this.x.cardinals(this.x.root, '_NET_CURRENT_DESKTOP'),
    ]);
    const screen = this.x.display.screen[0];
    const full: Rect = { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
    const at = (desktop ?? 0) * 4;
    if (area.length < at + 4) return { full, workArea: full };
    // Work-area origins are signed in practice (a display left of the primary one).
    const signed = (v: number) => (v > 0x7fffffff ? v - 0x100000000 : v);
    return {
      full,
      workArea: { x: signed(area[at]), y: signed(area[at + 1]), width: area[at + 2], height: area[at + 3] },
    };
  }
}

const KEYSYM = {
  altL: 0xffe9,
  altR: 0xffea,
  superL: 0xffeb,
  superR: 0xffec,
  numLock: 0xff7f,
};

interface KeyboardLayout {
  /** keysym -> the first keycode that produces it */
  keycodes: Map<number, number>;
  alt: number;
  super: number;
  numLock: number;
}

interface Grab {
  keycode: number;
  modifiers: number;
  onPress: () => void;
}

export class X11Keys implements GlobalKeys {
  readonly available = true;
  private layout: Promise<KeyboardLayout> | undefined;
  private readonly grabs = new Map<string, Grab>();

  constructor(private readonly x: XConnection) {
    x.onEvent((ev) => this.dispatch(ev));
  }

  private keyboard(): Promise<KeyboardLayout> {
    this.layout ??= this.readLayout();
    return this.layout;
  }

  private async readLayout(): Promise<KeyboardLayout> {
    const { min_keycode: min, max_keycode: max } = this.x.display;
    const rows = await new Promise<number[][]>((resolve, reject) =>
      this.x.client.GetKeyboardMapping(min, max - min + 1, (err, r) => {
        if (err) reject(err);
        else resolve(r);
        return true;
      }),
    );
    const keycodes = new Map<number, number>();
    rows.forEach((syms, i) => {
      for (const sym of syms) if (sym && !keycodes.has(sym)) keycodes.set(sym, min + i);
    });
    const modRows = await new Promise<number[][]>((resolve, reject) =>
      this.x.client.GetModifierMapping((err, r) => {
        if (err) reject(err);
        else resolve(r);
        return true;
      }),
    );
    // Which of the eight modifier bits carries a key: Alt, Super and NumLock move between
    // Mod1..Mod5 from one keyboard setup to another.
    const maskOf = (syms: number[], fallback: number): number => {
      const codes = syms.map((s) => keycodes.get(s)).filter((c): c is number => c !== undefined);
      const row = modRows.findIndex((r) => r.some((c) => c !== 0 && codes.includes(c)));
      return row >= 0 ? 1 << row : fallback;
    };
    return {
      keycodes,
      alt: maskOf([KEYSYM.altL, KEYSYM.altR], 8),
      super: maskOf([KEYSYM.superL, KEYSYM.superR], 64),
      numLock: maskOf([KEYSYM.numLock], 16),
    };
  }

  /** The lock states a press may come with: the shortcut must fire with CapsLock or NumLock on. */
  private variants(layout: KeyboardLayout): number[] {
    return [0, LOCK_MASK, layout.numLock, LOCK_MASK | layout.numLock];
  }

  private maskOf(modifiers: readonly Modifier[], layout: KeyboardLayout): number {
    const bits: Record<Modifier, number> = {
      ctrl: CONTROL_MASK,
      shift: SHIFT_MASK,
      alt: layout.alt,
      super: layout.super,
    };
    return modifiers.reduce((m, mod) => m | bits[mod], 0);
  }

  async register(accelerator: Accelerator, onPress: () => void): Promise<boolean> {
    const layout = await this.keyboard();
    const keycode = layout.keycodes.get(accelerator.keysym);
    if (keycode === undefined) {
      log.warn('键盘上没有这个键', accelerator.text);
      return false;
    }
    const modifiers = this.maskOf(accelerator.modifiers, layout);
    const root = this.x.root;
    const results = await Promise.all(
      this.variants(layout).map((v) =>
        this.x
          .check((cb) => this.x.client.GrabKey(root, true, modifiers | v, keycode, 1, 1, cb))
          .then((err) => ({ v, err })),
      ),
    );
    const refused = results.filter((r) => r.err);
    if (refused.length > 0) {
      // Another program holds the combination (BadAccess): let go of the variants we did get.
      for (const r of results) if (!r.err) this.x.client.UngrabKey(root, keycode, modifiers | r.v);
      await this.x.client.sync().catch(() => undefined);
      const code = refused[0].err?.error;
      log.warn('快捷键被占用', accelerator.text, code === BAD_ACCESS ? 'BadAccess' : refused[0].err?.message);
      return false;
    }
    this.grabs.set(accelerator.text, { keycode, modifiers, onPress });
    return true;
  }

  async unregister(accelerator: Accelerator): Promise<void> {
    const grab = this.grabs.get(accelerator.text);
    if (!grab || !this.x.isOpen) return;
    this.grabs.delete(accelerator.text);
    const layout = await this.keyboard();
    for (const v of this.variants(layout))
      this.x.client.UngrabKey(this.x.root, grab.keycode, grab.modifiers | v);
    await this.x.client.sync().catch(() => undefined);
  }

  private dispatch(ev: XEvent): void {
    // Act on the press only; the release of the same keys arrives too.
    if (ev.name !== 'KeyPress' || ev.keycode === undefined || ev.buttons === undefined) return;
    const layout = this.layout;
    if (!layout) return;
    void layout.then((l) => {
      const state = ev.buttons! & 0xff & ~(LOCK_MASK | l.numLock);
      for (const grab of this.grabs.values()) {
        if (grab.keycode === ev.keycode && grab.modifiers === state) grab.onPress();
      }
    });
  }
}
