/*
 * Runs the real sending operations on a test engine with a fake API, a recording bridge and an
 * in-memory storage client, then checks both what was posted and what was kept locally. `setup`
 * builds that engine and resets the shared recorders, `openOn` puts a chat into its state, and a
 * send then fills `posts`, `puts`, `bridgeCalls` and `t.log`. `opened` turns a posted wrapper back
 * into its plain record. A test that needs other API answers calls `setup` again before `openOn`,
 * because a new engine drops whatever was written to the old one.
 */
import forge from 'node-forge';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { aesCbcDecrypt, md5Hex } from '../../../common/cipher';
import { setLogSink } from '../../../common/log';
import type { ContentVo, ContentVoSign } from '../../../common/records';
import type { ClientSettings } from '../../../common/transport';
import { apiConfig } from '../../core/apiConfig';
import { setClientSettings } from '../../core/settings';
import {
  entryOf,
  fail,
  fakeApi,
  makeTestEngine,
  ok,
  recordingBridge,
  recordOf,
  type Answerer,
  type BridgeCall,
  testKeys,
  type TestEngine,
} from './testkit';
import { installSending, stripLocalAddresses, UPLOAD_FAILED } from './sending';
import type { ChatRecord, OssClient } from './types';

/**
 * The half that can undo `rsaEncrypt` on a posted nonce; without it the signature could not be
 * recomputed here.
 */
let privateKey: forge.pki.rsa.PrivateKey;
let settings: ClientSettings;

beforeAll(() => {
  ({ privateKey, settings } = testKeys());
});

let t: TestEngine;
let posts: ContentVoSign[];
let bridgeCalls: BridgeCall[];
let puts: { key: string; file: Blob }[];
/**
 * Object names whose `put` throws. The set is read at the moment of the call, so a test can add a
 * name after `setup` and clear it again to let a second attempt succeed.
 */
let putFails: Set<string>;
let cleared: number;

function setup(answer: Answerer = () => ok(null)) {
  posts = [];
  const fake = fakeApi((call) => {
    // Recorded before `answer` runs, so a post that is refused or throws still counts in `posts`.
    if (call.path === apiConfig.sendMsg) posts.push(call.params as unknown as ContentVoSign);
    return answer(call);
  });
  const recording = recordingBridge();
  bridgeCalls = recording.calls;
  t = makeTestEngine({ api: fake.api, bridge: recording.bridge });
  puts = [];
  putFails = new Set();
  const oss: OssClient = {
    async put(key, file) {
      // Noted before the possible throw, so `puts` lists attempts, not stored files.
      puts.push({ key, file });
      if (putFails.has(key)) throw new Error('403');
      return {};
    },
  };
  t.engine.state.ossClient = oss;
  cleared = 0;
  t.engine.refs.chat = { scrollToBottom() {}, clearContent: () => cleared++, isBottom: true };
  // Overwrites the engine's sending methods with the ones under test, bound to this same engine.
  // Each install has its own maps of held files and echoes, so a pending upload cannot carry over
  // from one test to the next.
  Object.assign(t.engine, installSending(t.engine));
}

/** The record a posted wrapper carries, after checking its signature. */
function opened(sign: ContentVoSign): { record: ContentVo; nonce: string } {
  const nonce = privateKey.decrypt(forge.util.decode64(sign.velmoNonce));
  expect(sign.msgSign).toBe(md5Hex(nonce + sign.content + settings.signSalt));
  expect(sign.sendType).toBe(1);
  return { record: JSON.parse(aesCbcDecrypt(settings.payloadKey, settings.payloadIv, sign.content)), nonce };
}

/**
 * `over` is spread last, so it can replace any of the defaults, as with the empty `chatType` that
 * stands for a closed chat.
 */
function openOn(chatId: string, messageType: 'chat' | 'group', over: Record<string, unknown> = {}) {
  const entry = entryOf(chatId, messageType);
  t.engine.state.loacalConversationList = [entry];
  Object.assign(t.engine.state, {
    chatType: messageType,
    chatId,
    conversationItem: entry,
    chatList: [],
    ...over,
  });
}

/**
 * Parameter lists of the SQL updates that touch `sendFailed`, in call order. Each is mark, user
 * id, record id, so `[1, 'me', id]` sets the mark and `[0, 'me', id]` clears it.
 */
const failedMarks = () =>
  bridgeCalls
    .filter((c) => c.name === 'updateData' && String(c.args[0]).includes('sendFailed'))
    .map((c) => c.args[1]);

beforeEach(() => {
  setLogSink(() => {});
  // Signing reads the salt from these settings at send time, and `opened` checks against the same
  // object, so both sides must share it.
  setClientSettings(settings);
  localStorage.clear();
  localStorage.setItem(
    'loginUserInfo',
    JSON.stringify({ id: 'me', nickName: 'Me', portrait: 'https://p/me.png' }),
  );
  localStorage.setItem('userSet', JSON.stringify({ nickNameColour: 0 }));
  setup();
});
afterEach(() => {
  setLogSink();
  // Restores the clock here rather than in the test that fakes `Date`, so it happens even if that
  // test fails halfway.
  vi.useRealTimers();
});

const picture = (preview = 'blob:https://app.velmo.invalid/0c5e') =>
  JSON.stringify({
    name: 'a.png',
    size: 4,
    type: 'png',
    code: 'c0de',
    url: 'https://s/chat/me_c0de.png',
    preview,
  });

describe('sending to the open chat', () => {
  it.each([
    [
      'a group',
      'g1',
      'group' as const,
      { chatGroupInfo: { role: 2 } },
      { chatId: 'g1', toUserId: null, role: 2 },
    ],
    ['a friend', 'peer', 'chat' as const, {}, { chatId: 'peer', toUserId: null, role: null }],
    ['the file assistant', 'file', 'chat' as const, {}, { chatId: 'me', toUserId: 'me', role: null }],
  ])('a text to %s is posted signed, then filed in send mode', async (_n, chatId, type, over, expected) => {
    openOn(chatId, type, over);
    // For the file assistant, `sendMsg` swaps the open chat id `file` for the user's own id as
    // both chat and receiver, and that branch does not pass the mentions on. The role is read for
    // groups alone: 2 stays 2, while a friend chat gives null.
    const outcome = await t.engine.sendMsg('你好', 0, ['u7']);
    expect(outcome).toEqual({ ok: true });
    const { record } = opened(posts[0]);
    expect(record).toMatchObject({
      chatId: expected.chatId,
      toUserId: expected.toUserId,
      messageType: type,
      userId: 'me',
      message: '你好',
    });
    const extend = JSON.parse(String(record.extend));
    expect(extend.role).toBe(expected.role);
    // Mentions go to other chats, not to the notes to oneself.
    expect(extend.atUserIds).toEqual(chatId === 'file' ? undefined : ['u7']);
    expect(t.log.filed.map((f) => [f.record.id, f.mode, f.origin])).toEqual([[record.id, 'send', 0]]);
    expect(cleared).toBe(1);
  });

  it('a refusal shows the service’s words for 2000 ms, files nothing and answers them', async () => {
    setup(() => fail(2006, '你不是该群成员'));
    openOn('g1', 'group');
    expect(await t.engine.sendMsg('hi', 0)).toEqual({ ok: false, msg: '你不是该群成员', reason: 'refused' });
    expect(t.log.toasts).toEqual([{ message: '你不是该群成员', durationMs: 2000 }]);
    expect(t.log.filed).toEqual([]);
    // The input is cleared as soon as the post has settled, before the answer is looked at, so a
    // refusal clears it too.
    expect(cleared).toBe(1);
  });

  it('a text lost on the network stays in the chat marked failed, stored so, and is sent again under its id', async () => {
    // Read on every call, so flipping it later brings the network back for the same engine and the
    // same stored record.
    let lose = true;
    setup(() => {
      if (lose) throw new Error('timeout');
      return ok(null);
    });
    openOn('peer', 'chat');
    expect(await t.engine.sendMsg('are you there', 0)).toEqual({ ok: false, reason: 'network' });
    const shown = t.engine.state.chatList[0];
    expect(shown).toMatchObject({ message: 'are you there', sendFailed: 1 });
    // The record is filed with the mark already on it, and the row update follows. That order
    // matters, since an SQL update changes nothing while the row does not exist.
    expect(t.log.filed[0].record.sendFailed).toBe(1);
    expect(failedMarks()).toEqual([[1, 'me', shown.id]]);

    lose = false;
    expect(await t.engine.resendMsg(shown)).toEqual({ ok: true });
    const first = opened(posts[0]);
    const again = opened(posts[1]);
    // Equal because signing again copies just the wire fields: `sendFailed` and other local marks
    // on the shown record never reach the encrypted content.
    expect(again.record).toEqual(first.record);
    expect(again.nonce).not.toBe(first.nonce);
    // Read afresh from the list, because patching swaps in a changed copy and leaves `shown` with
    // its old mark of 1.
    expect(t.engine.state.chatList[0].sendFailed).toBe(0);
    expect(failedMarks()).toEqual([
      [1, 'me', shown.id],
      [0, 'me', shown.id],
    ]);
    // The record was filed once: sending again adds no second copy.
    expect(t.log.filed).toHaveLength(1);
  });

  it('a recall lost on the network is not shown as a message', async () => {
    setup(() => {
      throw new Error('network');
    });
    openOn('peer', 'chat');
    // Kind 13 is neither an upload nor a text kind kept for another try, so a lost post returns
    // its outcome without filing or marking anything.
    expect(await t.engine.sendMsg('m1', 13)).toEqual({ ok: false, reason: 'network' });
    expect(t.log.filed).toEqual([]);
  });

  it('with no chat open (closed or removed meanwhile) nothing is posted', async () => {
    // The chat id is still `g1` here; the guard looks at `chatType` alone and returns before an
    // envelope is built.
    openOn('g1', 'group', { chatType: '' });
    expect(await t.engine.sendMsg('hi', 0)).toEqual({ ok: false, reason: 'refused' });
    expect(posts).toEqual([]);
  });

  it('a voucher update re-sent under its card’s id keeps that id', async () => {
    openOn('peer', 'chat');
    // The id is the ninth argument, hence the row of empty ones before it.
    await t.engine.sendMsg('{"id":9,"giveState":0}', 27, null, null, null, undefined, null, null, 'card-1');
    expect(opened(posts[0]).record.id).toBe('card-1');
  });
});

describe('media', () => {
  it('a picture shows at once as uploading, turns sent, and only then is posted, without its local preview', async () => {
    openOn('peer', 'chat');
    const file = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    let statusAtPut: unknown;
    t.engine.state.ossClient = {
      async put(key, f) {
        // Captured inside `put` because the status moves on to `sent` once the upload resolves,
        // too late to observe afterwards.
        statusAtPut = t.engine.state.chatList[0]?.status;
        puts.push({ key, file: f });
        // A failure here is thrown inside `put`, where the upload code catches it as a storage
        // error, so it would show up below as a failed outcome.
        expect(posts).toEqual([]);
        return {};
      },
    };
    const outcome = await t.engine.sendMsg(picture(), 1, null, null, null, 'chat/me_c0de.png', file);
    expect(outcome).toEqual({ ok: true });
    expect(statusAtPut).toBe('uploading');
    expect(puts).toEqual([{ key: 'chat/me_c0de.png', file }]);
    const posted = JSON.parse(opened(posts[0]).record.message);
    // The preview is removed from the posted copy alone; the echo is given the original message,
    // so the sender can still see the local picture.
    expect(posted.preview).toBeUndefined();
    expect(posted.url).toBe('https://s/chat/me_c0de.png');
    expect(t.engine.state.chatList).toHaveLength(1);
    expect(t.engine.state.chatList[0]).toMatchObject({ status: 'sent' });
    // The echo was the only filing: code 0 adds no second one.
    expect(t.log.filed).toHaveLength(1);
  });

  it('a failed upload is not posted: the echo shows the error and the row keeps the failed mark', async () => {
    openOn('peer', 'chat');
    putFails.add('chat/me_bad.png');
    const file = new Blob([new Uint8Array([9])], { type: 'image/png' });
    const outcome = await t.engine.sendMsg(picture(), 1, null, null, null, 'chat/me_bad.png', file);
    expect(outcome).toEqual({ ok: false, msg: UPLOAD_FAILED, reason: 'network' });
    expect(posts).toEqual([]);
    const echo = t.engine.state.chatList[0];
    expect(echo).toMatchObject({ status: 'error', error: '上传失败', sendFailed: 1 });
    // Marking waits for the echo to be filed first, so that there is a chat entry and a row to
    // mark.
    expect(failedMarks()).toEqual([[1, 'me', echo.id]]);

    // Sent again while the file is still held: uploaded, then posted once.
    putFails.clear();
    expect(await t.engine.resendMsg(echo)).toEqual({ ok: true });
    expect(posts).toHaveLength(1);
    expect(t.engine.state.chatList[0]).toMatchObject({ status: 'sent', sendFailed: 0 });
  });

  it('two files sent in the same millisecond keep their own echoes', async () => {
    // Fakes `Date` and nothing else, which leaves promises and timers running normally.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    openOn('peer', 'chat');
    putFails.add('chat/me_one.png');
    // Both sends start before either is awaited, and just the first upload fails, so a mix-up of
    // echoes would show as swapped statuses.
    const a = t.engine.sendMsg(picture(), 1, null, null, null, 'chat/me_one.png', new Blob(['1']));
    const b = t.engine.sendMsg(picture(), 1, null, null, null, 'chat/me_two.png', new Blob(['2']));
    await Promise.all([a, b]);
    expect(t.engine.state.chatList.map((r) => r.status)).toEqual(['error', 'sent']);
    // The temporary id is built from the record id, not the clock, so a shared millisecond still
    // gives two values.
    expect(new Set(t.engine.state.chatList.map((r) => r.tempId)).size).toBe(2);
  });
});

describe('what leaves this machine', () => {
  // Keys are remote addresses and values their cached copies; cleaning inverts the map. The exact
  // lookup comes before the local-address test, otherwise this `vxCache` path would be emptied
  // instead of restored.
  const mediaPaths = { 'https://s/chat/me_c0de.png': '/home/u/.config/velmo/vxCache/me/chat/p/me_c0de.png' };

  it.each([
    ['a local preview is dropped', { url: 'https://s/a.png', preview: 'blob:x' }, { url: 'https://s/a.png' }],
    [
      'a cached copy goes back to its remote address',
      { url: mediaPaths['https://s/chat/me_c0de.png'] },
      { url: 'https://s/chat/me_c0de.png' },
    ],
    ['a cache address with no remote one is emptied', { url: '/__shell/cache/me/x.png' }, { url: '' }],
    [
      'memory-only marks stay here',
      { id: 'r', status: 'sent', tempId: 'temp-r', sendFailed: 1, choose: true },
      { id: 'r' },
    ],
    [
      'JSON text inside a record is cleaned too',
      { extend: JSON.stringify({ fromAvatar: 'file:///tmp/a.png', fromNickName: 'A' }) },
      { extend: JSON.stringify({ fromAvatar: '', fromNickName: 'A' }) },
    ],
  ])('%s', (_name, input, expected) => {
    expect(stripLocalAddresses(input, mediaPaths)).toEqual(expected);
  });

  it('a forward of a picture held from the cache posts the remote address and files a new entry', async () => {
    t.engine.state.mediaPaths = { ...mediaPaths };
    const content = JSON.stringify({ name: 'a.png', url: mediaPaths['https://s/chat/me_c0de.png'] });
    // No chat is opened first: a forward takes its target, type and role from the arguments, and
    // needs just the user id and `mediaPaths` from the state.
    expect(await t.engine.relayMsg(content, 'g2', 'group', 1, 3)).toEqual({ ok: true });
    const { record } = opened(posts[0]);
    expect(record).toMatchObject({ chatId: 'g2', messageType: 'group', contentType: 1 });
    expect(JSON.parse(record.message).url).toBe('https://s/chat/me_c0de.png');
    expect(JSON.parse(String(record.extend)).role).toBe(3);
    expect(t.log.filed.map((f) => [f.record.chatId, f.mode, f.origin])).toEqual([['g2', 'send', 0]]);
  });

  it('a reply quoting a cached picture posts the quoted record with its remote address', async () => {
    t.engine.state.mediaPaths = { ...mediaPaths };
    openOn('peer', 'chat');
    const quoted: ChatRecord = recordOf('q', {
      contentType: 1,
      message: JSON.stringify({ url: mediaPaths['https://s/chat/me_c0de.png'], preview: 'blob:y' }),
      choose: false,
    });
    await t.engine.sendMsg('看这个', 19, null, '看这个', quoted);
    const body = JSON.parse(opened(posts[0]).record.message);
    // The quoted message is JSON text inside a record inside the posted JSON, so cleaning has to
    // parse that string, walk it and write it back.
    expect(JSON.parse(body.targetMessage.message)).toEqual({ url: 'https://s/chat/me_c0de.png' });
    // Dropped by field name, so even the value `false` does not travel.
    expect(body.targetMessage.choose).toBeUndefined();
  });

  it('typed text goes exactly as typed, even when it looks like a path or JSON', async () => {
    openOn('peer', 'chat');
    // Text kinds skip the cleaning step. Otherwise the leading `C:\` would match the drive-letter
    // pattern and the whole message would become an empty string.
    await t.engine.sendMsg('C:\\Users\\me {"preview":1}', 0);
    expect(opened(posts[0]).record.message).toBe('C:\\Users\\me {"preview":1}');
  });

  it.each([
    ['five forwards post five envelopes', 5],
    ['one forward posts one', 1],
  ])('%s', async (_n, count) => {
    for (let i = 0; i < count; i++) await t.engine.relayMsg('hi', `c${i}`, 'chat', 0);
    expect(posts).toHaveLength(count);
    expect(t.log.filed).toHaveLength(count);
  });

  it('a forward to the file assistant goes to the own id', async () => {
    await t.engine.relayMsg('hi', 'file', 'chat', 0);
    // As in `sendMsg`, `file` is just a local name for the chat with oneself and is replaced in
    // both fields.
    expect(opened(posts[0]).record).toMatchObject({ chatId: 'me', toUserId: 'me' });
  });
});

describe('clearing', () => {
  it.each([
    ['one message', 'm1', [{ chatId: 'peer', id: 'm1' }], []],
    [
      'several messages',
      'm1,m2',
      [
        { chatId: 'peer', id: 'm1' },
        { chatId: 'peer', id: 'm2' },
      ],
      [],
    ],
    ['the whole chat', '', [], [{ chatId: 'peer', messageType: 'chat' }]],
  ])('deleting %s on the server deletes it locally after code 0', async (_n, ids, deleted, chats) => {
    const calls: unknown[] = [];
    setup((call) => {
      calls.push(call);
      return ok(null);
    });
    // The server receives the id list as one string, while locally `m1,m2` is split into two
    // deletions. An empty string means the whole chat, which takes the other path and also needs
    // the message type.
    expect(await t.engine.emptyMessage('peer', ids, 'chat')).toEqual({ ok: true });
    expect(calls).toEqual([
      { method: 'delete', path: apiConfig.delFriendMsg, params: { chatId: 'peer', messageId: ids } },
    ]);
    expect(t.log.deletedMessages).toEqual(deleted);
    expect(t.log.clearedChats).toEqual(chats);
  });

  it('a clear refused or lost deletes nothing locally', async () => {
    setup(() => fail(500, '服务繁忙，请稍后再试'));
    // Local deletion comes after the check for code 0, so both failure paths return before it.
    // Unlike a refused send, the service's words are handed back without a toast.
    expect(await t.engine.emptyMessage('peer', '', 'chat')).toEqual({
      ok: false,
      msg: '服务繁忙，请稍后再试',
      reason: 'refused',
    });
    setup(() => {
      throw new Error('network');
    });
    expect(await t.engine.emptyMessage('peer', 'm1', 'chat')).toEqual({ ok: false, reason: 'network' });
    expect([...t.log.deletedMessages, ...t.log.clearedChats]).toEqual([]);
  });
});
