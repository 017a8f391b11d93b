/*
 * Builds message envelopes and conversation entries from a signed-in user kept in localStorage,
 * then checks them as the receiving service would. The envelope tests decipher the content and the
 * nonce with keys made here and recompute the signature from them, so they cover what is sent as
 * well as the returned record. The conversation tests feed stored-style records to the two
 * builders and check which profile fields reach the list entry. Settings and storage are set
 * afresh before each test, because the builders read both when called and some tests overwrite the
 * storage.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import forge from 'node-forge';
import { aesCbcDecrypt, md5Hex } from '../../common/cipher';
import { setLogSink } from '../../common/log';
import { contentVoFields, senderProfileFields, type ContentVo } from '../../common/records';
import type { ClientSettings } from '../../common/transport';
import {
  buildConversationPatch,
  buildConversationRecord,
  buildMessageEnvelope,
  type ConversationSource,
} from './envelope';
import { setClientSettings } from './settings';

let privateKey: forge.pki.rsa.PrivateKey;
let settings: ClientSettings;

beforeAll(() => {
  // A key pair of the test's own, standing in for the service's.
  const pair = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  privateKey = pair.privateKey;
  // The public key is bare base64 of its DER form, without PEM header lines. The payload key and
  // vector are 16 characters each, the size AES-128 requires.
  settings = {
    baseUrl: 'http://127.0.0.1:1',
    rsaPublicKey: forge.util.encode64(forge.asn1.toDer(forge.pki.publicKeyToAsn1(pair.publicKey)).getBytes()),
    payloadKey: 'testPayloadKey16',
    payloadIv: 'testPayloadIv_16',
    signSalt: 'salt-10chr',
    cipherText: 'nine-char',
    storage: { url: '', region: '', bucket: '', accessKeyId: '', accessKeySecret: '', endpoint: '' },
    webUrl: '',
    version: '1.0.0',
  };
});

/**
 * Its nickNameColour is 1 while the stored userSet says 5; the difference lets a test tell which
 * of the two sources the envelope used.
 */
const loginUserInfo = {
  id: 'u1',
  account: 'a1',
  nickName: '小明',
  portrait: 'https://p/u1.png',
  grade: 21,
  bubbleUrl: null,
  fontColor: '#333',
  nicknameEmoji: '',
  pendantUrl: 'frame,https://p/pendant.png',
  beautifulNumber: 1,
  blackDiamond: 0,
  isOnly: 0,
  nameplate: 0,
  ranking: 3,
  specialSvip: 0,
  vipGrade: 2,
  vipType: 2,
  nickNameColour: 1,
};

beforeEach(() => {
  setClientSettings(settings);
  localStorage.clear();
  localStorage.setItem('id', 'u1');
  localStorage.setItem('loginUserInfo', JSON.stringify(loginUserInfo));
  localStorage.setItem('userSet', JSON.stringify({ nickNameColour: 5, voice: 1 }));
});
afterEach(() => setLogSink());

function rsaDecrypt(base64: string): string {
  return forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5'));
}

/**
 * Starts from the ciphertext and not from the returned record, so assertions on its result concern
 * what the service would really read.
 */
function decipherContent(content: string): { text: string; record: ContentVo } {
  const text = aesCbcDecrypt(settings.payloadKey, settings.payloadIv, content);
  return { text, record: JSON.parse(text) as ContentVo };
}

describe('buildMessageEnvelope', () => {
  it('posts a record the service can decipher and whose signature it can recompute', () => {
    // The clock is read on both sides of the call, so the record's time and the nonce's time can
    // be bounded without faking the clock.
    const before = Date.now();
    const { contentVo, contentVoSign } = buildMessageEnvelope('你好 <b>', 'u2', 'chat', null, 0, 1, null);
    const after = Date.now();

    expect(Object.keys(contentVoSign)).toEqual(['content', 'msgSign', 'velmoNonce', 'sendType']);
    const { text, record } = decipherContent(contentVoSign.content);
    // The plain record handed back must match the enciphered one character for character, so a
    // caller that keeps it holds exactly what was sent.
    expect(text).toBe(JSON.stringify(contentVo));
    // Spreading the field list compares order as well as presence; toMatchObject below ignores key
    // order.
    expect(Object.keys(record)).toEqual([...contentVoFields]);
    expect(record).toMatchObject({
      chatId: 'u2',
      contentType: 0,
      fromChannel: 'web',
      message: '你好 <b>',
      messageState: 0,
      messageType: 'chat',
      readTime: 0,
      toUserId: null,
      userId: 'u1',
    });
    // A version 4 UUID without hyphens: 12 digits, the version digit 4, 3 digits, a variant digit
    // from 8 to b, then 15 more, 32 in all.
    expect(record.id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(record.cipher).toBe(md5Hex(record.id + settings.cipherText));
    expect(record.createTime).toBeGreaterThanOrEqual(before);
    expect(record.createTime).toBeLessThanOrEqual(after);

    const nonce = rsaDecrypt(contentVoSign.velmoNonce);
    // Five random digits not starting with 0, followed by the time in milliseconds, as in 12345
    // and 1700000000000.
    expect(nonce).toMatch(/^[1-9]\d{4}\d{13}$/);
    expect(Number(nonce.slice(0, 5))).toBeGreaterThanOrEqual(10000);
    // The 18 digits together exceed the integers a number can hold exactly, so the two parts are
    // converted separately.
    expect(Number(nonce.slice(5))).toBeGreaterThanOrEqual(before);
    expect(Number(nonce.slice(5))).toBeLessThanOrEqual(after);
    // The hash covers the deciphered nonce, then the base64 ciphertext, then the salt. Signing the
    // plain record or the enciphered nonce would give another value.
    expect(contentVoSign.msgSign).toBe(md5Hex(nonce + contentVoSign.content + settings.signSalt));
    expect(contentVoSign.sendType).toBe(1);
  });

  it('writes the sender profile in order, leaving absent sources out and nulls as null', () => {
    // The arguments go by position: after the chat and its type come the recipient, content type,
    // send type and role, then the mentions, reply text, reply target, problem id and, last, a
    // message id.
    const { contentVo } = buildMessageEnvelope(
      'hi',
      'g1',
      'group',
      null,
      0,
      1,
      2,
      ['u7', '@全体成员'],
      null,
      null,
      'q9',
    );
    const extend = JSON.parse(contentVo.extend as string) as Record<string, unknown>;
    // The full field list is filtered down to the keys present, which gives their expected order
    // even when some sources are absent. The toEqual further down would not notice a wrong order.
    const present = senderProfileFields.filter((f) => f in extend);
    expect(Object.keys(extend)).toEqual(present);
    expect(extend).toEqual({
      atUserIds: ['u7', '@全体成员'],
      problemId: 'q9',
      bubbleUrl: null,
      fontColor: '#333',
      // From the stored settings, not the user record.
      nickNameColour: 5,
      nicknameEmoji: '',
      pendantUrl: 'frame,https://p/pendant.png',
      beautifulNumber: 1,
      blackDiamond: 0,
      fromAccount: 'a1',
      fromAvatar: 'https://p/u1.png',
      fromGrade: 21,
      fromNickName: '小明',
      isOnly: 0,
      nameplate: 0,
      ranking: 3,
      specialSvip: 0,
      vipGrade: 2,
      vipType: 2,
      role: 2,
    });
  });

  it('has no atUserIds key without mentions and role null in a one-to-one chat', () => {
    // With most profile fields missing from the stored user, their keys vanish from the JSON,
    // while the null role stays as an explicit null.
    localStorage.setItem('loginUserInfo', JSON.stringify({ id: 'u1', nickName: 'n' }));
    const { contentVo } = buildMessageEnvelope('hi', 'u2', 'chat', null, 0, 1, null);
    expect(JSON.parse(contentVo.extend as string)).toEqual({
      nickNameColour: 5,
      fromNickName: 'n',
      role: null,
    });
  });

  it('keeps a given id but hashes a fresh one into the cipher', () => {
    const a = buildMessageEnvelope(
      'x',
      'u2',
      'chat',
      null,
      27,
      1,
      null,
      undefined,
      undefined,
      undefined,
      undefined,
      'given-id',
    );
    const b = buildMessageEnvelope(
      'x',
      'u2',
      'chat',
      null,
      27,
      1,
      null,
      undefined,
      undefined,
      undefined,
      undefined,
      'given-id',
    );
    expect(a.contentVo.id).toBe('given-id');
    expect(decipherContent(a.contentVoSign.content).record.id).toBe('given-id');
    expect(a.contentVo.cipher).toMatch(/^[0-9a-f]{32}$/);
    // The cipher is made from an id generated for each call, not from the given one, so two
    // envelopes with the same id still carry different ciphers.
    expect(a.contentVo.cipher).not.toBe(md5Hex('given-id' + settings.cipherText));
    expect(a.contentVo.cipher).not.toBe(b.contentVo.cipher);
    expect(a.contentVoSign.velmoNonce).not.toBe(b.contentVoSign.velmoNonce);
  });

  it('wraps a reply only when both the reply text and the target are given', () => {
    const target = { id: 't1', message: 'orig', extend: { fromNickName: 'B' } };
    const wrapped = buildMessageEnvelope(
      '',
      'u2',
      'chat',
      null,
      19,
      1,
      null,
      undefined,
      '回复',
      target as never,
    );
    // The wrapped JSON takes the place of the message argument, which is empty here; the target is
    // embedded whole as an object, not as nested JSON text.
    expect(wrapped.contentVo.message).toBe(JSON.stringify({ replyContent: '回复', targetMessage: target }));
    expect(Object.keys(JSON.parse(wrapped.contentVo.message))).toEqual(['replyContent', 'targetMessage']);

    // An object without fields counts as no target, just like null and undefined, and the message
    // then goes out unwrapped.
    for (const t of [undefined, null, {}]) {
      const plain = buildMessageEnvelope(
        'as given',
        'u2',
        'chat',
        null,
        0,
        1,
        null,
        undefined,
        '回复',
        t as never,
      );
      expect(plain.contentVo.message).toBe('as given');
    }
    const noText = buildMessageEnvelope(
      'as given',
      'u2',
      'chat',
      null,
      0,
      1,
      null,
      undefined,
      '',
      target as never,
    );
    expect(noText.contentVo.message).toBe('as given');
  });

  it('passes the self chat recipient through', () => {
    // In a chat with oneself the recipient is the writer's own id, where the other tests pass
    // null.
    const { contentVo } = buildMessageEnvelope('note', 'u1', 'chat', 'u1', 0, 1, null);
    expect(contentVo.toUserId).toBe('u1');
  });

  it.each(['loginUserInfo', 'userSet'])('refuses to build without a stored %s', (key) => {
    // Each run removes one key and keeps the other, so both are shown to be required on their own.
    localStorage.removeItem(key);
    expect(() => buildMessageEnvelope('x', 'u2', 'chat', null, 0, 1, null)).toThrow();
  });
});

describe('conversation builders', () => {
  // A message from u9 to u1, seen by u1: chatId names the receiver and userId the writer. Fields
  // given in extra win, and an extend given there replaces the whole profile rather than merging
  // with it.
  const chatRecord = (extra: Partial<ConversationSource> = {}): ConversationSource => ({
    id: 'm1',
    chatId: 'u1',
    contentType: 0,
    createTime: 1700000000000,
    extend: JSON.stringify({
      fromAvatar: 'https://p/u9.png',
      fromNickName: 'Peer',
      nickNameColour: 3,
      nicknameEmoji: 'e',
      beautifulNumber: 1,
      pendantUrl: 'a,b',
      isOnly: 1,
      vipType: 2,
      vipGrade: 4,
      blackDiamond: 0,
      nameplate: 7,
    }),
    message: 'hello',
    messageType: 'chat',
    userId: 'u9',
    toUserId: 'u1',
    ...extra,
  });

  beforeEach(() => localStorage.setItem('id', 'u1'));

  it('builds a chat entry keyed by the writer, fields in order', () => {
    // The three numbers land in msgNum, chatDisturb and topChat in that order, and the text in
    // backgroundColor.
    const entry = buildConversationRecord(chatRecord(), 1, 0, 1, 'background:#FFFFFF');
    expect(Object.keys(entry!)).toEqual([
      'msgNum',
      'chatDisturb',
      'topChat',
      'avatar',
      'nickName',
      'message',
      'messageType',
      'chatId',
      'createTime',
      'nickNameColour',
      'nicknameEmoji',
      'beautifulNumber',
      'pendantUrl',
      'isOnly',
      'vipType',
      'vipGrade',
      'blackDiamond',
      'nameplate',
      'backgroundColor',
      'role',
    ]);
    expect(entry).toEqual({
      msgNum: 1,
      chatDisturb: 0,
      topChat: 1,
      avatar: 'https://p/u9.png',
      nickName: 'Peer',
      message: 'hello',
      messageType: 'chat',
      chatId: 'u9',
      createTime: 1700000000000,
      nickNameColour: 3,
      nicknameEmoji: 'e',
      beautifulNumber: 1,
      pendantUrl: 'a,b',
      isOnly: 1,
      vipType: 2,
      vipGrade: 4,
      blackDiamond: 0,
      nameplate: 7,
      backgroundColor: 'background:#FFFFFF',
      role: null,
    });
  });

  it('builds a group entry from the group fields, with the sender prefix in the preview', () => {
    const record = chatRecord({
      messageType: 'group',
      chatId: 'g1',
      extend: JSON.stringify({
        fromNickName: 'Ann',
        fromGroupName: '读书会',
        groupBeautifulNumber: 1,
        nickNameColour: 4,
      }),
    });
    const entry = buildConversationRecord(record, 1, 0, 0, 'background:#FFFFFF')!;
    // The group's own pretty-number field fills beautifulNumber. The sender's colour 4 is not
    // carried over: the entry stands for the group, so the personal fields are zero or null.
    expect(entry).toMatchObject({
      chatId: 'g1',
      nickName: '读书会',
      message: 'Ann:hello',
      beautifulNumber: 1,
      nickNameColour: 0,
      pendantUrl: null,
      isOnly: 0,
      vipType: 0,
      vipGrade: 0,
      blackDiamond: 0,
      nameplate: 0,
      role: null,
    });
    // This profile has no group picture field, and the entry leaves the avatar undefined.
    expect(entry.avatar).toBeUndefined();
  });

  it('builds nothing for an acknowledgement', () => {
    // The caller must expect undefined here, since an acknowledgement gets no place in the
    // conversation list.
    expect(
      buildConversationRecord(chatRecord({ messageType: 'ack' }), 1, 0, 0, 'background:#FFFFFF'),
    ).toBeUndefined();
  });

  it('patches preview, time and extend', () => {
    const record = chatRecord({ contentType: 1, createTime: 5 });
    // Content type 1 shows a fixed label in place of the message text "hello", and a readable
    // extend is passed on as the same string.
    expect(buildConversationPatch(record)).toEqual({
      message: '[图片]',
      createTime: 5,
      extend: record.extend,
    });
  });

  it('a record whose extend is not JSON is not lost: both builders read it as an empty profile, and log the id but not the content', () => {
    const lines: unknown[][] = [];
    // Collects the parts of each log call, so the test can search everything written during both
    // builds.
    setLogSink((_level, _scope, parts) => lines.push(parts));
    const record = chatRecord({
      id: 'm-42',
      message: 'secret words',
      extend: 'profile-not-json',
      createTime: 9,
    });
    const entry = buildConversationRecord(record, 1, 0, 0, 'background:#FFFFFF');
    expect(entry).toMatchObject({ msgNum: 1, message: 'secret words', chatId: record.userId, createTime: 9 });
    expect(entry?.nickName).toBeUndefined();
    // The patch carries an empty object's JSON instead of the unreadable text, so the extend it
    // hands on can be parsed.
    expect(buildConversationPatch(record)).toEqual({ message: 'secret words', createTime: 9, extend: '{}' });
    // Turning the collected lines into one string also finds text nested inside a logged object.
    const logged = JSON.stringify(lines);
    expect(logged).toContain('m-42');
    expect(logged).not.toContain('secret words');
    expect(logged).not.toContain('profile-not-json');
  });
});
