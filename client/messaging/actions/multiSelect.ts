// The multi-select bar's actions on the chosen messages: batch save of pictures and videos,
// collecting them as one merged favourite, deleting them.
import type { BatchDownloadResult } from '../../../common/bridge';
import { endpointPaths } from '../../../common/endpoints';
import { BatchSaveKinds, ContentType } from '../../../common/messageKinds';
import type { ClientStore } from '../../core/store';
import type { MainWindowContext } from '../engine/context';
import { actionDeps, readStoredRow, TOAST_MS } from './actionDeps';
import { mergedTitle, outgoingContent } from './actionRules';
import { planMessages, type HeldRecord } from './forwarding';
import { openChatName, ownIdOf } from './itemActions';

const C = ContentType;

/**
 * Null and undefined become "", so a result can be tested for truth or joined without a separate
 * check; numbers turn into their digits.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export interface BarEnv {
  ctx: MainWindowContext;
  store: ClientStore;
}

/**
 * A new array on each call, empty when the store holds no list, so callers can filter it or clear
 * the selection without losing it. The records inside are still the store's own objects.
 */
export function chosenOf(store: ClientStore): HeldRecord[] {
  return [...((store.state.own.multipleChoiceList ?? []) as HeldRecord[])];
}

export function endMultipleChoice(store: ClientStore): void {
  store.commit('SET_MULTIPLECHOICE', false);
  store.commit('SET_MULTIPLECHOICELIST', []);
}

/**
 * The content of a message as an object, whether it is held as one or as JSON text. Null, broken
 * JSON and bare values such as `5` give an empty object, so callers can read a field without
 * checking first.
 */
function parsed(message: unknown): Record<string, unknown> {
  if (message && typeof message === 'object') return message as Record<string, unknown>;
  if (typeof message !== 'string') return {};
  try {
    const v = JSON.parse(message) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The addresses to save, in the order of the chosen messages: every picture of a kind 26. */
export function saveAddresses(records: readonly HeldRecord[]): string[] {
  const out: string[] = [];
  for (const r of records) {
    const kind = Number(r.contentType);
    const content = parsed(r.message);
    if (kind === C.contentTypeMultiImage) {
      // A missing or malformed `images` counts as no pictures. Entries without an address are
      // skipped: urls `a`, "", `b` add `a` and `b`.
      const images = Array.isArray(content.images) ? (content.images as { url?: unknown }[]) : [];
      for (const i of images) if (text(i?.url)) out.push(text(i.url));
    } else if (kind === C.contentTypeImage || kind === C.contentTypeVideo) {
      if (text(content.url)) out.push(text(content.url));
    }
  }
  return out;
}

/** What the user is told after a batch save; "" when nothing is to be said (the folder choice was cancelled). */
export function saveResultText(result: BatchDownloadResult | null | undefined): string {
  if (!result || !result.success) return '';
  // For example, `failedCount` 2 gives "2个文件保存失败", and 0 gives the plain success text.
  return result.failedCount > 0 ? `${result.failedCount}个文件保存失败` : '保存成功';
}

export const SAVE_FILTER_TITLE = '过滤不支持消息';
export const SAVE_FILTER_TEXT =
  '你所选择的内容中包含不支持消息类型，系统已自动过滤此类型消息，并将你选择的图片/视频保存到你选择的文件夹中。';

/**
 * Narrows the selection to pictures and videos, downloads their addresses in one call, tells the
 * result and leaves multi-select. The early returns before the download keep the selection, so the
 * user can change it and try again.
 */
export async function saveMsg(env: BarEnv): Promise<void> {
  const deps = actionDeps();
  let chosen = chosenOf(env.store);
  if (chosen.length === 0) {
    deps.toast('未选中可以保存的信息', 'warning', TOAST_MS);
    return;
  }
  // The question is asked only when at least one chosen message cannot be saved; declining it
  // stops here.
  if (!chosen.every((r) => BatchSaveKinds.has(Number(r.contentType)))) {
    if (!(await deps.confirm(SAVE_FILTER_TITLE, SAVE_FILTER_TEXT))) return;
    chosen = chosen.filter((r) => BatchSaveKinds.has(Number(r.contentType)));
    // Reached with an empty list when, say, only texts were chosen and the user agreed to the
    // filtering.
    if (chosen.length === 0) {
      deps.toast('您还没选择任何图片/视频消息', 'warning', TOAST_MS);
      return;
    }
  }
  let result: BatchDownloadResult | null = null;
  try {
    result = await deps.bridge().downFiles(saveAddresses(chosen));
  } catch {
    result = { success: false, error: '' };
  }
  const said = saveResultText(result);
  // A partly failed save is shown as a warning, a complete one as a success.
  if (said) deps.toast(said, result?.success && result.failedCount > 0 ? 'warning' : 'success', TOAST_MS);
  endMultipleChoice(env.store);
}

/** Deletes the chosen messages on the service and here; a refusal is shown. */
export async function handelDelmsg(env: BarEnv): Promise<void> {
  const deps = actionDeps();
  const chosen = chosenOf(env.store);
  if (chosen.length === 0) {
    deps.toast('未选中可以删除的信息', 'warning', TOAST_MS);
    return;
  }
  const open = text(env.ctx.getChatId());
  // With the `file` chat open, or no chat id at all, the deletion is addressed to the own id.
  const chatId = open === 'file' || open === '' ? ownIdOf(env.ctx) : open;
  // All ids go out in one call, joined by commas: `a` and `b` become "a,b".
  const ids = chosen.map((r) => text(r.id)).join(',');
  // The ids are gathered before this clears the selection. Multi-select closes without waiting for
  // the answer, so it stays closed after a refusal too.
  endMultipleChoice(env.store);
  const outcome = await env.ctx.emptyMessageP(chatId, ids, env.ctx.getChatType());
  if (!outcome.ok) deps.toast(outcome.msg || '删除失败', 'error', TOAST_MS);
}

/** The favourite body of the chosen messages as one merged record. */
export async function mergedFavourite(
  env: BarEnv,
  chosen: readonly HeldRecord[],
): Promise<Record<string, unknown>> {
  const ctx = env.ctx;
  const chatType = ctx.getChatType();
  // The names of both chat kinds are passed along; `mergedTitle` gets the chat type to go with
  // them.
  const title = mergedTitle(chatType, {
    groupName: ctx.getChatGroupInfo()?.group?.name,
    ownName: ctx.getLoginUserInfo()?.nickName,
    peerName: ctx.getChatFrendInfo()?.nickName,
  });
  const ownId = ownIdOf(ctx);
  // A merge with a blank mark plans exactly one message, so the first element is the whole result.
  // An error from reading or building passes on to the caller.
  const [merged] = await planMessages({
    handleType: 'merge-forward',
    msgData: [...chosen],
    title,
    mark: '',
    // Each row is read under the id fetched once above; a row that is not stored falls back to the
    // chosen record.
    readStored: (id) => readStoredRow(ownId, id) as Promise<HeldRecord | undefined>,
  });
  // The planned content is JSON text, so it is parsed to add the chat type and then built again by
  // `outgoingContent`.
  const record = JSON.parse(merged.content) as Record<string, unknown>;
  const message = outgoingContent(C.contentTypeMerged, { ...record, messageType: chatType });
  // Undefined outside a group, and `JSON.stringify` leaves undefined fields out, so such a
  // favourite has no `role` at all.
  const role = chatType === 'group' ? Number(ctx.getChatGroupInfo()?.role) : undefined;
  // `message` is already a string when `extend` is serialized, so a reader has to parse `extend`
  // first and `message` after it.
  return {
    collectionType: 0,
    extend: JSON.stringify({
      message,
      contentType: C.contentTypeMerged,
      createTime: actionDeps().now(),
      role,
    }),
    mark: '',
    name: openChatName(ctx),
    type: 18,
  };
}

/** Collects the chosen messages; a refusal keeps the selection and shows why. */
export async function handleCollection(env: BarEnv): Promise<void> {
  const deps = actionDeps();
  const chosen = chosenOf(env.store);
  if (chosen.length === 0) {
    deps.toast('未选中可以收藏的信息', 'warning', TOAST_MS);
    return;
  }
  let body: Record<string, unknown>;
  // Kept apart from the request below, so a record that cannot be read or built is reported as a
  // reading error and nothing is posted.
  try {
    body = await mergedFavourite(env, chosen);
  } catch {
    deps.toast('消息读取失败', 'error', TOAST_MS);
    return;
  }
  // Only a request that throws ends in this catch; an answer with a non-zero code is a refusal and
  // is handled after it.
  let answer;
  try {
    answer = await deps.postWay(endpointPaths.setCollection, body);
  } catch {
    deps.toast('网络异常，收藏失败', 'error', TOAST_MS);
    return;
  }
  if (answer.code !== 0) {
    // The service's own words come first; the fixed text is used when it sends none.
    deps.toast(answer.msg || '收藏失败', 'error', TOAST_MS);
    return;
  }
  // Reached only with code 0, so each failure above leaves the chosen messages ticked for another
  // try.
  endMultipleChoice(env.store);
  deps.toast('收藏成功', 'success', TOAST_MS);
}
