/*
 * Checks the composer's rules on plain values, without a mounted surface: length limits and cuts,
 * who may write, how pieces become items to send, which files are accepted, how the mention list
 * is built and how a file is hashed. Most groups are tables whose first column names the case and
 * whose last columns hold the expected result. The cases share only constant fixtures, so they do
 * not depend on running order. The hash group loads its two modules inside the test and compares
 * one implementation against the other.
 */
import { describe, expect, it } from 'vitest';
import {
  checkFile,
  cutText,
  effectiveLength,
  fileExtension,
  fitInsert,
  getStructuredContent,
  maxLengthOf,
  mediaKindOf,
  mediaObjectKey,
  recallAllContent,
  replyPreviewOf,
  replyTargetOf,
  speakStateOf,
  stickerContent,
  stickerLabel,
  FILE_TOO_LARGE,
  VIDEO_TOO_LONG,
  VIDEO_UNREADABLE,
  type Piece,
  type PictureFile,
} from './editorModel';
import { groupMemberListSearch } from './memberList';

const config = { msgLen: 500, msgLenVip: 1000 };

describe('length limit', () => {
  // The group's wordNumber binds role 3 but not role 2, who falls back to the account limit of
  // 500, and a wordNumber of 0 counts as unset. The notice is compared too, because its wording
  // changes when the limit comes from the group.
  it.each([
    ['an ordinary account', { vipType: 0, chatType: 'chat' }, 500, '单条消息最多可发送500字'],
    ['a VIP account', { vipType: 1, chatType: 'chat' }, 1000, '单条消息最多可发送1000字'],
    [
      'a member of a group with a word limit',
      { vipType: 0, chatType: 'group', wordNumber: 50, role: 3 },
      50,
      '本群单条消息最多可发送50字',
    ],
    [
      'an admin of that group',
      { vipType: 0, chatType: 'group', wordNumber: 50, role: 2 },
      500,
      '单条消息最多可发送500字',
    ],
    [
      'a group without a word limit',
      { vipType: 0, chatType: 'group', wordNumber: 0, role: 3 },
      500,
      '单条消息最多可发送500字',
    ],
  ])('%s', (_name, input, limit, notice) => {
    expect(maxLengthOf({ config, ...input })).toEqual({ limit, notice });
  });

  // Zero stands for no limit here, and fitInsert reads it the same way: its last row keeps all
  // 5000 units under a limit of 0.
  it('a missing configuration means no limit', () => {
    expect(maxLengthOf({ config: null, vipType: 0, chatType: 'chat' }).limit).toBe(0);
  });

  it('counts each token as one unit whatever its text', () => {
    const pieces: Piece[] = [
      { kind: 'text', text: 'ab😀' },
      { kind: 'mention', userId: '7', text: '@a very long member name ' },
      { kind: 'emoji', mark: '[啊]' },
      { kind: 'image', fileId: 'f', width: 1, height: 1 },
    ];
    // Text counts in UTF-16 units, so "ab" plus the emoji's surrogate pair makes 4. The mention,
    // the emoji mark and the picture add 1 each, giving 7 however long the member's name is.
    expect(effectiveLength(pieces)).toBe(4 + 3);
  });
});

describe('cuts and refused input', () => {
  // The number is a ceiling in UTF-16 units, so a result may be shorter than asked. In "ab😀cd" the
  // pair fills units 3 and 4: a cut at 3 falls between its halves and backs up to "ab", while a
  // cut at 4 keeps it whole.
  it.each([
    ['plain text', 'abcdef', 3, 'abc'],
    ['a cut landing inside an emoji keeps it out whole', 'ab😀cd', 3, 'ab'],
    ['a cut right after an emoji keeps it', 'ab😀cd', 4, 'ab😀'],
    ['a rare character outside the basic plane', '𠀀𠀁', 3, '𠀀'],
  ])('cuts never split a surrogate pair: %s', (_name, text, units, expected) => {
    expect(cutText(text, units)).toBe(expected);
  });

  // The room is the limit less what stays after the selection is replaced. With 497 of 500 used, 3
  // units fit and "abcdef" becomes "abc"; with 500 used and 6 selected, all 6 fit. The refused
  // flag is true as soon as anything is left out, even when part of the text is kept.
  it.each([
    // [inserted, current length, selected, limit, kept, refused]
    ['the 500th unit alone is accepted', 'x', 499, 0, 500, 'x', false],
    ['the 501st unit is refused', 'x', 500, 0, 500, '', true],
    [
      'a paste longer than the room is cut to the room, not to limit - 1',
      'a'.repeat(600),
      0,
      0,
      500,
      'a'.repeat(500),
      true,
    ],
    [
      'a paste into a nearly full message keeps the message and takes what fits',
      'abcdef',
      497,
      0,
      500,
      'abc',
      true,
    ],
    ['replacing a selection frees its units', 'abcdef', 500, 6, 500, 'abcdef', false],
    ['no limit', 'a'.repeat(5000), 10, 0, 0, 'a'.repeat(5000), false],
  ])(
    'over the limit new input is refused, never the end of the message: %s',
    (_n, text, current, selected, limit, kept, refused) => {
      expect(fitInsert(text, current, selected, limit)).toEqual({ text: kept, refused });
    },
  );
});

describe('who may write', () => {
  const group = (fields: Record<string, unknown>, role = 3) => ({ role, group: { id: 'g1', ...fields } });
  // The flag reads the opposite way to its name: in the rows below 1 lets the member write and 0
  // mutes them. The groupId matches the open chat, so these rows get past the loading state.
  const member = (prohibitSpeak: number) => ({ groupId: 'g1', prohibitSpeak });
  // Member detail counts only once its groupId equals the chatId; an empty or different id gives
  // "loading", so stale data never shows as a mute. After that, allowProhibitSpeak 0 mutes a role
  // 3 member whose own flag is 1, unless autoSpeak is 1, when that flag decides. Role 1 writes
  // even with both flags at 0.
  it.each([
    [
      'a one-to-one chat',
      { chatType: 'chat', chatId: 'u', groupInfo: undefined, memberDetail: undefined },
      'write',
    ],
    [
      'a group whose own member detail has not arrived (placeholders): loading, not muted',
      {
        chatType: 'group',
        chatId: 'g1',
        groupInfo: group({ allowProhibitSpeak: 0 }),
        memberDetail: { groupId: '', prohibitSpeak: 0 },
      },
      'loading',
    ],
    [
      'the member detail of another group still in the store',
      {
        chatType: 'group',
        chatId: 'g1',
        groupInfo: group({ allowProhibitSpeak: 1 }),
        memberDetail: { groupId: 'g0', prohibitSpeak: 1 },
      },
      'loading',
    ],
    [
      'a member muted in a group that allows speaking',
      {
        chatType: 'group',
        chatId: 'g1',
        groupInfo: group({ allowProhibitSpeak: 1 }),
        memberDetail: member(0),
      },
      'muted',
    ],
    [
      'a member who may speak',
      {
        chatType: 'group',
        chatId: 'g1',
        groupInfo: group({ allowProhibitSpeak: 1 }),
        memberDetail: member(1),
      },
      'write',
    ],
    [
      'an automatic mute window decides per member',
      {
        chatType: 'group',
        chatId: 'g1',
        groupInfo: group({ allowProhibitSpeak: 0, autoSpeak: 1 }),
        memberDetail: member(1),
      },
      'write',
    ],
    [
      'a member of a group muted as a whole',
      {
        chatType: 'group',
        chatId: 'g1',
        groupInfo: group({ allowProhibitSpeak: 0 }),
        memberDetail: member(1),
      },
      'muted',
    ],
    [
      'the owner of a group muted as a whole',
      {
        chatType: 'group',
        chatId: 'g1',
        groupInfo: group({ allowProhibitSpeak: 0 }, 1),
        memberDetail: member(0),
      },
      'write',
    ],
  ])('%s', (_name, input, expected) => {
    expect(speakStateOf(input as never)).toBe(expected);
  });
});

describe('what a send turns into', () => {
  const file = new File(['x'], 'image_1.png', { type: 'image/png' });
  // The key must equal the fileId of the image pieces below, since the file and its preview are
  // looked up here while the width and height come from the piece.
  const files = new Map<string, PictureFile>([['f1', { file, preview: 'data:image/png;base64,eA==' }]]);

  it('text, a picture, text and a mention give three items with the whole mention list', () => {
    const items = getStructuredContent(
      [
        { kind: 'text', text: 'ab' },
        { kind: 'image', fileId: 'f1', width: 20, height: 10 },
        { kind: 'text', text: 'cd' },
        { kind: 'mention', userId: '7', text: '@Li ' },
      ],
      files,
    );
    expect(items).toEqual([
      { type: 'text', content: 'ab', atUserIds: ['7'], replyContent: '', targetMessage: '' },
      { type: 'image', file, preview: 'data:image/png;base64,eA==', width: 20, height: 10 },
      { type: 'text', content: 'cd@Li ', atUserIds: ['7'], replyContent: '', targetMessage: '' },
    ]);
  });

  it('blank stretches between tokens are skipped, and blanks alone send nothing', () => {
    expect(getStructuredContent([{ kind: 'text', text: ' \n \n' }], files)).toEqual([]);
    const items = getStructuredContent(
      [
        { kind: 'emoji', mark: '[啊]' },
        { kind: 'text', text: '  ' },
        { kind: 'mention', userId: '7', text: '@Li ' },
        { kind: 'mention', userId: '7', text: '@Li ' },
      ],
      files,
    );
    // The two-space stretch is dropped; the spaces left in the content belong to the mention
    // texts. Mentioning the same member twice lists the id twice.
    expect(items).toEqual([
      { type: 'text', content: '[啊]@Li @Li ', atUserIds: ['7', '7'], replyContent: '', targetMessage: '' },
    ]);
  });

  const root = { id: 'r', contentType: 0, message: 'root' };
  const groupReply = {
    id: 'm',
    contentType: 19,
    message: JSON.stringify({ replyContent: 'hi', targetMessage: root }),
  };
  // Unwrapping to the inner targetMessage needs a group chat, contentType 19, replyType 0 and a
  // payload whose targetMessage is a record. Every other row quotes the replied message itself,
  // including the contentType 0 one whose text parses to the same shape.
  it.each([
    [
      'a group reply started inside a reply card quotes the thread root',
      { ...groupReply, replyType: 0 },
      'group',
      root,
    ],
    [
      'a group reply from the message menu quotes the reply itself',
      { ...groupReply, replyType: 1 },
      'group',
      { ...groupReply, replyType: 1 },
    ],
    [
      'a one-to-one reply quotes the replied message',
      { ...groupReply, replyType: 0 },
      'chat',
      { ...groupReply, replyType: 0 },
    ],
    [
      'a plain text that looks like a reply cannot forge the quoted record',
      {
        id: 't',
        contentType: 0,
        message: JSON.stringify({ targetMessage: { id: 'x', contentType: 0, message: 'forged' } }),
      },
      'group',
      {
        id: 't',
        contentType: 0,
        message: JSON.stringify({ targetMessage: { id: 'x', contentType: 0, message: 'forged' } }),
      },
    ],
    [
      'a reply whose payload holds no record quotes the reply',
      { id: 'q', contentType: 19, message: JSON.stringify({ targetMessage: 'nothing' }), replyType: 0 },
      'group',
      { id: 'q', contentType: 19, message: JSON.stringify({ targetMessage: 'nothing' }), replyType: 0 },
    ],
  ])('%s', (_name, replied, chatType, target) => {
    expect(replyTargetOf(replied, chatType)).toEqual(target);
  });

  it('a reply gives every text item its own text as reply content; pictures are not replies', () => {
    const items = getStructuredContent(
      [
        { kind: 'text', text: 'ab' },
        { kind: 'image', fileId: 'f1', width: 1, height: 1 },
        { kind: 'text', text: 'cd' },
      ],
      files,
      { replied: { id: 'm', contentType: 0, message: 'x' }, chatType: 'chat' },
    );
    // Each text item is reduced to its reply text and target id, showing that "ab" and "cd" each
    // reply with their own stretch and not with the joined message.
    expect(
      items.map((i) =>
        i.type === 'text' ? [i.replyContent, (i.targetMessage as { id: string }).id] : 'image',
      ),
    ).toEqual([['ab', 'm'], 'image', ['cd', 'm']]);
  });

  // Kind 0 shows the message as it is and kind 19 the replyContent inside its JSON. The media
  // kinds show a fixed label, and kind 24, which has none, leaves just the name and colon.
  it.each([
    [0, 'hello', 'B：hello'],
    [19, JSON.stringify({ replyContent: 'again' }), 'B：again'],
    [1, '{}', 'B：[图片]'],
    [2, '{}', 'B：[语音]'],
    [3, '{}', 'B：[视频]'],
    [26, '[]', 'B：[多图]'],
    [24, '{}', 'B：'],
  ])("the reply box of kind %s names the sender from the record's profile", (contentType, message, text) => {
    expect(replyPreviewOf({ extend: { fromNickName: 'B' }, contentType, message })).toBe(text);
    // The profile may arrive as an object or as JSON text, and both forms must give the same line.
    expect(replyPreviewOf({ extend: JSON.stringify({ fromNickName: 'B' }), contentType, message })).toBe(
      text,
    );
  });
});

describe('files', () => {
  // An extension with other characters, or one as long as the 11 letters in the last row, gives an
  // empty string instead of being trimmed to something usable.
  it.each([
    ['my.photo.jpg', 'jpg'],
    ['report.final.PDF', 'pdf'],
    ['b.pdf', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['no-dot', ''],
    ['odd.ext#?x', ''],
    ['long.abcdefghijk', ''],
  ])('the extension of %s is the last one, lower-cased and plain (%s)', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });

  it.each([
    ['image/png', 1],
    ['image/jpeg', 1],
    ['image/gif', 1],
    ['image/svg+xml', 4],
    ['image/heic', 4],
    ['video/webm', 3],
    ['application/zip', 4],
    ['', 4],
  ])('only raster pictures are sent as pictures: %s is kind %s', (type, kind) => {
    expect(mediaKindOf(type)).toBe(kind);
  });

  // The space in the first part becomes %20, and an empty extension drops its dot as well.
  it('encodes every piece of an object key', () => {
    expect(mediaObjectKey('10 01', 'abc', 'png')).toBe('chat/10%2001_abc.png');
    expect(mediaObjectKey('10001', 'abc', '')).toBe('chat/10001_abc');
  });

  const GiB = 1073741824;
  // The size limit is inclusive: exactly 1 GiB passes and one byte more is refused. Videos and
  // pictures are exempt from it. Videos go by length instead: with the diamond 600 seconds pass
  // and 600.5 do not, and a null duration gets its own refusal instead of counting as zero.
  it.each([
    ['a 2 GiB archive', { type: 'application/zip', size: 2 * GiB }, 0, FILE_TOO_LARGE],
    ['a file of exactly 1 GiB', { type: 'application/zip', size: GiB }, 0, ''],
    ['a file of 1 GiB + 1 byte', { type: 'application/pdf', size: GiB + 1 }, 0, FILE_TOO_LARGE],
    ['a file without a media type over 1 GiB', { type: '', size: GiB + 1 }, 0, FILE_TOO_LARGE],
    ['a 2 GiB video of 100 seconds', { type: 'video/mp4', size: 2 * GiB, duration: 100 }, 0, ''],
    [
      'a 301-second video without the diamond',
      { type: 'video/webm', size: 10, duration: 301 },
      0,
      VIDEO_TOO_LONG,
    ],
    ['a 301-second video with the diamond', { type: 'video/webm', size: 10, duration: 301 }, 1, ''],
    ['a 600-second video with the diamond', { type: 'video/webm', size: 10, duration: 600 }, 1, ''],
    [
      'a 601-second video with the diamond',
      { type: 'video/webm', size: 10, duration: 600.5 },
      1,
      VIDEO_TOO_LONG,
    ],
    [
      'a video whose metadata cannot be read',
      { type: 'video/webm', size: 10, duration: null },
      0,
      VIDEO_UNREADABLE,
    ],
    ['a large picture', { type: 'image/png', size: 3 * GiB }, 0, ''],
  ])('%s', (_name, facts, diamond, refusal) => {
    expect(checkFile(facts, diamond)).toBe(refusal);
  });

  it('the two-way clear names the role, and a sticker keeps the field order', () => {
    // In a one-to-one chat the given role is ignored and 1 is sent, while a group passes its role
    // through.
    expect(recallAllContent('chat', 3)).toBe('{"role":1}');
    expect(recallAllContent('group', 2)).toBe('{"role":2}');
    // Compared as a string because toEqual on parsed objects would not notice a change in field
    // order. The quote in the address must come out escaped.
    expect(stickerContent('https://s/x"y.png')).toBe(
      '{"url":"https://s/x\\"y.png","height":0,"width":0,"path":""}',
    );
    expect(stickerLabel('[开心]')).toBe('开心');
  });
});

describe('mention picker list', () => {
  // The rows are built for the searches below: u2 matches "li" only when case is ignored, u3 only
  // through its account, u4 holds characters special to regular expressions, and u5 has neither
  // name nor account.
  const members = [
    { id: '1', groupId: 'g', userId: 'u1', showName: 'Li Lei', account: 'lilei', role: 3 },
    { id: '2', groupId: 'g', userId: 'u2', showName: 'ALICE', account: 'a1', role: 1 },
    { id: '3', groupId: 'g', userId: 'u3', showName: 'Bob', account: 'xlix', role: 2 },
    { id: '4', groupId: 'g', userId: 'u4', showName: 'a.b(c', account: 'q', role: 4 },
    { id: '5', groupId: 'g', userId: 'u5', showName: null, account: null, role: 3 },
  ] as never[];
  const ids = (rows: { userId: string; title?: string }[]) => rows.map((r) => r.title ?? r.userId);

  it('an empty search shows everyone, then the managers, then the members', () => {
    // Role 4 is listed with roles 1 and 2 under the managers' heading, so u4 appears there, and
    // the role 3 rows follow under the members' heading.
    expect(ids(groupMemberListSearch(members, '', false))).toEqual([
      '@全体成员',
      '群主、管理员',
      'u2',
      'u3',
      'u4',
      '群成员',
      'u1',
      'u5',
    ]);
  });

  // Read as a regular expression, "(" would throw and "." would match nearly everyone; both must
  // find u4 alone. A search also drops the headings and the everyone row.
  it.each([
    ['li', ['u1', 'u2', 'u3']],
    ['a.b', ['u4']],
    ['(', ['u4']],
    ['.', ['u4']],
  ])('searching %s is literal and case-blind, and a member without a name never fails it', (q, expected) => {
    expect(ids(groupMemberListSearch(members, q, false))).toEqual(expected);
  });

  it('under protection a non-manager gets one list without the everyone row', () => {
    // The query is not applied here: "li" finds three members in the table above, yet all five
    // come back, in input order and without headings.
    expect(ids(groupMemberListSearch(members, 'li', true))).toEqual(['u1', 'u2', 'u3', 'u4', 'u5']);
  });

  it('the everyone row keeps a key of its own', () => {
    const rows = groupMemberListSearch(
      [{ id: '01', groupId: 'g', userId: 'u9', showName: 'x' }] as never[],
      '',
      false,
    );
    const keys = rows.map((r) => r.key);
    // A Set drops repeats, so equal sizes mean no two rows share a key, headings and the everyone
    // row included.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('the file hash', () => {
  // The lengths sit around MD5's 64-byte blocks. 55 bytes are the most that still fit the padding
  // and length into one block, 56 spill into a second, and 119 and 120 repeat this one block
  // later. 4099 leaves 3 bytes after 64 full blocks.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 4099])(
    'hashing %s bytes fed in uneven pieces gives the same digest as hashing them at once',
    async (n) => {
      const { Md5 } = await import('./md5');
      const { md5HexOfBytes } = await import('../../../common/cipher');
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
      const md = new Md5();
      for (let at = 0; at < n;) {
        // The size follows the position: 1, 2, 4, 8 and so on up to 64, then 31 at position 127,
        // so pieces start and end inside blocks. It is at least 1, so the loop ends, and the
        // minimum keeps the last piece within n. For n = 0 there is no update at all.
        const k = Math.min(n - at, 1 + (at % 97));
        md.update(bytes.subarray(at, at + k));
        at += k;
      }
      expect(md.hex()).toBe(md5HexOfBytes(bytes));
    },
  );
});
