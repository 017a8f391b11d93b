/*
 * Checks the emoji table against the picture files and the mapping shipped in the assets folder,
 * then the two text functions that rest on that table. The storage address is installed before the
 * tests because emojiType reads it at each call; a test that changes it restores it afterwards.
 * The last group compares emojiFilte with a slow row-by-row replacement, first on hand-picked
 * texts and then on seeded random ones. That comparison holds only while the marks keep the shape
 * that the table tests demand.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientSettings } from '../../../common/transport';
import { setClientSettings } from '../settings';
import { EmojiTable, emojiFilte, emojiStillUrl, emojiType, escapeHtml } from './index';

const assets = path.resolve(__dirname, '../../../assets');
const STORAGE = 'https://oss.velmo.test/media';

/**
 * The cast lets a partial object stand for the settings: the storage address is the one setting
 * the emoji code reads.
 */
function useStorage(url: string): void {
  setClientSettings({ storage: { url } } as ClientSettings);
}

beforeAll(() => useStorage(STORAGE));
afterAll(() => setClientSettings(undefined));

/**
 * Takes the address from emojiStillUrl, so the expected markup follows whatever URL the build
 * gives a picture. The word is passed without brackets, as it appears in the alt text.
 */
const img = (imgUrl: string, word: string) =>
  `<img src="${emojiStillUrl(imgUrl)}" width="20" height="20" class="emoji-inline" alt="${word}">`;

describe('EmojiTable', () => {
  // The 488 rows are 486 numbered ones and two "add" rows at indexes 0 and 6. The second pushes
  // the numbering along by one more, so number 06 sits at index 7 and number 486 at index 487.
  it('holds the 488 rows in order, with the two late rows in their places', () => {
    expect(EmojiTable).toHaveLength(488);
    expect(EmojiTable[0]).toEqual({
      id: 'emoticon_emoji_add_1',
      mark: '[坏笑]',
      imgUrl: 'emoticon_emoji_add_1',
    });
    expect(EmojiTable[1]).toEqual({ id: 'emoticon_emoji_01', mark: '[啊]', imgUrl: 'emoji_01' });
    expect(EmojiTable[5].mark).toBe('[闭嘴]');
    expect(EmojiTable[6]).toEqual({
      id: 'emoticon_emoji_add_2',
      mark: '[口水]',
      imgUrl: 'emoticon_emoji_add_2',
    });
    expect(EmojiTable[7]).toEqual({ id: 'emoticon_emoji_06', mark: '[不高兴]', imgUrl: 'emoji_06' });
    expect(EmojiTable[487]).toEqual({ id: 'emoticon_emoji_486', mark: '[座机]', imgUrl: 'emoji_486' });
  });

  it('numbers the ordinary rows 01 to 09, then 10 to 486, and names each picture after its number', () => {
    const ordinary = EmojiTable.filter((r) => !r.id.includes('add_'));
    // Padding to two digits affects only the numbers below 10: index 0 gives "01", index 9 gives
    // "10" and index 485 gives "486".
    const expected = Array.from({ length: 486 }, (_, i) => String(i + 1).padStart(2, '0'));
    expect(ordinary.map((r) => r.id.slice('emoticon_emoji_'.length))).toEqual(expected);
    for (const r of ordinary) expect(r.imgUrl).toBe(`emoji_${r.id.slice('emoticon_emoji_'.length)}`);
  });

  it('has unique marks, each one bracketed word free of markup characters and of other marks', () => {
    const marks = EmojiTable.map((r) => r.mark);
    expect(new Set(marks).size).toBe(488);
    // emojiFilte depends on this shape. Without inner brackets, one pattern finds a mark whole;
    // without markup characters, escaping the text first leaves marks intact and the word can go
    // into the alt attribute unescaped.
    for (const m of marks) expect(m).toMatch(/^\[[^[\]&<>"']+\]$/);
    // If one mark contained another, the result of replacing row after row would depend on table
    // order, and a single pass could not match it.
    for (const a of marks) for (const b of marks) if (a !== b) expect(a.includes(b)).toBe(false);
  });

  it('ships a still and an animated picture for every row, and no picture for a row it lacks', () => {
    const names = EmojiTable.map((r) => r.imgUrl).sort();
    const still = readdirSync(path.join(assets, 'emoji/still')).sort();
    const animated = readdirSync(path.join(assets, 'emoji/animated')).sort();
    // Comparing whole sorted listings fails in both directions: on a row without a file and on a
    // file without a row.
    expect(still).toEqual(names.map((n) => `${n}.png`).sort());
    expect(animated).toEqual(names.map((n) => `${n}.gif`).sort());
    // emojiStillUrl throws for a name it does not know, so this also proves that the build's
    // picture list covers the table.
    for (const r of EmojiTable) expect(emojiStillUrl(r.imgUrl)).toMatch(new RegExp(`${r.imgUrl}\\.png`));
  });
});

describe('emoji mapping', () => {
  interface Row {
    imgUrl: string;
    mark: string;
    unified: string;
    noto: string;
  }
  const mapping = JSON.parse(readFileSync(path.join(assets, 'emoji/mapping.json'), 'utf8')) as Row[];
  // Indexed by code point string, the field through which a mapping row points into the image set.
  const source = new Map(
    (
      JSON.parse(
        readFileSync(path.resolve(assets, '../node_modules/emoji-datasource-google/emoji.json'), 'utf8'),
      ) as Array<{ unified: string; image: string; has_img_google: boolean }>
    ).map((e) => [e.unified, e]),
  );

  it('maps every row, in table order, to an emoji of the image set that has a picture', () => {
    expect(mapping.map((m) => [m.imgUrl, m.mark])).toEqual(EmojiTable.map((r) => [r.imgUrl, r.mark]));
    for (const m of mapping) {
      const e = source.get(m.unified);
      // The mark is passed as the assertion message, so a failure names the row at fault.
      expect(e, m.mark).toBeDefined();
      expect([e!.image, e!.has_img_google], m.mark).toEqual([m.noto, true]);
    }
  });

  it('shares a picture only between words of the same meaning', () => {
    const byEmoji = new Map<string, string[]>();
    for (const m of mapping) byEmoji.set(m.unified, [...(byEmoji.get(m.unified) ?? []), m.mark]);
    const shared = [...byEmoji.values()].filter((marks) => marks.length > 1).map((marks) => marks.join(' '));
    // Both sides are sorted, so the check does not depend on the order in which the pairs turn up
    // in the table. A new pair sharing a picture has to be added here on purpose.
    expect(shared.sort()).toEqual(['[口水] [流口水]', '[沉思] [想一想]', '[闭嘴] [缄默]'].sort());
  });
});

describe('emojiFilte', () => {
  it.each([
    ['a mark alone', '[啊]', img('emoji_01', '啊')],
    ['the first late row', '[坏笑]', img('emoticon_emoji_add_1', '坏笑')],
    ['the second late row', '[口水]', img('emoticon_emoji_add_2', '口水')],
    ['signs around a mark', 'a<b>[啊]', `a&lt;b&gt;${img('emoji_01', '啊')}`],
    ['a mark written twice', '[啊]x[啊]', `${img('emoji_01', '啊')}x${img('emoji_01', '啊')}`],
    ['two different marks side by side', '[抱抱][座机]', img('emoji_04', '抱抱') + img('emoji_486', '座机')],
    ['a bracketed word that is no mark', '[不是表情] [啊 ]', '[不是表情] [啊 ]'],
    ['a mark inside extra brackets', '[[啊]]', `[${img('emoji_01', '啊')}]`],
    ['an unclosed mark', '[啊', '[啊'],
    ['quotes and ampersands', `"&'`, '&quot;&amp;&#39;'],
    ['markup that tries to run', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['an empty text', '', ''],
    ['a mark with letters in its word', '[小车gif]', img('emoji_404', '小车gif')],
  ])('%s', (_, text, html) => {
    expect(emojiFilte(text)).toBe(html);
  });

  it('gives pictures 20 by 20, aligned by the inline class, from the still picture', () => {
    const box = document.createElement('div');
    // Parsing the result as real HTML shows what a page would hold: the bold tag must survive as
    // visible text and the picture must be the only image made.
    box.innerHTML = emojiFilte('<b>[啊]</b>');
    const pictures = box.querySelectorAll('img');
    expect(pictures).toHaveLength(1);
    expect(box.querySelector('b')).toBeNull();
    expect(box.textContent).toBe('<b></b>');
    const [p] = pictures;
    expect([p.getAttribute('width'), p.getAttribute('height'), p.className]).toEqual([
      '20',
      '20',
      'emoji-inline',
    ]);
    // The pattern leaves room between the name and the extension for a hash that the build may
    // insert.
    expect(p.getAttribute('src')).toMatch(/\/emoji_01[-.\w]*\.png/);
  });

  it('on already escaped text (skip-escape) keeps the references as they are and adds pictures', () => {
    const highlighted = '&lt;b&gt; <span class="hl">x</span>[啊]';
    // The span and the references must come out untouched; escaping them again would show the tags
    // and "&lt;" literally, as the next check does on purpose.
    expect(emojiFilte(highlighted, true)).toBe(`&lt;b&gt; <span class="hl">x</span>${img('emoji_01', '啊')}`);
    expect(emojiFilte('&lt;', false)).toBe('&amp;lt;');
  });
});

describe('emojiType', () => {
  // Parsing the empty text throws, so a mark that is not recognised fails the test here instead of
  // comparing as undefined.
  const url = (text: string) => (JSON.parse(emojiType(text)) as { url: string }).url;

  it.each([
    ['[啊]', `${STORAGE}/sys/emoji/small/emoji_01.gif`],
    ['[坏笑]', `${STORAGE}/sys/emoji/small/emoticon_emoji_add_1.gif`],
    ['[座机]', `${STORAGE}/sys/emoji/small/emoji_486.gif`],
  ])('%s alone gives its animated picture', (text, expected) => {
    expect(JSON.parse(emojiType(text))).toEqual({ url: expected });
  });

  it.each([
    ['the same mark twice', '[啊][啊]'],
    ['a blank before the mark', ' [啊]'],
    ['a blank after the mark', '[啊] '],
    ['a bracketed word that is no mark', '[不是表情]'],
    ['a mark inside text', 'a[啊]'],
    ['an unclosed mark', '[啊'],
    ['a mark in extra brackets', '[[啊]]'],
    ['empty brackets', '[]'],
    ['an empty text', ''],
  ])('%s gives the empty text', (_, text) => {
    expect(emojiType(text)).toBe('');
  });

  it.each([
    ['without a trailing slash', 'https://cdn.test/b'],
    ['with a trailing slash', 'https://cdn.test/b/'],
  ])('joins the storage address %s with one slash', (_, storage) => {
    useStorage(storage);
    try {
      expect(url('[啊]')).toBe('https://cdn.test/b/sys/emoji/small/emoji_01.gif');
    } finally {
      // Restored even when the expectation fails, so that later tests do not inherit the other
      // address.
      useStorage(STORAGE);
    }
  });
});

describe('one pass over the text', () => {
  // What replacing row after row, in table order, gives: the slow form the one pass must equal.
  function orderedReplacement(text: string, skipEscape = false): string {
    let html = skipEscape ? text : escapeHtml(text);
    // Split and join replaces each occurrence literally, so the brackets of a mark need no pattern
    // escaping.
    for (const row of EmojiTable) html = html.split(row.mark).join(img(row.imgUrl, row.mark.slice(1, -1)));
    return html;
  }

  // A small seeded generator, so a failure can be replayed.
  function random(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2^53, since 2^32 times 1664525 is about 7.1e15, so it is exact
      // before the shift cuts it back to 32 bits.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  const marks = EmojiTable.map((r) => r.mark);
  const pieces = [
    '[',
    ']',
    '[[',
    ']]',
    '&',
    '<',
    '>',
    '"',
    "'",
    '&amp;',
    '&lt;',
    ' ',
    '\n',
    'a',
    '啊',
    '[不是表情]',
    '[]',
    '[啊',
    '啊]',
    '[小车',
    'gif]',
    '<span>',
    '$&',
    '$1',
  ];

  function randomText(next: () => number): string {
    const n = Math.floor(next() * 40);
    let text = '';
    for (let i = 0; i < n; i++) {
      // About two draws in five are whole marks; the rest are fragments that can meet to form one,
      // as "[小车" followed by "gif]" makes a real mark.
      text +=
        next() < 0.4 ? marks[Math.floor(next() * marks.length)] : pieces[Math.floor(next() * pieces.length)];
    }
    return text;
  }

  it('equals the ordered replacement on adversarial texts', () => {
    const texts = [
      '[[啊]]',
      '[啊[啊]]',
      '[[坏笑][口水]]',
      '[啊]]]][[[[抱抱]',
      marks.join(''),
      marks.slice().reverse().join('['),
      marks.map((m) => m.slice(0, -1)).join(''),
      '[' + marks.join(']['),
      `<a href="[啊]">'[闭嘴]'</a>`,
    ];
    for (const t of texts) {
      expect(emojiFilte(t), t).toBe(orderedReplacement(t));
      expect(emojiFilte(t, true), t).toBe(orderedReplacement(t, true));
    }
  });

  it('equals the ordered replacement on random texts', () => {
    const next = random(20240501);
    // The seed is fixed, so each run sees the same 400 texts; the text itself is the assertion
    // message, which makes a failing case easy to copy out.
    for (let i = 0; i < 400; i++) {
      const t = randomText(next);
      expect(emojiFilte(t), t).toBe(orderedReplacement(t));
      expect(emojiFilte(t, true), t).toBe(orderedReplacement(t, true));
    }
  });
});

it('keeps the licence of the emoji images beside them', () => {
  expect(existsSync(path.join(assets, 'emoji/LICENSE-Noto-emoji.txt'))).toBe(true);
  expect(readFileSync(path.join(assets, 'emoji/LICENSE-Noto-emoji.txt'), 'utf8')).toContain('Apache License');
});
