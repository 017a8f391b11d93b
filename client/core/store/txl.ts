// The address book: friends, the user's groups by role and the group counts.
import type { Module } from 'vuex';
import type { FriendRecord, GroupListRow, UserGroupCounts, UserGroupLists } from '../../../common/records';
import { getWay, type QueryParams } from '../api';
import { apiConfig } from '../apiConfig';
import { shellBridge } from '../bridge';
import type { RootState } from './types';

export interface TxlState {
  friendsList: FriendRecord[];
  /** The created groups, then the managed, then the joined. */
  groupsList: GroupListRow[];
  groupCreate: GroupListRow[];
  groupManage: GroupListRow[];
  groupJoin: GroupListRow[];
  txlPageLoading: boolean;
  establishGroupCount: number;
  joinGroupCount: number;
  manageGroupCount: number;
}

export function defaultTxlState(): TxlState {
  return {
    friendsList: [],
    groupsList: [],
    groupCreate: [],
    groupManage: [],
    groupJoin: [],
    txlPageLoading: false,
    establishGroupCount: 0,
    joinGroupCount: 0,
    manageGroupCount: 0,
  };
}

function rebuildGroups(state: TxlState): void {
  state.groupsList = [...state.groupCreate, ...state.groupManage, ...state.groupJoin];
}

const list = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

/** Actions return once the request is sent; a failed request is logged by the client and changes nothing. */
function ignoreFailure(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

export const txl: Module<TxlState, RootState> = {
  namespaced: true,
  state: defaultTxlState,
  mutations: {
    SET_FRIENDSLIST(state, value: FriendRecord[]) {
      state.friendsList = value;
    },
    SET_GROUPSLIST(state, value: GroupListRow[]) {
      state.groupsList = value;
    },
    SET_GROUPCREATE(state, value: GroupListRow[]) {
      state.groupCreate = value;
      rebuildGroups(state);
    },
    SET_GROUPMANAGE(state, value: GroupListRow[]) {
      state.groupManage = value;
      rebuildGroups(state);
    },
    SET_GROUPJOIN(state, value: GroupListRow[]) {
      state.groupJoin = value;
      rebuildGroups(state);
    },
    SET_TXLPAGELOADING(state, value: boolean) {
      state.txlPageLoading = value;
    },
    SET_ESTABLISHGROUPCOUNT(state, value: number) {
      state.establishGroupCount = value;
    },
    SET_JOINGROUPCOUNT(state, value: number) {
      state.joinGroupCount = value;
    },
    SET_MANAGEDGROUPCOUNT(state, value: number) {
      state.manageGroupCount = value;
    },
    /** Back to the defaults at logout: the next account never sees this one's lists. */
    RESET_TXL(state) {
      Object.assign(state, defaultTxlState());
    },
  },
  actions: {
    getFriendsUserFollow({ commit }) {
      ignoreFailure(
        getWay<FriendRecord[]>(apiConfig.friendsUserFollow, { type: 2, scene: 1 }, (res) => {
          if (res.code !== 0 || !res.data) return;
          shellBridge().addData('friend', res.data);
          commit('SET_FRIENDSLIST', res.data);
        }),
      );
    },
    getGroupGetUserGroup({ commit }) {
      ignoreFailure(
        getWay<UserGroupLists>(apiConfig.groupGetUserGroup, {}, (res) => {
          if (res.code !== 0 || !res.data) return;
          const created = list(res.data.establishGroup);
          const managed = list(res.data.manageGroup);
          const joined = list(res.data.joinGroup);
          commit('SET_GROUPCREATE', created);
          commit('SET_GROUPMANAGE', managed);
          commit('SET_GROUPJOIN', joined);
          const all = [...created, ...managed, ...joined];
          commit('SET_GROUPSLIST', all);
          shellBridge().addData('groupInfo', all);
        }),
      );
    },
    groupGetUserGroupByRole({ commit }, params: QueryParams & { role: number | string }) {
      ignoreFailure(
        getWay<GroupListRow[]>(apiConfig.groupGetUserGroupByRole, params, (res) => {
          if (res.code !== 0) return;
          const mutation = { 1: 'SET_GROUPCREATE', 2: 'SET_GROUPMANAGE', 3: 'SET_GROUPJOIN' }[
            Number(params.role)
          ];
          if (mutation) commit(mutation, list(res.data));
        }),
      );
    },
    groupGetUserGroupCountByRole({ commit }) {
      ignoreFailure(
        getWay<UserGroupCounts>(apiConfig.groupGetUserGroupCountByRole, { state: 1 }, (res) => {
          if (res.code !== 0 || !res.data) return;
          commit('SET_ESTABLISHGROUPCOUNT', res.data.establishGroupCount);
          commit('SET_JOINGROUPCOUNT', res.data.joinGroupCount);
          commit('SET_MANAGEDGROUPCOUNT', res.data.manageGroupCount);
        }),
      );
    },
  },
};
