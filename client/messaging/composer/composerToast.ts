// The composer's centred notices (limits, refusals, unreadable files), 2000 ms each.
import { TOAST_MS } from './editorModel';

type Toast = (message: string, durationMs: number) => void;

let override: Toast | undefined;

/** Tests (and hosts without the UI toolkit) take the notices themselves. */
export function setComposerToast(toast: Toast | undefined): void {
  override = toast;
}

export function composerToast(message: string, durationMs = TOAST_MS): void {
  if (override) {
    override(message, durationMs);
    return;
  }
  void import('element-plus')
    .then(({ ElMessage }) => ElMessage({ message, type: 'warning', placement: 'top', duration: durationMs }))
    .catch(() => undefined);
}
