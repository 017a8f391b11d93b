// The one store of a page: seven modules. `txl`, `setting`, `search` and `chatWindow` keep their
// mutations and actions under the module's name; `group`, `own` and `user` expose theirs by bare name.
import { createStore, useStore as baseUseStore, type Store } from 'vuex';
import { setLoggedInElsewhereHandler } from '../api';
import { chatWindow } from './chatWindow';
import { group } from './group';
import { own } from './own';
import { search } from './search';
import { setting } from './setting';
import { txl } from './txl';
import type { RootState } from './types';
import { user } from './user';

export type { RootState } from './types';
export type { ChatWindowState } from './chatWindow';
export type { GroupState } from './group';
export type { OwnState } from './own';
export type { SearchState } from './search';
export type { SettingState } from './setting';
export type { TxlState } from './txl';
export type { UserState } from './user';
export { defaultGroupState } from './group';
export { defaultOwnState } from './own';
export { defaultSearchState } from './search';
export { defaultTxlState } from './txl';
export { placeholderGroup, placeholderGroupDetail, placeholderMemberDetail } from './placeholders';

export type ClientStore = Store<RootState>;

let current: ClientStore | undefined;

export interface ClientStoreOptions {
  /** Raise the logged-in-elsewhere flag from the HTTP client's answers (default true). */
  wireApi?: boolean;
}

/** Creates the page's store; the last one created is the page's store. */
export function createClientStore(options: ClientStoreOptions = {}): ClientStore {
  const store = createStore<RootState>({
    modules: { group, own, txl, user, setting, search, chatWindow },
    actions: {
      /**
       * Logout: the per-account modules return to their defaults so the next account never sees
       * this one's groups, lists, reply or search. `setting` and `chatWindow` are kept, and so is
       * `user` (the logout clears the logged-in-elsewhere flag itself).
       */
      resetAccountState({ commit }) {
        commit('RESET_GROUP');
        commit('RESET_OWN');
        commit('txl/RESET_TXL');
        commit('search/RESET_SEARCH');
      },
    },
    strict: false,
  }) as ClientStore;
  if (options.wireApi !== false) {
    setLoggedInElsewhereHandler(() => store.commit('SET_ISOPENLOGOUT', true));
  }
  current = store;
  return store;
}

/** The page's store (created by the page entry). */
export function clientStore(): ClientStore {
  if (!current) throw new Error('the page store has not been created');
  return current;
}

/** The store inside a component's setup (installed under vuex's default key). */
export function useClientStore(): ClientStore {
  return baseUseStore<RootState>();
}

/** Returns the per-account modules to their defaults (the logout path calls this). */
export function resetAccountState(store: ClientStore = clientStore()): Promise<unknown> {
  return store.dispatch('resetAccountState');
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: ClientStore;
  }
}
