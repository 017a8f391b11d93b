// Window geometry the shell computes itself: centring on the work area, the chat-window cascade
// and the size hints that make a window fixed or give it a minimum size.

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The sign-in size of the main window and its size once signed in. */
export const SIGN_IN_SIZE: Size = { width: 324, height: 460 };
export const MAIN_SCREEN_SIZE: Size = { width: 960, height: 640 };
export const CHAT_WINDOW_SIZE: Size = { width: 630, height: 640 };
/** Each chat window opens this far right and down of the previous one. */
export const CASCADE_STEP = 30;

/**
 * Where a window of `size` sits centred on the work area. The area's origin is added, so a panel
 * on the top or left edge or a display away from (0, 0) still centres the window on the area; the
 * result is not clamped, so a window larger than the area starts off its edge.
 */
export function centredOn(area: Rect, size: Size): { left: number; top: number } {
  return {
    left: area.x + Math.floor((area.width - size.width) / 2),
    top: area.y + Math.floor((area.height - size.height) / 2),
  };
}

/** Position of a new chat window when `openCount` chat windows are open already. */
export function cascadePosition(openCount: number): { left: number; top: number } {
  return { left: CASCADE_STEP * openCount, top: CASCADE_STEP * openCount };
}

export interface SizeHints {
  min?: Size;
  max?: Size;
}

/**
 * The size hints a window manager needs: a fixed window is held at its size by equal minimum and
 * maximum; a resizable one only by its minimum, if it has one.
 */
export function sizeHintsFor(resizable: boolean, size: Size, minimum: Size | undefined): SizeHints {
  if (!resizable) return { min: size, max: size };
  return minimum ? { min: minimum } : {};
}
