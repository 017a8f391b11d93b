// Each user's favourites, stickers added from messages, and the managers' actions on members:
// removal and the blacklist. Roles are always the service's own member data for the token's user,
// never anything the request says about itself.
import { fail, ok } from '../answers';
import type { Gateway } from '../gateway';
import type { ServiceState } from '../state';
import { ownStickers, type Sticker } from './emoji';

export interface Favourite {
  id: string;
  collectionType: number;
  type: number;
  url?: string;
  name: string;
  mark: string;
  extend: string;
  createTime: number;
  userId: string;
}

/** Favourite kinds the service keeps (a message's kind with three moved: video 2, file 3, place 5). */
const FAVOURITE_TYPES = new Set([0, 1, 2, 3, 5, 18, 26]);
const MANAGER_ROLES = new Set([1, 2, 4]);
/** The most favourites one page answers. */
export const MAX_COLLECTION_PAGE = 500;

/** The favourites of every user, oldest first. */
export function favouritesOf(state: ServiceState, userId: string): Favourite[] {
  const byUser = state.area('collections', () => new Map<string, Favourite[]>());
  let list = byUser.get(userId);
  if (!list) {
    list = [];
    byUser.set(userId, list);
  }
  return list;
}

/** Members removed from or blacklisted in a group, kept for tests to read. */
export function groupBlacklist(state: ServiceState, groupId: string): string[] {
  const byGroup = state.area('group.blacklist', () => new Map<string, string[]>());
  let list = byGroup.get(groupId);
  if (!list) {
    list = [];
    byGroup.set(groupId, list);
  }
  return list;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const whole = (v: unknown) => {
  const n = Number(v);
  return text(v) !== '' && Number.isInteger(n) ? n : undefined;
};

/** A manager may act on a member who is in the group and is no manager. */
function managerAction(
  state: ServiceState,
  userId: string,
  groupId: string,
  targetId: string,
): 'badRequest' | 'noSuchGroup' | 'notMember' | 'memberNotInGroup' | 'forbidden' | undefined {
  if (!groupId || !targetId) return 'badRequest';
  if (!state.groups.has(groupId)) return 'noSuchGroup';
  const own = state.membership(groupId, userId);
  if (!own) return 'notMember';
  const target = state.membership(groupId, targetId);
  if (!target) return 'memberNotInGroup';
  if (!MANAGER_ROLES.has(own.role) || MANAGER_ROLES.has(target.role) || targetId === userId) {
    return 'forbidden';
  }
  return undefined;
}

function removeMember(state: ServiceState, groupId: string, userId: string): void {
  const byUser = state.members.get(groupId);
  byUser?.delete(userId);
  const group = state.groups.get(groupId);
  if (group && byUser) group.groupCount = byUser.size;
}

/**
 * Takes the member the body names (`groupId`, `groupUserId`) out of the group when the user may,
 * as a manager; otherwise says why not and changes nothing.
 */
function expelMember(
  state: ServiceState,
  userId: string,
  body: Record<string, unknown>,
): { refused: ReturnType<typeof managerAction>; groupId: string; targetId: string } {
  const groupId = text(body.groupId);
  const targetId = text(body.groupUserId);
  const refused = managerAction(state, userId, groupId, targetId);
  if (!refused) removeMember(state, groupId, targetId);
  return { refused, groupId, targetId };
}

export function registerCollections(gateway: Gateway): void {
  gateway.add({
    method: 'POST',
    path: '/collection/setCollection',
    handler: ({ body, user, state }) => {
      const type = whole(body.type);
      const extend = body.extend;
      if (type === undefined || !FAVOURITE_TYPES.has(type) || typeof extend !== 'string' || extend === '') {
        return fail('badRequest');
      }
      const list = favouritesOf(state, user.id);
      const favourite: Favourite = {
        id: state.newId(),
        collectionType: whole(body.collectionType) ?? 0,
        type,
        ...(body.url !== undefined ? { url: text(body.url) } : {}),
        name: text(body.name),
        mark: text(body.mark),
        extend,
        createTime: Date.now(),
        userId: user.id,
      };
      list.push(favourite);
      return ok({ id: favourite.id });
    },
  });

  gateway.add({
    method: 'GET',
    path: '/collection/getCollection',
    handler: ({ query, user, state }) => {
      const limit = whole(query.limit) ?? MAX_COLLECTION_PAGE;
      // Pages count from 1.
      const page = whole(query.offset) ?? 1;
      if (limit < 1 || limit > MAX_COLLECTION_PAGE || page < 1) return fail('badRequest');
      const type = query.type === undefined || query.type === '' ? undefined : whole(query.type);
      if (query.type !== undefined && query.type !== '' && type === undefined) return fail('badRequest');
      const all = favouritesOf(state, user.id)
        .filter((f) => type === undefined || f.type === type)
        .slice()
        .reverse();
      const shown = all.slice((page - 1) * limit, page * limit).map(({ userId: _owner, ...f }) => f);
      return ok(shown);
    },
  });

  gateway.add({
    method: 'DELETE',
    path: '/collection/delCollection',
    handler: ({ query, body, user, state }) => {
      const id = text(query.id ?? body.id);
      const list = favouritesOf(state, user.id);
      const at = list.findIndex((f) => f.id === id);
      // Another user's favourite is as unknown as a missing one.
      if (!id || at < 0) return fail('badRequest', '收藏不存在');
      list.splice(at, 1);
      return ok(null);
    },
  });

  gateway.add({
    method: 'POST',
    path: '/emoji',
    handler: ({ body, user, state, service }) => {
      const url = text(body.url);
      if (!/^https?:\/\//i.test(url)) return fail('badRequest');
      const own = ownStickers(state, service.settings.storageUrl, user.id);
      if (own.some((s) => s.imgUrl === url)) return fail('badRequest', '表情已存在');
      const sticker: Sticker = { id: `own_${user.id}_${state.newId()}`, emojiType: 0, imgUrl: url, mark: '' };
      own.push(sticker);
      return ok(null);
    },
  });

  gateway.add({
    method: 'POST',
    path: '/group/delGroupMember',
    handler: ({ body, user, state }) => {
      const { refused } = expelMember(state, user.id, body);
      return refused ? fail(refused) : ok(null);
    },
  });

  gateway.add({
    method: 'POST',
    path: '/group/blacklistGroupMember',
    handler: ({ body, user, state }) => {
      const { refused, groupId, targetId } = expelMember(state, user.id, body);
      if (refused) return fail(refused);
      const list = groupBlacklist(state, groupId);
      if (!list.includes(targetId)) list.push(targetId);
      return ok(null);
    },
  });
}
