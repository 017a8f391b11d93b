import { describe, expect, it } from 'vitest';
import {
  ChatLineKinds,
  ContentType,
  contentTypeCodes,
  GroupLineKinds,
  isManagerRole,
  SystemLineKinds,
  VoucherType,
  voucherTypeRow,
} from './messageKinds';

describe('message kinds', () => {
  it('has 37 codes from -2 to 40 without the unused ones, each under one name', () => {
    expect(contentTypeCodes).toHaveLength(37);
    expect(contentTypeCodes[0]).toBe(-2);
    expect(contentTypeCodes.at(-1)).toBe(40);
    for (const unused of [10, 15, 28, 31, 36, 39]) expect(contentTypeCodes).not.toContain(unused);
    const names = Object.keys(ContentType).filter((k) => Number.isNaN(Number(k)));
    expect(new Set(names).size).toBe(37);
    expect(names.every((n) => n.startsWith('contentType'))).toBe(true);
  });

  it('system lines are exactly the lines of one chat kind or the other', () => {
    expect([...SystemLineKinds].sort((a, b) => a - b)).toEqual(
      [...new Set([...ChatLineKinds, ...GroupLineKinds])].sort((a, b) => a - b),
    );
  });

  it('looks vouchers up by their type, by value, and knows no others', () => {
    expect(voucherTypeRow('5')).toBe(voucherTypeRow(VoucherType.voucherVip));
    expect(voucherTypeRow(5)?.picture).toBe(voucherTypeRow(6)?.picture);
    expect(voucherTypeRow('13')?.name).toBe('群活跃点卷');
    expect(voucherTypeRow(7)).toEqual({
      name: '折扣券',
      picture: 'zkq@2x.png',
      losePicture: 'zkq@2x_lose.png',
    });
    for (const other of [0, 11, 12, 18, 'x', undefined, 'toString'])
      expect(voucherTypeRow(other)).toBeUndefined();
  });

  it('managers are owners, admins and super admins', () => {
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
