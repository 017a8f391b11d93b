// What the entries of a message's two menus do. The viewer's role is the open group's detail; the
// sender's role is the group's member data, never the role a record claims for its sender.
import { nextTick } from 'vue';
import { ContentType } from '../../../common/messageKinds';
import { endpointPaths } from '../../../common/endpoints';
import type { ClientStore } from '../../core/store';
import type { MainWindowContext } from '../engine/context';
import { memberRoles } from '../items/itemEnv';
import { hasTick, readExtend, type ItemRecord } from '../items/itemModel';
import { actionDeps, readStoredRow, TOAST_MS } from './actionDeps';
import {
  avatarMenuEntries,
  favouriteTypeOf,
  isRemoteAddress,
  mergedEntry,
  messageMenuEntries,
  outgoingContent,
  UnsendableContent,
  type AvatarMenuEntry,
  type MessageMenuEntry,
} from './actionRules';

const C = ContentType;

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export interface ItemActionEnv {
  ctx: MainWindowContext;
  store: ClientStore;
}

export function ownIdOf(ctx: MainWindowContext): string {
  return text(ctx.getLoginUserInfo()?.id);
}

function groupOf(ctx: MainWindowContext): Record<string, unknown> {
  return (ctx.getChatGroupInfo()?.group ?? {}) as Record<string, unknown>;
}

/** The sender's role from the open group's member list; undefined when the member is not listed. */
export function senderRoleOf(store: ClientStore, userId: unknown): number | undefined {
  return memberRoles(store.state.group.currentMemberList as never).get(text(userId));
}

export function messageEntriesFor(env: ItemActionEnv, row: ItemRecord, chatType: string): MessageMenuEntry[] {
  const group = groupOf(env.ctx);
  return messageMenuEntries({
    kind: Number(row.contentType),
    chatType,
    isOwn: text(row.userId) === ownIdOf(env.ctx),
    viewerRole: env.ctx.getChatGroupInfo()?.role,
    saveImgVideo: group.saveImgVideo,
    forwardImgVideo: group.forwardImgVideo,
  });
}

export function avatarEntriesFor(env: ItemActionEnv, row: ItemRecord): AvatarMenuEntry[] {
  return avatarMenuEntries({
    viewerRole: env.ctx.getChatGroupInfo()?.role,
    senderRole: senderRoleOf(env.store, row.userId),
    protect: groupOf(env.ctx).protect,
  });
}

/** The name of the open chat: the friend's or the group's. */
export function openChatName(ctx: MainWindowContext): string {
  return ctx.getChatType() === 'group' ? text(groupOf(ctx).name) : text(ctx.getChatFrendInfo()?.nickName);
}

// ---- avatar menu ----------------------------------------------------------------------------------

export function mentionSender(env: ItemActionEnv, row: ItemRecord): void {
  env.ctx.setMsgP({ showName: text(readExtend(row).fromNickName), userId: text(row.userId) }, 'chatItem');
}

export function recallAllOf(env: ItemActionEnv, row: ItemRecord): void {
  const content = {
    role: Number(env.ctx.getChatGroupInfo()?.role),
    targetId: text(row.userId),
    targetName: text(readExtend(row).fromNickName),
  };
  void env.ctx.sendMsgP(JSON.stringify(content), C.contentTypeRecallAll);
}

/** Removal (or the blacklist): on success the member leaves the list and the count drops by one. */
export async function removeMember(
  env: ItemActionEnv,
  row: ItemRecord,
  blacklist: boolean,
): Promise<boolean> {
  const deps = actionDeps();
  const groupId = text(groupOf(env.ctx).id);
  const userId = text(row.userId);
  const body = blacklist
    ? { groupId, groupUserId: userId, groupUserName: text(readExtend(row).fromNickName), type: 1 }
    : { groupId, groupUserId: userId };
  try {
    const answer = await deps.postWay(
      blacklist ? endpointPaths.groupBlacklistGroupMember : endpointPaths.groupDelGroupMember,
      body,
    );
    if (answer.code !== 0) return false;
  } catch {
    return false;
  }
  const list = (env.store.state.group.currentMemberList ?? []) as { userId?: unknown }[];
  env.store.commit(
    'SET_GROUP_MEMBERLIST',
    list.filter((m) => text(m.userId) !== userId),
  );
  const count = Number(env.ctx.getChatGroupInfo()?.groupCount);
  if (Number.isFinite(count) && count > 0) env.ctx.updateChatGroupInfoP?.({ groupCount: count - 1 });
  return true;
}

// ---- message menu ---------------------------------------------------------------------------------

/** Deletes on the service and here. A one-to-one row's `chatId` may be the own id; the chat's is the peer's. */
export async function deleteMessage(env: ItemActionEnv, row: ItemRecord, chatType: string): Promise<void> {
  const open = text(env.ctx.getChatId());
  const chatId = open === 'file' || open === '' ? ownIdOf(env.ctx) : open;
  const outcome = await env.ctx.emptyMessageP(chatId, text(row.id), chatType);
  if (!outcome.ok && outcome.msg) actionDeps().toast(outcome.msg, 'error', TOAST_MS);
}

export function recallMessage(env: ItemActionEnv, row: ItemRecord): void {
  void env.ctx.sendMsgP(text(row.id), C.contentTypeRecall);
}

export function copyMessage(row: ItemRecord, selected: string, downFileUrl: string): void {
  const bridge = actionDeps().bridge();
  const kind = Number(row.contentType);
  if (kind === C.contentTypeText) {
    bridge.copyText(selected.trim() !== '' ? selected : text(row.message), 0);
  } else if (downFileUrl) {
    bridge.copyText(downFileUrl, 1);
  }
}

/** Starts a reply to a copy of the row: the shown row stays as it is. */
export function replyTo(env: ItemActionEnv, row: ItemRecord): void {
  const copy = { ...row, extend: { ...readExtend(row) }, replyType: 1 };
  env.store.commit('SET_REPLY', true);
  env.store.commit('SET_REPLYMSGINO', copy as unknown as { message: string });
}

function contentUrl(row: Record<string, unknown>): string | undefined {
  const message = row.message;
  if (message && typeof message === 'object') return text((message as { url?: unknown }).url) || undefined;
  if (typeof message !== 'string') return undefined;
  try {
    const value = JSON.parse(message) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? ((value as { url?: unknown }).url as string | undefined)
      : undefined;
  } catch {
    return undefined;
  }
}

export async function addSticker(env: ItemActionEnv, row: ItemRecord): Promise<void> {
  const deps = actionDeps();
  const stored = await readStoredRow(ownIdOf(env.ctx), text(row.id));
  const url = stored ? contentUrl(stored) : undefined;
  if (!isRemoteAddress(url)) return;
  const form = new FormData();
  form.append('url', url);
  try {
    const answer = await deps.postWayFrom(endpointPaths.emoji, form);
    if (answer.code === 0) deps.toast('添加成功', 'success', TOAST_MS);
  } catch {
    // The network failure is the client's to log.
  }
}

/** The favourite of one stored message: its allow-listed row, and its remote address when it has one. */
export function favouriteBody(row: Record<string, unknown>, chatName: string): Record<string, unknown> {
  const kind = Number(row.contentType);
  // Throws for a medium without a remote address.
  outgoingContent(kind, row.message);
  const entry = mergedEntry(row);
  const body: Record<string, unknown> = {
    collectionType: 0,
    extend: JSON.stringify(entry),
    mark: '',
    name: chatName,
    type: favouriteTypeOf(kind),
  };
  if (kind === C.contentTypeText) body.url = '';
  else {
    const url = contentUrl(entry);
    if (isRemoteAddress(url)) body.url = url;
  }
  return body;
}

export async function collectMessage(env: ItemActionEnv, row: ItemRecord): Promise<void> {
  const deps = actionDeps();
  const stored = await readStoredRow(ownIdOf(env.ctx), text(row.id));
  if (!stored) return;
  let body: Record<string, unknown>;
  try {
    body = favouriteBody(stored, openChatName(env.ctx));
  } catch (err) {
    if (err instanceof UnsendableContent)
      deps.toast('该消息的文件尚未上传完成，无法收藏', 'warning', TOAST_MS);
    return;
  }
  try {
    const answer = await deps.postWay(endpointPaths.setCollection, body);
    if (answer.code === 0) deps.toast('收藏成功', 'success', TOAST_MS);
  } catch {
    // Logged by the client.
  }
}

export function downloadMessage(row: ItemRecord, downFileUrl: string): void {
  const kind = Number(row.contentType);
  const url = kind === C.contentTypeFile ? contentUrl(row) : downFileUrl;
  if (url) actionDeps().bridge().downFile(url);
}

export function startMultipleChoice(env: ItemActionEnv, row: ItemRecord): void {
  env.store.commit('SET_MULTIPLECHOICE', true);
  // The main window clears every tick of the open chat when multi-select comes on; the message
  // it was started from is ticked once that has run (when it has a tick at all).
  if (!hasTick(Number(row.contentType))) return;
  void nextTick(() => {
    row.choose = true;
    env.store.commit('SET_MULTIPLECHOICELIST', [row]);
  });
}
