// The shell as `npm start` runs it: the ahead-of-time build on plain Node, with its own local
// service. The bundle has to find what the sources find beside them; the page statements' child
// process is the part that runs code of its own, so a page's queries are taken through it here.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { BRIDGE_BINDING } from '../common/transport';
import { launchShell, waitFor } from './harness';

it("the built shell's page queries run in the database process: writes read back, a long query stopped at the limit while the shell answers", async () => {
  const shell = await launchShell({
    built: true,
    service: 'spawn',
    env: { VELMO_QUERY_TIME_LIMIT_MS: '2000' },
  });
  try {
    const main = await shell.page('/');
    await shell.call(main, 'setUserId', 'u1');
    await shell.call(main, 'addData', 'msg', [
      { id: 'm1', chatId: 'c1', message: 'hello', messageType: 'chat', createTime: 1 },
    ]);
    expect(await shell.call(main, 'queryData', 'SELECT loginUserId, id, message FROM msg', [])).toEqual([
      { loginUserId: 'u1', id: 'm1', message: 'hello' },
    ]);
    expect(await shell.outcome(main, 'queryData', ['SELECT * FROM pragma_database_list', []])).toEqual({
      rejected: expect.stringMatching(/refused/),
    });

    const timings = await main.evaluate(async (binding) => {
      const bridge = (globalThis as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>)[
        binding
      ];
      const endless =
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';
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
      return { waits, outcome: await long };
    }, BRIDGE_BINDING);
    expect(Math.max(...timings.waits)).toBeLessThan(50);
    expect(timings.outcome).toMatch(/statement stopped/);
    expect(await shell.call(main, 'queryData', 'SELECT count(*) AS n FROM msg', [])).toEqual([{ n: 1 }]);

    // The start's log goes to the user-data folder, the stopped statement's line with it.
    const logFile = path.join(shell.userDataDir, 'logs', 'velmo.log');
    await waitFor('the stopped statement in the log', 5000, () =>
      fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('页面语句超时') ? true : undefined,
    );
  } finally {
    await shell.stop();
  }
});
