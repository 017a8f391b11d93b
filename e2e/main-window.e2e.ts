// The main window as a user meets it after signing in: the conversation list, opening a chat from
// it, paging back through a long history, the list's menu, and the pane borders.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../devserver/service';
import { openSocket, signInAs } from '../devserver/test-support';
import {
  launchShell,
  pageStore,
  signInByPassword,
  signInPage,
  startDesktop,
  startTestService,
  waitFor,
  type Desktop,
  type ShellUnderTest,
} from './harness';

/**
 * Ids that the service files records under, while signing in goes by account names such as
 * 'alice'. Alice is the user whose window is driven; the other three only send to her, so a
 * receipt for a message Bob sent is found by `toUserId === BOB`.
 */
const ALICE = '10001';
const BOB = '10002';
const CAROL = '10003';
const DAVE = '10004';

/**
 * One desktop serves the whole file, while `signedIn` launches a new shell for each sign-in.
 * Window positions are therefore read from the current shell's own process and not kept between
 * tests.
 */
let desktop: Desktop;
beforeAll(async () => {
  desktop = await startDesktop({ width: 1280, height: 800 });
});
// `desktop` is still undefined if `startDesktop` failed; the optional call then keeps a second
// error from covering the first.
afterAll(() => desktop?.stop());

interface Session {
  shell: ShellUnderTest;
  service: RunningService;
  home: Page;
}

/**
 * Runs `arrange` before the sign-in, so the records it files are already in the service when the
 * home page first loads. `fn` starts only after the layout is there and the window has its full
 * size. Passing the same `service` and `userDataDir` to two calls lets a second sign-in find what
 * the first one left behind.
 */
async function signedIn(
  arrange: (service: RunningService) => Promise<void>,
  fn: (s: Session) => Promise<void>,
  options: { service?: RunningService; userDataDir?: string } = {},
) {
  // The launch stands outside the `try`: if it fails there is no shell to stop.
  const shell = await launchShell({ desktop, ...options });
  try {
    const service = shell.service!;
    await arrange(service);
    await signInByPassword(await signInPage(shell), 'alice', 'alice-pass');
    const home = await shell.page('/home');
    await home.locator('[data-test="main-layout"]').waitFor();
    const [main] = await desktop.x.windowsOf(shell.ready.browserPid);
    // The home page can be there before the window has grown from its sign-in size. Tests that
    // measure panes or drag by pixels rely on the 960 width, so the callback waits for it.
    await waitFor('the main-screen size', 5000, async () =>
      (await desktop.x.geometry(main)).width === 960 ? true : undefined,
    );
    await fn({ shell, service, home });
  } finally {
    // Stopping in `finally` also covers a failed expectation in `fn`, so a broken test leaves no
    // shell running on the shared desktop for the next one.
    await shell.stop();
  }
}

/** Texts from `from` to `to`, one millisecond apart, filed in the service's history. */
async function history(
  service: RunningService,
  from: string,
  to: string,
  count: number,
  start = Date.now() - 3600000,
) {
  // Each delivery is awaited before the next, so the filing order matches the message numbers.
  // `createTime` grows by 1000 per message: with the default start an hour back, 250 messages span
  // 249 seconds and all lie in the past.
  for (let i = 0; i < count; i++) {
    await service.control.deliver(from, {
      kind: 0,
      to,
      message: `message ${i}`,
      createTime: start + i * 1000,
    });
  }
}

/** The row of a chat as shown (the virtual list keeps spare rows out of sight). */
const row = (home: Page, chatId: string) =>
  home.locator(`[data-test="conversation-row"][data-chat-id="${chatId}"]`).filter({ visible: true });

/**
 * Gives null when the row has no badge, which lets callers wait for the badge to go. The count is
 * taken first because `innerText` on a missing element would wait for it until the timeout.
 */
async function badgeOf(r: Locator): Promise<string | null> {
  const badge = r.locator('[data-test="row-badge"]');
  return (await badge.count()) ? badge.innerText() : null;
}

/** The vertical distance of an element's top from the message list's top. */
async function offsetInList(home: Page, messageId: string): Promise<number | null> {
  // The function runs inside the page and can't see this file's variables, so the id goes in as an
  // argument. The result is negative for a message scrolled above the list's top, and null when
  // the message isn't in the DOM at the moment.
  return home.evaluate((id) => {
    const list = document.querySelector('[data-test="message-list"]');
    const el = list?.querySelector(`[data-record-id="${id}"]`);
    if (!list || !el) return null;
    return el.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, messageId);
}

async function firstShownId(home: Page): Promise<string | null> {
  // Compares positions instead of taking the first element, because a virtual list reuses its
  // elements and their DOM order need not be the order on screen.
  return home.evaluate(() => {
    const list = document.querySelector('[data-test="message-list"]');
    if (!list) return null;
    const top = list.getBoundingClientRect().top;
    let best: { id: string; at: number } | null = null;
    for (const el of list.querySelectorAll<HTMLElement>('[data-record-id]')) {
      const at = el.getBoundingClientRect().top - top;
      // Of the messages that start at or below the list's top, the nearest wins: with offsets -40,
      // 0 and 60 it is the one at 0. The one pixel of slack keeps a message that sits a fraction
      // above the edge.
      if (at >= -1 && (best === null || at < best.at)) best = { id: el.dataset.recordId!, at };
    }
    return best?.id ?? null;
  });
}

/**
 * Reads the count from the list's attribute, since counting elements would give just the rows
 * rendered at the moment. The first page, for example, is expected to hold 100 records whatever
 * the window's height shows.
 */
const recordCount = async (home: Page) =>
  Number(await home.locator('[data-test="message-list"]').getAttribute('data-record-count'));

/**
 * Scrolls up with the wheel until the page before message `firstIndex` of `all` comes in, then
 * checks that message is still the first one shown, at the top, and that the chat holds `count`.
 */
async function pageUp(home: Page, all: { id: unknown }[], firstIndex: number, count: number): Promise<void> {
  // `all` must run from oldest to newest and `firstIndex` must be at least 1. With 250 messages
  // and `firstIndex` 150, the chat holds 150 to 249, and the arrival of 149 shows that the older
  // page is in.
  const list = home.locator('[data-test="message-list"]');
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest over the list before the
  // first scroll.
  await home.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const firstBefore = String(all[firstIndex].id);
  const older = String(all[firstIndex - 1].id);
  // Each round scrolls and then gives the page 400 ms to load and render. The round that finds the
  // older message is the last, so the wheel doesn't go on into the new page and shift the position
  // checked below.
  await waitFor(`the page before message ${firstIndex}`, 20000, async () => {
    await home.mouse.wheel(0, -3000);
    await home.waitForTimeout(400);
    return (await list.locator(`[data-record-id="${older}"]`).count()) ? true : undefined;
  });
  await home.waitForTimeout(500);
  // The exact count, taken after a pause, also catches a further page that came in unasked.
  expect(await recordCount(home)).toBe(count);
  expect(await firstShownId(home)).toBe(firstBefore);
  // The place is compared with a tolerance of two pixels either way, as row heights and scroll
  // positions can be fractions.
  expect(Math.abs((await offsetInList(home, firstBefore))!)).toBeLessThanOrEqual(2);
}

describe('the conversation list and the chat view', () => {
  it("a click on a row shows the peer's name and online status; the unread count drops to 0 with one receipt per unread record", () =>
    signedIn(
      async (service) => {
        // Three unread from Bob and two from Carol give the total badge of 5; once Bob's chat is
        // read, 2 must be left. The unequal numbers show which chat was cleared.
        await history(service, BOB, ALICE, 3);
        await history(service, CAROL, ALICE, 2);
      },
      async ({ service, home }) => {
        const bob = row(home, BOB);
        await bob.waitFor();
        await waitFor('the unread count', 10000, async () =>
          (await badgeOf(bob)) === '3' ? true : undefined,
        );
        expect(await bob.locator('[data-test="row-name"]').innerText()).toBe('Bob');
        // `history` numbers from 0, so the last of Bob's three messages is "message 2".
        expect(await bob.locator('[data-test="row-preview"]').innerText()).toBe('message 2');
        expect(await badgeOf(row(home, CAROL))).toBe('2');
        expect(await home.locator('[data-test="chat-badge"]').innerText()).toBe('5');

        // Bob comes online before the chat is opened.
        const { token } = await signInAs(service, 'bob', 'bob-pass');
        // The socket stays open while the status line is checked and is closed in the `finally`
        // below, whatever the expectations do.
        const bobSocket = await openSocket(service, BOB, token);
        try {
          await bob.click();
          const header = home.locator('[data-test="chat-header"]');
          await header.waitFor();
          expect(await home.locator('[data-test="chat-title"]').innerText()).toBe('Bob');
          await waitFor('the status', 10000, async () =>
            (await home.locator('[data-test="chat-id-line"]').innerText()) === 'ID:bob·在线'
              ? true
              : undefined,
          );
          await waitFor('the messages', 10000, async () =>
            (await home.locator('[data-test="message-list"] [data-record-id]').count()) === 3
              ? true
              : undefined,
          );
          await waitFor('the badge gone', 10000, async () =>
            (await badgeOf(bob)) === null ? true : undefined,
          );
          expect(await home.locator('[data-test="chat-badge"]').innerText()).toBe('2');
          // Receipts reach the service one after another, so this waits for at least three. The
          // exact number and the absence of repeats are checked afterwards on a fresh reading.
          await waitFor('the receipts', 10000, async () => {
            const receipts = (await service.control.receipts(ALICE)).filter((r) => r.record.toUserId === BOB);
            return receipts.length >= 3 ? receipts : undefined;
          });
          const read = await service.control.readState(ALICE);
          const chat = read.chats.find((c) => c.chatId === BOB && c.messageType === 'chat');
          // A chat that is absent from the read state counts as having nothing unread, so both
          // forms of "read" pass.
          expect(chat?.unread ?? 0).toBe(0);
          const receipts = (await service.control.receipts(ALICE)).filter((r) => r.record.toUserId === BOB);
          const ids = receipts.map((r) => r.record.id);
          // A set drops repeated ids, so equal sizes mean that no record was reported twice.
          expect(new Set(ids).size).toBe(ids.length);
          expect(ids).toHaveLength(3);

          // Opened again after another chat, the chat already read reports nothing a second time.
          const title = home.locator('[data-test="chat-title"]');
          await row(home, CAROL).click();
          // The title must leave "Bob" first. Otherwise the later wait for "Bob" could pass on the
          // old view, before the chat was opened again.
          await waitFor('the other chat', 10000, async () =>
            (await title.innerText()) !== 'Bob' ? true : undefined,
          );
          await bob.click();
          await waitFor('the chat again', 10000, async () =>
            (await title.innerText()) === 'Bob' &&
            (await home.locator('[data-test="message-list"] [data-record-id]').count()) === 3
              ? true
              : undefined,
          );
          // A receipt that should not come can't be waited for, so a fixed pause gives a late one
          // time to show up before the lists are compared.
          await home.waitForTimeout(1500);
          const again = (await service.control.receipts(ALICE)).filter((r) => r.record.toUserId === BOB);
          expect(again.map((r) => r.record.id)).toEqual(ids);
        } finally {
          bobSocket.ws.close();
        }
      },
    ));

  it('scrolling up pages the history 100 at a time, the first shown message staying in place', () =>
    signedIn(
      (service) => history(service, BOB, ALICE, 250),
      async ({ home, service }) => {
        // The service's own history, oldest first, is the yardstick for the paging: index 249 is
        // the newest message and the first page must hold 150 to 249.
        const all = await service.control.history(ALICE, { peerId: BOB });
        expect(all).toHaveLength(250);
        await row(home, BOB).click();
        const list = home.locator('[data-test="message-list"]');
        await waitFor('the first page', 10000, async () =>
          (await list.locator(`[data-record-id="${all[249].id}"]`).count()) ? true : undefined,
        );
        await home.waitForTimeout(500);
        expect(await recordCount(home)).toBe(100);
        // Each time the user reaches the top, the next older page comes in above.
        await pageUp(home, all, 150, 200);
        // Only 50 older messages are left at this point, so the last page is a short one and the
        // count goes from 200 to 250, not 300.
        await pageUp(home, all, 50, 250);
      },
    ));

  it('once the service has no older page, scrolling up pages the local history 50 at a time', async () => {
    // The service and the user data directory are made here because both must outlast the first
    // sign-in; the `finally` below removes them after the second.
    const service = await startTestService();
    const userDataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmo-e2e-main-'));
    try {
      await history(service, BOB, ALICE, 250);
      const all = await service.control.history(ALICE, { peerId: BOB });
      // The first sign-in pages the whole history from the service and keeps it on this machine.
      await signedIn(
        async () => undefined,
        async ({ home }) => {
          await row(home, BOB).click();
          await waitFor('the first page', 10000, async () =>
            (await recordCount(home)) === 100 ? true : undefined,
          );
          // Both older pages have to be fetched in this session. The second sign-in can page back
          // only through what was stored locally here.
          await pageUp(home, all, 150, 200);
          await pageUp(home, all, 50, 250);
        },
        { service, userDataDir },
      );
      // The service forgets the chat; the next sign-in on this machine still pages it back.
      await service.control.reset();
      await signedIn(
        async () => undefined,
        async ({ home }) => {
          await row(home, BOB).click();
          // The count of 50, where the service's first page gave 100, shows that this page comes
          // from the local history. The newest message is checked too, so that it is the right end
          // of that history.
          await waitFor('the newest local page', 10000, async () =>
            (await recordCount(home)) === 50 &&
            (await home.locator(`[data-test="message-list"] [data-record-id="${all[249].id}"]`).count())
              ? true
              : undefined,
          );
          // The chat now holds 200 to 249. One local page brings in 150 to 199, for 100 in all,
          // and the next brings in 100 to 149, for 150.
          await pageUp(home, all, 200, 100);
          await pageUp(home, all, 150, 150);
        },
        { service, userDataDir },
      );
    } finally {
      await service.stop();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('pin, do-not-disturb (chosen while the pin still waits for the service), delete and mark-all-read from the menu survive the next summary', () =>
    signedIn(
      async (service) => {
        await history(service, BOB, ALICE, 2);
        await history(service, CAROL, ALICE, 4);
        await history(service, DAVE, ALICE, 1);
      },
      async ({ home, service }) => {
        for (const id of [BOB, CAROL, DAVE]) await row(home, id).waitFor();
        // The pattern is anchored at both ends because a plain text filter would also accept a
        // longer menu label that contains the wanted one.
        const menuItem = (text: string) =>
          home.locator('[data-test="conversation-menu"] li', { hasText: new RegExp(`^\\s*${text}\\s*$`) });
        async function choose(chatId: string, item: string): Promise<void> {
          await row(home, chatId).click({ button: 'right' });
          await menuItem(item).click();
        }
        // The pin's answer is held back: a mute chosen on another row meanwhile must still be made.
        await service.control.nextAnswer('/friends/updateFriendsMark', { delayMs: 1500 });
        await choose(BOB, '置顶');
        await choose(CAROL, '消息免打扰');
        // A muted chat shows a dot in place of the number badge, with its unread count as text,
        // here "[4条]". The mute has to show although the answer to the pin is still delayed.
        await waitFor('the mute', 10000, async () =>
          (await row(home, CAROL).locator('[data-test="row-dot"]').count()) ? true : undefined,
        );
        expect(await row(home, CAROL).locator('[data-test="row-muted-count"]').innerText()).toBe('[4条]');
        // The rows move when the pin lands; the next right-click waits for that.
        await waitFor('the pin', 10000, async () => {
          const [bobBox, carolBox] = [
            await row(home, BOB).boundingBox(),
            await row(home, CAROL).boundingBox(),
          ];
          return bobBox && carolBox && bobBox.y < carolBox.y ? true : undefined;
        });
        await choose(DAVE, '删除会话');
        await row(home, DAVE).waitFor({ state: 'detached' });
        // Chosen on Bob's row, this item must clear the other chats as well: `expectSettled` wants
        // no badge or dot on any visible row and no total badge.
        await choose(BOB, '全部标记已读');

        // Run once after the menu actions and again after the reconnect, so both moments are held
        // to the same state: Bob pinned on top, Carol muted, Dave gone, nothing unread.
        async function expectSettled(): Promise<void> {
          await waitFor('the marks', 10000, async () => {
            const bob = row(home, BOB);
            // The pin is read from the row's computed background colour, so a change to the colour
            // of pinned rows must be made here too.
            const pinned =
              (await bob.evaluate((el) => getComputedStyle(el).backgroundColor)) === 'rgb(240, 240, 240)';
            const badges = await home
              .locator('[data-test="row-badge"], [data-test="row-dot"]')
              .filter({ visible: true })
              .count();
            const muted = await row(home, CAROL).locator('[data-test="row-mute"]').count();
            return pinned && badges === 0 && muted === 1 ? true : undefined;
          });
          expect(await row(home, DAVE).count()).toBe(0);
          const bobBox = (await row(home, BOB).boundingBox())!;
          const carolBox = (await row(home, CAROL).boundingBox())!;
          expect(bobBox.y).toBeLessThan(carolBox.y);
          expect(await home.locator('[data-test="chat-badge"]').count()).toBe(0);
          expect(await row(home, CAROL).locator('[data-test="row-muted-count"]').count()).toBe(0);
        }
        await expectSettled();
        // The socket drops and reconnects; the summary that follows must not bring anything back.
        const before = Date.now();
        await service.control.drop(ALICE);
        // Sockets opened before `before` don't count, so the old connection can't pass for the new
        // one.
        await waitFor('the reconnect', 15000, async () => {
          const sockets = await service.control.sockets();
          return sockets.some((s) => s.socketId === ALICE && s.openedAt >= before) ? true : undefined;
        });
        // The summary arrives some time after the socket opens. Without the pause the second check
        // could pass on the state from before it.
        await home.waitForTimeout(1500);
        await expectSettled();
        const read = await service.control.readState(ALICE);
        expect(read.summary).toEqual([]);
      },
    ));
});

describe('history and membership as the chat view shows them', () => {
  /** Every message of the open chat in list order, read by scrolling the list from top to end. */
  async function allShownIds(home: Page): Promise<string[]> {
    // The whole walk runs inside the page, scrolling by steps and noting each message's place. One
    // reading of the DOM would miss the messages that the virtual list hasn't rendered.
    return home.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-test="message-list"]')!;
      const seen = new Map<string, number>();
      // Waits for two animation frames, so the list can react to the scroll in one and have its
      // rows laid out by the next.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      list.scrollTop = 0;
      await frame();
      for (;;) {
        const top = list.getBoundingClientRect().top;
        for (const el of list.querySelectorAll<HTMLElement>('[data-record-id]')) {
          // Recycled views that are out of use stay in the DOM, hidden, and can still carry the id
          // of an earlier message, so they are left out.
          if (getComputedStyle(el.closest('.vue-recycle-scroller__item-view') ?? el).visibility === 'hidden')
            continue;
          // Adding `scrollTop` turns the place on screen into a place in the whole list. A message
          // 120 pixels down at scroll 900 and 70 down at scroll 950 is at 1020 both times, so
          // seeing it twice does no harm.
          seen.set(el.dataset.recordId!, el.getBoundingClientRect().top - top + list.scrollTop);
        }
        // The one pixel of slack ends the loop even when a fractional `scrollTop` stops just short
        // of the full height.
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
        // Steps overlap by 50 pixels so that no message falls between two views: a list 600 high
        // moves by 550. The minimum of 50 keeps the loop moving when the list is very low.
        list.scrollTop += Math.max(50, list.clientHeight - 50);
        await frame();
      }
      // Sorted by place, because the map keeps the order in which ids were first met, and that
      // follows the recycled elements.
      return [...seen.entries()].sort((a, b) => a[1] - b[1]).map(([id]) => id);
    });
  }

  it('a recall inside a history page stays recalled', () =>
    signedIn(
      async (service) => {
        // The id is set by hand so that the recall record below can name this message as its
        // target.
        await service.control.deliver(BOB, {
          kind: 0,
          to: ALICE,
          message: 'secret words',
          id: 'rec-original',
          createTime: Date.now() - 3000,
        });
        await service.control.deliver(BOB, {
          kind: 13,
          to: ALICE,
          target: 'rec-original',
          createTime: Date.now() - 2000,
        });
        // This message comes after the recall in time, so its text on screen tells the test that
        // the history has been rendered.
        await service.control.deliver(BOB, {
          kind: 0,
          to: ALICE,
          message: 'after the recall',
          createTime: Date.now() - 1000,
        });
      },
      async ({ home }) => {
        await row(home, BOB).click();
        const list = home.locator('[data-test="message-list"]');
        await waitFor('the history', 10000, async () =>
          (await list.innerText()).includes('after the recall') ? true : undefined,
        );
        await home.waitForTimeout(500);
        const text = await list.innerText();
        // Both sides are checked: the original words are gone and the notice stands in the list,
        // so an empty or half-loaded chat can't pass.
        expect(text).not.toContain('secret words');
        expect(text).toContain('撤回了1条消息');
      },
    ));

  it('a reconnect during an offline burst of 30 messages leaves no gap in the open chat', () =>
    signedIn(
      (service) => history(service, BOB, ALICE, 2, Date.now() - 600000),
      async ({ home, service }) => {
        await row(home, BOB).click();
        await waitFor('the chat', 10000, async () =>
          (await home.locator('[data-test="message-list"] [data-record-id]').count()) >= 2 ? true : undefined,
        );
        // New connections are refused before the socket is dropped. In the other order the page
        // could reconnect at once and receive the burst live, not as messages missed while
        // offline.
        await service.control.refuse(ALICE, true);
        await service.control.drop(ALICE, 'terminate');
        const burst: string[] = [];
        for (let i = 0; i < 30; i++) {
          // The times start five minutes back and rise by at least 10 ms per message. That puts
          // the burst after the two messages from ten minutes ago and gives it one clear order.
          const { record } = await service.control.deliver(BOB, {
            kind: 0,
            to: ALICE,
            message: `burst ${i}`,
            createTime: Date.now() - 300000 + i * 10,
          });
          burst.push(String(record.id));
        }
        await service.control.refuse(ALICE, false);
        // The last message on screen doesn't prove that the earlier ones came too; that is left to
        // the full walk through the list below.
        await waitFor('the burst on screen', 20000, async () =>
          (await home.locator('[data-test="message-list"]').innerText()).includes('burst 29')
            ? true
            : undefined,
        );
        await home.waitForTimeout(1000);
        const shown = await allShownIds(home);
        const older = await service.control.history(ALICE, { peerId: BOB });
        // The first comparison covers the whole chat, 2 + 30 messages, against the service's
        // history. The second ties the last 30 to the order in which they were sent.
        expect(shown).toEqual(older.map((r) => String(r.id)));
        expect(shown.slice(-30)).toEqual(burst);
      },
    ));

  it('a member removed from a group sees "该用户不在此群" on opening it, and the entry goes', () =>
    signedIn(
      (service) =>
        service.control
          .deliver(BOB, { kind: 0, to: '20001', messageType: 'group', message: 'hello group' })
          .then(() => undefined),
      async ({ home, service }) => {
        const group = row(home, '20001');
        await group.waitFor();
        // The membership ends only after the row is on screen, so the page still lists a group the
        // user has already left and finds out on opening it.
        await service.control.membership('20001', ALICE, null);
        await group.click();
        const toast = home.locator('.el-message', { hasText: '该用户不在此群' });
        await toast.waitFor({ timeout: 10000 });
        await group.waitFor({ state: 'detached', timeout: 10000 });
        expect(await home.locator('[data-test="blank-item"]').count()).toBe(1);
      },
    ));
});

/** xdotool pointer commands on the test desktop. */
function pointer(...args: string[]): Promise<void> {
  // `DISPLAY` points xdotool at the test desktop; otherwise it would move the pointer of whoever
  // runs the tests. The xdotool program must be installed, and a failed command rejects the
  // promise.
  return new Promise((resolve, reject) =>
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: desktop.display } }, (err) =>
      err ? reject(err) : resolve(),
    ),
  );
}

describe('the pane borders', () => {
  it('the main area follows the window when it is maximised, not only the border', () =>
    signedIn(
      (service) => history(service, BOB, ALICE, 1),
      async ({ home }) => {
        await row(home, BOB).click();
        await home.locator('[data-test="chat-header"]').waitFor();
        await home.locator('.window-handle button[title="最大化"]').click();
        const width = await waitFor('the maximised window', 10000, async () => {
          const w = await home.evaluate(() => window.innerWidth);
          return w > 960 ? w : undefined;
        });
        // Two edges are compared: the main area must reach the window's right side, and the chat
        // inside must be as wide as that area. Rounding evens out fractional layout widths.
        await waitFor('the main area across the window', 5000, async () => {
          const area = (await home.locator('[data-test="main-area"]').boundingBox())!;
          const chat = (await home.locator('[data-test="chat-view"]').boundingBox())!;
          return Math.round(area.x + area.width) === width &&
            Math.round(chat.width) === Math.round(area.width)
            ? true
            : undefined;
        });
      },
    ));

  it('the menu column moves the window from its bare area and its marks, not its buttons; a drag by a picture ends at the release', () =>
    signedIn(
      async () => undefined,
      async ({ shell, home }) => {
        const [main] = await desktop.x.windowsOf(shell.ready.browserPid);
        // The real X pointer: the window follows it on the screen, as it does for a user.
        const drag = async (x: number, y: number, dx: number, dy: number) => {
          // The window's place is read again for each drag because the one before may have moved
          // it. Page coordinates plus the window's corner give the point on the screen.
          const at = await desktop.x.geometry(main);
          const [sx, sy] = [Math.round(at.x + x), Math.round(at.y + y)];
          await pointer('mousemove', String(sx), String(sy), 'mousedown', '1');
          // The pointer travels in four steps with pauses, as a user's would, so the window can
          // follow while the button is down. A `dx` of 40 passes through 10, 20, 30 and 40.
          for (let i = 1; i <= 4; i++) {
            await pointer('mousemove', String(sx + (dx * i) / 4), String(sy + (dy * i) / 4));
            await home.waitForTimeout(50);
          }
          await pointer('mouseup', '1');
        };
        const start = await desktop.x.geometry(main);
        await drag(30, 400, 40, 30);
        const moved = await waitFor('the window moved', 5000, async () => {
          const g = await desktop.x.geometry(main);
          return g.x === start.x + 40 && g.y === start.y + 30 ? g : undefined;
        });
        const mark = (await home.locator('[data-test="online-mark"]').boundingBox())!;
        await drag(mark.x + mark.width / 2, mark.y + mark.height / 2, -20, 10);
        const again = await waitFor('the window moved by its mark', 5000, async () => {
          const g = await desktop.x.geometry(main);
          return g.x === moved.x - 20 && g.y === moved.y + 10 ? g : undefined;
        });
        const icon = (await home.locator('[data-test="menu-txl"]').boundingBox())!;
        await drag(icon.x + icon.width / 2, icon.y + icon.height / 2, 50, 50);
        // This time nothing should happen, so there is no change to wait for; the pause gives a
        // wrongly started move time to show.
        await home.waitForTimeout(500);
        expect(await desktop.x.geometry(main)).toEqual(again);
      },
    ));

  it('dragging the borders resizes the panes within their limits; the sizes hold for the next main window of the sign-in only', () =>
    signedIn(
      (service) => history(service, BOB, ALICE, 1),
      async ({ shell, home }) => {
        const border = home.locator('[data-test="sidebar-border"]');
        const sidebar = home.locator('[data-test="sidebar"]');
        const main = home.locator('[data-test="main-area"]');
        // These drags stay inside the page, so Playwright's own mouse in page coordinates is
        // enough, unlike the window move above, which needs the real pointer.
        const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
          await home.mouse.move(from.x, from.y);
          await home.mouse.down();
          await home.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
          await home.mouse.move(to.x, to.y, { steps: 4 });
          await home.mouse.up();
        };
        let box = (await border.boundingBox())!;
        expect(Math.round(box.x)).toBe(300);
        // Pairs of pointer target and expected width: 420 lies within the limits and is taken as
        // it is, 80 is held at the minimum of 300, and 900 at the maximum of 500.
        for (const [to, width] of [
          [420, 420],
          [80, 300],
          [900, 500],
        ]) {
          box = (await border.boundingBox())!;
          // The border is grabbed one pixel inside its left edge, at 301 the first time, yet the
          // width must become 420 and not 419: it follows the pointer's place, not the distance
          // dragged.
          await drag({ x: box.x + 1, y: 300 }, { x: to, y: 300 });
          expect(Math.round((await sidebar.boundingBox())!.width)).toBe(width);
          // The main area takes the rest of the window.
          const area = (await main.boundingBox())!;
          expect(Math.round(area.x + area.width)).toBe(960);
          // The border itself takes three pixels, so a sidebar of 420 puts the main area at 423,
          // from where it runs to 960.
          expect(Math.round(area.x)).toBe(width + 3);
        }
        expect(await home.evaluate(() => localStorage.getItem('sidebarWidth'))).toBe('500');

        await row(home, BOB).click();
        const composer = home.locator('[data-test="composer-area"]');
        await composer.waitFor();
        expect(Math.round((await composer.boundingBox())!.height)).toBe(285);
        const strip = (await home.locator('[data-test="composer-border"]').boundingBox())!;
        // `strip` is measured once, before the first drag. Releasing 100 pixels above its old top
        // adds 100 to the height, 285 to 385, although the grab was two pixels lower.
        await drag({ x: strip.x + 200, y: strip.y + 2 }, { x: strip.x + 200, y: strip.y - 100 });
        expect(Math.round((await composer.boundingBox())!.height)).toBe(385);
        // The strip now lies 100 pixels higher, so it is grabbed at -98, again two pixels inside.
        // The target near the window's top asks for more than the limit and the height stops at
        // 500.
        await drag({ x: strip.x + 200, y: strip.y - 98 }, { x: strip.x + 200, y: 5 });
        expect(Math.round((await composer.boundingBox())!.height)).toBe(500);
        expect(await home.evaluate(() => localStorage.getItem('inputHeight'))).toBe('500');

        // The main window made again within this sign-in starts from the stored sizes.
        await home.reload();
        await home.locator('[data-test="main-layout"]').waitFor();
        expect(Math.round((await sidebar.boundingBox())!.width)).toBe(500);

        // A logout clears them. The more-menu is not built yet: the logged-in-elsewhere notice logs
        // out instead, raised by an answer to the settings dialog's refresh as the page runs it.
        await shell.service!.control.nextAnswer('/user/getUser', {
          code: 401,
          msg: '你的账号在其他地方登录',
        });
        await pageStore(
          home,
          'dispatch',
          'setting/getUserSet',
          await home.evaluate(() => localStorage.getItem('id')),
        );
        // The login page must be there before the next sign-in, as it shows that the logout has
        // run.
        const login = await shell.page('/');
        await login.locator('[data-page="login"]').waitFor({ timeout: 10000 });
        await signInByPassword(await signInPage(shell), 'alice', 'alice-pass');
        const again = await shell.page('/home');
        await again.locator('[data-test="main-layout"]').waitFor();
        // Back at the starting width of 300: had the stored 500 outlived the logout, the sidebar
        // would open with that.
        expect(Math.round((await again.locator('[data-test="sidebar"]').boundingBox())!.width)).toBe(300);
      },
    ));
});
