// Shared helpers of the asset generators: paths, running the picture tools, a small work pool.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const assetsDir = path.join(repoRoot, 'assets');

export function assetPath(relative: string): string {
  const full = path.join(assetsDir, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  return full;
}

export async function run(command: string, args: string[]): Promise<void> {
  await exec(command, args, { maxBuffer: 16 * 1024 * 1024 });
}

/** Runs the jobs with at most `limit` of them at a time; rejects with the first failure. */
export async function pool<T>(items: readonly T[], limit: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++];
      await job(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** A scratch folder for intermediate frames, removed by `done`. */
export function scratch(): { dir: string; done: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmo-assets-'));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Renders an SVG document to a PNG of the given pixel size. */
export async function svgToPng(svg: string, out: string, width: number, height: number): Promise<void> {
  const work = scratch();
  try {
    const src = path.join(work.dir, 'in.svg');
    writeFileSync(src, svg);
    mkdirSync(path.dirname(out), { recursive: true });
    await run('rsvg-convert', ['-w', String(width), '-h', String(height), '-f', 'png', '-o', out, src]);
    // Drop the tool's text chunks so a re-run gives the same bytes.
    await run('convert', [out, '-strip', out]);
  } finally {
    work.done();
  }
}

/**
 * Renders each SVG frame and joins them into a looping GIF. `delay` is per frame in 1/100 s.
 * GIF has on/off transparency only, so edges are cut at half coverage.
 */
export async function svgFramesToGif(
  frames: readonly string[],
  out: string,
  width: number,
  height: number,
  delay: number | readonly number[],
): Promise<void> {
  const work = scratch();
  try {
    const pngs: string[] = [];
    for (let i = 0; i < frames.length; i++) {
      const src = path.join(work.dir, `f${i}.svg`);
      const png = path.join(work.dir, `f${i}.png`);
      writeFileSync(src, frames[i]);
      await run('rsvg-convert', ['-w', String(width), '-h', String(height), '-f', 'png', '-o', png, src]);
      pngs.push(png);
    }
    await framesToGif(pngs, out, delay);
  } finally {
    work.done();
  }
}

export async function framesToGif(pngs: readonly string[], out: string, delay: number | readonly number[]): Promise<void> {
  mkdirSync(path.dirname(out), { recursive: true });
  const args: string[] = ['-dispose', 'Background'];
  pngs.forEach((png, i) => {
    const d = typeof delay === 'number' ? delay : delay[i % delay.length];
    args.push('-delay', String(d), png);
  });
  args.push('-channel', 'A', '-threshold', '50%', '+channel', '-loop', '0', '-layers', 'OptimizePlus', out);
  await run('convert', args);
}

/** Escapes text for an SVG text node or attribute. */
export function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
