/*
 * Pins the text helpers with tables of input and expected output, so a changed boundary or escape
 * shows up as one named row. The helpers are pure and need no set-up; the markup of
 * highlightedContent is checked twice, first as an exact string and then by letting a real element
 * parse it, which needs a test environment that has a DOM.
 */
import { describe, expect, it } from 'vitest';
import { calculateFileSize, escapeHtml, highlightedContent, isJSON, protectNumber } from './helpers';

describe('protectNumber', () => {
  it.each([
    ['张三', '张***'],
    ['a', 'a***'],
    ['', '****'],
    [undefined, '****'],
    [null, '****'],
  ])('masks %j as %j', (name, expected) => {
    expect(protectNumber(name)).toBe(expected);
  });

  it('keeps a first character outside the basic plane whole (an emoji is not cut in half)', () => {
    expect(protectNumber('😀abc')).toBe('😀***');
    expect(protectNumber('𠮷野家')).toBe('𠮷***');
  });
});

describe('isJSON', () => {
  // Valid JSON is not enough: 12, null, "text" and true all parse, yet give false because the
  // parsed value is neither a record nor a list. The number 12 in the last row is turned away
  // before parsing, as it is not a string.
  it.each([
    ['[1]', true],
    ['{"a":1}', true],
    ['[]', true],
    ['12', false],
    ['null', false],
    ['"text"', false],
    ['true', false],
    ['abc', false],
    ['', false],
    ['{"a":', false],
    [undefined, false],
    [12, false],
  ])('isJSON(%j) is %s', (text, expected) => {
    expect(isJSON(text)).toBe(expected);
  });
});

describe('calculateFileSize', () => {
  const K = 1024;
  // The unit is chosen before rounding, so one byte under a megabyte reads "1024 KB" and not "1.0
  // MB". Halves go up: 1535 / 1024 is about 1.499 and gives 1, while 1536 / 1024 is exactly 1.5
  // and gives 2.
  it.each<[number, boolean, string]>([
    [0, false, '0B'],
    [1023, false, '1023B'],
    [1023, true, '1023 B'],
    [K, false, '1 KB'],
    [1535, false, '1 KB'],
    [1536, false, '2 KB'],
    [K * K - 1, false, '1024 KB'],
    [K * K, false, '1.0 MB'],
    [K * K, true, '1 MB'],
    [1.25 * K * K, false, '1.3 MB'],
    [1.5 * K * K, true, '2 MB'],
    [K ** 3, false, '1.00 GB'],
    [1.125 * K ** 3, false, '1.13 GB'],
    [1.125 * K ** 3, true, '1 GB'],
    [K ** 4, false, '1.000 TB'],
    [1.0625 * K ** 4, false, '1.063 TB'],
    [2.5 * K ** 4, true, '3 TB'],
    [3000 * K ** 4, false, '3000.000 TB'],
  ])('%d bytes (compact %s) is %s', (bytes, compact, expected) => {
    expect(calculateFileSize(bytes, compact)).toBe(expected);
  });
});

describe('highlightedContent', () => {
  const mark = (s: string) => `<span style="color:#4371ff">${s}</span>`;

  // Matching runs on the raw text and each piece is escaped afterwards. That is why the keyword &
  // finds the character in "a&b"; searching text that was already escaped would also hit the
  // entities themselves.
  it.each([
    ['keyword with regex characters, any case', 'a+', 'A+b', `${mark('A+')}b`],
    ['every match keeps its own case', 'hello', 'HeLLo hello', `${mark('HeLLo')} ${mark('hello')}`],
    ['dot is literal', '.', 'a.b', `a${mark('.')}b`],
    ['brackets and slashes are literal', '(x)/[y]', 'f(x)/[y]', `f${mark('(x)/[y]')}`],
    ['markup in the text is escaped', 'b', '<b>x</b>', `&lt;${mark('b')}&gt;x&lt;/${mark('b')}&gt;`],
    ['markup in the keyword matches as text', '<B>', 'a<b>c', `a${mark('&lt;b&gt;')}c`],
    ['an ampersand keyword', '&', 'a&b', `a${mark('&amp;')}b`],
    ['quotes are escaped', '"', `say "hi" it's`, `say ${mark('&quot;')}hi${mark('&quot;')} it&#39;s`],
    ['blank keyword gives the escaped text', '  ', '<i>x</i>', '&lt;i&gt;x&lt;/i&gt;'],
    ['empty keyword', '', 'x', 'x'],
    ['no match', 'zz', 'a<b', 'a&lt;b'],
  ])('%s', (_name, keyword, text, expected) => {
    expect(highlightedContent(keyword, text)).toBe(expected);
  });

  it('never lets an attribute or tag through from the text', () => {
    const html = highlightedContent('x', `<img src=x onerror="alert(1)">`);
    // Reading textContent back undoes the escaping, so equality here proves that no character was
    // lost as well as that no element was created.
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe(`<img src=x onerror="alert(1)">`);
  });

  it('escapes the five characters', () => {
    expect(escapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });
});
