// Moving a frameless window by dragging a bare area of the page. The shell moves the window by
// each delta; deltas are taken in screen coordinates, which do not change as the window moves.
import type { Directive } from 'vue';
import { shellBridge } from './bridge';

/** Elements a press on which never starts a window drag. */
const CONTROLS = 'button, a, input, textarea, select, label, [contenteditable], [data-no-drag], .el-button';

export interface WindowDrag {
  /** Whether the pointer moved since the press. */
  readonly moved: boolean;
  /** Ends the drag early. */
  stop(): void;
}

/** Starts moving the window with the pointer from a primary-button press; ends at release. */
export function startWindowDrag(event: MouseEvent): WindowDrag | undefined {
  if (event.button !== 0) return undefined;
  const target = event.target as Element | null;
  if (target?.closest?.(CONTROLS)) return undefined;
  let lastX = event.screenX;
  let lastY = event.screenY;
  let moved = false;
  const onMove = (e: MouseEvent) => {
    const dx = e.screenX - lastX;
    const dy = e.screenY - lastY;
    if (dx === 0 && dy === 0) return;
    lastX = e.screenX;
    lastY = e.screenY;
    moved = true;
    shellBridge().dragMove(dx, dy, window.innerWidth, window.innerHeight);
  };
  const stop = () => {
    window.removeEventListener('mousemove', onMove, true);
    window.removeEventListener('mouseup', stop, true);
    window.removeEventListener('blur', stop);
  };
  window.addEventListener('mousemove', onMove, true);
  window.addEventListener('mouseup', stop, true);
  window.addEventListener('blur', stop);
  return {
    get moved() {
      return moved;
    },
    stop,
  };
}

interface DragBinding {
  enabled: boolean;
  deep: boolean;
  handler: (e: MouseEvent) => void;
}

const bound = new WeakMap<HTMLElement, DragBinding>();

/**
 * `v-window-drag`: the element's bare area drags the window; presses on its controls and on its
 * child blocks do not (`v-window-drag.deep` lets child blocks drag too, controls still excepted).
 * `v-window-drag="false"` switches it off.
 */
export const vWindowDrag: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    const state: DragBinding = {
      enabled: binding.value !== false,
      deep: !!binding.modifiers.deep,
      handler: (e: MouseEvent) => {
        if (!state.enabled) return;
        if (!state.deep && e.target !== el) return;
        startWindowDrag(e);
      },
    };
    bound.set(el, state);
    el.addEventListener('mousedown', state.handler);
  },
  updated(el, binding) {
    const state = bound.get(el);
    if (state) state.enabled = binding.value !== false;
  },
  unmounted(el) {
    const state = bound.get(el);
    if (state) el.removeEventListener('mousedown', state.handler);
    bound.delete(el);
  },
};
