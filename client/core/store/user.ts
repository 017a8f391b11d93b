// The logged-in-elsewhere and lock flags, and the cancelling of pending requests at logout.
import type { Module } from 'vuex';
import { createLogger } from '../../../common/log';
import { ApiError, cancelAllRequests } from '../api';
import type { RootState } from './types';

const log = createLogger('store');

export interface UserState {
  /** The logged-in-elsewhere notice is open. */
  isOpenLogout: boolean;
  /** The lock screen is shown. */
  isLock: boolean;
}

export const user: Module<UserState, RootState> = {
  state: () => ({ isOpenLogout: false, isLock: false }),
  mutations: {
    SET_ISOPENLOGOUT(state, value: boolean) {
      state.isOpenLogout = value;
    },
    SET_ISLOCK(state, value: boolean) {
      state.isLock = value;
    },
  },
  actions: {
    cancelRes() {
      try {
        cancelAllRequests();
      } catch (err) {
        if (err instanceof ApiError && err.kind === 'cancelled') return;
        log.error('退出失败', err instanceof Error ? err.message : String(err));
      }
    },
  },
};
