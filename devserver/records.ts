// The shapes the service answers with, built from its state: the signed-in user's record of a
// login answer, another user's profile, the friend-relation code, chat settings, friend and
// group list rows and member records.
import type { GroupMembership, GroupRecord, ServiceState, UserRecord } from './state';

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

/** The viewer's settings for the chat with a target (`FriendChatSet`). */
export function friendChatSet(
  state: ServiceState,
  viewerId: string,
  targetId: string,
): Record<string, unknown> {
  const set = state.chatSettings(viewerId, targetId);
  return {
    targetId,
    topChat: set?.topChat ?? 0,
    chatDisturb: set?.chatDisturb ?? 0,
    mark: set?.mark ?? '',
    invisible: set?.invisible ?? 0,
  };
}

/** A member's own settings in a group (`GroupPersonalSet`). */
export function groupPersonalSet(member: GroupMembership): Record<string, unknown> {
  return {
    groupId: member.groupId,
    chatDisturb: member.chatDisturb,
    messageTop: member.messageTop,
    notice: member.notice,
  };
}

/** Whether a user has a user socket open and is not hiding from the viewer. */
export type OnlineCheck = (userId: string) => boolean;

/** `status` of the user status answer: 0 offline, 1 online, 2 online but hidden from the viewer. */
export function userStatus(
  state: ServiceState,
  viewerId: string,
  target: UserRecord,
  online: OnlineCheck,
): number {
  if (!online(target.id)) return 0;
  const hidden = target.settings.online === 0 || state.chatSettings(target.id, viewerId)?.invisible === 1;
  return hidden ? 2 : 1;
}

/** One friend of the viewer's friend list (`FriendRecord`). */
export function friendRecord(
  state: ServiceState,
  viewerId: string,
  friend: UserRecord,
  online: OnlineCheck,
): Record<string, unknown> {
  const mine = state.friendship(viewerId, friend.id);
  return {
    id: friend.id,
    account: friend.account,
    allow: 1,
    beautifulNumber: friend.beautifulNumber,
    blackDiamond: friend.blackDiamond,
    exp: 0,
    hideDuration: 0,
    invisible: mine?.invisible ?? 0,
    isOnly: friend.isOnly,
    nameplate: friend.nameplate,
    nickName: friend.nickName,
    showName: mine?.mark ? mine.mark : friend.nickName,
    nickNameColour: friend.settings.nickNameColour,
    nicknameEmoji: friend.nicknameEmoji,
    online: userStatus(state, viewerId, friend, online) === 1 ? 1 : 0,
    pendantUrl: friend.pendantUrl,
    portrait: friend.portrait,
    sex: friend.sex,
    specialSvip: friend.specialSvip,
    type: 2,
    vipGrade: friend.vipGrade,
    vipType: friend.vipType,
    mark: mine?.mark ?? '',
    offlineTime: null,
  };
}

/** The member's place, the member's profile fields and the viewer's relation to the member. */
function memberFields(
  state: ServiceState,
  viewerId: string,
  member: GroupMembership,
): Record<string, unknown> {
  const user = state.users.get(member.userId);
  const mine = state.chatSettings(viewerId, member.userId);
  return {
    id: `${member.groupId}_${member.userId}`,
    groupId: member.groupId,
    userId: member.userId,
    account: user?.account ?? '',
    nickName: user?.nickName ?? '',
    portrait: user?.portrait ?? '',
    mark: mine?.mark ?? '',
    showName: member.showName,
    role: member.role,
    prohibitSpeak: member.prohibitSpeak,
    prohibitSpeakTime: member.prohibitSpeakTime,
    beautifulNumber: user?.beautifulNumber ?? 0,
    blackDiamond: user?.blackDiamond ?? 0,
    bubbleUrl: user?.bubbleUrl ?? '',
    fontColor: user?.fontColor ?? '',
    isOnly: user?.isOnly ?? 0,
    nameplate: user?.nameplate ?? 0,
    nickNameColour: user?.settings.nickNameColour ?? 0,
    nicknameEmoji: user?.nicknameEmoji ?? '',
    pendantUrl: user?.pendantUrl ?? '',
    specialSvip: user?.specialSvip ?? 0,
    vipGrade: user?.vipGrade ?? 0,
    vipType: user?.vipType ?? 0,
  };
}

/** A row of the group's member list (`GroupMemberRow`). */
export function groupMemberRow(
  state: ServiceState,
  viewerId: string,
  member: GroupMembership,
): Record<string, unknown> {
  return { ...memberFields(state, viewerId, member), integral: 0 };
}

/** One member's detail as the viewer sees it (`GroupMemberDetail`). */
export function groupMemberDetail(
  state: ServiceState,
  viewerId: string,
  member: GroupMembership,
  online: OnlineCheck,
): Record<string, unknown> {
  const user = state.users.get(member.userId);
  const profile = user ? userProfile(state, user, viewerId) : undefined;
  return {
    ...memberFields(state, viewerId, member),
    blacklist: 0,
    nowRole: member.role,
    sex: user?.sex ?? 0,
    status: user && userStatus(state, viewerId, user, online) === 1 ? 1 : 0,
    whetherFriends: profile?.whetherFriends ?? FriendRelation.stranger,
    autograph: user?.autograph ?? '',
    city: user?.city ?? '',
    countries: user?.countries ?? '',
    label: user?.label ?? '',
    province: user?.province ?? '',
  };
}

/** The list a membership falls in: 1 created, 2 managed (admins and super admins), 3 joined. */
export function listRoleOf(role: number): 1 | 2 | 3 {
  return role === 1 ? 1 : role === 2 || role === 4 ? 2 : 3;
}

/** One group of the member's group lists (`GroupListRow`). */
export function groupListRow(group: GroupRecord, member: GroupMembership): Record<string, unknown> {
  return {
    id: group.id,
    groupNo: group.groupNo,
    cover: group.cover,
    name: group.name,
    label: group.label ?? '',
    userId: group.ownId,
    role: listRoleOf(member.role),
    beautifulNumber: group.beautifulNumber,
    beautifulNumberTime: group.beautifulNumberTime ?? 0,
    messageTop: member.messageTop,
    mailList: 0,
    readingBurn: 0,
    messageClear: 0,
    notice: member.notice,
    backgroundImg: '',
    qrCode: group.qrCode ?? 0,
    groupMaxCount: group.groupMaxCount,
    wordNumber: group.wordNumber,
    nicknameEmoji: group.nicknameEmoji,
    nicknameColour: group.nicknameColour,
  };
}
