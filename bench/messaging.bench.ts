// The main window's receive path under load, in the real shell and browser against the local
// service: a burst of 10,000 enciphered frames pushed to a signed-in page (deciphered,
// acknowledged, filed, lists rebuilt), in frames per second, against one bulk addData of the same
// rows through the bridge; the same with a chat open, every frame landing in it; that bulk addData
// against the raw better-sqlite3 insert of the rows; and one rebuild of the displayed list with 2,000 entries and 100 folded groups, against a plain
// sort of the same entries in the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Report } from './run';
import { setLogSink } from '../common/log';
import { insertSql, insertValues } from '../app/database/fixed';
import { openDatabase, prepareSchema } from '../app/database/schema';
import { launchShell, signInByPassword, signInPage, waitFor, type ShellUnderTest } from '../e2e/harness';

const ALICE = { id: '10001', account: 'alice', password: 'alice-pass' };
const PEERS = ['10002', '10003'];
const GROUP = '20001';
const FRAMES = 10_000;
const OPEN_FRAMES = 3_000;
const ENTRIES = 2_000;
const FOLDED = 100;

type Row = Record<string, unknown>;

// Plain JavaScript run in the page: the engine that the main window's component exposes, found by
// walking the app's component tree from the root vnode.
const FIND_ENGINE = `(() => {
  const stack = [document.querySelector('#app') && document.querySelector('#app')._vnode];
  const seen = new Set();
  while (stack.length) {
    const node = stack.pop();
    if (!node || typeof node !== 'object' || seen.has(node)) continue;
    seen.add(node);
    if (node.subTree !== undefined && node.exposed && node.exposed.engine) return node.exposed.engine;
    if (node.subTree) stack.push(node.subTree);
    if (node.component) stack.push(node.component);
    if (Array.isArray(node.children)) for (const c of node.children) stack.push(c);
  }
  throw new Error('no main window engine in the page');
})()`;

function withEngine<R>(page: Page, fn: string, arg: unknown): Promise<R> {
  return page.evaluate(`Promise.resolve((${fn})(${FIND_ENGINE}, ${JSON.stringify(arg)}))`) as Promise<R>;
}

/** The frames of the burst: one-to-one records of two friends and group records, in turn. */
function burst(count: number, prefix: string, t0: number): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < count; i++) {
    const kind = i % 3;
    const from = PEERS[i % 2];
    rows.push({
      chatId: kind === 2 ? GROUP : ALICE.id,
      cipher: '0'.repeat(32),
      contentType: 0,
      createTime: t0 + i,
      extend: JSON.stringify({ fromNickName: `peer ${from}`, fromAvatar: '' }),
      fromChannel: 'web',
      id: `${prefix}${i}`,
      message: `burst message ${i}`,
      messageState: 0,
      messageType: kind === 2 ? 'group' : 'chat',
      readTime: 0,
      toUserId: kind === 2 ? null : ALICE.id,
      userId: from,
    });
  }
  return rows;
}

function count(shell: ShellUnderTest, page: Page, prefix: string): Promise<number> {
  return (
    shell.call(page, 'queryData', 'SELECT count(*) AS n FROM msg WHERE loginUserId = ? AND id LIKE ?', [
      ALICE.id,
      `${prefix}%`,
    ]) as Promise<Row[]>
  ).then((rows) => Number(rows[0]?.n ?? 0));
}

/**
 * Waits until the chat's rows are all filed, asking the shell seldom: a count competes with the
 * inserts for the one database connection.
 */
async function filed(
  shell: ShellUnderTest,
  page: Page,
  prefix: string,
  n: number,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await count(shell, page, prefix)) < n) {
    if (Date.now() > deadline) throw new Error(`the ${prefix} rows were not all filed in time`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Rows per second of the raw fixed insert, one transaction, on a fresh file. */
function rawInsertRate(rows: Row[]): number {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmo-bench-msg-'));
  const db = openDatabase(dir)!;
  try {
    prepareSchema(db, { statistics: false });
    const stmt = db.prepare(insertSql('msg'));
    const all = db.transaction((batch: Row[]) => {
      for (const row of batch) stmt.run(...insertValues('msg', row, ALICE.id, undefined));
    });
    const start = performance.now();
    all(rows);
    return rows.length / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (report: Report): Promise<void> {
  setLogSink(() => {});
  const shell = await launchShell();
  try {
    const service = shell.service!;
    await signInByPassword(await signInPage(shell), ALICE.account, ALICE.password);
    const home = await shell.page('/home');
    await home.locator('[data-page="home"]').waitFor();
    await waitFor('the socket', 15000, async () => (service.sockets.isOnline(ALICE.id) ? true : undefined));

    // One bulk addData of rows like the burst's, through the bridge.
    const bulk = burst(FRAMES, 'bulk-', Date.now() - 3_600_000);
    let start = performance.now();
    await shell.call(home, 'addData', 'msg', bulk);
    await waitFor('the bulk rows', 60000, async () =>
      (await count(shell, home, 'bulk-')) === FRAMES ? true : undefined,
    );
    const bulkRate = FRAMES / ((performance.now() - start) / 1000);

    // The burst: every frame enciphered by the service and pushed on the socket at once.
    const frames = burst(FRAMES, 'burst-', Date.now() - 1_800_000);
    const acksBefore = service.state.acks.length;
    start = performance.now();
    for (const frame of frames) service.sockets.push(ALICE.id, frame);
    await waitFor('the acknowledgements', 600000, async () =>
      service.state.acks.length - acksBefore >= FRAMES ? true : undefined,
    );
    await filed(shell, home, 'burst-', FRAMES, 600000);
    const burstRate = FRAMES / ((performance.now() - start) / 1000);

    report(
      'burst of 10,000 enciphered frames to a signed-in page (decipher, acknowledge, file, rebuild)',
      burstRate,
      'frames/s',
      bulkRate,
    );
    report(
      'one bulk addData of the same 10,000 rows through the bridge',
      bulkRate,
      'rows/s',
      rawInsertRate(burst(FRAMES, 'raw-', 0)),
    );

    // The same kind of burst with a chat open: every record lands in the open chat (with its
    // read receipt) and refreshes the sender's earlier rows there, so the per-record work must not
    // grow with the chat.
    await withEngine(
      home,
      `async (engine, peer) => {
        const entry = engine.getConversation(peer, 'chat');
        if (!entry) throw new Error('no entry for the peer');
        await engine.gotoChat(entry);
      }`,
      PEERS[0],
    );
    await waitFor('the open chat', 15000, async () =>
      (await withEngine<string>(home, `(engine) => String(engine.state.chatId)`, null)) === PEERS[0]
        ? true
        : undefined,
    );
    const toOpen = burst(OPEN_FRAMES, 'open-', Date.now() - 900_000).map((row) => ({
      ...row,
      chatId: ALICE.id,
      messageType: 'chat',
      toUserId: ALICE.id,
      userId: PEERS[0],
    }));
    const acksBeforeOpen = service.state.acks.length;
    start = performance.now();
    for (const frame of toOpen) service.sockets.push(ALICE.id, frame);
    await waitFor('the acknowledgements', 600000, async () =>
      service.state.acks.length - acksBeforeOpen >= OPEN_FRAMES ? true : undefined,
    );
    await filed(shell, home, 'open-', OPEN_FRAMES, 600000);
    const openRate = OPEN_FRAMES / ((performance.now() - start) / 1000);
    report(
      `burst of ${OPEN_FRAMES.toLocaleString('en')} frames into the open chat (decipher, acknowledge, show, file)`,
      openRate,
      'frames/s',
      bulkRate,
    );

    // One rebuild of the displayed list: 2,000 entries, 100 groups folded under the group assistant.
    const rebuild = await withEngine<{ rebuild: number; sort: number }>(
      home,
      `async (engine, [entries, folded]) => {
        const store = engine.deps.store;
        const groups = [];
        const list = [];
        for (let i = 0; i < entries; i++) {
          const group = i % 10 === 0;
          const chatId = (group ? 'g' : 'u') + i;
          if (group && groups.length < folded) groups.push({ id: chatId, notice: 2 });
          list.push({ msgNum: i % 3, chatDisturb: 0, topChat: i % 50 === 0 ? 1 : 0, message: 'm' + i,
            messageType: group ? 'group' : 'chat', chatId, createTime: 1700000000000 + ((i * 7919) % entries),
            backgroundColor: 'background:#FFFFFF', role: null });
        }
        store.commit('txl/SET_GROUPSLIST', groups);
        store.commit('setting/SET_GROUPHELPER', 1);
        engine.state.loacalConversationList = list;
        await engine.pushGroupAssistant();
        const runs = [];
        const sorts = [];
        for (let r = 0; r < 20; r++) {
          let t = performance.now();
          await engine.pushGroupAssistant({ chatId: 'g10', messageType: 'group' });
          runs.push(performance.now() - t);
          t = performance.now();
          await new Promise((resolve) => setTimeout(resolve, 0));
          [...list].sort((a, b) => b.createTime - a.createTime);
          sorts.push(performance.now() - t);
        }
        const median = (v) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)];
        if (engine.state.groupAssistantList.length !== folded) throw new Error('folding went wrong');
        return { rebuild: median(runs), sort: median(sorts) };
      }`,
      [ENTRIES, FOLDED],
    );
    report(
      'rebuild of the displayed list, 2,000 entries and 100 folded groups (median of 20)',
      rebuild.rebuild,
      'ms',
      rebuild.sort,
    );
  } finally {
    await shell.stop();
    setLogSink();
  }
}
