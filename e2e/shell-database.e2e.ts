// The local database and the attachment cache through the real shell: what a page writes it reads
// back, what it may not run is refused, what it caches lands in the user-data folder, and a shell
// killed in the middle of filing messages leaves a sound file with whole transactions only.
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { BRIDGE_BINDING } from '../common/transport';
import { launchShell, waitFor } from './harness';

it('a page reads its own one-way writes, is refused a schema change, and caches storage objects in the user-data folder', async () => {
  const shell = await launchShell({});
  try {
    const main = await shell.page('/');
    await shell.call(main, 'setUserId', 'u1');
    await shell.call(main, 'addData', 'msg', [
      { id: 'm1', chatId: 'c1', message: 'hello', messageType: 'chat', createTime: 1 },
    ]);
    await shell.call(main, 'updateData', 'UPDATE msg SET message = ? WHERE id = ?', ['edited', 'm1']);
    expect(await shell.call(main, 'queryData', 'SELECT loginUserId, id, message FROM msg', [])).toEqual([
      { loginUserId: 'u1', id: 'm1', message: 'edited' },
    ]);
    expect(await shell.outcome(main, 'queryData', ['DROP TABLE msg', []])).toEqual({
      rejected: expect.stringMatching(/statement refused/),
    });

    const service = shell.service!;
    service.state.objects.set('prod/portrait/face.png', {
      key: 'prod/portrait/face.png',
      body: Buffer.from('a face'),
      contentType: 'image/png',
      etag: '"1"',
      lastModified: Date.now(),
    });
    const cached = (await shell.call(
      main,
      'downUrl',
      `${service.clientSettings.storage.url}/prod/portrait/face.png`,
    )) as string;
    expect(path.dirname(cached)).toBe(path.join(shell.ready.userDataDir, 'vxCache', 'public'));
  } finally {
    await shell.stop();
  }
});

it('a shell killed during a long addData of messages leaves a sound file holding exactly the batches that committed', async () => {
  const PER_BATCH = 20000;
  const BATCHES = 12;
  const shell = await launchShell({});
  try {
    const main = await shell.page('/');
    // Every stored row is logged as the insert runs: counting the lines tells where the shell is.
    // It is killed from here, at once, halfway through the second batch or a later one.
    let stored = 0;
    let seen = -1;
    shell.child.stderr!.on('data', (d: Buffer) => {
      stored += d.toString().split('添加数据成功！！！').length - 1;
      const into = stored % PER_BATCH;
      if (seen < 0 && stored > PER_BATCH && into > PER_BATCH / 4 && into < (PER_BATCH * 3) / 4) {
        seen = stored;
        shell.child.kill('SIGKILL');
      }
    });
    // Not waited for: the page and its browser go down with the shell.
    const sending = main
      .evaluate(
        async ([binding, perBatch, batches]) => {
          const call = (
            globalThis as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>
          )[binding];
          await call('setUserId', ['u1']);
          const text = 'x'.repeat(200);
          for (let b = 0; b < batches; b++) {
            const rows = Array.from({ length: perBatch }, (_, i) => ({
              id: `${b}-${i}`,
              chatId: 'c1',
              contentType: 1,
              createTime: b * perBatch + i,
              message: text,
              messageType: 'chat',
            }));
            // One-way: answered at once, filed by the shell in the order sent.
            await call('addData', ['msg', rows]);
          }
        },
        [BRIDGE_BINDING, PER_BATCH, BATCHES] as const,
      )
      .catch(() => undefined);
    await waitFor('the shell to be killed mid-batch', 60000, () => (seen > 0 ? true : undefined));
    await shell.kill('SIGKILL');
    await sending;

    const db = new Database(path.join(shell.ready.userDataDir, 'vx.db'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const batches = db
        .prepare(
          "SELECT substr(id, 1, instr(id, '-') - 1) + 0 AS b, count(*) AS n FROM msg GROUP BY b ORDER BY b",
        )
        .all() as { b: number; n: number }[];
      // Whole batches only, the first ones in order, every one that had finished when it was killed
      // and not all of them.
      expect(batches.every((x) => x.n === PER_BATCH)).toBe(true);
      expect(batches.map((x) => x.b)).toEqual(batches.map((_, i) => i));
      expect(batches.length).toBeGreaterThanOrEqual(Math.floor(seen / PER_BATCH));
      expect(batches.length).toBeLessThan(BATCHES);
    } finally {
      db.close();
    }
  } finally {
    await shell.stop();
  }
});
