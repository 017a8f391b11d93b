// The open chat's composer and list state: reply, multi-select, loading flags.
import type { Module } from 'vuex';
import type { RootState } from './types';

export interface OwnState {
  isReply: boolean;
  replyMsgInfo: { message: string; [field: string]: unknown };
  isViewReply: boolean;
  currentChatList: unknown[];
  isMultipleChoice: boolean;
  multipleChoiceList: unknown[];
  pageLoading: boolean;
  isAddedMsg: boolean;
  toGroupAssistant: boolean;
}

export function defaultOwnState(): OwnState {
  return {
    isReply: false,
    replyMsgInfo: { message: '' },
    isViewReply: false,
    currentChatList: [],
    isMultipleChoice: false,
    multipleChoiceList: [],
    pageLoading: false,
    isAddedMsg: false,
    toGroupAssistant: false,
  };
}

export const own: Module<OwnState, RootState> = {
  state: defaultOwnState,
  mutations: {
    SET_REPLY(state, value: boolean) {
      state.isReply = value;
    },
    SET_REPLYMSGINO(state, value: OwnState['replyMsgInfo']) {
      state.replyMsgInfo = value;
    },
    SET_VIEWREPLY(state, value: boolean) {
      state.isViewReply = value;
    },
    SET_CURRENTCHATLIST(state, value: unknown[]) {
      state.currentChatList = value;
    },
    SET_MULTIPLECHOICE(state, value: boolean) {
      state.isMultipleChoice = value;
    },
    SET_MULTIPLECHOICELIST(state, value: unknown[]) {
      state.multipleChoiceList = value;
    },
    SET_PAGELOADING(state, value: boolean) {
      state.pageLoading = value;
    },
    SET_ADDEDMSG(state, value: boolean) {
      state.isAddedMsg = value;
    },
    SET_TOGROUPASSISTANT(state, value: boolean) {
      state.toGroupAssistant = value;
    },
    /** Back to the defaults at logout: no reply or selection carries over to the next account. */
    RESET_OWN(state) {
      Object.assign(state, defaultOwnState());
    },
  },
};
