// Runs every bench/*.bench.ts module and prints one line per figure:
// name, value with its unit, and the ratio of the value to a baseline measured in the same run.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

export type Report = (name: string, value: number, unit: string, baseline: number) => void;

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

function format(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

const report: Report = (name, value, unit, baseline) => {
  const ratio = baseline ? value / baseline : NaN;
  console.log(
    `${name}\t${format(value)} ${unit}\tratio ${format(ratio)} (baseline ${format(baseline)} ${unit})`,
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
