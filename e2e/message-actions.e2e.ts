// Acting on messages in the real shell: the capture overlay on a real X desktop (Alt+Q shows the
// screen as it was, a drag and "复制" put that region on the system clipboard), and the item
// menus, multi-select and forwarding as a user drives them, with what the service received.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../devserver/service';
import { launchShell, startDesktop, waitFor, type Desktop, type ShellUnderTest } from './harness';
import {
  ALICE,
  BOB,
  CAROL,
  deliver,
  eventually,
  GROUP,
  signIn,
  socketOpen,
  withContext,
} from './messagingSupport';

const run = promisify(execFile);

/** The mean difference per channel between a region of two pictures (0 = identical). */
function regionDifference(
  a: PNG,
  b: PNG,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  width: number,
  height: number,
): number {
  let sum = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = ((ay + y) * a.width + ax + x) * 4;
      const j = ((by + y) * b.width + bx + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[j + c]);
    }
  }
  return sum / (width * height * 3);
}

/** Distinct pixels in a region: a blank region would match anything. */
function colours(p: PNG, x0: number, y0: number, width: number, height: number): number {
  const seen = new Set<number>();
  for (let y = y0; y < y0 + height; y++) {
    for (let x = x0; x < x0 + width; x++) {
      const i = (y * p.width + x) * 4;
      seen.add((p.data[i] << 16) | (p.data[i + 1] << 8) | p.data[i + 2]);
    }
  }
  return seen.size;
}

describe('the capture overlay on a real desktop', () => {
  let desktop: Desktop;
  let shell: ShellUnderTest;
  beforeAll(async () => {
    desktop = await startDesktop({ width: 1024, height: 768 });
    shell = await launchShell({ desktop });
  }, 90000);
  afterAll(async () => {
    await shell?.stop();
    await desktop?.stop();
  });

  const env = () => ({ ...process.env, DISPLAY: desktop.display });
  const screen = async () =>
    PNG.sync.read(
      (
        await run('import', ['-window', 'root', 'png:-'], {
          env: env(),
          encoding: 'buffer',
          maxBuffer: 64 << 20,
        })
      ).stdout,
    );
  const paste = async (target: string) =>
    (
      await run('xclip', ['-o', '-selection', 'clipboard', '-t', target], {
        env: env(),
        encoding: 'buffer',
        timeout: 5000,
      })
    ).stdout;

  it('Alt+Q shows the screen as it was; a drag and "复制" put a PNG of that region on the clipboard', async () => {
    const home = await signIn(shell, ALICE);
    await socketOpen(shell.service!, ALICE.id);
    // Let the main window settle so the screen does not change between the two pictures.
    await home.waitForTimeout(1500);
    const before = await screen();

    await run('xdotool', ['key', 'alt+q'], { env: env() });
    const capture = await shell.page('/screenshot');
    await capture.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('[data-test="screenshot-screen"]');
        return !!img && img.complete && img.naturalWidth > 0;
      },
      undefined,
      { timeout: 10000 },
    );
    await capture.waitForTimeout(300);
    // The overlay covers the screen and shows it as it was.
    const during = await screen();
    const region = { x: 40, y: 30, width: 600, height: 400 };
    expect(colours(before, region.x, region.y, region.width, region.height)).toBeGreaterThan(20);
    expect(
      regionDifference(before, during, region.x, region.y, region.x, region.y, region.width, region.height),
    ).toBeLessThan(3);

    // A drag with the real pointer, then "复制".
    const sel = { x: 120, y: 90, width: 300, height: 200 };
    await capture.mouse.move(sel.x, sel.y);
    await capture.mouse.down();
    await capture.mouse.move(sel.x + 150, sel.y + 100, { steps: 4 });
    await capture.mouse.move(sel.x + sel.width, sel.y + sel.height, { steps: 4 });
    await capture.mouse.up();
    const menu = capture.locator('[data-test="screenshot-menu"]');
    await menu.waitFor({ state: 'visible' });
    await menu.getByText('复制', { exact: true }).click();

    const copied = await waitFor('a picture on the clipboard', 10000, async () => {
      try {
        return PNG.sync.read(await paste('image/png'));
      } catch {
        return undefined;
      }
    });
    expect([copied.width, copied.height]).toEqual([sel.width, sel.height]);
    // The selection's red frame was drawn on the overlay, not on the picture taken before it.
    expect(regionDifference(before, copied, sel.x, sel.y, 0, 0, sel.width, sel.height)).toBeLessThan(3);
    await waitFor('the overlay closed', 10000, async () => (capture.isClosed() ? true : undefined));
  });
});

// ---- the item menus, multi-select and forwarding ----------------------------------------------------

interface Sent {
  chatId: string;
  contentType: number;
  message: string;
}

describe('item menus and forwarding between clients', () => {
  let a: ShellUnderTest;
  let b: ShellUnderTest;
  let service: RunningService;
  let alice: Page;
  let bob: Page;

  beforeAll(async () => {
    a = await launchShell();
    service = a.service!;
    b = await launchShell({ service });
    alice = await signIn(a, ALICE);
    bob = await signIn(b, BOB);
    await socketOpen(service, ALICE.id);
    await socketOpen(service, BOB.id);
  }, 120000);
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  const rowOf = (page: Page, chatId: string) =>
    page.locator(`[data-test="conversation-row"][data-chat-id="${chatId}"]`).filter({ visible: true });

  async function openChat(page: Page, chatId: string): Promise<void> {
    const row = rowOf(page, chatId);
    await row.first().waitFor({ timeout: 15000 });
    await row.first().click();
    await page.locator('[data-test="chat-view"]').waitFor();
  }

  // The list recycles its item views: a view out of use stays in the page, hidden.
  const item = (page: Page, text: string) =>
    page
      .locator('[data-test="message-list"] [data-test="chat-item"]')
      .filter({ hasText: text })
      .filter({ visible: true })
      .last();

  const shownMenu = (page: Page, name: 'message-menu' | 'avatar-menu') =>
    page.locator(`[data-test="${name}"]`).filter({ visible: true });

  async function menuOf(
    page: Page,
    target: ReturnType<Page['locator']>,
    name: 'message-menu' | 'avatar-menu',
  ) {
    await target.click({ button: 'right' });
    const menu = shownMenu(page, name);
    await menu.waitFor();
    return menu;
  }

  const sentBy = (userId: string, since: number): Sent[] =>
    service.state.messages
      .filter((m) => m.senderId === userId && m.sentAt >= since)
      .map((m) => ({
        chatId: String(m.record.chatId),
        contentType: Number(m.record.contentType),
        message: String(m.record.message),
      }));

  it('a recall from the message menu turns the message into the recall line on the other client', async () => {
    // Someone has to have written first: Bob's message opens the entry on both sides.
    await deliver(service, { kind: 0, from: BOB.id, to: ALICE.id, message: 'hello alice' });
    await openChat(alice, BOB.id);
    await withContext(alice, '(ctx) => ctx.sendMsgP("please recall me", 0)');
    await item(alice, 'please recall me').waitFor();
    await openChat(bob, ALICE.id);
    await item(bob, 'please recall me').waitFor();

    const menu = await menuOf(
      alice,
      item(alice, 'please recall me').locator('[data-test="chat-content"]'),
      'message-menu',
    );
    expect(await menu.locator('li').allTextContents()).toEqual([
      '删除',
      '撤回',
      '复制',
      '收藏',
      '转发',
      '多选',
    ]);
    await menu.getByText('撤回', { exact: true }).click();
    await bob
      .locator('[data-test="chat-line"]')
      .filter({ hasText: '对方撤回了1条消息' })
      .waitFor({ timeout: 15000 });
    await expect(item(bob, 'please recall me').count()).resolves.toBe(0);
  });

  it('three messages forwarded one by one and merged reach a friend and a group in order, with the leave-word, addresses remote only', async () => {
    await openChat(alice, BOB.id);
    const texts = ['fwd one', 'fwd two', 'fwd three'];
    for (const t of texts) {
      await withContext(alice, '(ctx, t) => ctx.sendMsgP(t, 0)', t);
      await item(alice, t).waitFor();
    }
    const since = Date.now();

    for (const mode of ['逐条转发', '合并转发']) {
      const menu = await menuOf(
        alice,
        item(alice, 'fwd one').locator('[data-test="chat-content"]'),
        'message-menu',
      );
      await menu.getByText('多选', { exact: true }).click();
      for (const t of texts) await item(alice, t).locator('[data-test="chat-item-tick"]').click();
      await alice.locator('[data-test="multiple-choice"]').getByText(mode, { exact: true }).click();
      const picker = alice.locator('[data-test="share-info"]');
      await picker.waitFor();
      await expect(picker.locator('[data-test="share-send"]').isDisabled()).resolves.toBe(true);
      await picker.getByText('好友', { exact: true }).click();
      await picker.locator('[data-test="share-target"]').filter({ hasText: 'Carol' }).first().click();
      await picker.getByText('群聊', { exact: true }).click();
      await picker.locator('[data-test="share-target"]').first().click();
      await picker.locator('[data-test="share-mark"]').fill('留言');
      await picker.locator('[data-test="share-send"]').click();
      await picker.waitFor({ state: 'detached', timeout: 15000 });
    }

    const toCarol = await eventually(
      'the forwards to Carol',
      async () => sentBy(ALICE.id, since).filter((m) => m.chatId === CAROL.id),
      (l) => l.length >= 8,
      15000,
    );
    const toGroup = sentBy(ALICE.id, since).filter((m) => m.chatId === GROUP);
    for (const list of [toCarol, toGroup]) {
      expect(list.slice(0, 6).map((m) => [m.contentType, m.message])).toEqual([
        [0, 'fwd one'],
        [0, '留言'],
        [0, 'fwd two'],
        [0, '留言'],
        [0, 'fwd three'],
        [0, '留言'],
      ]);
      expect(list[6].contentType).toBe(18);
      const merged = JSON.parse(list[6].message) as { title: string; messages: Record<string, unknown>[] };
      expect(merged.title).toContain('的聊天记录');
      expect(merged.messages.map((m) => m.message)).toEqual(texts);
      for (const m of merged.messages) {
        expect(Object.keys(m)).not.toContain('choose');
        expect(Object.keys(m)).not.toContain('status');
        expect(JSON.stringify(m)).not.toMatch(/__shell|blob:|file:/);
      }
      expect([list[7].contentType, list[7].message]).toEqual([0, '留言']);
    }
  });

  it('a manager sees the member actions on a member whose record claims role 1', async () => {
    await deliver(service, {
      kind: 0,
      from: CAROL.id,
      to: GROUP,
      messageType: 'group',
      message: 'i claim to own this group',
      extend: { role: 1 },
    });
    await openChat(alice, GROUP);
    const message = item(alice, 'i claim to own this group');
    await message.waitFor({ state: 'attached', timeout: 15000 });
    // The newest message is at the bottom of the list.
    await alice.evaluate(() => {
      const list = document.querySelector('[data-test="message-list"]');
      if (list) list.scrollTop = list.scrollHeight;
    });
    await message.waitFor({ timeout: 15000 });
    // The member list loads with the chat; the menu reads roles from it.
    const entries = await eventually(
      'the avatar menu with the member list loaded',
      async () => {
        const menu = await menuOf(alice, message.locator('.chat-item__avatar-box'), 'avatar-menu');
        const got = await menu.locator('li').allTextContents();
        await alice.mouse.click(5, 5);
        return got.map((t) => t.trim());
      },
      (got) => got.includes('撤回Ta所有的消息'),
    );
    expect(entries).toEqual([
      '@TA',
      '查看资料',
      '撤回Ta所有的消息',
      '加入黑名单',
      '移除本群',
      '移除本群并撤回Ta的所有消息',
    ]);
  });
});
