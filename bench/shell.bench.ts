// Shell figures: a bridge round trip of a small request and of a 1 MiB byte buffer, from a page
// of the app through the shell's own browser engine and bridge registry (headless), against a
// `page.evaluate` round trip of the same data from Node (the driver's own channel to the page);
// and the shell's cold start to the sign-in page painted against a bare Chromium app window with
// an empty page started the same way (median of 5, each on a fresh user-data folder).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Report } from './run';
import { setLogSink } from '../common/log';
import { BRIDGE_BINDING } from '../common/transport';
import { openBridgedPage } from './bridgedPage';
import { generateSecrets, startService } from '../devserver/service';
import { serviceEnv } from '../e2e/harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const median = (values: number[]) => percentile(values, 50);

/** Times `count` bridge calls made by the page itself, after a warm-up. */
function timeBridge(page: Page, name: string, bytes: number, count: number): Promise<number[]> {
  return page.evaluate(
    async ([binding, op, size, n]) => {
      const call = (globalThis as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>)[
        binding
      ];
      const args = size ? ['echo', [new Uint8Array(size).fill(7)]] : [];
      for (let i = 0; i < 5; i++) await call(op, args);
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const start = performance.now();
        const answer = (await call(op, args)) as { data?: Uint8Array }[] | number;
        times.push(performance.now() - start);
        if (size && (answer as { data: Uint8Array }[])[0].data.length !== size)
          throw new Error('echo lost bytes');
      }
      return times;
    },
    [BRIDGE_BINDING, name, bytes, count] as const,
  );
}

/** Times `count` page.evaluate round trips carrying `bytes` both ways. */
async function timeEvaluate(page: Page, bytes: number, count: number): Promise<number[]> {
  const data = bytes ? new Uint8Array(bytes).fill(7) : 0;
  for (let i = 0; i < 5; i++) await page.evaluate((d) => d, data);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await page.evaluate((d) => d, data);
    times.push(performance.now() - start);
  }
  return times;
}

async function bridgeFigures(report: Report, scratch: string): Promise<void> {
  const { page, registry, close } = await openBridgedPage(scratch);
  registry.register({
    getWindowId: (ctx) => ctx.windowId,
    // The echo: what a page sends comes back, as a query's rows would.
    queryData: (_ctx, _sql, params) => [{ data: params?.[0] }],
  });
  try {
    const small = await timeBridge(page, 'getWindowId', 0, 300);
    const smallBase = await timeEvaluate(page, 0, 300);
    report('bridge round trip, small request, p50', percentile(small, 50), 'ms', percentile(smallBase, 50));
    report('bridge round trip, small request, p99', percentile(small, 99), 'ms', percentile(smallBase, 99));
    const big = await timeBridge(page, 'queryData', 1 << 20, 15);
    const bigBase = await timeEvaluate(page, 1 << 20, 15);
    report('bridge round trip, 1 MiB bytes, p50', percentile(big, 50), 'ms', percentile(bigBase, 50));
    report('bridge round trip, 1 MiB bytes, p99', percentile(big, 99), 'ms', percentile(bigBase, 99));
  } finally {
    await close();
  }
}

/** Milliseconds from spawning a Node process to the line it prints once its page painted. */
function timeToLine(args: string[], env: NodeJS.ProcessEnv, marker: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    let elapsed: number | undefined;
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (elapsed === undefined && out.includes(marker)) {
        elapsed = performance.now() - start;
        child.kill('SIGTERM');
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      if (elapsed === undefined) reject(new Error(`${args.join(' ')} printed no ${marker}`));
      else resolve(elapsed);
    });
  });
}

async function coldStartFigures(report: Report, scratch: string): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'pages', 'index.html')))
    throw new Error('build the pages first (npm run build)');
  const service = await startService({ test: true, port: 0, storagePort: 0, secrets: generateSecrets() });
  try {
    const shell: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) {
      const userData = path.join(scratch, `shell-${i}`);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ...serviceEnv(service.clientSettings),
        VELMO_USER_DATA: userData,
        VELMO_HEADLESS: '1',
      };
      delete env.DISPLAY;
      shell.push(await timeToLine(['app/main.ts'], env, 'VELMO_SHELL_READY'));
      bare.push(
        await timeToLine(
          ['bench/bare-window.ts', path.join(scratch, `bare-${i}`)],
          { ...process.env, VELMO_HEADLESS: '1' },
          'PAINTED',
        ),
      );
    }
    report('cold start to the sign-in page painted, median of 5', median(shell), 'ms', median(bare));
  } finally {
    await service.stop();
  }
}

export default async function (report: Report): Promise<void> {
  setLogSink(() => undefined);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-shell-'));
  try {
    await bridgeFigures(report, scratch);
    await coldStartFigures(report, scratch);
  } finally {
    setLogSink();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
