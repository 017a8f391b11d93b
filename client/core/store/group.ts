// The open group: its detail, the user's own member record and the member list, mirrored from
// the main window, and the counter that asks the main window to reload the group.
import type { Module } from 'vuex';
import type { GroupDetail, GroupMemberDetail, GroupMemberRow } from '../../../common/records';
import { placeholderGroupDetail, placeholderMemberDetail } from './placeholders';
import type { RootState } from './types';

export interface GroupState {
  isRefresh: number;
  currentGroupInfo: GroupDetail;
  currentGroupMemberDetail: GroupMemberDetail;
  currentMemberList: GroupMemberRow[];
}

export function defaultGroupState(): GroupState {
  return {
    isRefresh: 0,
    currentGroupInfo: placeholderGroupDetail(),
    currentGroupMemberDetail: placeholderMemberDetail(),
    currentMemberList: [],
  };
}

export const group: Module<GroupState, RootState> = {
  state: defaultGroupState,
  mutations: {
    INCREMENT_REFRESH(state) {
      state.isRefresh += 1;
    },
    SET_GROUP_INFO(state, value: GroupDetail) {
      state.currentGroupInfo = value;
    },
    SET_GROUP_MEMBERDETAIL(state, value: GroupMemberDetail) {
      state.currentGroupMemberDetail = value;
    },
    SET_GROUP_MEMBERLIST(state, value: GroupMemberRow[]) {
      state.currentMemberList = value;
    },
    /** Back to the defaults at logout: the next account must not see this one's group. */
    RESET_GROUP(state) {
      Object.assign(state, defaultGroupState());
    },
  },
  actions: {
    triggerRefresh({ commit }) {
      commit('INCREMENT_REFRESH');
    },
  },
  getters: {
    getCurrentGroupInfo: (state) => state.currentGroupInfo,
    getCurrentGroupMemberDetail: (state) => state.currentGroupMemberDetail,
    getCurrentMemberList: (state) => state.currentMemberList,
  },
};
