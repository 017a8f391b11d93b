// History: the offline summary of a signed-in user's chats with unread records, pages of a
// chat's history, and deleting records or whole chats from the user's own view.
import { fail, ok } from '../answers';
import type { Gateway } from '../gateway';
import { chatKeyOf } from '../history';
import type { ServiceState, UserRecord } from '../state';

/** The notice and assistant chats: the service sends into them but keeps no history of them. */
const SYSTEM_CHATS = new Set(['100', '101']);

/** The chat key a page or deletion names, for this user; undefined when it names nothing. */
function chatOf(
  state: ServiceState,
  user: UserRecord,
  peerId: string | undefined,
  groupId: string | undefined,
): { key: string; kind: 'chat' | 'group' } | 'noSuchPeer' | 'notMember' | undefined {
  if (groupId) {
    if (!state.groups.has(groupId)) return 'noSuchPeer';
    if (!state.membership(groupId, user.id)) return 'notMember';
    return { key: chatKeyOf('group', groupId), kind: 'group' };
  }
  if (!peerId) return undefined;
  // The file assistant's chat is the chat with oneself.
  const peer = peerId === 'file' ? user.id : peerId;
  if (!state.users.has(peer)) return 'noSuchPeer';
  return { key: chatKeyOf('chat', user.id, peer), kind: 'chat' };
}

export function registerHistory(gateway: Gateway): void {
  gateway.add({
    method: 'GET',
    path: '/msg/offlineSessionNum',
    handler: ({ user, state }) => ok(state.history.summary(user.id)),
  });

  gateway.add({
    method: 'GET',
    path: '/msg/offlineMsg',
    handler: ({ query, user, state }) => {
      if (!query.groupId && SYSTEM_CHATS.has(query.fromUserId ?? '')) return ok([]);
      const chat = chatOf(state, user, query.fromUserId, query.groupId);
      if (chat === undefined) return fail('badRequest');
      if (typeof chat === 'string') return fail(chat);
      const asked =
        query.lastTimestamp === undefined || query.lastTimestamp === '' ? NaN : Number(query.lastTimestamp);
      const lastTimestamp = Number.isFinite(asked) ? asked : Date.now();
      return ok(state.history.servePage(user.id, chat.key, lastTimestamp));
    },
  });

  gateway.add({
    method: 'DELETE',
    path: '/message/emptyMessage',
    handler: ({ query, user, state }) => {
      const chatId = query.chatId;
      if (!chatId) return fail('badRequest');
      // The query names the chat only; group ids and user ids never share a value.
      const isGroup = state.groups.has(chatId);
      let key: string;
      if (isGroup) {
        key = chatKeyOf('group', chatId);
      } else {
        const peer = chatId === 'file' ? user.id : chatId;
        if (!state.users.has(peer)) return fail('noSuchPeer');
        key = chatKeyOf('chat', user.id, peer);
      }
      const ids = (query.messageId ?? '')
        .split(',')
        .map((id) => id.trim())
        .filter((id) => id !== '');
      if (ids.length === 0) state.history.clearFor(user.id, key);
      else state.history.hideFor(user.id, key, ids);
      return ok(null);
    },
  });
}
