// What a page, a foreign page or the DevTools port can do to the shell, through the real shell,
// browser and local service: answers too large, statements too long, calls from elsewhere, pages
// opened from outside.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING } from '../common/transport';
import { alive, launchShell, waitFor, type ShellUnderTest } from './harness';

async function withShell(
  fn: (shell: ShellUnderTest) => Promise<void>,
  options: Parameters<typeof launchShell>[0] = {},
): Promise<void> {
  const shell = await launchShell(options);
  try {
    await fn(shell);
  } finally {
    await shell.stop();
  }
}

// A web server outside the app, counting what reaches it.
let server: Server;
let outside: string;
const requests: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>outside</title><img src="/pixel.png">');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Resident memory of a process, in megabytes. */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

describe('pages opened through the DevTools port', () => {
  it('an http page opened through the DevTools port loads nothing and never reaches the system browser', () =>
    withShell(async (shell) => {
      await shell.page('/');
      const cdp = await shell.browser.newBrowserCDPSession();
      const before = requests.length;
      for (let i = 0; i < 5; i++) await cdp.send('Target.createTarget', { url: `${outside}/page${i}` });
      await new Promise((r) => setTimeout(r, 3000));
      expect(requests.slice(before)).toEqual([]);
      expect(shell.openedUrls()).toEqual([]);
    }));
});

describe('what crosses the bridge', () => {
  it('a 150 MB answer is refused with an error to the page, and the app stays up', () =>
    withShell(async (shell) => {
      const main = await shell.page('/');
      expect(await shell.outcome(main, 'queryData', ['SELECT zeroblob(157286400) AS z', []], 30000)).toEqual({
        rejected: expect.stringMatching(/answer too large/),
      });
      expect(alive(shell.ready.pid)).toBe(true);
      expect(await shell.call(main, 'getWindowId')).toEqual(expect.any(Number));
      expect(shell.log()).toContain('应答过大');
    }));

  it('a 150 MB cached video reaches the page in ranges, and the app stays up', () =>
    withShell(async (shell) => {
      const main = await shell.page('/');
      const dir = path.join(shell.userDataDir, 'vxCache', 'public');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'big.mp4'), Buffer.alloc(150 * 1024 * 1024, 7));
      const answers = await main.evaluate(async () => {
        const url = '/__shell/cache/public/big.mp4';
        const whole = await fetch(url);
        const first = await fetch(url, { headers: { Range: 'bytes=0-' } });
        const last = await fetch(url, { headers: { Range: 'bytes=157286395-' } });
        const tail = new Uint8Array(await last.arrayBuffer());
        return [
          whole.status,
          first.status,
          first.headers.get('content-range'),
          (await first.arrayBuffer()).byteLength,
          last.status,
          Array.from(tail),
        ];
      });
      expect(answers).toEqual([413, 206, 'bytes 0-8388607/157286400', 8388608, 206, [7, 7, 7, 7, 7]]);
      expect(alive(shell.ready.pid)).toBe(true);
      expect(await shell.call(main, 'getWindowId')).toEqual(expect.any(Number));
    }));

  it('a getWindowId is answered within 50 ms while a long page query runs, and the query is stopped at the limit', () =>
    withShell(
      async (shell) => {
        const main = await shell.page('/');
        const timings = await main.evaluate(async (binding) => {
          const bridge = (
            globalThis as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>
          )[binding];
          const endless =
            'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';
          const started = performance.now();
          const long = bridge('queryData', [endless, []]).then(
            () => 'answered',
            (e: Error) => e.message,
          );
          await new Promise((r) => setTimeout(r, 300));
          const waits: number[] = [];
          for (let i = 0; i < 5; i++) {
            const t = performance.now();
            await bridge('getWindowId', []);
            waits.push(performance.now() - t);
          }
          const outcome = await long;
          return { waits, outcome, took: performance.now() - started };
        }, BRIDGE_BINDING);
        expect(Math.max(...timings.waits)).toBeLessThan(50);
        expect(timings.outcome).toMatch(/statement stopped/);
        expect(timings.took).toBeGreaterThanOrEqual(2000);
        expect(timings.took).toBeLessThan(5000);
        // The next statement gets a fresh process.
        expect(await shell.call(main, 'queryData', 'SELECT 1 AS one', [])).toEqual([{ one: 1 }]);
      },
      { env: { VELMO_QUERY_TIME_LIMIT_MS: '2000' } },
    ));
});

describe('calls from other origins', () => {
  it("the shell's memory stays flat over 100,000 calls from a page of another origin", () =>
    withShell(async (shell) => {
      const main = await shell.page('/');
      const cdp = await main.context().newCDPSession(main);
      await cdp.send('Page.navigate', { url: 'data:text/html,<title>elsewhere</title>' });
      await waitFor('the other page', 10000, () => (main.url().startsWith('data:') ? true : undefined));
      const flood = (n: number) =>
        main.evaluate(
          ([binding, count]) => {
            const g = globalThis as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>;
            let answered = 0;
            for (let i = 0; i < count; i++) {
              // The driver's binding directly as well, past any wrapper.
              void g[binding]('getWindowId', ['x'.repeat(100)]).then(() => answered++);
            }
            return new Promise<number>((r) => setTimeout(() => r(answered), 500));
          },
          [BRIDGE_BINDING, n] as const,
        );
      await flood(5000);
      const before = rssMb(shell.ready.pid);
      for (let i = 0; i < 10; i++) expect(await flood(10000)).toBe(0);
      await new Promise((r) => setTimeout(r, 1000));
      expect(rssMb(shell.ready.pid) - before).toBeLessThan(40);
      expect(await shell.outcome(main, 'getWindowId', [], 500)).toBe('pending');
    }));
});
