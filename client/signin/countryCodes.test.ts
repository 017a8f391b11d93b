import { describe, expect, it } from 'vitest';
import { CountryCallingCodes, searchCallingCodes } from './countryCodes';

const codeOf = (name: string) =>
  CountryCallingCodes.filter((r) => r.country_name_cn === name).map((r) => r.country_code);

describe('calling codes', () => {
  it('holds 192 rows keyed 100006 to 100197 without a gap, China at 100042', () => {
    expect(CountryCallingCodes).toHaveLength(192);
    expect(CountryCallingCodes.map((r) => r.country_id)).toEqual(
      Array.from({ length: 192 }, (_, i) => 100006 + i),
    );
    expect(CountryCallingCodes[0]).toEqual({
      country_id: 100006,
      country_code: 244,
      country_name_en: 'Angola',
      country_name_cn: '安哥拉',
      ab: 'AO',
    });
    expect(CountryCallingCodes.find((r) => r.country_id === 100042)).toMatchObject({
      country_code: 86,
      ab: 'CN',
    });
    expect(CountryCallingCodes.at(-1)).toMatchObject({
      country_id: 100197,
      country_code: 260,
      country_name_cn: '赞比亚',
    });
  });

  it.each([
    ['哈萨克斯坦', 7],
    ['吉尔吉斯坦', 996],
    ['乌兹别克斯坦', 998],
    ['格林纳达', 1473],
    ['特立尼达和多巴哥', 1868],
    ['多米尼加共和国', 1809],
    ['东萨摩亚(美)', 1684],
  ])('wrong codes are corrected: %s dials %i', (name, code) => {
    expect(codeOf(name)).toEqual([code]);
  });

  it('gives every row its own region or none, and keeps the rows that share a code', () => {
    expect(CountryCallingCodes.filter((r) => r.ab === '')).toHaveLength(9);
    expect(codeOf('加拿大')).toEqual(codeOf('美国'));
    expect(codeOf('圣卢西亚')).toEqual([1758, 1758]);
  });
});

describe('search by code', () => {
  it.each([
    ['86', [86, 886]],
    ['1809', [1809]],
    ['  998 ', [998]],
    ['中国', []],
    ['China', []],
  ])('"%s" keeps the rows whose code contains it', (query, codes) => {
    const found = searchCallingCodes(query).map((r) => r.country_code);
    for (const code of codes) expect(found).toContain(code);
    expect(found.every((c) => String(c).includes(query.trim()))).toBe(true);
    if (codes.length === 0) expect(found).toEqual([]);
  });

  it('keeps table order and gives every row back for an empty text', () => {
    expect(searchCallingCodes('')).toEqual([...CountryCallingCodes]);
    const ids = searchCallingCodes('2').map((r) => r.country_id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });
});
