// What every item and card reads around itself: the main window's context, the store, the
// viewer's id, the protection of the open group and the members' roles as the group's member
// data gives them. The role table is built once per member list, not once per item.
import { computed, toRaw, type ComputedRef } from 'vue';
import type { GroupMemberRow } from '../../../common/records';
import { getItem } from '../../core/pageStorage';
import { useClientStore, type ClientStore } from '../../core/store';
import { useMainWindowContext, type MainWindowContext } from '../engine/context';
import { isProtectOf, type ViewerContext } from './itemModel';

interface RoleTable {
  length: number;
  roles: Map<string, number>;
}

const roleTables = new WeakMap<object, RoleTable>();

/** userId to role for one member list; rebuilt when the list is replaced or changes length. */
export function memberRoles(list: readonly GroupMemberRow[] | null | undefined): Map<string, number> {
  if (!Array.isArray(list) || list.length === 0) return new Map();
  const raw = toRaw(list) as object;
  const known = roleTables.get(raw);
  if (known && known.length === list.length) return known.roles;
  const roles = new Map<string, number>();
  for (const m of toRaw(list)) {
    const role = Number(m?.role);
    if (
      m &&
      m.userId !== undefined &&
      m.userId !== null &&
      Number.isFinite(role) &&
      m.role !== null &&
      m.role !== ''
    ) {
      roles.set(String(m.userId), role);
    }
  }
  roleTables.set(raw, { length: list.length, roles });
  return roles;
}

export interface ItemEnv {
  ctx: MainWindowContext;
  store: ClientStore;
  ownId: ComputedRef<string>;
  isProtect: ComputedRef<boolean>;
  isMultipleChoice: ComputedRef<boolean>;
  viewer: ComputedRef<ViewerContext>;
}

export function useItemEnv(): ItemEnv {
  const ctx = useMainWindowContext();
  const store = useClientStore();
  const ownId = computed(() => String(ctx.getLoginUserInfo()?.id ?? getItem('id') ?? ''));
  const groupDetail = computed(() => {
    const fromContext = ctx.getChatGroupInfo();
    return fromContext && 'group' in fromContext && fromContext.group
      ? fromContext
      : store.state.group.currentGroupInfo;
  });
  const isProtect = computed(() => isProtectOf(ctx.getChatType(), groupDetail.value));
  const isMultipleChoice = computed(() => store.state.own.isMultipleChoice === true);
  const roles = computed(() => memberRoles(store.state.group.currentMemberList));
  const viewer = computed<ViewerContext>(() => {
    const table = roles.value;
    const own = ownId.value;
    const ownRole = Number(groupDetail.value?.role);
    return {
      ownId: own,
      isProtect: isProtect.value,
      roleOf: (userId: unknown) => {
        if (userId === null || userId === undefined) return undefined;
        const key = String(userId);
        const role = table.get(key);
        if (role !== undefined) return role;
        // The viewer's own role is known from the group's detail even before the list loads.
        return key === own && Number.isFinite(ownRole) && ownRole > 0 ? ownRole : undefined;
      },
    };
  });
  return { ctx, store, ownId, isProtect, isMultipleChoice, viewer };
}
