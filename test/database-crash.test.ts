import { afterEach, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const PER_BATCH = 20000;
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer and kills it with SIGKILL while the transaction of batch `killIn` runs. */
function runAndKill(killIn: number): Promise<{ committed: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'database-writer.ts'), dir, String(PER_BATCH)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    let committed = -1;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      for (const m of out.matchAll(/committed (\d+)/g)) committed = Math.max(committed, Number(m[1]));
      if (out.includes(`begin ${killIn}\n`) && !child.killed) setTimeout(() => child.kill('SIGKILL'), 15);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended without being killed: ${out}`));
      else resolve({ committed });
    });
  });
}

it('a process killed during a long addData leaves a sound file holding exactly the committed batches', async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-crash-'));
  const { committed } = await runAndKill(4);
  expect(committed).toBeGreaterThanOrEqual(3);

  const db = new Database(path.join(dir, 'vx.db'));
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const batches = db
      .prepare(
        "SELECT substr(id, 1, instr(id, '-') - 1) + 0 AS b, count(*) AS n FROM msg GROUP BY b ORDER BY b",
      )
      .all() as { b: number; n: number }[];
    // Every batch is whole or absent, and they are the first ones in order: the batch that was
    // cut off left no row; a batch that committed just before its report may be there too.
    expect(batches.every((x) => x.n === PER_BATCH)).toBe(true);
    expect(batches.map((x) => x.b)).toEqual(batches.map((_, i) => i));
    expect(batches.length === committed + 1 || batches.length === committed + 2).toBe(true);
  } finally {
    db.close();
  }
}, 60000);
