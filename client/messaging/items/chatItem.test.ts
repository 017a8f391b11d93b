/*
 * Mounts the chat item component on single records and checks what it draws through data-test
 * hooks: the content for a record kind in a one-to-one or group chat, system line wording, name
 * masking, badges, sides, ticks, question lists and the resend button. Each test builds a world
 * first, puts member data or stubs into it, and then passes a record to show, which mounts the row
 * and waits for pending promises. Order matters, since roles and multi-select are committed to the
 * store before the row that depends on them is mounted. Client settings and document.body are
 * shared by the tests and are reset after each one.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentType as C } from '../../../common/messageKinds';
import { setClientSettings } from '../../core/settings';
import chatItem from './chatItem.vue';
import { makeWorld, mountWith, OWN_ID, rec, STORAGE, type TestWorld } from './testing/harness';
import type { ItemRecord } from './itemModel';

// The hook runs after a failed test as well, so a leftover row or setting cannot change the result
// of the next case.
afterEach(() => {
  setClientSettings(undefined);
  document.body.innerHTML = '';
});

/**
 * The chat kind defaults to the one in the world's state, so a caller passes it only to be
 * explicit or to reach the extra props. Those are spread last and would win over the fixed ones;
 * isHistory comes in this way. The flush lets promise work started at mount settle before the
 * caller queries the row.
 */
async function show(world: TestWorld, record: ItemRecord, chatType = world.state.chatType, extra = {}) {
  const w = mountWith(world, chatItem, { source: record, chatType, index: 0, ...extra });
  await flushPromises();
  return w;
}

/**
 * The fallback sentence for a record that has no display of its own in the given chat kind. It is
 * compared word for word, so a change of wording in the component has to be made here too.
 */
const UNKNOWN = '未知信息,请在手机端查看';
/**
 * Base content for pictures, videos and files; the cases spread it and override single fields. Its
 * address lies under STORAGE, which lets a test expect exactly that address as the picture's src.
 */
const pic = {
  code: 'c',
  url: `${STORAGE}/p.png`,
  name: 'p.png',
  size: 10,
  type: 'png',
  width: 10,
  height: 10,
};

// One record per kind: what a one-to-one chat and a group chat show for it. "line:<text>" is a
// centred line, "none" nothing, anything else the data-test of the bubble's content.
const kinds: [number, unknown, string, string][] = [
  [C.contentTypeText, 'hello', 'text-bubble', 'text-bubble'],
  [C.contentTypeImage, pic, 'picture-box', 'picture-box'],
  [C.contentTypeVoice, { url: `${STORAGE}/v.amr` }, 'voice-bar', 'voice-bar'],
  [C.contentTypeVideo, { ...pic, url: `${STORAGE}/v.mp4`, time: 3 }, 'video-box', 'video-box'],
  [C.contentTypeFile, { ...pic, name: 'a.pdf', type: 'pdf' }, 'file-card', 'file-card'],
  [C.contentTypeFriendTip, '你们已经是好友了', 'line:你们已经是好友了', `fixed:${UNKNOWN}`],
  [C.contentTypeGroupInvite, 'x', 'line:', 'line:'],
  [
    C.contentTypeGroupTip,
    { text: '%s 加入了群聊', userArray: ['Carol'] },
    'line:Carol 加入了群聊',
    'line:Carol 加入了群聊',
  ],
  [
    C.contentTypeLocation,
    { location: 'P', locationContent: 'A', long: 1, lat: 2, mapUrl: `${STORAGE}/m.png` },
    'map-card',
    'map-card',
  ],
  [C.contentTypeFriendApply, '', 'none', `fixed:${UNKNOWN}`],
  [C.contentTypeUserCard, { account: '1', name: 'N', avatar: '', id: 'x' }, 'business-card', 'business-card'],
  [
    C.contentTypeGroupCard,
    { account: '2', name: 'G', avatar: '', id: 'g', label: 'a,b', beautifulNumber: 0 },
    'business-card',
    'business-card',
  ],
  [C.contentTypeRecall, 'm0', 'line:对方撤回了1条消息', 'line:Bob 撤回了1条消息'],
  [C.contentTypeRecallAll, { role: 1 }, 'line:对方双向撤回了全部消息', 'line:'],
  [C.contentTypeScreenshotTip, '', 'line:对方 进行了截屏', 'line:Bob 进行了截屏'],
  [C.contentTypeMerged, { title: '聊天记录', messages: [] }, 'merged-card', 'merged-card'],
  [
    C.contentTypeReply,
    { replyContent: 'r', targetMessage: { id: 'zz', contentType: 0, message: 't' } },
    'reply-card',
    'reply-card',
  ],
  [C.contentTypeAnnouncement, { types: 1, title: 't', content: 'c' }, `fixed:${UNKNOWN}`, `fixed:${UNKNOWN}`],
  [C.contentTypeCallRecord, '', 'line:Bob的音视频通话信息', `fixed:${UNKNOWN}`],
  [C.contentTypeSticker, { url: `${STORAGE}/s.png`, height: 0, width: 0, path: '' }, 'picture', 'picture'],
  [C.contentTypeBatchRecall, 'a,b,c', 'line:对方撤回了3条消息', 'line:Bob 撤回了 3条消息'],
  [
    C.contentTypeMultiImage,
    { images: [{ url: `${STORAGE}/1.png` }, { url: `${STORAGE}/2.png` }] },
    'picture-grid',
    'picture-grid',
  ],
  [
    C.contentTypeVoucher,
    { id: 9, type: 1, mark: '经验', giveState: 1, expiresTime: 9e15 },
    'ticket-card',
    'ticket-card',
  ],
  [C.contentTypePoke, '', `fixed:${UNKNOWN}`, 'fixed:戳一戳信息,请在手机端查看'],
  [C.contentTypeGame, { type: 1 }, 'fixed:猜拳骰子信息,请在手机端查看', 'fixed:猜拳骰子信息,请在手机端查看'],
  [C.contentTypeSpeaker, 'loud', 'speaker-bubble', 'speaker-bubble'],
  [C.contentTypeConsultList, [{ id: 1, content: 'Q1' }], `fixed:${UNKNOWN}`, 'consult-list'],
  [C.contentTypeLuckyBag, '', `fixed:${UNKNOWN}`, 'fixed:福袋信息,请在手机端查看'],
  [C.contentTypeVoiceCall, { type: 0 }, `fixed:${UNKNOWN}`, 'line:Bob发起了语音通话'],
  [C.contentTypeCoinLuckyBag, '', `fixed:${UNKNOWN}`, 'fixed:Velmo币福袋信息,请在手机端查看'],
  [C.contentTypeCheckIn, { signState: 1, text: '签到', imgUrl: '' }, `fixed:${UNKNOWN}`, 'check-in'],
  [99, 'whatever', `fixed:${UNKNOWN}`, `fixed:${UNKNOWN}`],
];

// Runs the table once per chat kind, so a kind that is supported on one side only is checked on
// both: a poke gives the fallback in a one-to-one chat and its own fixed sentence in a group. Kind
// 99 reaches the fallback in both. Besides the forms named above the table, "fixed:<text>" stands
// for a bubble holding exactly that sentence.
describe('one record of each kind in both chat kinds', () => {
  for (const chatType of ['chat', 'group'] as const) {
    it.each(kinds)(`${chatType}: kind %i`, async (kind, message, inChat, inGroup) => {
      // The world, the record's messageType and the chatType prop all get the same chat kind, so
      // no row is tested with contradicting inputs.
      const world = makeWorld({ chatType, chatId: chatType === 'group' ? 'g1' : 'peer' });
      const w = await show(world, rec(kind, message, { messageType: chatType }), chatType);
      const expected = chatType === 'chat' ? inChat : inGroup;
      if (expected === 'none') {
        // Nothing shown means neither a centred line nor a bubble row, so both hooks have to be
        // missing.
        expect(w.find('[data-test="chat-line"]').exists()).toBe(false);
        expect(w.find('[data-test="chat-bubble-row"]').exists()).toBe(false);
      } else if (expected.startsWith('line:')) {
        // slice(5) cuts off "line:". A bare "line:" leaves an empty string, which still demands
        // that the line element exists, because get throws when it finds nothing. That is how a
        // group invite differs from "none".
        expect(w.get('[data-test="chat-line"]').text()).toBe(expected.slice(5));
      } else if (expected.startsWith('fixed:')) {
        // "fixed:" is six characters long, so the rest is the whole expected sentence.
        expect(w.get('[data-test="fixed-bubble"]').text()).toBe(expected.slice(6));
      } else {
        // Only the presence of the content element is checked here; the details of some kinds have
        // tests of their own further down.
        expect(w.find(`[data-test="${expected}"]`).exists()).toBe(true);
      }
    });
  }
});

describe('system lines', () => {
  // Slots are filled from left to right. With one name, '%s 邀请 %s' becomes 'A 邀请 %s' and the
  // second slot stays as literal text; with two names for one slot, 'B' is dropped.
  it('a group tip with fewer names than slots keeps the rest; extra names are ignored', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const a = await show(world, rec(C.contentTypeGroupTip, { text: '%s 邀请 %s', userArray: ['A'] }));
    expect(a.get('[data-test="chat-line"]').text()).toBe('A 邀请 %s');
    const b = await show(world, rec(C.contentTypeGroupTip, { text: '%s 来了', userArray: ['A', 'B'] }));
    expect(b.get('[data-test="chat-line"]').text()).toBe('A 来了');
  });

  // The wording follows from who sent the recall, whose message it was and the sender's role in
  // the store. Sender and target both the viewer gives the short "你" form, and another target adds
  // that person's name. For another sender, role 1 or 2 adds a role word and the target, while
  // role 3 gives the plain line without 'Xena' even though the record names that target.
  it.each([
    // [viewer role, sender, targetUserId, targetName, sender role in member data, expected]
    ['own recall seen by its author', OWN_ID, OWN_ID, 'Me', undefined, '你撤回了1条消息'],
    ['own recall seen by others', 'peer', 'peer', 'Bob', undefined, 'Bob 撤回了1条消息'],
    ['viewer recalled someone else', OWN_ID, 'x', 'Xena', undefined, '你撤回了 Xena 的1条消息'],
    ["a manager recalled the viewer's message", 'boss', OWN_ID, 'Me', 1, '群主 Bob 撤回了 你的1条消息'],
    ['a manager recalled another member', 'boss', 'x', 'Xena', 2, '管理员 Bob 撤回了 Xena 1条消息'],
    ['a plain member claiming nothing', 'm', 'x', 'Xena', 3, 'Bob 撤回了1条消息'],
  ])('group recall line: %s', async (_case, sender, targetUserId, targetName, senderRole, expected) => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    // Committed before the row is mounted. With an undefined role the member list stays unset, so
    // the line has to be built from the record alone.
    if (senderRole !== undefined)
      world.store.commit('SET_GROUP_MEMBERLIST', [{ groupId: 'g1', userId: sender, role: senderRole }]);
    // The names and the target travel in extend, which is a JSON string and not an object. The
    // record's own content, 'm0', appears in none of the expected lines.
    const extend = JSON.stringify({ fromNickName: 'Bob', targetUserId, targetName });
    const w = await show(
      world,
      rec(C.contentTypeRecall, 'm0', { userId: sender, extend, messageType: 'group' }),
    );
    expect(w.get('[data-test="chat-line"]').text()).toBe(expected);
  });

  // The sources disagree on purpose: the store gives 'boss' role 4, while extend claims role 3.
  // The expected word 超级管理 belongs to role 4, so a line built from extend would fail here.
  it('a two-way clear takes the role word from the member data, not from the record', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    world.store.commit('SET_GROUP_MEMBERLIST', [{ groupId: 'g1', userId: 'boss', role: 4 }]);
    const extend = JSON.stringify({ fromNickName: 'Boss', role: 3 });
    const w = await show(
      world,
      rec(C.contentTypeRecallAll, { role: 4, targetId: 'x', targetName: 'Xena' }, { userId: 'boss', extend }),
    );
    expect(w.get('[data-test="chat-line"]').text()).toBe('超级管理 Boss 撤回了 Xena 的全部消息');
    // The same record from someone the member data knows as a plain member reads as nothing.
    const forged = await show(
      world,
      rec(
        C.contentTypeRecallAll,
        { role: 1 },
        { userId: 'm', extend: JSON.stringify({ fromNickName: 'M', role: 1 }) },
      ),
    );
    // The list committed above holds an entry for 'boss' only. For 'm' there is no role to find,
    // and the role 1 claimed in both the content and extend does not count. The line element still
    // exists but stays empty.
    expect(forged.get('[data-test="chat-line"]').text()).toBe('');
  });
});

describe('masking in protected groups', () => {
  // Fills in the roles of the two senders. The viewer's own role is not part of this list; it
  // comes from the viewerRole given to makeWorld.
  const member = (w: TestWorld) =>
    w.store.commit('SET_GROUP_MEMBERLIST', [
      { groupId: 'g1', userId: 'peer', role: 3 },
      { groupId: 'g1', userId: 'boss', role: 1 },
    ]);

  // A masked name is its first character followed by three stars, whatever its length: 'Bob'
  // becomes 'B***' and 'Carol' becomes 'C***'. The same form is expected in the row header, in tip
  // slots, in the clear line and in both names of a recall, so a new line that prints a name needs
  // the masking as well.
  it('a member who is no manager sees every name masked, the own-messages clear line included', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1', protect: true, viewerRole: 3 });
    member(world);
    const header = await show(world, rec(C.contentTypeText, 'hi', { messageType: 'group' }));
    expect(header.get('[data-test="chat-name"]').text()).toBe('B***');
    const tip = await show(
      world,
      rec(C.contentTypeGroupTip, { text: '%s 加入了群聊', userArray: ['Carol'] }),
    );
    expect(tip.get('[data-test="chat-line"]').text()).toBe('C*** 加入了群聊');
    // The content has role 3 and no target, and the sender holds role 3 in the member list. That
    // gives the wording for clearing one's own messages, without a role word.
    const ownClear = await show(world, rec(C.contentTypeRecallAll, { role: 3 }, { messageType: 'group' }));
    expect(ownClear.get('[data-test="chat-line"]').text()).toBe('B*** 撤回了群内自己的消息');
    const recall = await show(
      world,
      rec(C.contentTypeRecall, 'm0', {
        userId: 'boss',
        extend: JSON.stringify({ fromNickName: 'Boss', targetUserId: 'peer', targetName: 'Bob' }),
      }),
    );
    // 'Boss' and 'Bob' both mask to 'B***', so the line reads the same for sender and target. The
    // role word in front is not a name and stays readable.
    expect(recall.get('[data-test="chat-line"]').text()).toBe('群主 B*** 撤回了 B*** 1条消息');
  });

  // Viewer role 2 is enough to see plain names while protect stays on, so the masking depends on
  // the viewer as well as on the group.
  it('a manager sees names plain, and a one-to-one chat masks nothing', async () => {
    const manager = makeWorld({ chatType: 'group', chatId: 'g1', protect: true, viewerRole: 2 });
    const a = await show(manager, rec(C.contentTypeText, 'hi', { messageType: 'group' }));
    expect(a.get('[data-test="chat-name"]').text()).toBe('Bob');
    const chat = makeWorld({ chatType: 'chat' });
    const b = await show(chat, rec(C.contentTypeScreenshotTip, ''), 'chat');
    expect(b.get('[data-test="chat-line"]').text()).toBe('对方 进行了截屏');
  });
});

describe('bubble rows', () => {
  // Three senders cover the cases: 'peer' is listed with role 3 but claims role 1, 'stranger' is
  // not listed and claims role 4, and 'adm' is listed with role 2 and claims nothing. Only the
  // last one gets a badge, so a role in extend never replaces a missing or lower one in the store.
  it('a forged role badge is not shown: badges come from the member data', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    world.store.commit('SET_GROUP_MEMBERLIST', [
      { groupId: 'g1', userId: 'peer', role: 3 },
      { groupId: 'g1', userId: 'adm', role: 2 },
    ]);
    const forged = await show(
      world,
      rec(C.contentTypeText, 'hi', { extend: JSON.stringify({ fromNickName: 'Bob', role: 1 }) }),
    );
    expect(forged.find('[data-test="chat-badge"]').exists()).toBe(false);
    const unknown = await show(
      world,
      rec(C.contentTypeText, 'hi', { userId: 'stranger', extend: JSON.stringify({ role: 4 }) }),
    );
    expect(unknown.find('[data-test="chat-badge"]').exists()).toBe(false);
    const real = await show(world, rec(C.contentTypeText, 'hi', { userId: 'adm' }));
    expect(real.get('[data-test="chat-badge"]').text()).toBe('管理员');
  });

  // The sender id '104' is what makes a row the housekeeper's. The second row, from an ordinary
  // member, gets the same right click and must emit once; without it the test would also pass if
  // the menu event had stopped working altogether.
  it('the housekeeper shows the group portrait or the built-in picture, and offers no avatar menu', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const w = await show(world, rec(C.contentTypeText, 'hi', { userId: '104' }));
    const avatar = w.get('[data-test="chat-avatar"]').attributes('src');
    expect(avatar).toContain('housekeeper');
    await w.get('.chat-item__avatar-box').trigger('contextmenu');
    expect(w.emitted('avatarMenu')).toBeUndefined();
    const member = await show(world, rec(C.contentTypeText, 'hi'));
    await member.get('.chat-item__avatar-box').trigger('contextmenu');
    expect(member.emitted('avatarMenu')).toHaveLength(1);
  });

  it('sides: own rows on the own side, the peer on the other; a copy of an own message from the peer side too', async () => {
    const world = makeWorld({ chatType: 'chat' });
    const own = await show(world, rec(C.contentTypeText, 'a', { userId: OWN_ID }), 'chat');
    expect(own.get('[data-test="chat-bubble-row"]').attributes('data-side')).toBe('own');
    const peer = await show(world, rec(C.contentTypeText, 'b'), 'chat');
    expect(peer.get('[data-test="chat-bubble-row"]').attributes('data-side')).toBe('other');
    // Here userId names the peer and fromUserId the viewer. The row still belongs on the own side,
    // so comparing userId alone with the viewer's id would misplace it.
    const mirrored = await show(
      world,
      rec(C.contentTypeText, 'c', { userId: 'peer', fromUserId: OWN_ID }),
      'chat',
    );
    expect(mirrored.get('[data-test="chat-bubble-row"]').attributes('data-side')).toBe('own');
  });

  // The choice depends on the whole text: '[大笑]' with nothing around it gives the big-emoji
  // element, while 'a[大笑]b' stays a text bubble with exactly one picture inside.
  it('one emoji mark alone is the big animated picture; inside other text the small one', async () => {
    const world = makeWorld();
    const alone = await show(world, rec(C.contentTypeText, '[大笑]'));
    expect(alone.get('[data-test="big-emoji"]').attributes('src')).toContain('sys/emoji/small/');
    const inside = await show(world, rec(C.contentTypeText, 'a[大笑]b'));
    expect(inside.find('[data-test="big-emoji"]').exists()).toBe(false);
    expect(inside.get('[data-test="text-bubble"]').findAll('img')).toHaveLength(1);
  });

  // Other kinds carry objects as content, and these keys look like those of a reply and a picture.
  // For a text, the kind decides and not the shape of the content, so the string must come out
  // unparsed.
  it('a text that is the JSON of an object still shows as that text', async () => {
    const world = makeWorld();
    const w = await show(world, rec(C.contentTypeText, '{"replyContent":"x","url":"y"}'));
    expect(w.get('[data-test="text-bubble"]').text()).toBe('{"replyContent":"x","url":"y"}');
  });

  // The preview stays in the content after the upload, so it is the status that switches the
  // address: 'uploading' shows the blob address, 'sent' the stored one. The row is replaced by a
  // new object through setProps, which gives the mounted component a changed prop to react to.
  it('a picture still uploading shows the local preview and the loading picture, then the stored address', async () => {
    const world = makeWorld();
    const row = rec(
      C.contentTypeImage,
      { ...pic, preview: 'blob:https://app.velmo.invalid/1' },
      { userId: OWN_ID, status: 'uploading' },
    );
    const w = await show(world, row);
    expect(w.get('[data-test="picture"]').attributes('src')).toBe('blob:https://app.velmo.invalid/1');
    expect(w.find('[data-test="uploading"]').exists()).toBe(true);
    await w.setProps({ source: { ...row, status: 'sent' } });
    expect(w.get('[data-test="picture"]').attributes('src')).toBe(`${STORAGE}/p.png`);
    expect(w.find('[data-test="uploading"]').exists()).toBe(false);
  });

  // This record keeps the default sender, which is not the viewer. Its file: address is refused
  // and its preview is not used as a substitute, so no picture element is drawn at all.
  it('a received picture never shows a local preview address or a non-web address', async () => {
    const world = makeWorld();
    const w = await show(
      world,
      rec(C.contentTypeImage, { ...pic, url: 'file:///etc/passwd', preview: 'blob:x' }),
    );
    expect(w.find('[data-test="picture"]').exists()).toBe(false);
  });

  // The friend request draws no content here but can still be selected, so its tick must survive
  // the missing bubble. A recall line is the reverse: it is visible and gets no tick even in
  // multi-select.
  it('kind 9 in a one-to-one chat shows only its tick in multi-select', async () => {
    const world = makeWorld();
    world.store.commit('SET_MULTIPLECHOICE', true);
    const w = await show(world, rec(C.contentTypeFriendApply, ''));
    expect(w.find('[data-test="chat-item-tick"]').exists()).toBe(true);
    expect(w.find('[data-test="chat-bubble-row"]').exists()).toBe(false);
    const line = await show(world, rec(C.contentTypeRecall, 'x'));
    expect(line.find('[data-test="chat-item-tick"]').exists()).toBe(false);
  });

  it('the tick flips the choice and hands the chat view the row, then an empty object', async () => {
    const world = makeWorld();
    world.store.commit('SET_MULTIPLECHOICE', true);
    const row = rec(C.contentTypeText, 'x');
    const w = await show(world, row);
    await w.get('[data-test="chat-item-tick"]').trigger('click');
    await w.get('[data-test="chat-item-tick"]').trigger('click');
    // The emitted list holds one argument array per click. The first click selects and passes the
    // row; the second deselects and passes an empty object, so a listener has to expect a payload
    // without an id.
    expect(w.emitted('chooseItem')).toEqual([[row], [{}]]);
    // The flag is read from the record made in this test, which shows that the clicks write to the
    // passed row itself and not to a copy.
    expect(row.choose).toBe(false);
  });
});

describe('question lists', () => {
  // Two conditions must hold before a click sends anything: the sender is '104' and the row is not
  // shown as history. The first row meets both, and each of the other two breaks exactly one.
  it('answer as a text with the question id, only when the housekeeper asked and not in a merged record', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const list = [
      { id: 7, content: '如何签到' },
      { id: 8, content: '群规' },
    ];
    const robot = await show(world, rec(C.contentTypeConsultList, list, { userId: '104' }));
    const lines = robot.findAll('[data-test="consult-line"]');
    // The number in front is the position counted from one, not the question's id: ids 7 and 8 are
    // shown as 1 and 2.
    expect(lines.map((l) => l.text())).toEqual(['1、如何签到', '2、群规']);
    await lines[1].trigger('click');
    // The second line was clicked, so its content goes out as an ordinary text and its id, 8, as
    // the last argument. The arguments are positional, so inserting one in between would break
    // this call.
    expect(world.sent).toEqual([['群规', C.contentTypeText, null, null, null, undefined, null, 8]]);

    const forged = await show(world, rec(C.contentTypeConsultList, list, { userId: 'peer' }));
    await forged.findAll('[data-test="consult-line"]')[0].trigger('click');
    const history = await show(world, rec(C.contentTypeConsultList, list, { userId: '104' }), 'group', {
      isHistory: true,
    });
    await history.findAll('[data-test="consult-line"]')[0].trigger('click');
    // Still the one entry from the first row: the other two lists are drawn with their lines, but
    // a click on them adds nothing.
    expect(world.sent).toHaveLength(1);
  });
});

describe('speaker bubbles', () => {
  // vipType may be a number or a string. The string '0' is truthy in JavaScript, so a bare truth
  // test would wrongly show the badge for it; the value has to be compared as a number.
  it.each([
    [1, true],
    ['2', true],
    [0, false],
    ['0', false],
    [null, false],
  ])('vipType %j shows the speaker badge: %s; group text in the speaker colour', async (vipType, badge) => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const w = await show(
      world,
      rec(C.contentTypeSpeaker, '[大笑] 喇叭', { extend: JSON.stringify({ fromNickName: 'B', vipType }) }),
    );
    expect(w.find('[data-test="speaker-badge"]').exists()).toBe(badge);
    // The wording is read only when a badge is expected, because get throws on a missing element.
    if (badge) expect(w.get('[data-test="speaker-badge"]').text()).toBe('Velmo群喇叭');
    expect(w.get('[data-test="speaker-bubble"]').classes()).toContain('chat-item__speaker--group');
    expect(w.get('[data-test="speaker-bubble"]').findAll('img.emoji-inline')).toHaveLength(1);
  });
});

describe('a send that failed', () => {
  // The shape of the answer to a resend. A failed one may carry a message, a reason or both, and
  // the tests below use a refusal with a message and a network loss without one.
  type Answer = (outcome: { ok: boolean; msg?: string; reason?: 'refused' | 'network' }) => void;

  /** A world whose resend waits until the test answers it, counting the calls. */
  function resendWorld() {
    const world = makeWorld();
    const calls: ItemRecord[] = [];
    // Does nothing until a resend has been started; the stub below then puts the resolver of the
    // latest promise in its place.
    let answer: Answer = () => undefined;
    world.ctx = {
      ...world.ctx,
      // The promise stays open until the test calls answer, which makes the pending state
      // observable. The Promise constructor runs its callback at once, so the resolver is stored
      // before the click handler gets the promise back.
      resendMsgP: (record) => {
        calls.push(record as ItemRecord);
        return new Promise((resolve) => (answer = resolve));
      },
    };
    // The wrapper reads the variable at the moment of the call. Returning answer itself would hand
    // out the initial empty function, because the tests destructure this object before any click
    // has stored a resolver.
    return { world, calls, answer: (o: Parameters<Answer>[0]) => answer(o) };
  }

  // Turns a record into one sent by the viewer. Without it rec uses another sender, as in the case
  // of the peer's text, where neither mark nor button appears.
  const own = { userId: OWN_ID };
  const picture = { ...pic, preview: 'blob:https://app.velmo.invalid/2' };
  // [case, record, the mark, the resend button]
  const cases: [string, ItemRecord, boolean, boolean][] = [
    ['an own failed text', rec(C.contentTypeText, 'hi', { ...own, sendFailed: 1 }), true, true],
    [
      'an own failed reply',
      rec(
        C.contentTypeReply,
        { replyContent: 'r', targetMessage: { id: 't', contentType: 0, message: 'x' } },
        {
          ...own,
          sendFailed: 1,
        },
      ),
      true,
      true,
    ],
    ['an own text sent', rec(C.contentTypeText, 'hi', { ...own, sendFailed: 0 }), false, false],
    ["the peer's text carrying a failed mark", rec(C.contentTypeText, 'hi', { sendFailed: 1 }), false, false],
    [
      'an own picture whose upload failed in this session',
      rec(C.contentTypeImage, picture, {
        ...own,
        sendFailed: 1,
        status: 'error',
        error: '上传失败',
        tempId: 'temp-x',
      }),
      true,
      true,
    ],
    [
      'an own file whose post failed in this session',
      rec(
        C.contentTypeFile,
        { ...pic, name: 'a.pdf', type: 'pdf' },
        { ...own, sendFailed: 1, status: 'sent', tempId: 'temp-y' },
      ),
      true,
      true,
    ],
    [
      'an own picture read back after a restart',
      rec(C.contentTypeImage, pic, { ...own, sendFailed: 1 }),
      true,
      false,
    ],
  ];

  // The mark and the button are separate results. A failed text is offered again without a tempId,
  // but a picture that has only its stored content, with no preview, status or tempId, keeps the
  // mark and loses the button.
  it.each(cases)('%s', async (_name, record, marked, offered) => {
    const { world } = resendWorld();
    const w = await show(world, record);
    expect(w.text().includes('发送失败')).toBe(marked);
    const button = w.find('[data-test="resend"]');
    expect(button.exists()).toBe(offered);
    if (offered) {
      expect(button.attributes('title')).toBe('重新发送');
      expect(button.text()).toContain('!');
    }
  });

  // The words come from the record's error field and must reach the user unchanged. The file has
  // no preview, so the message cannot depend on one being there.
  it('a failed upload shows its words on the picture and on the file', async () => {
    const world = makeWorld();
    const failed = { ...own, sendFailed: 1, status: 'error', error: '上传失败', tempId: 'temp-z' };
    for (const record of [
      rec(C.contentTypeImage, picture, failed),
      rec(C.contentTypeFile, { ...pic, name: 'a.pdf', type: 'pdf' }, failed),
    ]) {
      const w = await show(world, record);
      expect(w.get('[data-test="upload-failed"]').text()).toBe('上传失败');
    }
  });

  // The resend stays unanswered through both clicks, so the second one meets a pending row and
  // must not reach the stub.
  it('a double click sends once; the mark spins while pending and goes once it went through', async () => {
    const { world, calls, answer } = resendWorld();
    const record = rec(C.contentTypeText, 'hi', { ...own, sendFailed: 1 });
    const w = await show(world, record);
    const button = w.get('[data-test="resend"]');
    await button.trigger('click');
    await button.trigger('click');
    expect(calls).toHaveLength(1);
    expect(calls[0].id).toBe(record.id);
    expect(w.find('[data-test="resend-pending"]').exists()).toBe(true);
    expect(w.get('[data-test="resend"]').attributes('disabled')).toBeDefined();
    // A list that redraws the row while the answer is pending offers it no second time.
    const again = await show(world, record);
    // This is a new component instance for the same record. The pending state therefore has to be
    // kept somewhere both instances can see, not only in the first one's local data.
    await again.get('[data-test="resend"]').trigger('click');
    expect(calls).toHaveLength(1);
    answer({ ok: true });
    await flushPromises();
    // The first wrapper got no new props, so the row has to drop its mark and button by itself
    // once the answer arrives.
    expect(w.find('[data-test="resend"]').exists()).toBe(false);
    expect(w.text()).not.toContain('发送失败');
  });

  // Both kinds of failure must end the pending state. If only a success cleared it, the button
  // would stay disabled and the message could not be sent again from this row.
  it.each([
    ['refused by the service', { ok: false, msg: '你已被对方拉黑', reason: 'refused' as const }],
    ['lost again on the network', { ok: false, reason: 'network' as const }],
  ])('a send again %s keeps the mark and can be tried again', async (_name, outcome) => {
    const { world, calls, answer } = resendWorld();
    const w = await show(world, rec(C.contentTypeText, 'hi', { ...own, sendFailed: 1 }));
    await w.get('[data-test="resend"]').trigger('click');
    answer(outcome);
    await flushPromises();
    const button = w.get('[data-test="resend"]');
    expect(button.attributes('disabled')).toBeUndefined();
    expect(w.find('[data-test="resend-pending"]').exists()).toBe(false);
    await button.trigger('click');
    // The second click reaches the stub, which proves that the record was released and not just
    // that the button looks enabled.
    expect(calls).toHaveLength(2);
  });

  // The two cases differ: a merged record hides the failure words as well, while a missing main
  // window takes away only the button and leaves the words standing.
  it('offers no resend inside a merged record or without a main window', async () => {
    const world = makeWorld();
    const record = rec(C.contentTypeText, 'hi', { ...own, sendFailed: 1 });
    const merged = await show(world, record, 'chat', { isHistory: true });
    expect(merged.text()).not.toContain('发送失败');
    // Replaced after the first row was mounted, so the flag applies to the standalone row below.
    world.ctx = { ...world.ctx, provided: false };
    const standalone = await show(world, record);
    expect(standalone.find('[data-test="resend"]').exists()).toBe(false);
    expect(standalone.text()).toContain('发送失败');
  });
});
