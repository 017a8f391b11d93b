// Cached copies of a record's media, and the newest sender profile spread over the earlier
// messages of the open one-to-one chat. Records and rows keep remote addresses: the cached path
// of an address lives in the engine's display map and only the screens read it.
import { ContentType, SystemLineKinds } from '../../../common/messageKinds';
import type { SenderProfile } from '../../../common/records';
import type { ChatKind } from '../../../common/bridge';
import { parseJsonRecord } from '../../core/helpers';
import { localFileUrl } from '../../core/localFile';
import { reactive, toRaw } from 'vue';
import { followAppends } from './openChat';
import { carries, isOwnRecord, log, sameId } from './shared';
import type { ChatRecord, MainWindowEngine, PipelineMode, ReceiveOps } from './types';

const K = ContentType;

/** The display fields a newer profile brings to earlier messages (never mentions, roles or questions). */
export const DISPLAY_FIELDS = [
  'fromNickName',
  'nicknameEmoji',
  'fromAvatar',
  'pendantUrl',
  'beautifulNumber',
  'blackDiamond',
  'isOnly',
  'nameplate',
  'vipType',
  'vipGrade',
  'specialSvip',
  'fromGrade',
  'nickNameColour',
  'bubbleUrl',
  'fontColor',
] as const satisfies readonly (keyof SenderProfile)[];

const NO_REFRESH_CHATS = new Set(['101', '100', 'file', 'all']);

interface Addressed {
  url?: unknown;
  cover?: unknown;
  images?: { url?: unknown }[];
  messages?: Partial<ChatRecord>[];
}

export function installMedia(
  engine: MainWindowEngine,
): Pick<ReceiveOps, 'downloadFile' | 'upDatFrendExtend'> & { mediaUrl(address: string): string } {
  const { state, deps } = engine;
  const { bridge } = deps;

  function remember(address: string, path: string | null): void {
    if (path) state.mediaPaths[address] = path;
  }

  async function cachePublic(address: unknown): Promise<void> {
    if (typeof address !== 'string' || address === '' || state.mediaPaths[address]) return;
    remember(address, await bridge.downUrl(address));
  }

  async function cacheInChat(address: unknown, chatId: string, kind: ChatKind): Promise<void> {
    if (typeof address !== 'string' || address === '' || state.mediaPaths[address]) return;
    remember(address, await bridge.downMsgUrl(address, chatId, kind));
  }

  async function downloadFile(record: ChatRecord): Promise<void> {
    const t = record.messageType;
    if (t !== 'chat' && t !== 'group') return;
    const k = Number(record.contentType);
    const chatId = String(record.chatId);
    try {
      if (carries(record.extend) && !(t === 'chat' && k === K.contentTypeAnnouncement)) {
        const profile = parseJsonRecord<SenderProfile>(record.extend);
        // A chat record whose profile is not JSON gets nothing cached.
        if (!profile && t === 'chat') return;
        if (profile) await cachePublic(profile.fromAvatar);
      }
      const content = parseJsonRecord<Addressed>(record.message);
      switch (k) {
        case K.contentTypeImage:
        case K.contentTypeVoice:
        case K.contentTypeVideo:
          if (content) await cacheInChat(content.url, chatId, t);
          break;
        case K.contentTypeAnnouncement:
          if (content && t === 'chat') await cachePublic(content.cover);
          break;
        case K.contentTypeSticker:
          if (content) await cachePublic(content.url);
          break;
        case K.contentTypeMultiImage:
          if (content && Array.isArray(content.images)) {
            await Promise.all(content.images.map((img) => cacheInChat(img?.url, chatId, t)));
          }
          break;
        case K.contentTypeMerged:
          if (content && Array.isArray(content.messages)) {
            for (const inner of content.messages) {
              if (Number(inner?.contentType) !== K.contentTypeImage) continue;
              const media = parseJsonRecord<Addressed>(inner.message);
              if (media) await cacheInChat(media.url, chatId, t);
            }
          }
          break;
        default:
          break;
      }
    } catch (err) {
      log.error('下载文件失败', err instanceof Error ? err.message : String(err));
    }
  }

  /** The sender whose rows a record's profile refreshes: the user's own rows all share one. */
  function senderOf(r: ChatRecord): string {
    return isOwnRecord(engine, r)
      ? 'own'
      : `peer\u0000${String(r.userId)}\u0000${String(r.fromUserId ?? '')}`;
  }

  /** The display fields a profile brings, as one comparable text. */
  function displayOf(profile: SenderProfile): string {
    const p = profile as Record<string, unknown>;
    return JSON.stringify(DISPLAY_FIELDS.filter((f) => f in p).map((f) => [f, p[f]]));
  }

  function satisfies(row: ChatRecord, display: [string, unknown][]): boolean {
    const held = parseJsonRecord<Record<string, unknown>>(row.extend) ?? {};
    return display.every(([f, v]) => held[f] === v);
  }

  // Per sender, the display fields every one of its rows in the open chat already carries (up to
  // the cursor): a record bringing the same ones costs a look at the rows appended since, not a
  // walk over the chat. Profiles change seldom, so the walk is the rare case.
  const openChatChanges = followAppends(() => state.chatList);
  const settled = new Map<string, string>();

  function upDatFrendExtend(record: ChatRecord, mode: PipelineMode, key: string): void {
    if (mode !== 'accept' || record.messageType !== 'chat') return;
    if (NO_REFRESH_CHATS.has(String(record.chatId))) return;
    if (!sameId(state.chatId, key) || SystemLineKinds.has(Number(record.contentType))) return;
    const newer = parseJsonRecord<SenderProfile>(record.extend);
    if (!newer) return;
    const self = toRaw(record);
    const { reset, appended, rows } = openChatChanges();
    if (reset) settled.clear();
    for (const r of appended) {
      if (r === self || SystemLineKinds.has(Number(r.contentType))) continue;
      const sender = senderOf(r);
      const known = settled.get(sender);
      if (known !== undefined && !satisfies(r, JSON.parse(known) as [string, unknown][])) {
        settled.delete(sender);
      }
    }
    const sender = senderOf(self);
    const display = displayOf(newer);
    if (settled.get(sender) === display) return;
    const changed: ChatRecord[] = [];
    for (const e of rows) {
      if (e === self || SystemLineKinds.has(Number(e.contentType))) continue;
      if (senderOf(e) !== sender) continue;
      const older = parseJsonRecord<SenderProfile>(e.extend) ?? {};
      const merged: Record<string, unknown> = { ...older };
      let differs = false;
      for (const field of DISPLAY_FIELDS) {
        if (!(field in newer)) continue;
        if (merged[field] !== newer[field]) {
          merged[field] = newer[field];
          differs = true;
        }
      }
      if (!differs) continue;
      // Written through the reactive layer: the open chat redraws these rows.
      reactive(e).extend = JSON.stringify(merged);
      changed.push(e);
    }
    settled.set(sender, display);
    if (changed.length === 0) return;
    // One statement for every changed row of this account.
    const cases = changed.map(() => 'WHEN ? THEN ?').join(' ');
    const params: string[] = [];
    for (const e of changed) params.push(String(e.id), String(e.extend));
    params.push(state.userId, ...changed.map((e) => String(e.id)));
    bridge.updateData(
      `UPDATE msg SET extend = CASE id ${cases} ELSE extend END WHERE loginUserId = ? AND id IN (${changed.map(() => '?').join(', ')})`,
      params,
    );
  }

  function mediaUrl(address: string): string {
    const path = typeof address === 'string' ? state.mediaPaths[address] : undefined;
    return path ? localFileUrl(path) : address;
  }

  return { downloadFile, upDatFrendExtend, mediaUrl };
}
