// Users and friends as the signed-in user sees them: profiles, online status, the friend list,
// and the user's own settings for each one-to-one chat (pin, do-not-disturb, remark, hiding).
import { fail, ok } from '../answers';
import type { Gateway, ServiceContext } from '../gateway';
import { friendChatSet, friendRecord, loginAnswer, userProfile, userStatus } from '../records';

/** A 0/1 flag as the pages send it (a number, or its text in a form). */
export function flagOf(value: unknown, allowed: readonly number[] = [0, 1]): number | undefined {
  // Blank input stops here because Number(null) and Number('') are both 0, so a field sent empty
  // would otherwise read as a flag switched off.
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  // With the default list '1' and 1 both give 1, while 'abc' (NaN), 0.5 and 2 give undefined,
  // which the handlers answer with badRequest.
  return Number.isInteger(n) && allowed.includes(n) ? n : undefined;
}

const MARK_MAX_LENGTH = 50;

export function registerContacts(gateway: Gateway): void {
  const online = (service: ServiceContext) => (id: string) => service.sockets.isOnline(id);

  gateway.add({
    method: 'GET',
    path: '/user/getUser',
    handler: ({ query, user, state }) => {
      const id = query.id;
      if (!id) return fail('badRequest');
      const target = state.users.get(id);
      if (!target) return fail('noSuchUser');
      // Users who ask for themselves get the fields of the login answer instead of the profile
      // others see; the destructuring takes `token` out, so the answer has no such field.
      if (target.id === user.id) {
        const { token: _token, ...own } = loginAnswer(target, '');
        return ok(own);
      }
      return ok(userProfile(state, target, user.id));
    },
  });

  gateway.add({
    method: 'GET',
    path: '/user/userStatus',
    handler: ({ query, user, state, service }) => {
      const target = query.userId ? state.users.get(query.userId) : undefined;
      // Has to come before the `!target` test: `target` is undefined in both cases, and a request
      // without an id would otherwise be answered noSuchUser.
      if (!query.userId) return fail('badRequest');
      if (!target) return fail('noSuchUser');
      return ok({ userId: target.id, status: userStatus(state, user.id, target, online(service)) });
    },
  });

  gateway.add({
    method: 'GET',
    path: '/friends/getChatSet',
    handler: ({ query, user, state }) => {
      if (!query.targetId) return fail('badRequest');
      if (!state.users.has(query.targetId)) return fail('noSuchUser');
      return ok(friendChatSet(state, user.id, query.targetId));
    },
  });

  gateway.add({
    method: 'PUT',
    path: '/friends/updateFriendsMark',
    handler: ({ body, user, state }) => {
      // Users are looked up by text ids, so a number in a JSON body is turned into text; values of
      // other types become '' and are refused below.
      const targetId =
        typeof body.targetId === 'string' || typeof body.targetId === 'number' ? String(body.targetId) : '';
      if (!targetId) return fail('badRequest');
      if (!state.users.has(targetId)) return fail('noSuchUser');
      // Gathers the checked fields and applies them in one step at the end. A valid topChat
      // followed by a remark of 51 characters therefore changes nothing.
      const changes: { topChat?: number; chatDisturb?: number; mark?: string } = {};
      for (const field of ['topChat', 'chatDisturb'] as const) {
        // Only undefined means "leave as it is". A field sent as null or '' makes flagOf return
        // undefined, and the whole request is refused.
        if (body[field] === undefined) continue;
        const flag = flagOf(body[field]);
        if (flag === undefined) return fail('badRequest');
        changes[field] = flag;
      }
      if (body.mark !== undefined) {
        // An empty text passes, so a remark can be blanked.
        if (typeof body.mark !== 'string' || body.mark.length > MARK_MAX_LENGTH) return fail('badRequest');
        changes.mark = body.mark;
      }
      if (Object.keys(changes).length === 0) return fail('badRequest');
      Object.assign(state.chatSettings(user.id, targetId, true), changes);
      return ok(friendChatSet(state, user.id, targetId));
    },
  });

  gateway.add({
    method: 'POST',
    path: '/friends/set/invisible',
    handler: ({ body, user, state }) => {
      const id = typeof body.id === 'string' || typeof body.id === 'number' ? String(body.id) : '';
      const invisible = flagOf(body.invisible);
      if (!id || invisible === undefined) return fail('badRequest');
      if (!state.users.has(id)) return fail('noSuchUser');
      state.chatSettings(user.id, id, true).invisible = invisible;
      return ok(friendChatSet(state, user.id, id));
    },
  });

  gateway.add({
    method: 'GET',
    path: '/friends/userFollow',
    handler: ({ user, state, service }) => {
      // Only rows where this user is `userId` count. The filter returns a new array, so the sort
      // after it leaves the order of state.friendships alone.
      const rows = state.friendships
        .filter((f) => f.userId === user.id && !f.blacklisted && state.areFriends(user.id, f.friendId))
        .sort((a, b) => a.createTime - b.createTime)
        .flatMap((f) => {
          // A friendship whose user record is gone yields no row, so friendRecord is not handed
          // undefined.
          const friend = state.users.get(f.friendId);
          return friend ? [friendRecord(state, user.id, friend, online(service))] : [];
        });
      return ok(rows);
    },
  });
}
