// Makes the emoji pictures from the Noto emoji images, as chosen row by row in assets/emoji/mapping.json:
//   assets/emoji/still/<imgUrl>.png     shipped with the pages (inline 20 px, larger in the picker)
//   assets/emoji/animated/<imgUrl>.gif  served by the local service at sys/emoji/small/ (shown at 100 px)
// Run: node --import tsx scripts/assets/emoji.ts
import { copyFileSync, existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { EmojiTable } from '../../client/core/emoji/table';
import { assetPath, assetsDir, pool, repoRoot, run } from './lib';

export interface MappingRow {
  imgUrl: string;
  mark: string;
  /** The emoji's unified code point sequence, as emoji-datasource writes it. */
  unified: string;
  /** The file name of its 64 px picture in the image set. */
  noto: string;
  /** The emoji's name, for review. */
  name: string;
}

interface SourceEmoji {
  unified: string;
  image: string;
  has_img_google: boolean;
}

const sourceDir = path.join(repoRoot, 'node_modules/emoji-datasource-google');
const STILL_SIZE = 48;

export function readMapping(): MappingRow[] {
  return JSON.parse(readFileSync(path.join(assetsDir, 'emoji/mapping.json'), 'utf8')) as MappingRow[];
}

/** Checks the mapping against the table and the image set; gives one line per problem. */
export function checkMapping(rows: readonly MappingRow[]): string[] {
  const problems: string[] = [];
  const source = new Map(
    (JSON.parse(readFileSync(path.join(sourceDir, 'emoji.json'), 'utf8')) as SourceEmoji[]).map((e) => [
      e.unified,
      e,
    ]),
  );
  if (rows.length !== EmojiTable.length) problems.push(`${rows.length} mapping rows for ${EmojiTable.length}`);
  EmojiTable.forEach((row, i) => {
    const m = rows[i];
    if (!m || m.imgUrl !== row.imgUrl || m.mark !== row.mark) {
      problems.push(`row ${i}: mapping has ${m?.imgUrl} ${m?.mark}, table ${row.imgUrl} ${row.mark}`);
      return;
    }
    const emoji = source.get(m.unified);
    if (!emoji) problems.push(`${m.mark}: no emoji ${m.unified}`);
    else if (!emoji.has_img_google || emoji.image !== m.noto) problems.push(`${m.mark}: no picture ${m.noto}`);
    else if (!existsSync(path.join(sourceDir, 'img/google/64', m.noto))) problems.push(`${m.mark}: missing file`);
  });
  return problems;
}

// A short bounce on a 96 px canvas: rise, fall, a small squash on landing, then a rest.
// Each frame: width, height, left, top of the picture.
const bounce: ReadonlyArray<readonly [number, number, number, number]> = [
  [80, 80, 8, 12],
  [80, 80, 8, 6],
  [80, 80, 8, 2],
  [80, 80, 8, 0],
  [80, 80, 8, 2],
  [80, 80, 8, 6],
  [80, 80, 8, 12],
  [86, 74, 5, 18],
  [80, 80, 8, 12],
];
const bounceDelays = [6, 6, 6, 6, 6, 6, 6, 7, 60];

async function makeAnimated(src: string, out: string): Promise<void> {
  const args: string[] = ['-dispose', 'Background'];
  bounce.forEach(([w, h, x, y], i) => {
    args.push('-delay', String(bounceDelays[i]));
    args.push('(', '-size', '96x96', 'xc:none', '(', src, '-filter', 'Lanczos', '-resize', `${w}x${h}!`, ')');
    args.push('-geometry', `+${x}+${y}`, '-composite', ')');
  });
  args.push('-channel', 'A', '-threshold', '50%', '+channel', '-loop', '0', '-layers', 'OptimizePlus', out);
  await run('convert', args);
}

export async function makeEmoji(): Promise<void> {
  const rows = readMapping();
  const problems = checkMapping(rows);
  if (problems.length) throw new Error(`emoji mapping:\n${problems.join('\n')}`);
  const stillDir = path.dirname(assetPath('emoji/still/x'));
  const animatedDir = path.dirname(assetPath('emoji/animated/x'));
  // Pictures of rows that are no longer in the table go away.
  const wanted = new Set(rows.map((r) => r.imgUrl));
  for (const dir of [stillDir, animatedDir]) {
    for (const f of readdirSync(dir)) if (!wanted.has(f.replace(/\.(png|gif)$/, ''))) rmSync(path.join(dir, f));
  }
  await pool(rows, 12, async (row) => {
    const src = path.join(sourceDir, 'img/google/64', row.noto);
    const still = path.join(stillDir, `${row.imgUrl}.png`);
    await run('convert', [src, '-filter', 'Lanczos', '-resize', `${STILL_SIZE}x${STILL_SIZE}`, '-strip', still]);
    await makeAnimated(src, path.join(animatedDir, `${row.imgUrl}.gif`));
  });
  copyFileSync('/usr/share/common-licenses/Apache-2.0', assetPath('emoji/LICENSE-Noto-emoji.txt'));
  console.log(`emoji: ${rows.length} still and ${rows.length} animated pictures`);
}

if (import.meta.url === `file://${process.argv[1]}`) await makeEmoji();
