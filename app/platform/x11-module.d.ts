// The part of the pure-JS X11 client that the shell uses (the package ships no types).
declare module 'x11' {
  export interface XError extends Error {
    /**
     * The numeric X error code; X11Keys compares it with 10, BadAccess, when a grab is refused.
     */
    error: number;
    seq?: number;
    badParam?: number;
  }
  // One flat shape for every event, so check `name` before using the optional fields:
  // PropertyNotify is read through `wid` and `atom`, KeyPress through `keycode` and `buttons`.
  export interface XEvent {
    name: string;
    type: number;
    wid?: number;
    keycode?: number;
    /**
     * For key events this holds the modifier state; X11Keys keeps the low eight bits and masks out
     * the locks.
     */
    buttons?: number;
    atom?: number;
  }
  export interface XProperty {
    type: number;
    /**
     * Bits per item: with 32, twelve bytes of `data` are three values.
     */
    format: number;
    bytesAfter: number;
    data: Buffer;
  }
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    /**
     * 0 means little-endian, which decides how property data is read.
     */
    byte_order: number;
  }
  // Returning true marks the error as handled; otherwise it is emitted on the client.
  type VoidCallback = (err: XError | null) => unknown;
  export interface XClient {
    atoms: Record<string, number>;
    on(event: 'error', listener: (err: XError) => void): this;
    on(event: 'event', listener: (ev: XEvent) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    InternAtom(onlyIfExists: boolean, name: string, cb: (err: XError | null, atom: number) => unknown): void;
    /**
     * Offset and length count 32-bit units, so a length of 65536 covers 256 KiB.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: (err: XError | null, prop: XProperty) => unknown,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: number[] | Buffer,
      cb?: VoidCallback,
    ): void;
    DeleteProperty(wid: number, name: number, cb?: VoidCallback): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }, cb?: VoidCallback): void;
    SendClientMessage(
      destination: number,
      wid: number,
      type: number,
      format: number,
      data: number[],
      eventMask?: number | VoidCallback,
      cb?: VoidCallback,
    ): void;
    GrabKey(
      wid: number,
      ownerEvents: boolean,
      modifiers: number,
      key: number,
      pointerMode: number,
      keybMode: number,
      cb?: VoidCallback,
    ): void;
    /**
     * Key and modifiers come in the opposite order to GrabKey; both are numbers, so the compiler
     * does not catch a swap.
     */
    UngrabKey(wid: number, key: number, modifiers: number, cb?: VoidCallback): void;
    /**
     * Row i belongs to keycode start + i.
     */
    GetKeyboardMapping(
      start: number,
      count: number,
      cb: (err: XError | null, rows: number[][]) => unknown,
    ): void;
    /**
     * The row index is the modifier bit: row 3 gives 1 << 3 = 8.
     */
    GetModifierMapping(cb: (err: XError | null, rows: number[][]) => unknown): void;
    GetGeometry(
      drawable: number,
      cb: (
        err: XError | null,
        geom: { width: number; height: number; xPos: number; yPos: number },
      ) => unknown,
    ): void;
    sync(): Promise<void>;
    terminate(): void;
    close(cb?: () => void): void;
  }
  export const eventMask: Record<string, number>;
  // The client is returned before the callback runs, so an error listener can be attached while it
  // is still connecting.
  export function createClient(
    options: { display?: string },
    cb: (err: XError | null, display: XDisplay) => void,
  ): XClient;
  const x11: {
    createClient: typeof createClient;
    eventMask: typeof eventMask;
  };
  export default x11;
}
