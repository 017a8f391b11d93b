// Small pure helpers every screen uses: escaping, masking a name, testing for JSON, a byte count
// as a size text and marking a search keyword in a text. No DOM and no shell: the local service
// and the benches may import this module too.

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to put into markup: & < > " ' become character references. */
export function escapeHtml(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  return s.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]);
}

/** A name masked to its first character (a whole code point) and "***"; "****" when empty. */
export function protectNumber(name: unknown): string {
  const s = name === null || name === undefined ? '' : String(name);
  if (s === '') return '****';
  // A code point, not a UTF-16 unit: an emoji at the start is kept whole.
  return String.fromCodePoint(s.codePointAt(0)!) + '***';
}

/** Whether a text parses as JSON into a record or a list; never throws. */
export function isJSON(text: unknown): boolean {
  return parseJsonObject(text) !== undefined;
}

/** The record or list a JSON text holds; undefined for anything else (already parsed objects pass). */
export function parseJsonObject(text: unknown): object | undefined {
  if (text !== null && typeof text === 'object') return text;
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Like parseJsonObject, but only a record (not a list). */
export function parseJsonRecord<T extends object = Record<string, unknown>>(text: unknown): T | undefined {
  const value = parseJsonObject(text);
  return value !== undefined && !Array.isArray(value) ? (value as T) : undefined;
}

const K = 1024;

/** Rounds to `decimals` places, halves upward, and writes every decimal out. */
function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  return (Math.round(value * scale) / scale).toFixed(decimals);
}

/** A byte count as a size text in B, KB, MB, GB or TB. */
export function calculateFileSize(bytes: number, compact = false): string {
  const n = Number(bytes);
  if (n < K) return compact ? `${n} B` : `${n}B`;
  if (n < K ** 2) return `${fixed(n / K, 0)} KB`;
  if (n < K ** 3) return `${fixed(n / K ** 2, compact ? 0 : 1)} MB`;
  if (n < K ** 4) return `${fixed(n / K ** 3, compact ? 0 : 2)} GB`;
  return `${fixed(n / K ** 4, compact ? 0 : 3)} TB`;
}

/** The colour of a matched keyword. */
export const HIGHLIGHT_COLOUR = '#4371ff';

/**
 * The text as display markup, with every case-insensitive match of the keyword (taken literally)
 * wrapped in a coloured span. Every piece is escaped, so the result is safe to insert as markup.
 */
export function highlightedContent(keyword: unknown, text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  const k = keyword === null || keyword === undefined ? '' : String(keyword);
  if (k.trim() === '') return escapeHtml(s);
  const pattern = new RegExp(k.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), 'giu');
  let out = '';
  let last = 0;
  for (const match of s.matchAll(pattern)) {
    const at = match.index;
    out += escapeHtml(s.slice(last, at));
    out += `<span style="color:${HIGHLIGHT_COLOUR}">${escapeHtml(match[0])}</span>`;
    last = at + match[0].length;
  }
  return out + escapeHtml(s.slice(last));
}
