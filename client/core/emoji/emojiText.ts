// Turning emoji marks into pictures. Pure: where the pictures live is handed in, so the same code
// serves the pages (built picture URLs, the storage address) and the benchmarks in Node.
import { EmojiTable, type EmojiRow } from './table';

/** The class of an inline emoji picture; its alignment lives in emoji.css (no inline styles under the CSP). */
export const EMOJI_INLINE_CLASS = 'emoji-inline';

export interface EmojiPictures {
  /** The address of a row's still picture (`<imgUrl>.png`, shipped with the pages). */
  stillUrl(imgUrl: string): string;
  /** The storage address that animated pictures lie under; "/" is added when it lacks one. */
  storageBase(): string;
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Replaces & < > " ' by their character references. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c]);
}

// A mark is "[" + a word without brackets + "]", so every mark in a text is one of these
// bracket-free bracketed pieces; they never overlap, and the picture markup that replaces one holds
// no bracket. One left-to-right pass therefore gives what replacing row after row would give.
const bracketed = /\[[^[\]]*\]/g;

export interface EmojiText {
  emojiFilte(text: string, skipEscape?: boolean): string;
  emojiType(text: string): string;
}

export function createEmojiText(pictures: EmojiPictures, table: readonly EmojiRow[] = EmojiTable): EmojiText {
  const byMark = new Map<string, EmojiRow>(table.map((row) => [row.mark, row]));
  // Markup per row, built on first use: the URL resolver may not be ready when this module loads.
  const markup = new Map<string, string>();

  const pictureOf = (row: EmojiRow): string => {
    let html = markup.get(row.mark);
    if (html === undefined) {
      const src = escapeHtml(pictures.stillUrl(row.imgUrl));
      // The word (never brackets, never markup characters) as the alternative text.
      const alt = row.mark.slice(1, -1);
      html = `<img src="${src}" width="20" height="20" class="${EMOJI_INLINE_CLASS}" alt="${alt}">`;
      markup.set(row.mark, html);
    }
    return html;
  };

  /** A text as HTML with every emoji mark as its picture; `skipEscape` for text already escaped. */
  const emojiFilte = (text: string, skipEscape = false): string => {
    const html = skipEscape ? text : escapeHtml(text);
    return html.replace(bracketed, (piece) => {
      const row = byMark.get(piece);
      return row ? pictureOf(row) : piece;
    });
  };

  /** For a text that is exactly one mark, `{"url": <animated picture>}` as JSON text; else "". */
  const emojiType = (text: string): string => {
    if (!text.startsWith('[') || !text.endsWith(']')) return '';
    if (text.indexOf('[', 1) !== -1 || text.lastIndexOf(']', text.length - 2) !== -1) return '';
    const row = byMark.get(text);
    if (!row) return '';
    const base = pictures.storageBase().replace(/\/*$/, '/');
    return JSON.stringify({ url: `${base}sys/emoji/small/${row.imgUrl}.gif` });
  };

  return { emojiFilte, emojiType };
}
