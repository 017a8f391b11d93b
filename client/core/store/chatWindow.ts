// The session of the last chat window asked for.
import type { Module } from 'vuex';
import { shellBridge } from '../bridge';
import type { RootState } from './types';

export interface ChatWindowState {
  activeSessionId: string;
}

export const chatWindow: Module<ChatWindowState, RootState> = {
  namespaced: true,
  state: () => ({ activeSessionId: '' }),
  mutations: {
    SET_ACTIVE_SESSION(state, value: string) {
      state.activeSessionId = value;
    },
  },
  actions: {
    openChatWindow({ commit }, sessionId: string) {
      commit('SET_ACTIVE_SESSION', sessionId);
      shellBridge().openChatWindow(sessionId);
    },
  },
};
