// The user's settings as the pages use them: send key, font size, reminders, sound, shortcuts.
import type { Module } from 'vuex';
import type { UserProfile, UserSet } from '../../../common/records';
import { getWay } from '../api';
import { apiConfig } from '../apiConfig';
import { setItem } from '../pageStorage';
import type { RootState } from './types';

export interface SettingState {
  /** 1 Enter sends, 2 Ctrl+Enter sends. */
  sysSendKey: number;
  sysFontSize: number;
  sysIsOpenNewWindow: boolean;
  sysIsFriendMsgReminder: boolean;
  /** 0 or 1. */
  sysIsGroupMsgReminder: number;
  /** 0 or 1. */
  sysIsOpenSound: number;
  /** 0 or 1. */
  sysGroupHelper: number;
  sysScreenshotKeys: string;
  sysLockKeys: string;
  sysUserSet: UserSet;
}

export const setting: Module<SettingState, RootState> = {
  namespaced: true,
  state: () => ({
    sysSendKey: 1,
    sysFontSize: 2,
    sysIsOpenNewWindow: false,
    sysIsFriendMsgReminder: true,
    sysIsGroupMsgReminder: 1,
    sysIsOpenSound: 1,
    sysGroupHelper: 0,
    sysScreenshotKeys: 'Alt+Q',
    sysLockKeys: 'Alt+L',
    sysUserSet: {},
  }),
  mutations: {
    SET_SENDKEY(state, value: number) {
      state.sysSendKey = value;
    },
    SET_FONTSIZE(state, value: number) {
      state.sysFontSize = value;
    },
    SET_ISOPENNEWWINDOW(state, value: boolean) {
      state.sysIsOpenNewWindow = value;
    },
    SET_FRIENDMSGREMINDER(state, value: boolean) {
      state.sysIsFriendMsgReminder = value;
    },
    SET_GROUPMSGREMINDER(state, value: number) {
      state.sysIsGroupMsgReminder = value;
    },
    SET_OPENSOUND(state, value: number) {
      state.sysIsOpenSound = value;
    },
    SET_GROUPHELPER(state, value: number) {
      state.sysGroupHelper = value;
    },
    SET_SCREENSHOTKEYS(state, value: string) {
      state.sysScreenshotKeys = value;
    },
    SET_LOCKKEYS(state, value: string) {
      state.sysLockKeys = value;
    },
    SET_USERSET(state, value: UserSet) {
      state.sysUserSet = value;
    },
  },
  actions: {
    getUserSet({ commit }, userId: string) {
      getWay<UserProfile>(apiConfig.getUser, { id: userId }, (res) => {
        const settings = res.code === 0 ? res.data?.settings : undefined;
        if (!settings) return;
        setItem('userSet', JSON.stringify(settings));
        commit('SET_USERSET', settings);
        commit('SET_GROUPMSGREMINDER', settings.groupNotification);
        commit('SET_OPENSOUND', settings.voice);
        commit('SET_GROUPHELPER', settings.groupHelper);
      }).catch(() => undefined);
    },
  },
};
