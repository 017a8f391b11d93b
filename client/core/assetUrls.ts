// The one door to the product's pictures and sounds under assets/. Vite turns every file found
// here into a hashed URL at build time; a picture that is not there yet gives no URL, so a
// missing file never breaks the build and the widget simply shows nothing in its place.
const found = import.meta.glob(
  [
    '../../assets/*.png',
    '../../assets/icon/**/*.{png,gif}',
    '../../assets/vip_icon/**/*.{png,gif}',
    '../../assets/avatar/*.png',
    '../../assets/voucher/*.png',
    '../../assets/sound/*.mp3',
  ],
  // Never inlined as data: addresses: every picture is a file of the app's own origin.
  { eager: true, query: '?url&no-inline', import: 'default' },
) as Record<string, string>;

const byPath = new Map<string, string>();
for (const [key, url] of Object.entries(found)) {
  // Keys are the relative paths; keep the part below assets/.
  const at = key.lastIndexOf('assets/');
  byPath.set(at >= 0 ? key.slice(at + 'assets/'.length) : key, url);
}

/** The URL of a file under assets/ ("vip_icon/nameplate/8.gif"), or undefined when it is missing. */
export function assetUrl(path: string): string | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

/** Every known path (tests). */
export function assetPaths(): string[] {
  return [...byPath.keys()].sort();
}
