// Everything the user sends leaves here: to the open chat (`sendMsg`), to any chat (`relayMsg`),
// media through object storage first (`sendTempFile`), and deletions (`emptyMessage`). Each answers
// what became of it, so the screens can keep typed text and report refusals.
import { md5Hex } from '../../../common/cipher';
import { createLogger } from '../../../common/log';
import { ReplyTextKinds, UploadKinds, type MessageType } from '../../../common/messageKinds';
import type { ContentVo, ContentVoSign, ReplyPayload } from '../../../common/records';
import { SHELL_PATHS } from '../../../common/transport';
import type { ApiAnswer } from '../../core/api';
import { apiConfig } from '../../core/apiConfig';
import { encryptPayload, rsaEncrypt } from '../../core/crypto';
import { buildMessageEnvelope, drawNonce, type MessageEnvelope } from '../../core/envelope';
import { clientSettings } from '../../core/settings';
import type { ChatRecord, MainWindowEngine, SendingOps, SendOutcome } from './types';

const log = createLogger('home');

export const TOAST_MS = 2000;
export const UPLOAD_FAILED = '上传失败';

/** Fields the engine keeps on records in memory (or in its own row columns) that the service never sees. */
const MEMORY_FIELDS = ['status', 'tempId', 'error', 'choose', 'sendFailed', 'loginUserId', 'replyType'];

/** A centred error toast through the engine's toast, or the UI toolkit's message. */
export function engineToast(engine: MainWindowEngine, message: string, durationMs = TOAST_MS): void {
  if (engine.deps.toast) {
    engine.deps.toast(message, durationMs);
    return;
  }
  void import('element-plus')
    .then(({ ElMessage }) => ElMessage({ message, type: 'error', placement: 'top', duration: durationMs }))
    .catch(() => undefined);
}

/** An address of this machine only: a page object, a file, or the shell's attachment cache. */
export function isLocalAddress(text: string): boolean {
  return (
    /^(blob|file):/i.test(text) ||
    text.startsWith(`${SHELL_PATHS.cache}/`) ||
    /(^|[\\/])vxCache[\\/]/.test(text) ||
    /^[a-z]:\\/i.test(text)
  );
}

/**
 * A copy of outgoing content with nothing of this machine in it: no `preview` (a page object of
 * the sender), no memory-only marks, cached copies replaced by the remote address they came from,
 * and any other local address emptied.
 */
export function stripLocalAddresses<T>(value: T, mediaPaths: Record<string, string> = {}): T {
  const remoteOf = new Map<string, string>();
  for (const [remote, local] of Object.entries(mediaPaths)) remoteOf.set(local, remote);
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') {
      const remote = remoteOf.get(v);
      if (remote !== undefined) return remote;
      // JSON text inside a record (a reply's `extend`, a merged record's messages) is cleaned too.
      if ((v.startsWith('{') || v.startsWith('[')) && v.length > 1) {
        try {
          const parsed: unknown = JSON.parse(v);
          if (parsed && typeof parsed === 'object') return JSON.stringify(walk(parsed));
        } catch {
          // Plain text that merely starts with a brace.
        }
      }
      return isLocalAddress(v) ? '' : v;
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, inner] of Object.entries(v)) {
        if (k === 'preview' || MEMORY_FIELDS.includes(k)) continue;
        out[k] = walk(inner);
      }
      return out;
    }
    return v;
  };
  return walk(value) as T;
}

/** The record as the service reads it: its own fields, in the builder's order, nothing added. */
function wireRecord(record: ChatRecord | ContentVo): ContentVo {
  const r = record as ContentVo;
  return {
    chatId: r.chatId,
    cipher: r.cipher,
    contentType: r.contentType,
    createTime: r.createTime,
    extend: r.extend,
    fromChannel: r.fromChannel,
    id: r.id,
    message: r.message,
    messageState: r.messageState,
    messageType: r.messageType,
    readTime: r.readTime,
    toUserId: r.toUserId,
    userId: r.userId,
  };
}

/** A fresh signed wrapper of a record that keeps its id: the service refuses a spent nonce. */
export function signAgain(record: ChatRecord | ContentVo): ContentVoSign {
  const content = encryptPayload(JSON.stringify(wireRecord(record)));
  const nonce = drawNonce();
  return {
    content,
    msgSign: md5Hex(nonce + content + clientSettings().signSalt),
    velmoNonce: rsaEncrypt(nonce),
    sendType: 1,
  };
}

const isUploadKind = (kind: number) => UploadKinds.has(kind);
/** Kinds that stay in the chat marked failed when their post is lost, to be sent again. */
const isRetryKind = (kind: number) => ReplyTextKinds.has(kind);

type Posted = { answer: ApiAnswer } | { lost: true };

interface HeldUpload {
  objectName: string;
  file: Blob;
  uploaded: boolean;
}

export function installSending(engine: MainWindowEngine): SendingOps {
  const { state } = engine;
  /** Files of media whose send did not complete, by record id, so "send again" can finish it. */
  const held = new Map<string, HeldUpload>();
  /** The filing of each upload echo, by record id: its marks are set once it is in place. */
  const echoes = new Map<string, Promise<void>>();

  async function post(sign: ContentVoSign): Promise<Posted> {
    try {
      return { answer: await engine.deps.api.postWay(apiConfig.sendMsg, sign) };
    } catch {
      // The HTTP client has logged it (network, time-out or cancelled).
      return { lost: true };
    }
  }

  const findInChat = (id: string) => state.chatList.findIndex((r) => r.id === id);

  /** Replaces the open chat's copy of a record (by id) with a changed copy. */
  function patchInChat(id: string, changes: Partial<ChatRecord>): void {
    const at = findInChat(id);
    if (at >= 0) state.chatList.splice(at, 1, { ...state.chatList[at], ...changes });
  }

  /** The failed mark lives in the row, so a restart never shows an unsent message as sent. */
  function storeFailedMark(id: string, failed: boolean): void {
    engine.deps.bridge.updateData('UPDATE msg SET sendFailed = ? WHERE loginUserId = ? AND id = ?', [
      failed ? 1 : 0,
      state.userId,
      id,
    ]);
  }

  async function markFailed(record: ChatRecord): Promise<void> {
    await echoes.get(record.id);
    patchInChat(record.id, { sendFailed: 1 });
    storeFailedMark(record.id, true);
  }

  function refused(answer: ApiAnswer): SendOutcome {
    engineToast(engine, answer.msg);
    return { ok: false, msg: answer.msg, reason: 'refused' };
  }

  async function sendTempFile(record: ChatRecord, objectName: string, file: Blob): Promise<void> {
    await uploadWithEcho(record, objectName, file);
  }

  /** Shows the echo at once, uploads, and answers whether the file is stored. */
  async function uploadWithEcho(record: ChatRecord, objectName: string, file: Blob): Promise<boolean> {
    // Keyed by the record id: two files dropped in the same millisecond keep their own echoes.
    const echo: ChatRecord = { ...record, status: 'uploading', tempId: `temp-${record.id}` };
    const filed = engine.addOrUpdateConversationList(echo, 'send', 0).catch((err: unknown) => {
      log.error('上传消息回显失败', (err as Error)?.message);
    });
    echoes.set(record.id, filed);
    return upload(record.id, objectName, file);
  }

  async function upload(id: string, objectName: string, file: Blob): Promise<boolean> {
    held.set(id, { objectName, file, uploaded: false });
    try {
      const client = state.ossClient;
      if (!client) throw new Error('no storage client');
      await client.put(objectName, file);
      held.get(id)!.uploaded = true;
      await echoes.get(id);
      patchInChat(id, { status: 'sent', error: undefined });
      return true;
    } catch {
      await echoes.get(id);
      patchInChat(id, { status: 'error', error: UPLOAD_FAILED });
      return false;
    }
  }

  /** Posts a built envelope and files its echo by the rules of its kind. */
  async function deliver(envelope: MessageEnvelope, afterAnswer?: () => void): Promise<SendOutcome> {
    const record = envelope.contentVo as ChatRecord;
    const kind = Number(record.contentType);
    const posted = await post(envelope.contentVoSign);
    afterAnswer?.();
    if ('lost' in posted) {
      if (isUploadKind(kind)) {
        await markFailed(record);
      } else if (isRetryKind(kind)) {
        // The text stays in the chat, marked failed, stored with its mark.
        await engine.addOrUpdateConversationList({ ...record, sendFailed: 1 }, 'send', 0);
        storeFailedMark(record.id, true);
      }
      return { ok: false, reason: 'network' };
    }
    if (posted.answer.code !== 0) return refused(posted.answer);
    held.delete(record.id);
    if (!isUploadKind(kind)) await engine.addOrUpdateConversationList(record, 'send', 0);
    return { ok: true };
  }

  /** Content cleaned of this machine's addresses; typed text goes as it was typed. */
  function cleanMessage(message: string, kind: number): string {
    return isRetryKind(kind) ? message : stripLocalAddresses(message, state.mediaPaths);
  }

  async function sendMsg(
    message: string,
    contentType: number,
    atUserIds?: string[] | null,
    replyContent?: unknown,
    targetMessage?: unknown,
    objectName?: string,
    file?: Blob | null,
    problemId?: string | number | null,
    id?: string,
  ): Promise<SendOutcome> {
    const chatType = state.chatType as MessageType;
    // With no chat open there is no one to send to (the chat was just closed or removed).
    if (chatType !== 'chat' && chatType !== 'group') return { ok: false, reason: 'refused' };
    const role = chatType === 'group' ? Number(state.chatGroupInfo.role) || null : null;
    const kind = Number(contentType);
    const upload = isUploadKind(kind);
    // The echo shows the picture from this machine while it uploads; the post never carries it.
    let envelope: MessageEnvelope;
    try {
      envelope =
        state.chatId === 'file'
          ? buildMessageEnvelope(
              cleanMessage(message, kind),
              state.userId,
              chatType,
              state.userId,
              kind,
              1,
              role,
            )
          : buildMessageEnvelope(
              cleanMessage(message, kind),
              state.chatId,
              chatType,
              null,
              kind,
              1,
              role,
              atUserIds,
              (replyContent as string | null | undefined) ?? null,
              targetMessage
                ? stripLocalAddresses(targetMessage as ReplyPayload['targetMessage'], state.mediaPaths)
                : null,
              problemId,
              id,
            );
    } catch (err) {
      log.error('消息未发送', (err as Error).message);
      return { ok: false, reason: 'refused' };
    }
    if (upload) {
      if (!file || !objectName) return { ok: false, reason: 'refused' };
      const echo = { ...envelope.contentVo, message } as ChatRecord;
      if (!(await uploadWithEcho(echo, objectName, file))) {
        // A failed upload is not posted: the peer would get a picture that is not there.
        await markFailed(echo);
        return { ok: false, msg: UPLOAD_FAILED, reason: 'network' };
      }
    }
    return deliver(envelope, () => engine.refs.chat?.clearContent());
  }

  async function relayMsg(
    content: string,
    chatId: string,
    messageType: string,
    contentType: number,
    role?: number | null,
  ): Promise<SendOutcome> {
    const own = state.userId;
    const type = messageType as MessageType;
    const kind = Number(contentType);
    let envelope: MessageEnvelope;
    try {
      envelope =
        chatId === 'file'
          ? buildMessageEnvelope(cleanMessage(content, kind), own, type, own, kind, 1, role ?? null)
          : buildMessageEnvelope(cleanMessage(content, kind), chatId, type, null, kind, 1, role ?? null);
    } catch (err) {
      log.error('消息未发送', (err as Error).message);
      return { ok: false, reason: 'refused' };
    }
    const posted = await post(envelope.contentVoSign);
    if ('lost' in posted) return { ok: false, reason: 'network' };
    if (posted.answer.code !== 0) return refused(posted.answer);
    // A forward to a chat without an entry creates one.
    await engine.addOrUpdateConversationList(envelope.contentVo as ChatRecord, 'send', 0);
    return { ok: true };
  }

  async function resendMsg(record: ChatRecord): Promise<SendOutcome> {
    const kind = Number(record.contentType);
    const pending = held.get(record.id);
    if (isUploadKind(kind)) {
      // A medium can be sent again only while its file is still held (not after a restart).
      if (!pending) return { ok: false, reason: 'refused' };
      if (!pending.uploaded) {
        patchInChat(record.id, { status: 'uploading', error: undefined });
        if (!(await upload(record.id, pending.objectName, pending.file))) {
          return { ok: false, msg: UPLOAD_FAILED, reason: 'network' };
        }
      }
    } else if (!isRetryKind(kind)) {
      return { ok: false, reason: 'refused' };
    }
    // The same record under a fresh nonce: the service spends nonces, not ids.
    const wire = { ...wireRecord(record), message: cleanMessage(record.message, kind) };
    const posted = await post(signAgain(wire));
    if ('lost' in posted) return { ok: false, reason: 'network' };
    if (posted.answer.code !== 0) return refused(posted.answer);
    held.delete(record.id);
    patchInChat(record.id, { sendFailed: 0 });
    storeFailedMark(record.id, false);
    return { ok: true };
  }

  async function emptyMessage(
    chatId: string,
    ids: string | undefined | null,
    messageType: string,
  ): Promise<SendOutcome> {
    let answer: ApiAnswer;
    try {
      answer = await engine.deps.api.delWay(apiConfig.delFriendMsg, { chatId, messageId: ids ?? '' });
    } catch {
      return { ok: false, reason: 'network' };
    }
    if (answer.code !== 0) return { ok: false, msg: answer.msg, reason: 'refused' };
    if (ids) {
      for (const id of ids.split(',')) if (id) engine.delMsgList(chatId, id);
    } else {
      engine.delChatList(chatId, messageType);
    }
    return { ok: true };
  }

  return { sendMsg, relayMsg, sendTempFile, resendMsg, emptyMessage };
}
