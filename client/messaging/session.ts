// The end of a login, as the main window runs it: the ordinary logout, the countdown that follows a
// logged-in-elsewhere signal, and the global shortcuts the main window answers while it lives.
import { ref, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { ShellBridgeClient } from '../../common/bridge';
import { createLogger } from '../../common/log';
import { putWay } from '../core/api';
import { apiConfig } from '../core/apiConfig';
import { clearPageStorage } from '../core/pageStorage';
import { resetAccountState, type ClientStore } from '../core/store';

const log = createLogger('home');

/** Seconds shown when a forced logout starts; the notice reads one less at once. */
const COUNTDOWN_START = 5;
const TICK_MS = 1000;

export interface SessionEnd {
  /** Seconds left before the automatic logout, shown by the notice. */
  countdown: Ref<number>;
  /** The logged-in-elsewhere frame, or an empty record when the signal came from an HTTP answer. */
  wsData: Ref<Record<string, unknown>>;
  logout(): Promise<void>;
  /** Starts the forced-logout countdown (the store's `isOpenLogout` has turned true). */
  offlineNotification(): void;
  /** Stops the countdown (the main window is going away). */
  dispose(): void;
}

export interface SessionEndDeps {
  store: ClientStore;
  router: Pick<Router, 'push'>;
  bridge: Pick<ShellBridgeClient, 'loginOut'>;
  /** Closes the main window's socket, when it has one. */
  closeSocket?: () => void;
  /** Where the countdown and the forcing frame are kept (the main window's fields); own refs by default. */
  countdown?: Ref<number>;
  wsData?: Ref<Record<string, unknown>>;
  /** Told of the countdown timer as it starts and stops (the main window keeps it in its fields). */
  onTimer?: (timer: ReturnType<typeof setInterval> | null) => void;
}

export function createSessionEnd(deps: SessionEndDeps): SessionEnd {
  const countdown = deps.countdown ?? ref(0);
  const wsData = deps.wsData ?? ref<Record<string, unknown>>({});
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<void> | undefined;

  const stopTimer = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    deps.onTimer?.(null);
  };

  async function endLocally(): Promise<void> {
    // Tell the server when it can be reached; a user without network must still be able to
    // leave a shared machine, so the local steps run whatever the request came to.
    try {
      await putWay(apiConfig.logout, {}, () => undefined);
    } catch {
      log.warn('退出登录请求失败，仍在本地退出');
    }
    stopTimer();
    deps.store.commit('SET_ISOPENLOGOUT', false);
    try {
      await deps.store.dispatch('cancelRes');
    } catch (err) {
      log.error('退出失败', err instanceof Error ? err.message : String(err));
    }
    deps.closeSocket?.();
    clearPageStorage();
    // The next account must not see this one's lists.
    await resetAccountState(deps.store);
    deps.bridge.loginOut();
    await deps.router.push('/');
  }

  /** A second call while one runs (the notice's button during the countdown) joins it. */
  function logout(): Promise<void> {
    running ??= endLocally().finally(() => {
      running = undefined;
    });
    return running;
  }

  function offlineNotification(): void {
    log.info('isOpenLogout 触发了退出登录');
    countdown.value = COUNTDOWN_START;
    deps.closeSocket?.();
    countdown.value -= 1;
    stopTimer();
    timer = setInterval(() => {
      if (countdown.value === 1) {
        stopTimer();
        void logout();
      } else {
        countdown.value -= 1;
      }
    }, TICK_MS);
    deps.onTimer?.(timer);
  }

  return { countdown, wsData, logout, offlineNotification, dispose: stopTimer };
}

type ShortcutHandler = (type: string) => void;
let shortcutHandler: ShortcutHandler | undefined;
let shortcutListening = false;

/**
 * Answers the global shortcuts: "screenshot" opens the capture window, "lockscreen" locks. A
 * shell listener cannot be removed, so the page registers one once and each main window that is
 * created takes it over.
 */
export function answerShortcuts(
  bridge: Pick<ShellBridgeClient, 'triggerAction' | 'openScreenshot'>,
  store: ClientStore,
): void {
  shortcutHandler = (type) => {
    if (type === 'screenshot') bridge.openScreenshot();
    else if (type === 'lockscreen') store.commit('SET_ISLOCK', true);
  };
  if (shortcutListening) return;
  shortcutListening = true;
  bridge.triggerAction((type) => shortcutHandler?.(type));
}
