/*
 * Tests how messages, times, name colours and account kinds become the texts and values shown to
 * the user. Most suites are tables whose first column names the case, and each row goes through
 * one assertion. Two pieces of outside state matter: the process time zone, which decides the
 * expected clock times, and the stored "id", which tells the preview code who the signed-in user
 * is. Small builders supply ordinary records, so a row spells out just what makes it special.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountKind, ContentType as C } from '../../common/messageKinds';
import {
  companyCut,
  cutData,
  formatSendTime,
  getMoreImgUrl,
  getNickNameColour,
  handleFrendSource,
  hanleContentType,
  isAdmin,
  type PreviewRecord,
} from './messageText';

// Local time of the tests, set before any date is made: a zone without daylight saving.
process.env.TZ = 'Asia/Shanghai';

describe('formatSendTime', () => {
  // Puts the real clock back after each case, so the frozen time does not leak into the suites
  // below.
  afterEach(() => vi.useRealTimers());

  // Takes the month as 1 to 12 and subtracts one for Date. The parts are read as local time, so
  // the hours written in a row are the hours expected in its result.
  const at = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime();

  // Yesterday means the previous calendar day, not the last 24 hours: at 00:05 on 1 January a
  // message from 23:59 is six minutes old and still reads 昨天. The context matters for older dates
  // of the current year, where 'conversation' drops the time: 03-05 instead of 03-05 08:07. A true
  // full flag overrides both short forms.
  it.each([
    // [now, message time, context, full, expected]
    ['today', at(2026, 6, 15, 12, 0), at(2026, 6, 15, 9, 3), undefined, false, '09:03'],
    ['today, list', at(2026, 6, 15, 12, 0), at(2026, 6, 15, 0, 0), 'conversation', false, '00:00'],
    ['yesterday', at(2026, 6, 15, 12, 0), at(2026, 6, 14, 23, 0), undefined, false, '昨天 23:00'],
    [
      'yesterday across a year end',
      at(2026, 1, 1, 0, 5),
      at(2025, 12, 31, 23, 59),
      'conversation',
      false,
      '昨天 23:59',
    ],
    [
      'two days back across a year end',
      at(2026, 1, 1, 0, 5),
      at(2025, 12, 30, 10, 0),
      'conversation',
      false,
      '2025-12-30 10:00',
    ],
    ['this year, in the list', at(2026, 6, 15, 12, 0), at(2026, 3, 5, 8, 7), 'conversation', false, '03-05'],
    ['this year, elsewhere', at(2026, 6, 15, 12, 0), at(2026, 3, 5, 8, 7), undefined, false, '03-05 08:07'],
    ['last year', at(2026, 6, 15, 12, 0), at(2025, 3, 5, 8, 7), 'conversation', false, '2025-03-05 08:07'],
    [
      'full form of today',
      at(2026, 6, 15, 12, 0),
      at(2026, 6, 15, 9, 3),
      'conversation',
      true,
      '2026-06-15 09:03',
    ],
  ])('%s', (_name, now, time, context, full, expected) => {
    vi.useFakeTimers();
    // Freezes "now" at the row's moment; without it the expected wording would depend on the day
    // the tests run.
    vi.setSystemTime(now);
    // The call takes full before context, the reverse of the column order in the table.
    expect(formatSendTime(time, full, context)).toBe(expected);
    // The same moment given as its decimal text.
    expect(formatSendTime(String(time), full, context)).toBe(expected);
  });
});

describe('hanleContentType', () => {
  beforeEach(() => {
    localStorage.clear();
    // Makes "me" the signed-in user. The 你 or 对方 wording of recalls and the mention cue in groups
    // depend on this value, and clearing first keeps entries of an earlier test out.
    localStorage.setItem('id', 'me');
  });

  // Gives the profile as JSON text, the form in which extend is sent. The name Ann is what shows
  // up as the "Ann:" prefix of group previews.
  const profile = (extra: Record<string, unknown> = {}) => JSON.stringify({ fromNickName: 'Ann', ...extra });
  // By default a message received from the peer: userId is the peer and toUserId is me. The extra
  // fields are spread last, so a row can replace any default, as the recall rows do to swap the
  // two sides.
  const chat = (
    contentType: number,
    message: unknown = '',
    extra: Partial<PreviewRecord> = {},
  ): PreviewRecord => ({
    contentType,
    message,
    messageType: 'chat',
    chatId: 'peer',
    userId: 'peer',
    toUserId: 'me',
    extend: profile(),
    ...extra,
  });
  // Builds on chat, so userId stays "peer" while the chat id becomes the group's. Here too extra
  // comes last, which lets a row move the message into a special chat such as "100".
  const group = (
    contentType: number,
    message: unknown = '',
    extra: Partial<PreviewRecord> = {},
  ): PreviewRecord =>
    chat(contentType, message, { messageType: 'group', chatId: 'g1', toUserId: null, ...extra });
  const json = (v: unknown) => JSON.stringify(v);

  // A recall reads 你 when fromUserId is me, even though userId names the peer; without fromUserId,
  // userId decides. The slots of a group tip are filled in a single pass: the names "%s" and "乙"
  // in "%s,%s" give "%s,乙", whereas replacing one after another would put 乙 into the first name. A
  // slot with no name left keeps its "%s".
  it.each<[string, PreviewRecord, string | string[]]>([
    ['text', chat(C.contentTypeText, 'hi <b>'), 'hi <b>'],
    ['text that is JSON stays the text', chat(C.contentTypeText, '{"a":1}'), '{"a":1}'],
    ['friend tip', chat(C.contentTypeFriendTip, '你们已成为好友'), '你们已成为好友'],
    ['speaker', chat(C.contentTypeSpeaker, '喇叭'), '喇叭'],
    ['picture', chat(C.contentTypeImage, json({ url: 'u' })), '[图片]'],
    ['voice', chat(C.contentTypeVoice), '[语音]'],
    ['video', chat(C.contentTypeVideo), '[视频]'],
    ['file', chat(C.contentTypeFile), '[文件]'],
    ['group invite', chat(C.contentTypeGroupInvite), '[群邀请]'],
    ['location', chat(C.contentTypeLocation), '[位置信息]'],
    ['user card', chat(C.contentTypeUserCard), '[个人名片]'],
    ['group card', chat(C.contentTypeGroupCard), '[群名片]'],
    ['screenshot tip', chat(C.contentTypeScreenshotTip), '进行了截屏'],
    ['merged', chat(C.contentTypeMerged), '[合并转发]'],
    ['sticker', chat(C.contentTypeSticker), '[表情]'],
    ['batch recall', chat(C.contentTypeBatchRecall, 'a,b'), '撤回了消息'],
    ['multi image', chat(C.contentTypeMultiImage), '[多图]'],
    ['voucher', chat(C.contentTypeVoucher), '[卡券]'],
    ['lucky bag', chat(C.contentTypeLuckyBag), '[福袋]'],
    ['check-in', chat(C.contentTypeCheckIn), '[签到]'],
    [
      'group tip fills slots in order',
      chat(C.contentTypeGroupTip, json({ text: '%s邀请%s加入群聊', userArray: ['甲', '乙'] })),
      '甲邀请乙加入群聊',
    ],
    [
      'group tip keeps a slot without a name',
      chat(C.contentTypeGroupTip, json({ text: '%s、%s和%s', userArray: ['甲', '乙'] })),
      '甲、乙和%s',
    ],
    [
      'group tip does not refill a name holding %s',
      chat(C.contentTypeGroupTip, json({ text: '%s,%s', userArray: ['%s', '乙'] })),
      '%s,乙',
    ],
    ['group tip without names', chat(C.contentTypeGroupTip, json({ text: '群已解散' })), '群已解散'],
    ['reply', chat(C.contentTypeReply, json({ replyContent: '好的', targetMessage: { id: 'x' } })), '好的'],
    [
      'announcement title',
      chat(C.contentTypeAnnouncement, json({ content: { title: '维护通知' } })),
      '维护通知',
    ],
    [
      'announcement title in JSON text',
      chat(C.contentTypeAnnouncement, json({ content: json({ title: '更新' }) })),
      '更新',
    ],
    [
      'announcement without a content record',
      chat(C.contentTypeAnnouncement, json({ types: 1, title: 't', content: 'x' })),
      '公告消息',
    ],
    [
      'notification title',
      chat(C.contentTypeNotification, json({ content: { title: 'A' }, body: { title: 'B' } })),
      'A',
    ],
    ['notification without title', chat(C.contentTypeNotification, json({})), '消息通知'],
    ['dice', chat(C.contentTypeGame, json({ type: 1 })), '[骰子]'],
    ['rock-paper-scissors', chat(C.contentTypeGame, json({ type: 2 })), '[猜拳]'],
    ['game content not JSON', chat(C.contentTypeGame, '1'), '[猜拳]'],
    [
      'consult list is a list',
      chat(C.contentTypeConsultList, json([{ id: 1, content: 'q' }])),
      ['你是否想咨询以下问题'],
    ],
    ['an unused code', chat(10), '未知消息类型'],
    ['friend request notice', chat(C.contentTypeFriendApply), '未知消息类型'],
    ['a code outside the table', chat(99), '未知消息类型'],
    // Recalls, one-to-one.
    [
      'own recall echoed back with fromUserId',
      chat(C.contentTypeRecall, 'm1', { userId: 'peer', toUserId: 'me', fromUserId: 'me' }),
      '你撤回了1条消息',
    ],
    [
      'the user’s own recall without fromUserId still reads 你',
      chat(C.contentTypeRecall, 'm1', { userId: 'me', toUserId: 'peer' }),
      '你撤回了1条消息',
    ],
    ['peer recall', chat(C.contentTypeRecall, 'm1', { userId: 'peer', toUserId: 'me' }), '对方撤回了1条消息'],
    [
      'own clear echoed back',
      chat(C.contentTypeRecallAll, json({ role: 1 }), { toUserId: 'me', fromUserId: 'me' }),
      '你双向撤回了全部消息',
    ],
    [
      'own clear',
      chat(C.contentTypeRecallAll, json({ role: 1 }), { userId: 'me', toUserId: 'peer' }),
      '你双向撤回了全部消息',
    ],
    ['peer clear', chat(C.contentTypeRecallAll, json({ role: 1 })), '对方双向撤回了全部消息'],
    [
      'ids compare by value',
      chat(C.contentTypeRecall, 'm1', { userId: 1111, toUserId: 'peer' }),
      '对方撤回了1条消息',
    ],
    // Groups: the sender prefix, the mention cue and the special chats.
    ['group text', group(C.contentTypeText, 'hi'), 'Ann:hi'],
    [
      'group text mentioning everyone',
      group(C.contentTypeText, 'hi', { extend: profile({ atUserIds: ['@全体成员'] }) }),
      '[有人@你]Ann:hi',
    ],
    [
      'group text mentioning me',
      group(C.contentTypeText, 'hi', { extend: profile({ atUserIds: ['x', 'me'] }) }),
      '[有人@你]Ann:hi',
    ],
    [
      'group text mentioning another',
      group(C.contentTypeText, 'hi', { extend: profile({ atUserIds: ['x'] }) }),
      'Ann:hi',
    ],
    [
      'group text with a parsed profile',
      group(C.contentTypeText, 'hi', { extend: { fromNickName: 'Bo', atUserIds: ['me'] } }),
      '[有人@你]Bo:hi',
    ],
    [
      'system notice chat',
      group(C.contentTypeText, 'hi', { chatId: '100', extend: profile({ atUserIds: ['@全体成员'] }) }),
      'hi',
    ],
    ['assistant chat', group(C.contentTypeText, 'hi', { chatId: '101' }), 'hi'],
    ['group notice chat', group(C.contentTypeText, 'hi', { chatId: 'groupNotice' }), 'hi'],
    [
      'group tip has no prefix',
      group(C.contentTypeGroupTip, json({ text: '%s入群', userArray: ['甲'] }), {
        extend: profile({ atUserIds: ['me'] }),
      }),
      '甲入群',
    ],
    ['group picture', group(C.contentTypeImage), 'Ann:[图片]'],
    ['group recall', group(C.contentTypeRecall, 'm1'), 'Ann:撤回了1条消息'],
    ['group member clears own', group(C.contentTypeRecallAll, json({ role: 3 })), 'Ann:撤回了群内自己的消息'],
    [
      'group manager clears a member',
      group(C.contentTypeRecallAll, json({ role: 1, targetId: 'u9', targetName: '乙' })),
      'Ann: 撤回了 乙 的全部消息',
    ],
    ['group manager clears all', group(C.contentTypeRecallAll, json({ role: 2 })), 'Ann: 双向撤回了全部消息'],
    ['group consult list is one text', group(C.contentTypeConsultList, '[]'), 'Ann:你是否想咨询以下问题'],
  ])('%s', (_name, record, expected) => {
    // Compares by content because the one-to-one consult list comes back as an array, and toBe
    // would demand the very same array object.
    expect(hanleContentType(record)).toEqual(expected);
  });

  it('leaves the prefix and the mention cue out when asked', () => {
    // The same record as in the row that mentions everyone, which gives "[有人@你]Ann:hi" without the
    // second argument.
    const record = group(C.contentTypeText, 'hi', { extend: profile({ atUserIds: ['@全体成员'] }) });
    expect(hanleContentType(record, true)).toBe('hi');
  });
});

describe('getNickNameColour', () => {
  // The position in the list is the colour code, so the order is part of the test. Codes run from
  // 0 to 8, which makes 9 the first unknown one.
  const svip = [
    '#FEB423',
    '#23D2EA',
    '#FD872D',
    '#C337D9',
    '#0DAF4D',
    '#FF5C95',
    '#EA3323',
    '#F4BD5B',
    '#AF7A30',
  ];
  // Groups number their colours differently: code 1 is #FF5C95 here but #23D2EA for an SVIP. Codes
  // 0 and 6 share #EA3323, so the two lists cannot be merged or sorted.
  const groupPalette = [
    '#EA3323',
    '#FF5C95',
    '#C337D9',
    '#F4BD5B',
    '#23D2EA',
    '#0DAF4D',
    '#EA3323',
    '#FD872D',
    '#AF7A30',
  ];

  // map hands over the colour first and its index second; the pair is turned round so that the
  // code comes first in the title and in the callback.
  it.each(svip.map((colour, code) => [code, colour]))('SVIP code %i is %s', (code, colour) => {
    expect(getNickNameColour({ vipType: 2, nickNameColour: code }, 'chat')).toBe(colour);
  });

  it.each(groupPalette.map((colour, code) => [code, colour]))(
    'pretty group code %i is %s',
    (code, colour) => {
      // The code goes in under nicknameColour, with nickNameColour left out, so these rows
      // exercise the second spelling of the field.
      expect(getNickNameColour({ beautifulNumber: 1, nicknameColour: code }, 'group')).toBe(colour);
    },
  );

  // The two spellings differ by kind. An SVIP uses nickNameColour alone, and 0 is a real code
  // there, giving #FEB423. A group with a pretty number tries nickNameColour first, but 0 or "0"
  // counts as unset, so nicknameColour 1 yields #FF5C95; buildConversationRecord puts 0 in that
  // field for group entries. Unknown codes also differ: no colour for an SVIP, #EA3323 for the
  // group. A plain VIP gets #EA3323 whatever its code.
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    ['SVIP with an unknown code', { vipType: 2, nickNameColour: 9 }, 'chat', ''],
    ['SVIP code as text', { vipType: '2', nickNameColour: '3' }, 'chat', '#C337D9'],
    [
      'SVIP reads nickNameColour alone',
      { vipType: 2, nickNameColour: 0, nicknameColour: 5 },
      'chat',
      '#FEB423',
    ],
    ['SVIP without a code', { vipType: 2 }, 'chat', ''],
    ['VIP', { vipType: 1, nickNameColour: 4 }, 'chat', '#EA3323'],
    ['no VIP', { vipType: 0, nickNameColour: 4 }, 'chat', ''],
    ['pretty group with an unknown code', { beautifulNumber: 1, nicknameColour: 9 }, 'group', '#EA3323'],
    [
      'pretty group prefers nickNameColour',
      { beautifulNumber: 1, nickNameColour: 4, nicknameColour: 1 },
      'group',
      '#23D2EA',
    ],
    [
      'pretty group falls back when nickNameColour is 0',
      { beautifulNumber: 1, nickNameColour: '0', nicknameColour: 1 },
      'group',
      '#FF5C95',
    ],
    ['group without a pretty number', { beautifulNumber: 0, nicknameColour: 2, vipType: 2 }, 'group', ''],
    [
      'kind from the record',
      { messageType: 'group', beautifulNumber: 1, nicknameColour: 7 },
      undefined,
      '#FD872D',
    ],
    ['kind from a chat record', { messageType: 'chat', vipType: 1 }, undefined, '#EA3323'],
  ])('%s', (_name, record, kind, expected) => {
    expect(getNickNameColour(record, kind)).toBe(expected);
  });
});

describe('isAdmin and handleFrendSource', () => {
  // Ids match as numbers or as text. The id field counts when chatId is absent: { id: 'file' } is
  // a system account, but with chatId "42" beside it the record is ordinary.
  it.each<[Record<string, unknown>, AccountKind]>([
    [{ chatId: 1111 }, AccountKind.official],
    [{ chatId: '2222' }, AccountKind.official],
    ...['100', '101', '102', '103', 'groupNotice', 'file'].map(
      (id): [Record<string, unknown>, AccountKind] => [{ chatId: id }, AccountKind.system],
    ),
    [{ id: 'file' }, AccountKind.system],
    [{ chatId: '42', id: 'file' }, AccountKind.ordinary],
    [{ chatId: '104' }, AccountKind.ordinary],
    [{}, AccountKind.ordinary],
  ])('isAdmin(%j) is %i', (record, kind) => {
    expect(isAdmin(record)).toBe(kind);
  });

  // The position is the source code, from 0 for 手机号 to 10 for 排行榜. Inserting a label anywhere but
  // at the end would shift the meaning of the codes after it.
  const labels = [
    '手机号',
    'Velmo号',
    '临时会话',
    '昵称',
    '个人标签',
    '群聊',
    '二维码',
    '名片',
    '曝光卡感兴趣的人',
    '附近的人',
    '排行榜',
  ];
  it('labels every source code and reads others as the account number', () => {
    // Feeds each index back in as a code, so one comparison covers the whole table and its order.
    expect(labels.map((_, code) => handleFrendSource(code))).toEqual(labels);
    expect(handleFrendSource('3')).toBe('昵称');
    // 11 is the first code past the table. The fallback is the same label as code 1, so an unknown
    // source cannot be told from a real 1 by its text.
    for (const other of [11, -1, 1.5, 'x', undefined, null]) expect(handleFrendSource(other)).toBe('Velmo号');
  });
});

describe('splitters', () => {
  it('cut comma-separated fields and hand empty ones back', () => {
    expect(companyCut('frame,https://p/x.png')).toBe('https://p/x.png');
    expect(companyCut('')).toBe('');
    expect(companyCut(null)).toBeNull();
    // Without a comma there is no second field, so the result is undefined, unlike the empty and
    // null inputs above, which come back as they are.
    expect(companyCut('nocomma')).toBeUndefined();
    // The empty field between two commas is kept, so later fields hold their positions.
    expect(cutData('a,b,,c')).toEqual(['a', 'b', '', 'c']);
    expect(cutData('')).toBe('');
    const empty: { url: string }[] = [];
    // Checks identity: an empty list comes back as the same object, not as a new empty array, so a
    // caller that changes the result changes its own input.
    expect(getMoreImgUrl(empty)).toBe(empty);
    expect(getMoreImgUrl([{ url: 'a' }, { url: 'b' }])).toEqual(['a', 'b']);
    expect(getMoreImgUrl(undefined)).toBeUndefined();
  });
});
