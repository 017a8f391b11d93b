// Runs every bench/*.bench.ts module and prints one line per figure:
// name, value with its unit, and the ratio of the value to a baseline measured in the same run.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

/**
 * One figure: its value, its unit and the baseline measured in the same run. Figures measured in
 * rounds pass the ratio of each round (value over baseline, paired), and the line then shows
 * their minimum, median and maximum.
 */
export type Report = (name: string, value: number, unit: string, baseline: number, ratios?: number[]) => void;

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

function format(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

const report: Report = (name, value, unit, baseline, ratios) => {
  const ratio = baseline ? value / baseline : NaN;
  let spread = '';
  if (ratios && ratios.length > 0) {
    // A round that measured nothing (NaN) is left out, and counted out loud.
    const sorted = ratios.filter(Number.isFinite).sort((a, b) => a - b);
    const lost = ratios.length - sorted.length;
    const mid = sorted[Math.floor(sorted.length / 2)];
    spread = `, per round min ${format(sorted[0])} median ${format(mid)} max ${format(sorted.at(-1)!)} of ${sorted.length}${lost ? `, ${lost} rounds without a figure` : ''}`;
  }
  console.log(
    `${name}\t${format(value)} ${unit}\tratio ${format(ratio)} (baseline ${format(baseline)} ${unit}${spread})`,
  );
};

const modules = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of modules) {
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
      default: (r: Report) => Promise<void>;
    };
    await mod.default(report);
  } catch (err) {
    failed++;
    console.error(`${file}: failed`, err);
  }
}
process.exit(failed ? 1 : 0);
