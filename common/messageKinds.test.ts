/*
 * Pins the numeric codes, kind sets, voucher rows and manager roles to literal values written out
 * here, so a change to a table fails until the expected list is changed with it. The enum is read
 * in both directions, name to code and code to name, and the lookups are also given numeric text
 * and unusable input.
 */
import { describe, expect, it } from 'vitest';
import {
  BatchSaveKinds,
  ChatLineKinds,
  ContentType,
  contentTypeCodes,
  ForwardableKinds,
  GroupLineKinds,
  isManagerRole,
  NoReceiptKinds,
  ReplyTextKinds,
  SystemLineKinds,
  UploadKinds,
  VoucherType,
  voucherTypeRow,
} from './messageKinds';

describe('message kinds', () => {
  it('has 37 codes from -2 to 40 without the unused ones, each under one name', () => {
    expect(contentTypeCodes).toHaveLength(37);
    expect(contentTypeCodes[0]).toBe(-2);
    expect(contentTypeCodes.at(-1)).toBe(40);
    for (const unused of [10, 15, 28, 31, 36, 39]) expect(contentTypeCodes).not.toContain(unused);
    // A numeric enum object also holds code-to-name entries, so its keys include texts such as
    // "-2" and "40"; keeping the keys that are not numbers leaves the names.
    const names = Object.keys(ContentType).filter((k) => Number.isNaN(Number(k)));
    expect(new Set(names).size).toBe(37);
    expect(names.every((n) => n.startsWith('contentType'))).toBe(true);
  });

  // Names are read back from the codes, and a code shared by two names would give back just the
  // later one.
  it('keeps each code under the name the other clients and the service know it by', () => {
    // The codes travel in every record: a renamed or renumbered kind breaks the wire.
    expect(Object.fromEntries(contentTypeCodes.map((c) => [c, ContentType[c]]))).toEqual({
      '-2': 'contentTypeKickedOut',
      '-1': 'contentTypeQrLogin',
      0: 'contentTypeText',
      1: 'contentTypeImage',
      2: 'contentTypeVoice',
      3: 'contentTypeVideo',
      4: 'contentTypeFile',
      5: 'contentTypeFriendTip',
      6: 'contentTypeGroupInvite',
      7: 'contentTypeGroupTip',
      8: 'contentTypeLocation',
      9: 'contentTypeFriendApply',
      11: 'contentTypeUserCard',
      12: 'contentTypeGroupCard',
      13: 'contentTypeRecall',
      14: 'contentTypeRecallAll',
      16: 'contentTypeScreenshotTip',
      17: 'contentTypeSilent17',
      18: 'contentTypeMerged',
      19: 'contentTypeReply',
      20: 'contentTypeSilent20',
      21: 'contentTypeAnnouncement',
      22: 'contentTypeNotification',
      23: 'contentTypeCallRecord',
      24: 'contentTypeSticker',
      25: 'contentTypeBatchRecall',
      26: 'contentTypeMultiImage',
      27: 'contentTypeVoucher',
      29: 'contentTypePoke',
      30: 'contentTypeGame',
      32: 'contentTypeSpeaker',
      33: 'contentTypeConsultList',
      34: 'contentTypeLuckyBag',
      35: 'contentTypeSilent35',
      37: 'contentTypeVoiceCall',
      38: 'contentTypeCoinLuckyBag',
      40: 'contentTypeCheckIn',
    });
  });

  it.each([
    ['SystemLineKinds', SystemLineKinds, [5, 6, 7, 13, 14, 16, 23, 25, 37]],
    ['ChatLineKinds', ChatLineKinds, [5, 6, 7, 13, 14, 16, 23, 25]],
    ['GroupLineKinds', GroupLineKinds, [6, 7, 13, 14, 16, 25, 37]],
    ['NoReceiptKinds', NoReceiptKinds, [5, 6, 7, 13, 14, 23, 25]],
    ['ForwardableKinds', ForwardableKinds, [0, 1, 3, 4, 8, 18, 26]],
    ['UploadKinds', UploadKinds, [1, 3, 4]],
    ['BatchSaveKinds', BatchSaveKinds, [1, 3, 26]],
    ['ReplyTextKinds', ReplyTextKinds, [0, 19]],
  ])('%s holds exactly its kinds', (_name, set, codes) => {
    // The comparison function is needed because the default sort compares as text and would put 13
    // before 5. An extra kind fails as surely as a missing one.
    expect([...set].sort((a, b) => a - b)).toEqual(codes);
  });

  it('system lines are exactly the lines of one chat kind or the other', () => {
    // Kinds 5 and 23 come only from the one-to-one set and 37 only from the group set; the inner
    // Set drops the six they share.
    expect([...SystemLineKinds].sort((a, b) => a - b)).toEqual(
      [...new Set([...ChatLineKinds, ...GroupLineKinds])].sort((a, b) => a - b),
    );
  });

  it('looks vouchers up by their type, by value, and knows no others', () => {
    // toBe compares identity: the text "5" is converted to a number and reaches the very same row
    // object.
    expect(voucherTypeRow('5')).toBe(voucherTypeRow(VoucherType.voucherVip));
    expect(voucherTypeRow(5)?.picture).toBe(voucherTypeRow(6)?.picture);
    expect(voucherTypeRow('13')?.name).toBe('群活跃点卷');
    expect(voucherTypeRow(7)).toEqual({
      name: '折扣券',
      picture: 'zkq@2x.png',
      losePicture: 'zkq@2x_lose.png',
    });
    // "x", undefined and "toString" all convert to NaN, which is no key of the table; 0, 11, 12
    // and 18 are numbers without a row.
    for (const other of [0, 11, 12, 18, 'x', undefined, 'toString'])
      expect(voucherTypeRow(other)).toBeUndefined();
  });

  it('managers are owners, admins and super admins', () => {
    // The text "2" counts like the number 2, while a plain member (3) and absent values do not.
    expect([1, 2, 3, 4, '2', null, undefined, ''].map(isManagerRole)).toEqual([
      true,
      true,
      false,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
