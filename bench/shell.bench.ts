// Shell figures: a bridge round trip of a small request and of a 1 MiB byte buffer, from a page
// of the app through the shell's own browser engine and bridge registry (headless). The small
// request is set against a `page.evaluate` round trip (the driver's own channel to the page); the
// bytes against a yardstick outside the DevTools channel: the page sending the same bytes to a
// loopback HTTP server and reading them back. Rounds alternate, each giving its own ratio.
// (The cold start is measured in startup.bench.ts.)
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Report } from './run';
import { setLogSink } from '../common/log';
import { BRIDGE_BINDING } from '../common/transport';
import { openBridgedPage } from './bridgedPage';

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

/** A loopback HTTP server that answers every POST with its body, readable from the app's origin. */
async function echoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'content-type',
      'access-control-allow-private-network': 'true',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      res.writeHead(200, {
        ...cors,
        'content-type': 'application/octet-stream',
        'content-length': body.length,
      });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/echo`, close: () => new Promise((r) => server.close(() => r())) };
}

/** Times `count` HTTP round trips from the page: `bytes` up, the same bytes back. */
function timeHttp(page: Page, url: string, bytes: number, count: number): Promise<number[]> {
  return page.evaluate(
    async ([address, size, n]) => {
      // No named helpers in here: the page gets this function's text as it is.
      const body = new Uint8Array(size).fill(7);
      const times: number[] = [];
      for (let i = -3; i < n; i++) {
        const start = performance.now();
        const res = await fetch(address, { method: 'POST', body });
        const back = new Uint8Array(await res.arrayBuffer());
        if (back.length !== size) throw new Error('the echo lost bytes');
        if (i >= 0) times.push(performance.now() - start);
      }
      return times;
    },
    [url, bytes, count] as const,
  );
}

async function bridgeFigures(report: Report, scratch: string): Promise<void> {
  const { page, registry, close } = await openBridgedPage(scratch, true);
  const echo = await echoServer();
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
    // Noisy: many short rounds, alternating, each the median of a few round trips.
    const big: number[] = [];
    const bigBase: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < 20; round++) {
      const b = median(await timeBridge(page, 'queryData', 1 << 20, 5));
      const h = median(await timeHttp(page, echo.url, 1 << 20, 5));
      big.push(b);
      bigBase.push(h);
      ratios.push(b / h);
    }
    report(
      'bridge round trip, 1 MiB bytes, median of 20 rounds (baseline: loopback HTTP echo of the same bytes)',
      median(big),
      'ms',
      median(bigBase),
      ratios,
    );
  } finally {
    await echo.close();
    await close();
  }
}

export default async function (report: Report): Promise<void> {
  setLogSink(() => undefined);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-shell-'));
  try {
    await bridgeFigures(report, scratch);
  } finally {
    setLogSink();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
