/*
 * Pins down which marks and level icons a member or group record yields, first on the plain
 * functions and then on the two widgets that draw them. The functions return picture paths, and
 * the mocked lookup turns each path into a readable address, so the widget tests can compare `src`
 * values without real files. Records arrive with numbers, numeric strings or absent fields, and
 * the tables cover these forms.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { gradeBadge, nameplateMarks, type BadgeRecord } from './badges';
import Nameplate from './widgets/Nameplate.vue';
import GradeImg from './widgets/GradeImg.vue';

// Every picture "exists" under a recognisable address, so the widgets' choices can be read back.
vi.mock('./assetUrls', () => ({ assetUrl: (path: string) => `/pictures/${path}` }));

/**
 * Picks the VIP mark out of the list, so these cases don't depend on the marks around it.
 */
const vipOf = (r: BadgeRecord, chatId?: string | number) =>
  nameplateMarks(r, 'chat', chatId).find((m) => m.kind === 'vip');

describe('Nameplate marks', () => {
  // Grades 0 to 5 of type 2 combine a colour word with the grade, still for 0 and 1 and moving
  // from 2 up; 6 to 10 use a plate that ignores the colour. A colour without a word, or a grade
  // past 10, falls back to the whole red0 picture, so the grade is lost as well. The black diamond
  // flag overrides all this with plate 10, but only when the VIP type isn't 0.
  it.each<[string, BadgeRecord, string | undefined]>([
    ['SVIP grade 3 pink', { vipType: 2, vipGrade: 3, nickNameColour: 5 }, 'vip_icon/svip_0-9/pink3.gif'],
    [
      'SVIP grade 3, colour without a word',
      { vipType: 2, vipGrade: 3, nickNameColour: 2 },
      'vip_icon/svip_0-9/red0.png',
    ],
    [
      'SVIP grade 1 is still',
      { vipType: 2, vipGrade: 1, nickNameColour: 0 },
      'vip_icon/svip_0-9/yellow1.png',
    ],
    ['SVIP grade 2 moves', { vipType: 2, vipGrade: 2, nickNameColour: 7 }, 'vip_icon/svip_0-9/gold2.gif'],
    ['SVIP with absent colour and grade', { vipType: 2 }, 'vip_icon/svip_0-9/yellow0.png'],
    [
      'SVIP grade 5 as text',
      { vipType: '2', vipGrade: '5', nickNameColour: '3' },
      'vip_icon/svip_0-9/purple5.gif',
    ],
    ['SVIP grade 6', { vipType: 2, vipGrade: 6, nickNameColour: 5 }, 'vip_icon/nameplate/6.gif'],
    ['SVIP grade 8', { vipType: 2, vipGrade: 8 }, 'vip_icon/nameplate/8.gif'],
    ['SVIP grade 10', { vipType: 2, vipGrade: 10 }, 'vip_icon/nameplate/10.gif'],
    ['SVIP grade 11', { vipType: 2, vipGrade: 11 }, 'vip_icon/svip_0-9/red0.png'],
    ['black diamond, VIP', { vipType: 1, vipGrade: 3, blackDiamond: 1 }, 'vip_icon/nameplate/10.gif'],
    [
      'black diamond, SVIP',
      { vipType: 2, vipGrade: 2, nickNameColour: 5, blackDiamond: 1 },
      'vip_icon/nameplate/10.gif',
    ],
    ['black diamond, another VIP type', { vipType: 3, blackDiamond: 1 }, 'vip_icon/nameplate/10.gif'],
    ['VIP grade 7', { vipType: 1, vipGrade: 7 }, 'vip_icon/vip_0-9/7.png'],
    ['VIP grade 0', { vipType: 1 }, 'vip_icon/vip_0-9/0.png'],
    ['VIP grade outside the set', { vipType: 1, vipGrade: 12 }, undefined],
    ['another VIP type', { vipType: 3, vipGrade: 2 }, undefined],
    ['no VIP', { vipType: 0, vipGrade: 9, blackDiamond: 1 }, undefined],
  ])('%s', (_name, record, picture) => {
    expect(vipOf(record)?.picture).toBe(picture);
  });

  it.each(['file', '100', 100])('shows no VIP picture in the chat %j', (chatId) => {
    // The id matches as text or as a number. The next line repeats the record with an ordinary id,
    // proving that the id alone removes the mark.
    expect(vipOf({ vipType: 2, vipGrade: 8 }, chatId)).toBeUndefined();
    expect(vipOf({ vipType: 2, vipGrade: 8 }, '42')).toBeDefined();
  });

  // Type 1 gets the hong picture; type 2 chooses by colour code and falls back to hong when the
  // code has none, as with 4.
  it.each<[string, BadgeRecord, string, string | undefined]>([
    ['VIP pretty number', { vipType: 1, beautifulNumber: 1 }, 'chat', 'icon/hong.png'],
    [
      'SVIP pretty number blue',
      { vipType: 2, beautifulNumber: 1, nickNameColour: 1 },
      'chat',
      'icon/lan.png',
    ],
    [
      'SVIP pretty number yellow',
      { vipType: 2, beautifulNumber: 1, nickNameColour: 0 },
      'chat',
      'icon/huang.png',
    ],
    [
      'SVIP pretty number black',
      { vipType: 2, beautifulNumber: 1, nickNameColour: 8 },
      'chat',
      'icon/heizuan.png',
    ],
    [
      'SVIP pretty number, code without a picture',
      { vipType: 2, beautifulNumber: 1, nickNameColour: 4 },
      'chat',
      'icon/hong.png',
    ],
    ['pretty number without VIP', { vipType: 0, beautifulNumber: 1 }, 'chat', undefined],
    ['pretty flag other than 1', { vipType: 1, beautifulNumber: 2 }, 'chat', undefined],
    ['a group gets no picture', { vipType: 1, beautifulNumber: 1 }, 'group', undefined],
  ])('%s', (_name, record, type, picture) => {
    expect(nameplateMarks(record, type).find((m) => m.kind === 'pretty')?.picture).toBe(picture);
  });

  it('gives a pretty group the square in the group palette instead of a picture', () => {
    // The square replaces only the pretty-number picture; the VIP mark still follows it. Without a
    // colour code the square is red.
    expect(nameplateMarks({ vipType: 1, beautifulNumber: 1 }, 'group')).toEqual([
      { kind: 'prettyGroup', text: '靓', colour: '#EA3323' },
      { kind: 'vip', picture: 'vip_icon/vip_0-9/0.png' },
    ]);
    // Two differences from a chat: a flag of 2 also counts as pretty here, and the square's colour
    // is read from `nicknameColour`, with a small n, not from `nickNameColour`.
    expect(nameplateMarks({ beautifulNumber: 2, nicknameColour: 4 }, 'group')).toEqual([
      { kind: 'prettyGroup', text: '靓', colour: '#23D2EA' },
    ]);
  });

  it('orders the marks: only, pretty number, VIP, large group', () => {
    const record = {
      isOnly: '1',
      beautifulNumber: 1,
      vipType: 2,
      vipGrade: 3,
      nickNameColour: 5,
      groupMaxCount: '10000',
    };
    // The input fields are deliberately in another order than the result, and two of them are
    // strings.
    expect(nameplateMarks(record, 'chat').map((m) => ('picture' in m ? m.picture : m.kind))).toEqual([
      'icon/only.gif',
      'icon/fen.png',
      'vip_icon/svip_0-9/pink3.gif',
      'icon/many.png',
    ]);
    // Just below both conditions: 9999 is one short of the large-group limit, and only a flag of 1
    // earns the first mark.
    expect(nameplateMarks({ groupMaxCount: 9999, isOnly: 2 }, 'group')).toEqual([]);
    expect(nameplateMarks(null, 'chat')).toEqual([]);
  });
});

describe('GradeImg badge', () => {
  // Icons are the base-4 digits of the grade: crown 64, sun 16, moon 4, star 1, each repeated by
  // its digit. 21 is 16 + 4 + 1, one of each but the crown. Anything from 256 up is dropped from
  // the icons but kept in the text, so 258 shows two stars.
  it.each<[unknown, string, string[]]>([
    [0, 'Lv.0', []],
    [undefined, 'Lv.0', []],
    [21, 'Lv.21', ['sun', 'moon', 'star']],
    [64, 'Lv.64', ['crown']],
    [
      255,
      'Lv.255',
      ['crown', 'crown', 'crown', 'sun', 'sun', 'sun', 'moon', 'moon', 'moon', 'star', 'star', 'star'],
    ],
    [256, 'Lv.256', []],
    [258, 'Lv.258', ['star', 'star']],
  ])('grade %j', (grade, text, icons) => {
    const badge = gradeBadge({ grade });
    expect(badge.text).toBe(text);
    expect(badge.icons).toEqual(icons);
  });

  // Type 1 is red without a colour code; type 2 takes its colour from the code. An unknown code or
  // no VIP gives an empty string, not undefined.
  it.each<[BadgeRecord, string]>([
    [{ vipType: 2, nickNameColour: 5 }, '#FF5C95'],
    [{ vipType: 1 }, '#EA3323'],
    [{ vipType: 2, nickNameColour: 9 }, ''],
    [{}, ''],
  ])('pill colour of %j is %j', (record, colour) => {
    expect(gradeBadge({ grade: 1, ...record }).colour).toBe(colour);
  });
});

describe('badge widgets', () => {
  it('Nameplate draws the chosen pictures in order and the square as text', () => {
    const w = mount(Nameplate, {
      props: {
        extendData: { isOnly: 1, beautifulNumber: 1, vipType: 1, vipGrade: 4 },
        type: 'chat',
        chatId: '42',
      },
    });
    // Document order must equal the order of the marks list. No large-group picture appears
    // because the record has no member limit.
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([
      '/pictures/icon/only.gif',
      '/pictures/icon/hong.png',
      '/pictures/vip_icon/vip_0-9/4.png',
    ]);
    const group = mount(Nameplate, {
      props: { extendData: { beautifulNumber: 1, nicknameColour: 2 }, type: 'group' },
    });
    const square = group.get('[data-mark="prettyGroup"]');
    expect(square.text()).toBe('靓');
    // The DOM may hand the colour back as hex or as rgb, so both spellings of the same value are
    // accepted (C3 is 195, 37 is 55, D9 is 217).
    expect(square.attributes('style')).toMatch(/background-color:\s*(#C337D9|rgb\(195, 55, 217\))/i);
  });

  it('GradeImg draws the pill and one icon per digit unit', () => {
    const w = mount(GradeImg, { props: { userInfo: { grade: 21, vipType: 1 } } });
    expect(w.get('.grade-img__pill').text()).toBe('Lv.21');
    expect(w.get('.grade-img__pill').attributes('style')).toMatch(/#EA3323|rgb\(234, 51, 35\)/i);
    // `data-icon` carries the bare icon name, which lets the order be checked apart from the
    // address built for it.
    expect(w.findAll('img').map((i) => i.attributes('data-icon'))).toEqual(['sun', 'moon', 'star']);
    expect(w.get('img').attributes('src')).toBe('/pictures/icon/grade/sun.png');
  });
});
