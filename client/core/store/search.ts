// The sidebar search: its key and whether the results stand in place of the lists.
import type { Module } from 'vuex';
import type { RootState } from './types';

export interface SearchState {
  searchKey: string;
  isSearch: boolean;
}

export function defaultSearchState(): SearchState {
  return { searchKey: '', isSearch: false };
}

export const search: Module<SearchState, RootState> = {
  namespaced: true,
  state: defaultSearchState,
  mutations: {
    SET_SEARCHKEY(state, value: string) {
      state.searchKey = value;
    },
    SET_ISSEARCH(state, value: boolean) {
      state.isSearch = value;
    },
    /** Back to the defaults at logout: the next account starts without the last search. */
    RESET_SEARCH(state) {
      Object.assign(state, defaultSearchState());
    },
  },
};
