// Builds every message the client sends (the record and its signed wrapper) and turns records
// into conversation entries or the patch that refreshes one.
import { md5Hex } from '../../common/cipher';
import { createLogger } from '../../common/log';
import type { MessageType } from '../../common/messageKinds';
import type {
  ContentVo,
  ContentVoSign,
  ConversationPatch,
  ConversationRecord,
  LoginUserInfo,
  ReplyPayload,
  SenderProfile,
  UserSet,
} from '../../common/records';
import { encryptPayload, rsaEncrypt } from './crypto';
import { parseJsonRecord } from './helpers';
import { previewText, type PreviewRecord } from './messageText';
import { readRecord } from './pageStorage';
import { clientSettings } from './settings';

const log = createLogger('envelope');

function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** A fresh random version-4 UUID as 32 lowercase hex digits, no dashes. */
export function dashlessUuid(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** Five random digits (10000 to 99999) followed by the time in milliseconds. */
export function drawNonce(now = Date.now()): string {
  const r = new Uint32Array(1);
  globalThis.crypto.getRandomValues(r);
  return String(10000 + (r[0] % 90000)) + String(now);
}

export interface MessageEnvelope {
  contentVo: ContentVo;
  contentVoSign: ContentVoSign;
}

/** Copies the profile fields in the order the service reads them; absent sources stay out. */
function senderProfile(
  user: LoginUserInfo,
  userSet: UserSet,
  role: number | null | undefined,
  atUserIds: string[] | null | undefined,
  problemId: string | number | null | undefined,
): SenderProfile {
  const out: Record<string, unknown> = {};
  const put = (field: keyof SenderProfile, value: unknown) => {
    if (value !== undefined) out[field] = value;
  };
  put('atUserIds', atUserIds);
  put('problemId', problemId);
  put('bubbleUrl', user.bubbleUrl);
  put('fontColor', user.fontColor);
  put('nickNameColour', userSet.nickNameColour);
  put('nicknameEmoji', user.nicknameEmoji);
  put('pendantUrl', user.pendantUrl);
  put('beautifulNumber', user.beautifulNumber);
  put('blackDiamond', user.blackDiamond);
  put('fromAccount', user.account);
  put('fromAvatar', user.portrait);
  put('fromGrade', user.grade);
  put('fromNickName', user.nickName);
  put('isOnly', user.isOnly);
  put('nameplate', user.nameplate);
  put('ranking', user.ranking);
  put('specialSvip', user.specialSvip);
  put('vipGrade', user.vipGrade);
  put('vipType', user.vipType);
  out.role = role ?? null;
  return out as SenderProfile;
}

function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return true;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

/**
 * The record of a message to send and the signed wrapper to post. Needs a signed-in session:
 * throws when `loginUserInfo` or `userSet` is not stored.
 */
export function buildMessageEnvelope(
  message: string,
  chatId: string,
  // "ack" too: read receipts are built here.
  messageType: MessageType,
  toUserId: string | null | undefined,
  contentType: number,
  sendType: number,
  role: number | null | undefined,
  atUserIds?: string[] | null,
  replyContent?: string | null,
  targetMessage?: ReplyPayload['targetMessage'] | null,
  problemId?: string | number | null,
  id?: string | null,
): MessageEnvelope {
  const user = readRecord<LoginUserInfo>('loginUserInfo');
  const userSet = readRecord<UserSet>('userSet');
  if (!user || !userSet) throw new Error('no signed-in session: nothing is sent');
  const settings = clientSettings();

  const freshId = dashlessUuid();
  const body =
    !isEmpty(replyContent) && !isEmpty(targetMessage)
      ? JSON.stringify({ replyContent, targetMessage } as ReplyPayload)
      : message;
  const now = Date.now();
  const contentVo: ContentVo = {
    chatId,
    // The service hashes the fresh id, also for a record that keeps a caller's id.
    cipher: md5Hex(freshId + (settings.cipherText ?? '')),
    contentType,
    createTime: now,
    extend: JSON.stringify(senderProfile(user, userSet, role, atUserIds, problemId)),
    fromChannel: 'web',
    id: id ? id : freshId,
    message: body,
    messageState: 0,
    messageType,
    readTime: 0,
    toUserId: toUserId ?? null,
    userId: user.id,
  };
  const content = encryptPayload(JSON.stringify(contentVo));
  const nonce = drawNonce(now);
  const contentVoSign: ContentVoSign = {
    content,
    // The service checks nonce first, then content, then the salt.
    msgSign: md5Hex(nonce + content + settings.signSalt),
    velmoNonce: rsaEncrypt(nonce),
    sendType,
  };
  return { contentVo, contentVoSign };
}

/** The fields of a record the conversation builders read. */
export interface ConversationSource extends PreviewRecord {
  id?: string;
  messageType: string;
  chatId: string;
  userId: string;
  createTime: number;
  extend: unknown;
}

/** The record's sender profile; an `extend` that is not JSON reads as an empty profile. */
function profileOf(record: ConversationSource): SenderProfile {
  const profile = parseJsonRecord<SenderProfile>(record.extend);
  if (!profile) {
    // The id only: a record's content and profile never go to the log.
    log.warn('extend 不是 JSON，按空资料处理', record.id);
    return {};
  }
  return profile;
}

/**
 * A conversation entry from a chat or group record; nothing for any other kind of record. A
 * record whose `extend` is not JSON gives an entry without display fields.
 */
export function buildConversationRecord(
  record: ConversationSource,
  msgNum: number,
  chatDisturb: number | string,
  topChat: number | string,
  backgroundColor: string,
): ConversationRecord | undefined {
  if (record.messageType !== 'chat' && record.messageType !== 'group') return undefined;
  const p = profileOf(record);
  const message = previewText(record);
  if (record.messageType === 'chat') {
    return {
      msgNum,
      chatDisturb,
      topChat,
      avatar: p.fromAvatar,
      nickName: p.fromNickName,
      message,
      messageType: 'chat',
      chatId: record.userId,
      createTime: record.createTime,
      nickNameColour: p.nickNameColour,
      nicknameEmoji: p.nicknameEmoji,
      beautifulNumber: p.beautifulNumber,
      pendantUrl: p.pendantUrl,
      isOnly: p.isOnly,
      vipType: p.vipType,
      vipGrade: p.vipGrade,
      blackDiamond: p.blackDiamond,
      nameplate: p.nameplate,
      backgroundColor,
      role: null,
    };
  }
  return {
    msgNum,
    chatDisturb,
    topChat,
    avatar: p.fromGroupAvatar,
    nickName: p.fromGroupName,
    message,
    messageType: 'group',
    chatId: record.chatId,
    createTime: record.createTime,
    nickNameColour: 0,
    nicknameEmoji: p.fromGroupNickEmoji,
    beautifulNumber: p.groupBeautifulNumber,
    pendantUrl: null,
    isOnly: 0,
    vipType: 0,
    vipGrade: 0,
    blackDiamond: 0,
    nameplate: 0,
    backgroundColor,
    role: null,
  };
}

/** The preview, time and `extend` of a record, to copy onto its existing conversation entry. */
export function buildConversationPatch(record: ConversationSource): ConversationPatch {
  const extend = parseJsonRecord(record.extend)
    ? (record.extend as ContentVo['extend'])
    : JSON.stringify(profileOf(record));
  return {
    message: previewText(record),
    createTime: record.createTime,
    extend,
  };
}
