// The main window on screen, in the real shell and browser against the local service: opening a
// chat that holds 10,000 stored messages, from the click on its row to its first page painted,
// the first time (with its server page) and again (its server history already fetched), against
// opening a chat of one message in the same run; and scrolling back through 1,000 messages of it
// with the wheel, in frames dropped against the frames drawn.
import type { Page } from 'playwright-core';
import type { Report } from './run';
import { setLogSink } from '../common/log';
import { launchShell, signInByPassword, signInPage, waitFor, type ShellUnderTest } from '../e2e/harness';

const ALICE = { id: '10001', account: 'alice', password: 'alice-pass' };
const BOB = '10002';
const CAROL = '10003';
const STORED = 10_000;
const SERVER_PAGE = 100;
const AGAIN_RUNS = 10;
const SCROLL_BACK = 1_000;

type Row = Record<string, unknown>;

/** The chat with Bob as this machine stores it: both directions, one second apart, oldest first. */
function storedChat(t0: number): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < STORED; i++) {
    const fromBob = i % 2 === 0;
    rows.push({
      chatId: fromBob ? ALICE.id : BOB,
      cipher: '0'.repeat(32),
      contentType: 0,
      createTime: t0 + i * 1000,
      extend: JSON.stringify({ fromNickName: fromBob ? 'Bob' : 'Alice', fromAvatar: '' }),
      fromChannel: 'web',
      id: `stored-${i}`,
      message: `stored message ${i} ${'text '.repeat(i % 7)}`,
      messageState: 6,
      messageType: 'chat',
      readTime: 0,
      toUserId: fromBob ? ALICE.id : BOB,
      userId: fromBob ? BOB : ALICE.id,
    });
  }
  return rows;
}

const row = (home: Page, chatId: string) =>
  home.locator(`[data-test="conversation-row"][data-chat-id="${chatId}"]`).filter({ visible: true });

/**
 * Milliseconds from a click on the chat's row to the first frame drawn with the record shown: the
 * page clicks the row itself (so no input latency of the driver counts) and watches each
 * animation frame for the record's element in the message list.
 */
async function timeOpening(home: Page, chatId: string, recordId: string): Promise<number> {
  // Text, not a function: the bench's compiler would wrap named functions in a helper the page lacks.
  const ms = await home.evaluate<number>(`new Promise((resolve) => {
    const rows = document.querySelectorAll('[data-test="conversation-row"][data-chat-id="${chatId}"]');
    const target = [...rows].find((r) => r.offsetParent !== null && r.getClientRects().length > 0);
    if (!target) return resolve(-1);
    const start = performance.now();
    const give = setTimeout(() => resolve(-1), 20000);
    const look = () => {
      // The virtual list keeps spare views of earlier rows out of sight: only a shown one counts.
      const shown = [...document.querySelectorAll('[data-test="message-list"] [data-record-id="${recordId}"]')].some(
        (el) => {
          const view = el.closest('.vue-recycle-scroller__item-view') || el;
          return getComputedStyle(view).visibility !== 'hidden' && view.getClientRects().length > 0;
        },
      );
      if (shown) {
        clearTimeout(give);
        resolve(performance.now() - start);
      } else requestAnimationFrame(look);
    };
    target.click();
    requestAnimationFrame(look);
  })`);
  if (ms < 0) throw new Error(`chat ${chatId} did not show ${recordId}`);
  // Let the opening's later steps (its second scroll at 300 ms) finish before the next one.
  await home.waitForTimeout(400);
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function recordCount(home: Page): Promise<number> {
  return Number(await home.locator('[data-test="message-list"]').getAttribute('data-record-count'));
}

export default async function (report: Report): Promise<void> {
  setLogSink(() => {});
  const shell: ShellUnderTest = await launchShell();
  try {
    const service = shell.service!;
    const t0 = Date.now() - (STORED + 10) * 1000;
    // The service holds the newest page of the chat (as history the machine has not fetched yet),
    // and one message from Carol for the small chat.
    const rows = storedChat(t0);
    for (const record of rows.slice(-SERVER_PAGE)) {
      await service.control.deliver(String(record.userId), { record: record as never });
    }
    await service.control.deliver(CAROL, { kind: 0, to: ALICE.id, message: 'one message', id: 'carol-1' });

    await signInByPassword(await signInPage(shell), ALICE.account, ALICE.password);
    const home = await shell.page('/home');
    await home.locator('[data-test="main-layout"]').waitFor();
    await shell.call(home, 'addData', 'msg', rows);
    await waitFor('the stored chat', 60000, async () => {
      const n = (await shell.call(home, 'queryData', 'SELECT count(*) AS n FROM msg WHERE loginUserId = ?', [
        ALICE.id,
      ])) as Row[];
      return Number(n[0]?.n) >= STORED ? true : undefined;
    });
    await row(home, BOB).waitFor({ timeout: 15000 });
    await row(home, CAROL).waitFor({ timeout: 15000 });

    const newest = String(rows[rows.length - 1].id);
    const first = await timeOpening(home, BOB, newest);
    await timeOpening(home, CAROL, 'carol-1');

    const again: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < AGAIN_RUNS; i++) {
      again.push(await timeOpening(home, BOB, newest));
      small.push(await timeOpening(home, CAROL, 'carol-1'));
    }
    report(
      'opening a chat of 10,000 stored messages again, click to first page painted (goal at most 50 ms)',
      median(again),
      'ms',
      median(small),
    );
    report(
      'opening a chat of 10,000 stored messages again, fastest of the runs',
      Math.min(...again),
      'ms',
      50,
    );
    report(
      'opening a chat of 10,000 stored messages again, slowest of the runs',
      Math.max(...again),
      'ms',
      50,
    );
    report(
      'opening a chat of 10,000 stored messages the first time, with its server page',
      first,
      'ms',
      median(again),
    );

    // Scrolling back: page 1,000 messages in, then wheel from the end up through all of them.
    await timeOpening(home, BOB, newest);
    const list = home.locator('[data-test="message-list"]');
    await waitFor('1,000 messages in the chat', 120000, async () => {
      if ((await recordCount(home)) >= SCROLL_BACK) return true;
      await list.evaluate((el) => {
        el.scrollTop = 0;
        el.dispatchEvent(new Event('scroll'));
      });
      await home.waitForTimeout(100);
      return undefined;
    });
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await home.waitForTimeout(300);
    const box = (await list.boundingBox())!;
    await home.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await home.evaluate(`(() => {
      window.__frames = [];
      window.__counting = true;
      const tick = (t) => {
        window.__frames.push(t);
        if (window.__counting) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    // Stops short of the top, so no older page comes in while it is measured.
    for (let i = 0; i < 2000; i++) {
      await home.mouse.wheel(0, -240);
      await home.waitForTimeout(16);
      if ((await list.evaluate((el) => el.scrollTop)) <= 300) break;
    }
    const frames = await home.evaluate<number[]>(`(() => {
      window.__counting = false;
      return window.__frames;
    })()`);
    const intervals = frames.slice(1).map((t, i) => t - frames[i]);
    const budget = 1000 / 60;
    const dropped = intervals.reduce((sum, d) => sum + Math.max(0, Math.round(d / budget) - 1), 0);
    report(
      'scrolling back through 1,000 messages with the wheel, frames dropped',
      dropped,
      'frames',
      intervals.length,
    );
  } finally {
    await shell.stop();
  }
}
