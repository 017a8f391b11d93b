// The emoji of the pages: the built-in table, marks to pictures, and the one-mark test.
import './emoji.css';
import { clientSettings } from '../settings';
import { createEmojiText } from './emojiText';

export { EmojiTable, type EmojiRow } from './table';
export { EMOJI_INLINE_CLASS, escapeHtml } from './emojiText';

// The still pictures ship with the pages: Vite copies each into the build and gives its URL.
const stillFiles = import.meta.glob<string>('../../../assets/emoji/still/*.png', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});

const stillUrls = new Map<string, string>(
  Object.entries(stillFiles).map(([file, url]) => [
    file.slice(file.lastIndexOf('/') + 1, -'.png'.length),
    url,
  ]),
);

/** The built URL of a row's still picture (also for the picker). */
export function emojiStillUrl(imgUrl: string): string {
  const url = stillUrls.get(imgUrl);
  if (url === undefined) throw new Error(`no still emoji picture ${imgUrl}`);
  return url;
}

const text = createEmojiText({
  stillUrl: emojiStillUrl,
  // Animated pictures lie in object storage; read at each call, since the settings arrive from the shell.
  storageBase: () => clientSettings().storage.url,
});

/** A plain text as HTML with every emoji mark as a 20 px picture; `skipEscape` for `highlightedContent` output. */
export const emojiFilte = text.emojiFilte;

/** For a text that is exactly one emoji mark, the JSON text `{"url": <animated picture>}`; otherwise "". */
export const emojiType = text.emojiType;
