// The main window as a user meets it after signing in: the conversation list, opening a chat from
// it, paging back through a long history, the list's menu, and the pane borders.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../devserver/service';
import { openSocket, signInAs } from '../devserver/test-support';
import {
  launchShell,
  signInByPassword,
  signInPage,
  startDesktop,
  waitFor,
  type Desktop,
  type ShellUnderTest,
} from './harness';

const ALICE = '10001';
const BOB = '10002';
const CAROL = '10003';

let desktop: Desktop;
beforeAll(async () => {
  desktop = await startDesktop({ width: 1280, height: 800 });
});
afterAll(() => desktop?.stop());

interface Session {
  shell: ShellUnderTest;
  service: RunningService;
  home: Page;
}

async function signedIn(
  arrange: (service: RunningService) => Promise<void>,
  fn: (s: Session) => Promise<void>,
) {
  const shell = await launchShell({ desktop });
  try {
    const service = shell.service!;
    await arrange(service);
    await signInByPassword(await signInPage(shell), 'alice', 'alice-pass');
    const home = await shell.page('/home');
    await home.locator('[data-test="main-layout"]').waitFor();
    const [main] = await desktop.x.windowsOf(shell.ready.browserPid);
    await waitFor('the main-screen size', 5000, async () =>
      (await desktop.x.geometry(main)).width === 960 ? true : undefined,
    );
    await fn({ shell, service, home });
  } finally {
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
  for (let i = 0; i < count; i++) {
    await service.control.deliver(from, {
      kind: 0,
      to,
      message: `message ${i}`,
      createTime: start + i * 1000,
    });
  }
}

const row = (home: Page, chatId: string) =>
  home.locator(`[data-test="conversation-row"][data-chat-id="${chatId}"]`);

async function badgeOf(r: Locator): Promise<string | null> {
  const badge = r.locator('[data-test="row-badge"]');
  return (await badge.count()) ? badge.innerText() : null;
}

/** The vertical distance of an element's top from the message list's top. */
async function offsetInList(home: Page, messageId: string): Promise<number | null> {
  return home.evaluate((id) => {
    const list = document.querySelector('[data-test="message-list"]');
    const el = list?.querySelector(`[data-record-id="${id}"]`);
    if (!list || !el) return null;
    return el.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, messageId);
}

async function firstShownId(home: Page): Promise<string | null> {
  return home.evaluate(() => {
    const list = document.querySelector('[data-test="message-list"]');
    if (!list) return null;
    const top = list.getBoundingClientRect().top;
    let best: { id: string; at: number } | null = null;
    for (const el of list.querySelectorAll<HTMLElement>('[data-record-id]')) {
      const at = el.getBoundingClientRect().top - top;
      if (at >= -1 && (best === null || at < best.at)) best = { id: el.dataset.recordId!, at };
    }
    return best?.id ?? null;
  });
}

describe('the conversation list and the chat view', () => {
  it("a click on a row shows the peer's name and online status; the unread count drops to 0 with one receipt per unread record", () =>
    signedIn(
      async (service) => {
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
        expect(await bob.locator('[data-test="row-preview"]').innerText()).toBe('message 2');
        expect(await badgeOf(row(home, CAROL))).toBe('2');
        expect(await home.locator('[data-test="chat-badge"]').innerText()).toBe('5');

        // Bob comes online before the chat is opened.
        const { token } = await signInAs(service, 'bob', 'bob-pass');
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
          await waitFor('the receipts', 10000, async () => {
            const receipts = (await service.control.receipts(ALICE)).filter((r) => r.record.toUserId === BOB);
            return receipts.length >= 3 ? receipts : undefined;
          });
          const read = await service.control.readState(ALICE);
          const chat = read.chats.find((c) => c.chatId === BOB && c.messageType === 'chat');
          expect(chat?.unread ?? 0).toBe(0);
          const receipts = (await service.control.receipts(ALICE)).filter((r) => r.record.toUserId === BOB);
          const ids = receipts.map((r) => r.record.id);
          expect(new Set(ids).size).toBe(ids.length);
          expect(ids).toHaveLength(3);
        } finally {
          bobSocket.ws.close();
        }
      },
    ));

  it('scrolling up pages the history 100 at a time, the first shown message staying in place', () =>
    signedIn(
      (service) => history(service, BOB, ALICE, 250),
      async ({ home, service }) => {
        const all = await service.control.history(ALICE, { peerId: BOB });
        expect(all).toHaveLength(250);
        await row(home, BOB).click();
        const list = home.locator('[data-test="message-list"]');
        await waitFor('the first page', 10000, async () =>
          (await list.locator(`[data-record-id="${all[249].id}"]`).count()) ? true : undefined,
        );
        const box = (await list.boundingBox())!;
        await home.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // Each time the user reaches the top, the next older page comes in above.
        for (const firstIndex of [150, 50]) {
          const firstBefore = all[firstIndex].id;
          const older = all[firstIndex - 1].id;
          await waitFor(`the page before message ${firstIndex}`, 20000, async () => {
            await home.mouse.wheel(0, -3000);
            await home.waitForTimeout(400);
            return (await list.locator(`[data-record-id="${older}"]`).count()) ? true : undefined;
          });
          await home.waitForTimeout(500);
          expect(await firstShownId(home)).toBe(firstBefore);
          expect(Math.abs((await offsetInList(home, firstBefore))!)).toBeLessThanOrEqual(2);
        }
      },
    ));
});
