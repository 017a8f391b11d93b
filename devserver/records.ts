// The shapes the service answers with, built from its state: the signed-in user's record of a
// login answer, another user's profile, and the friend-relation code.
import type { ServiceState, UserRecord } from './state';

/** `whetherFriends`: 1 friend, 2 on the viewer's blacklist, 3 not a friend. */
export const FriendRelation = { friend: 1, blacklisted: 2, stranger: 3 } as const;

function copyUser(user: UserRecord): UserRecord {
  return structuredClone(user);
}

/** The user record of a successful sign-in: every user field, then `token` and `settings`. */
export function loginAnswer(user: UserRecord, token: string): Record<string, unknown> {
  const { settings, ...fields } = copyUser(user);
  return { ...fields, token, settings };
}

/** Another user's profile as the viewer sees it, with the viewer's relation to that user. */
export function userProfile(
  state: ServiceState,
  user: UserRecord,
  viewerId: string,
): Record<string, unknown> {
  // Another user's phone number is not the viewer's to see.
  const { phone: _phone, phonePrefix: _phonePrefix, ...own } = copyUser(user);
  const mine = state.friendship(viewerId, user.id);
  const whetherFriends =
    mine?.blacklisted === true
      ? FriendRelation.blacklisted
      : state.areFriends(viewerId, user.id)
        ? FriendRelation.friend
        : FriendRelation.stranger;
  return { ...own, whetherFriends, source: mine?.source ?? null };
}
