/*
 * Checks the pure rules behind the message menus, the avatar menu, favourite types and outgoing
 * content, without mounting anything. The menu tables pass a situation in and compare the full
 * list of entries, so an extra entry fails as surely as a lost one. The content cases feed stored
 * JSON in and check which fields survive, which addresses are refused with UnsendableContent and
 * how a merged entry degrades instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarMenuEntries,
  favouriteTypeOf,
  messageMenuEntries,
  outgoingContent,
  mergedEntry,
  UnsendableContent,
} from './actionRules';

/**
 * Holds the entries in the order messageMenuEntries pushes them; a new menu entry has to be added
 * here at the same position.
 */
const ALL = ['删除', '撤回', '复制', '回复', '添加', '收藏', '下载', '转发', '多选'];

describe('message menu by kind, authorship, role and group flags', () => {
  // [label, input, entries]
  const cases: [string, Parameters<typeof messageMenuEntries>[0], string[]][] = [
    [
      'own text in a one-to-one chat',
      { kind: 0, chatType: 'chat', isOwn: true },
      ['删除', '撤回', '复制', '收藏', '转发', '多选'],
    ],
    [
      'peer text in a one-to-one chat',
      { kind: 0, chatType: 'chat', isOwn: false },
      ['删除', '复制', '回复', '收藏', '转发', '多选'],
    ],
    [
      'peer picture, one-to-one, whatever flags a group has',
      { kind: 1, chatType: 'chat', isOwn: false, saveImgVideo: 1, forwardImgVideo: 1 },
      ['删除', '复制', '回复', '收藏', '下载', '转发', '多选'],
    ],
    [
      'member sees a picture in a group that forbids saving and forwarding',
      { kind: 1, chatType: 'group', isOwn: false, viewerRole: 3, saveImgVideo: 1, forwardImgVideo: 1 },
      ['删除', '复制', '回复', '收藏', '多选'],
    ],
    [
      'manager in the same group gets them and the recall',
      { kind: 1, chatType: 'group', isOwn: false, viewerRole: 2, saveImgVideo: 1, forwardImgVideo: 1 },
      ['删除', '撤回', '复制', '回复', '收藏', '下载', '转发', '多选'],
    ],
    [
      'super admin counts as a manager',
      { kind: 3, chatType: 'group', isOwn: false, viewerRole: 4, saveImgVideo: 1 },
      ['删除', '撤回', '回复', '收藏', '下载', '转发', '多选'],
    ],
    [
      'member in a group whose flags are off',
      { kind: 3, chatType: 'group', isOwn: false, viewerRole: 3, saveImgVideo: 0, forwardImgVideo: 0 },
      ['删除', '回复', '收藏', '下载', '转发', '多选'],
    ],
    [
      'sticker: add, forward, no favourite',
      { kind: 24, chatType: 'chat', isOwn: false },
      ['删除', '添加', '转发', '多选'],
    ],
    [
      'file: no copy, no reply',
      { kind: 4, chatType: 'chat', isOwn: true },
      ['删除', '撤回', '收藏', '下载', '转发', '多选'],
    ],
    [
      'voice: reply and multi-select only',
      { kind: 2, chatType: 'group', isOwn: false, viewerRole: 3 },
      ['删除', '回复', '多选'],
    ],
    [
      'reply of someone else',
      { kind: 19, chatType: 'group', isOwn: false, viewerRole: 1 },
      ['删除', '撤回', '回复', '多选'],
    ],
    ['location', { kind: 8, chatType: 'chat', isOwn: false }, ['删除', '收藏', '多选']],
    ['merged record', { kind: 18, chatType: 'chat', isOwn: false }, ['删除', '收藏', '转发', '多选']],
    [
      'speaker text in a group',
      { kind: 32, chatType: 'group', isOwn: false, viewerRole: 3, forwardImgVideo: 1 },
      ['删除', '多选'],
    ],
    [
      'several pictures',
      { kind: 26, chatType: 'chat', isOwn: false },
      ['删除', '复制', '回复', '收藏', '下载', '转发', '多选'],
    ],
    ['a kind with no actions but delete (voucher)', { kind: 27, chatType: 'chat', isOwn: false }, ['删除']],
    [
      "a member sees no recall on a member's message",
      { kind: 0, chatType: 'group', isOwn: false, viewerRole: 3 },
      ['删除', '复制', '回复', '收藏', '转发', '多选'],
    ],
    [
      'role given as text still counts',
      { kind: 0, chatType: 'group', isOwn: false, viewerRole: '1' },
      ['删除', '撤回', '复制', '回复', '收藏', '转发', '多选'],
    ],
  ];
  // Example: kind 1 in a group with viewerRole 3 and saveImgVideo 1 gives no 下载, because the flag
  // is on and the viewer is no manager. With viewerRole 2 the manager test passes, so 下载 returns
  // and 撤回 is added. In a one-to-one chat both flags are ignored.
  it.each(cases)('%s', (_label, input, entries) => {
    // toEqual compares order as well, so moving a push in messageMenuEntries breaks rows whose set
    // of entries is unchanged.
    expect(messageMenuEntries(input)).toEqual(entries);
    // The order is always the menu's.
    expect(entries).toEqual(ALL.filter((e) => entries.includes(e)));
  });
});

describe('avatar menu by the viewer and the sender as the member data gives them', () => {
  // These four are pushed together, so a row has all of them or none. They need a viewer who
  // manages and a sender who does not; an undefined sender role counts as not managing, so the
  // actions appear before the member list knows the sender.
  const manage = ['撤回Ta所有的消息', '加入黑名单', '移除本群', '移除本群并撤回Ta的所有消息'];
  it.each([
    ['manager on a member', { viewerRole: 1, senderRole: 3 }, ['@TA', '查看资料', ...manage]],
    [
      'manager on a member the list does not know yet',
      { viewerRole: 2, senderRole: undefined },
      ['@TA', '查看资料', ...manage],
    ],
    ['manager on another manager', { viewerRole: 1, senderRole: 2 }, ['@TA', '查看资料']],
    ['member on a member', { viewerRole: 3, senderRole: 3 }, ['@TA', '查看资料']],
    ['member of a protected group', { viewerRole: 3, senderRole: 3, protect: 1 }, ['@TA']],
    [
      'manager of a protected group',
      { viewerRole: 4, senderRole: 3, protect: 1 },
      ['@TA', '查看资料', ...manage],
    ],
  ])('%s', (_label, input, entries) => {
    expect(avatarMenuEntries(input)).toEqual(entries);
  });
});

// Video, file and location are renumbered and the other kinds pass through. The mapping must be
// applied once only: file 4 becomes 3, and mapping that result again would read it as video and
// give 2.
describe('favourite type', () => {
  it.each([
    [0, 0],
    [1, 1],
    [3, 2],
    [4, 3],
    [8, 5],
    [18, 18],
    [26, 26],
  ])('kind %i is favourite type %i', (kind, type) => expect(favouriteTypeOf(kind)).toBe(type));
});

describe('content that leaves this client', () => {
  const remote = 'https://media.example.com/chat/a.png';

  it('keeps only the fields of a medium and drops its local preview', () => {
    const out = JSON.parse(
      outgoingContent(
        1,
        JSON.stringify({
          code: 'c',
          url: remote,
          name: 'a.png',
          size: 3,
          type: 'png',
          width: 1,
          height: 2,
          preview: 'blob:x',
          secret: 1,
        }),
      ),
    );
    // preview and secret are not in MEDIA_FIELDS, so they vanish without being named anywhere. A
    // new field of a medium is likewise dropped until it is added to that list.
    expect(out).toEqual({ code: 'c', url: remote, name: 'a.png', size: 3, type: 'png', width: 1, height: 2 });
  });

  it.each([
    ['a cache path', '/__shell/cache/u/1.png'],
    ['a file address', 'file:///home/u/a.png'],
    ['a blob', 'blob:app://x'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses a medium whose address is %s', (_label, url) => {
    // A medium is useless without its address, so the rule throws instead of just removing the
    // url. Callers must be ready for it; mergedEntry catches it and turns the entry into an empty
    // text.
    expect(() => outgoingContent(3, JSON.stringify({ url, name: 'v.mp4' }))).toThrow(UnsendableContent);
  });

  it('keeps the remote pictures of a multi-picture message and refuses one without any', () => {
    const out = JSON.parse(
      outgoingContent(26, JSON.stringify({ images: [{ url: remote, x: 1 }, { url: '/__shell/cache/a' }] })),
    );
    // Pictures are filtered one by one: the cache path is dropped, and the remote one stays but
    // loses x. The error comes only when no picture remains, as in the next check.
    expect(out).toEqual({ images: [{ url: remote }] });
    expect(() => outgoingContent(26, JSON.stringify({ images: [{ url: 'blob:a' }] }))).toThrow(
      UnsendableContent,
    );
  });

  it('cuts merged entries to record fields with a safe sender profile', () => {
    // outgoingContent throws on the cache address, so kind 1 becomes 0 with an empty message.
    // status, choose and loginUserId are outside ENTRY_FIELDS; in extend the token is not a
    // profile field and the avatar goes because it is a file address.
    const entry = mergedEntry({
      id: 'm1',
      contentType: 1,
      message: JSON.stringify({ url: '/__shell/cache/x.png' }),
      extend: JSON.stringify({ fromNickName: 'Bob', fromAvatar: 'file:///a', token: 't' }),
      status: 'uploading',
      choose: true,
      loginUserId: 'me',
      createTime: 5,
    });
    // A medium with no remote address travels as an empty text, never as the local path.
    expect(entry).toEqual({
      id: 'm1',
      contentType: 0,
      message: '',
      extend: '{"fromNickName":"Bob"}',
      createTime: 5,
    });
  });

  it('passes a text as it is', () => {
    // A text returns before the JSON parse. If it were parsed first, ordinary words would count as
    // unreadable content and throw.
    expect(outgoingContent(0, '<b>hi</b>')).toBe('<b>hi</b>');
  });
});
