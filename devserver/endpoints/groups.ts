// Groups as the signed-in user sees them: the group's detail with the user's role, the user's own
// settings there (pin, do-not-disturb, notice mode), member details and pages of the member list,
// and the user's groups by role.
import { fail, ok } from '../answers';
import type { Gateway, ServiceContext } from '../gateway';
import { groupListRow, groupMemberDetail, groupMemberRow, groupPersonalSet, listRoleOf } from '../records';
import type { GroupMembership, ServiceState } from '../state';
import { flagOf } from './contacts';

/** Members in list order: owner, admins, super admins, then members; each by joining time. */
const ROLE_ORDER: Record<number, number> = { 1: 0, 2: 1, 4: 2, 3: 3 };
/**
 * A larger `limit` is refused, not cut down to this value.
 */
const MEMBER_PAGE_MAX = 10000;

/**
 * Compares rank first and falls through to joinTime only when the ranks are equal. Role 4 against
 * role 3 gives 2 - 3 = -1, so role 4 comes first whatever the joining times; a role missing from
 * ROLE_ORDER ranks 9 and goes last.
 */
function byListOrder(a: GroupMembership, b: GroupMembership): number {
  return (ROLE_ORDER[a.role] ?? 9) - (ROLE_ORDER[b.role] ?? 9) || a.joinTime - b.joinTime;
}

/**
 * Goes through all groups and keeps those the user belongs to, in the order of the groups map. The
 * three getUserGroup endpoints build on it, so their lists and counts agree on which role a group
 * falls under.
 */
function userGroups(
  state: ServiceState,
  userId: string,
): { role: 1 | 2 | 3; row: Record<string, unknown> }[] {
  const out: { role: 1 | 2 | 3; row: Record<string, unknown> }[] = [];
  for (const group of state.groups.values()) {
    const member = state.membership(group.id, userId);
    if (member) out.push({ role: listRoleOf(member.role), row: groupListRow(group, member) });
  }
  return out;
}

/**
 * Ids may come as text or as a number; other types become '', which the handler refuses as
 * badRequest.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function registerGroups(gateway: Gateway): void {
  const online = (service: ServiceContext) => (id: string) => service.sockets.isOnline(id);

  gateway.add({
    method: 'GET',
    path: '/group/getGroup',
    handler: ({ query, user, state }) => {
      const group = query.groupId ? state.groups.get(query.groupId) : undefined;
      // Tested before `!group`, since a missing id also leaves `group` undefined and would be
      // answered noSuchGroup.
      if (!query.groupId) return fail('badRequest');
      if (!group) return fail('noSuchGroup');
      // Anyone may look a group up (a profile card); `role` 0 says the viewer is not a member.
      const role = state.membership(group.id, user.id)?.role ?? 0;
      // The group is cloned so that the answer does not share objects with the state.
      return ok({ role, groupCount: group.groupCount, groupHorn: null, group: structuredClone(group) });
    },
  });

  gateway.add({
    method: 'GET',
    path: '/group/getGroupChatSet',
    handler: ({ query, user, state }) => {
      if (!query.groupId) return fail('badRequest');
      // Comes before the membership lookup, so that an unknown group is told apart from one the
      // user has not joined.
      if (!state.groups.has(query.groupId)) return fail('noSuchGroup');
      const member = state.membership(query.groupId, user.id);
      return member ? ok(groupPersonalSet(member)) : fail('notMember');
    },
  });

  gateway.add({
    method: 'PUT',
    path: '/group/groupPersonalSettings',
    handler: ({ body, user, state }) => {
      const groupId = textOf(body.groupId);
      if (!groupId) return fail('badRequest');
      if (!state.groups.has(groupId)) return fail('noSuchGroup');
      const member = state.membership(groupId, user.id);
      if (!member) return fail('notMember');
      const changes: Partial<Pick<GroupMembership, 'messageTop' | 'chatDisturb' | 'notice'>> = {};
      // Pairs each field with its own range: 2 is accepted for `notice` but refused for
      // `messageTop`. Nothing is written inside the loop, so one bad value leaves the other
      // settings as they were.
      for (const [field, allowed] of [
        ['messageTop', [0, 1]],
        ['chatDisturb', [0, 1]],
        ['notice', [0, 1, 2]],
      ] as const) {
        if (body[field] === undefined) continue;
        const flag = flagOf(body[field], allowed);
        if (flag === undefined) return fail('badRequest');
        changes[field] = flag;
      }
      if (Object.keys(changes).length === 0) return fail('badRequest');
      // Fields that were not sent are absent from `changes` and keep their values.
      Object.assign(member, changes);
      return ok(groupPersonalSet(member));
    },
  });

  gateway.add({
    method: 'GET',
    path: '/group/getGroupMemberDetail',
    handler: ({ query, user, state, service }) => {
      const { groupId, userId } = query;
      if (!groupId || !userId) return fail('badRequest');
      if (!state.groups.has(groupId)) return fail('noSuchGroup');
      const viewer = state.membership(groupId, user.id);
      // Outsiders learn nothing about other members, not even whether the asked user is one: they
      // get notMember. Asking about themselves they get memberNotInGroup.
      if (!viewer) return fail(userId === user.id ? 'memberNotInGroup' : 'notMember');
      const member = state.membership(groupId, userId);
      if (!member) return fail('memberNotInGroup');
      return ok(groupMemberDetail(state, user.id, member, online(service)));
    },
  });

  gateway.add({
    method: 'GET',
    path: '/group/page/groupMemberInfo',
    handler: ({ query, user, state }) => {
      const { groupId } = query;
      // A missing `limit` becomes NaN and an empty one 0, and both fail the range check below.
      const limit = Number(query.limit);
      const page = Number(query.offset);
      if (!groupId || !Number.isInteger(limit) || limit < 1 || limit > MEMBER_PAGE_MAX)
        return fail('badRequest');
      // `offset` is the page number, counted from 1.
      if (!Number.isInteger(page) || page < 1) return fail('badRequest');
      if (!state.groups.has(groupId)) return fail('noSuchGroup');
      if (!state.membership(groupId, user.id)) return fail('notMember');
      // The whole list is sorted before it is cut, so the order runs on across pages. Page 2 with
      // a limit of 20 is slice(20, 40); a page past the end gives an empty list.
      const rows = state
        .membersOf(groupId)
        .sort(byListOrder)
        .slice((page - 1) * limit, page * limit)
        .map((m) => groupMemberRow(state, user.id, m));
      return ok(rows);
    },
  });

  gateway.add({
    method: 'GET',
    path: '/group/getUserGroup',
    handler: ({ user, state }) => {
      const groups = userGroups(state, user.id);
      // A group has one list role, so its row lands in exactly one of the three lists, and a role
      // without groups gives an empty list.
      const of = (role: 1 | 2 | 3) => groups.filter((g) => g.role === role).map((g) => g.row);
      return ok({ establishGroup: of(1), manageGroup: of(2), joinGroup: of(3) });
    },
  });

  gateway.add({
    method: 'GET',
    path: '/group/getUserGroupByRole',
    handler: ({ query, user, state }) => {
      // Turns the query text '2' into the number 2, which the strict comparison below needs; a raw
      // member role such as 4 is refused here.
      const role = flagOf(query.role, [1, 2, 3]);
      if (role === undefined) return fail('badRequest');
      return ok(
        userGroups(state, user.id)
          .filter((g) => g.role === role)
          .map((g) => g.row),
      );
    },
  });

  gateway.add({
    method: 'GET',
    path: '/group/getUserGroupCountByRole',
    handler: ({ user, state }) => {
      const groups = userGroups(state, user.id);
      // Counts by the same list roles as getUserGroup, so each number equals the length of the
      // matching list there.
      const count = (role: number) => groups.filter((g) => g.role === role).length;
      return ok({ establishGroupCount: count(1), manageGroupCount: count(2), joinGroupCount: count(3) });
    },
  });
}
