// emojiFilte on a 2 KB chat text with 20 emoji marks, against replacing the marks row after row
// (488 replace passes over the text), which gives the same result.
import type { Report } from './run';
import { createEmojiText, escapeHtml } from '../client/core/emoji/emojiText';
import { EmojiTable } from '../client/core/emoji/table';

const stillUrl = (imgUrl: string) => `/assets/${imgUrl}-3fa9c1d2.png`;
const { emojiFilte } = createEmojiText({ stillUrl, storageBase: () => 'https://oss.velmo.test/' });

function orderedReplacement(text: string): string {
  let html = escapeHtml(text);
  for (const row of EmojiTable) {
    const picture = `<img src="${stillUrl(row.imgUrl)}" width="20" height="20" class="emoji-inline" alt="${row.mark.slice(1, -1)}">`;
    html = html.split(row.mark).join(picture);
  }
  return html;
}

/** About 2 KB (UTF-8) of chat text: Chinese and Latin words, some markup characters, 20 marks spread over it. */
function sampleText(): string {
  const words = [
    '今天',
    '我们',
    '一起',
    '吃饭',
    'ok',
    'see you',
    '哈哈',
    '<b>',
    '&',
    '[不是表情]',
    '好的',
    '明天',
  ];
  const marks = Array.from({ length: 20 }, (_, k) => EmojiTable[(k * 97) % EmojiTable.length].mark);
  let text = '';
  let i = 0;
  for (const mark of marks) {
    // Each stretch of words brings the text to the next twentieth of 2 KB, then a mark follows.
    const target = (2048 * (marks.indexOf(mark) + 1)) / marks.length - Buffer.byteLength(mark);
    while (Buffer.byteLength(text) < target) text += words[i++ % words.length] + ' ';
    text += mark;
  }
  return text;
}

function microsPerCall(fn: (t: string) => string, text: string, minMs: number): number {
  let calls = 0;
  let sink = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let k = 0; k < 50; k++) sink += fn(text).length;
    calls += 50;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  if (sink === 0) throw new Error('nothing produced');
  return (elapsed * 1000) / calls;
}

export default async function (report: Report): Promise<void> {
  const text = sampleText();
  const marks = EmojiTable.filter((r) => text.includes(r.mark)).length;
  if (marks !== 20 || Math.abs(Buffer.byteLength(text) - 2048) > 64) throw new Error('sample text is off');
  if (emojiFilte(text) !== orderedReplacement(text))
    throw new Error('one pass and ordered replacement differ');
  // Warm both up, then measure.
  microsPerCall(emojiFilte, text, 200);
  microsPerCall(orderedReplacement, text, 200);
  const onePass = microsPerCall(emojiFilte, text, 1500);
  const ordered = microsPerCall(orderedReplacement, text, 1500);
  report(
    'emojiFilte, 2 KB text with 20 marks (baseline: 488 ordered replace passes)',
    onePass,
    'µs/call',
    ordered,
  );
}
