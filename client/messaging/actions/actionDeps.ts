// What the menus, the picker, the multi-select bar and the favourites reach outside themselves:
// the shell, the service, notices and the confirmation box. Tests replace them as a whole.
import type { ShellBridgeClient } from '../../../common/bridge';
import { getWay, postWay, postWayFrom, delWay, type ApiAnswer, type QueryParams } from '../../core/api';
import { shellBridge } from '../../core/bridge';

export type ToastKind = 'success' | 'warning' | 'error';

export interface ActionDeps {
  bridge: () => Pick<ShellBridgeClient, 'queryData' | 'copyText' | 'downFile' | 'downFiles'>;
  getWay: (path: string, params?: QueryParams) => Promise<ApiAnswer>;
  postWay: (path: string, data?: unknown) => Promise<ApiAnswer>;
  postWayFrom: (path: string, form: FormData) => Promise<ApiAnswer>;
  delWay: (path: string, params?: QueryParams) => Promise<ApiAnswer>;
  toast: (message: string, kind?: ToastKind, durationMs?: number) => void;
  /** A warning box with "确定" and "取消" that neither a click outside nor Esc closes; true on "确定". */
  confirm: (title: string, text: string) => Promise<boolean>;
  now: () => number;
}

export const TOAST_MS = 2000;

const defaults: ActionDeps = {
  bridge: () => shellBridge(),
  getWay: (path, params) => getWay(path, params),
  postWay: (path, data) => postWay(path, data),
  postWayFrom: (path, form) => postWayFrom(path, form),
  delWay: (path, params) => delWay(path, params),
  toast: (message, kind = 'success', durationMs = TOAST_MS) => {
    void import('element-plus')
      .then(({ ElMessage }) => ElMessage({ message, type: kind, duration: durationMs }))
      .catch(() => undefined);
  },
  confirm: async (title, text) => {
    const { ElMessageBox } = await import('element-plus');
    try {
      await ElMessageBox.confirm(text, title, {
        type: 'warning',
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        closeOnClickModal: false,
        closeOnPressEscape: false,
      });
      return true;
    } catch {
      return false;
    }
  },
  now: () => Date.now(),
};

let current: ActionDeps = defaults;

export function actionDeps(): ActionDeps {
  return current;
}

/** Tests give their own; `undefined` restores the page's. */
export function setActionDeps(deps: Partial<ActionDeps> | undefined): void {
  current = deps ? { ...defaults, ...deps } : defaults;
}

/** The stored row of a message, or nothing (also when the query fails). */
export async function readStoredRow(
  loginUserId: string,
  id: string,
): Promise<Record<string, unknown> | undefined> {
  try {
    const rows = await current
      .bridge()
      .queryData('SELECT * FROM msg WHERE loginUserId = ? AND id = ?', [loginUserId, id]);
    return Array.isArray(rows) && rows[0] ? rows[0] : undefined;
  } catch {
    return undefined;
  }
}
