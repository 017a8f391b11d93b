// Acting on messages in the real shell: the capture overlay on a real X desktop (Alt+Q shows the
// screen as it was, a drag and "复制" put that region on the system clipboard), and the item
// menus, multi-select and forwarding as a user drives them, with what the service received.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownStickers } from '../devserver/endpoints/emoji';
import { chatKeyOf } from '../devserver/history';
import type { RunningService } from '../devserver/service';
import { launchShell, startDesktop, waitFor, type Desktop, type ShellUnderTest } from './harness';
import { ALICE, BOB, CAROL, deliver, eventually, GROUP, signIn, socketOpen } from './messagingSupport';

/**
 * The promisified form resolves with stdout and stderr, and rejects when the program exits with an
 * error or runs out of time. Arguments go to the program as they stand, with no shell in between.
 * The clipboard poll below relies on the rejection to mean "nothing there yet".
 */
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
  // Each picture has its own origin and its own row width, so a small cropped picture can be
  // compared with its place in a full screen. Nothing checks the bounds: rows below either picture
  // read undefined, the sum becomes NaN, and a toBeLessThan on it fails.
  let sum = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // pngjs stores four bytes per pixel, row by row. For a 1024-wide screen and the region
      // starting at (120, 90), the first index is (90 * 1024 + 120) * 4 = 369120, while the same
      // pixel in the cropped picture has index 0. The inner loop takes red, green and blue and
      // leaves alpha out.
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
      // The three channels are packed into one number so that the Set can compare pixels by value:
      // (1, 2, 3) becomes 65536 + 512 + 3 = 66051.
      seen.add((p.data[i] << 16) | (p.data[i + 1] << 8) | p.data[i + 2]);
    }
  }
  return seen.size;
}

// These three tests are one sequence and depend on their order. The first fills the clipboard and
// `before`, the second pastes that picture and compares it with `before`, and the third works on
// the text that the second had delivered, in the chat the second left open.
describe('the capture overlay on a real desktop', () => {
  let desktop: Desktop;
  let shell: ShellUnderTest;
  beforeAll(async () => {
    desktop = await startDesktop({ width: 1024, height: 768 });
    // The shell draws on this desktop, so the desktop has to be up first; the teardown goes the
    // other way round.
    shell = await launchShell({ desktop });
  }, 90000);
  afterAll(async () => {
    // The teardown also runs when the setup failed half way, and then one or both variables are
    // still undefined, hence the optional calls.
    await shell?.stop();
    await desktop?.stop();
  });

  // A function and not a constant: `desktop` is assigned in beforeAll, while the body of the
  // describe runs earlier, when reading `desktop.display` would throw.
  const env = () => ({ ...process.env, DISPLAY: desktop.display });
  // Set by the first test and read again by the second as the reference for the uploaded picture.
  let before: PNG;
  // Used both as pointer coordinates in the overlay page and as pixel coordinates in the screen
  // picture, so the two must have the same scale. The drag runs from (120, 90) to (420, 290), well
  // inside the 1024 by 768 desktop.
  const sel = { x: 120, y: 90, width: 300, height: 200 };
  // Photographs the root window from outside the shell, so it shows what is really on the display.
  // The buffer encoding keeps the PNG bytes from being decoded as text, and maxBuffer is raised to
  // 64 MiB because a picture larger than the default limit would end the program and reject the
  // call.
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
  // Asks for the clipboard in one named format, as another X program would. The program that
  // copied has to answer such a request, so the timeout keeps a silent owner from hanging the
  // test.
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
    // This has to be taken before the hotkey is pressed: it is the reference for the overlay, for
    // the copied region and, in the next test, for the upload.
    before = await screen();

    await run('xdotool', ['key', 'alt+q'], { env: env() });
    const capture = await shell.page('/screenshot');
    await capture.waitForFunction(
      () => {
        // This function runs inside the page and can use nothing from the test's scope. An image
        // that failed to load also reports `complete`, so the natural width is what shows that a
        // picture really arrived.
        const img = document.querySelector<HTMLImageElement>('[data-test="screenshot-screen"]');
        return !!img && img.complete && img.naturalWidth > 0;
      },
      undefined,
      { timeout: 10000 },
    );
    // A loaded image is not yet a painted one, and the next picture is taken from the X display,
    // not from the page.
    await capture.waitForTimeout(300);
    // The overlay covers the screen and shows it as it was.
    const during = await screen();
    // A large part of the screen away from the edges, with 600 * 400 * 3 = 720,000 channel values.
    // The mean hides small changes: a 50 by 50 patch that is off by 255 in each channel adds
    // 1,912,500, which is about 2.7 and still under the limit of 3.
    const region = { x: 40, y: 30, width: 600, height: 400 };
    expect(colours(before, region.x, region.y, region.width, region.height)).toBeGreaterThan(20);
    expect(
      regionDifference(before, during, region.x, region.y, region.x, region.y, region.width, region.height),
    ).toBeLessThan(3);

    // A drag with the real pointer, then "复制".
    await capture.mouse.move(sel.x, sel.y);
    await capture.mouse.down();
    // The drag goes through a middle point and in several steps, so the overlay receives a run of
    // move events while the button is down, as it would from a hand, and not one jump to the far
    // corner.
    await capture.mouse.move(sel.x + 150, sel.y + 100, { steps: 4 });
    await capture.mouse.move(sel.x + sel.width, sel.y + sel.height, { steps: 4 });
    await capture.mouse.up();
    const menu = capture.locator('[data-test="screenshot-menu"]');
    await menu.waitFor({ state: 'visible' });
    await menu.getByText('复制', { exact: true }).click();

    // The copy reaches the clipboard some time after the click. Both a failed xclip call and bytes
    // that don't parse as a PNG end in the catch and count as "not yet", so the poll goes on until
    // a whole picture can be read.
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
    // Copying has to end the capture as well: the overlay's page itself must be closed, not merely
    // hidden.
    await waitFor('the overlay closed', 10000, async () => (capture.isClosed() ? true : undefined));
  });

  it('the copied region pasted into the editor is sent as that picture', async () => {
    const service = shell.service!;
    // This gives Alice a conversation row to open. The next test looks for the same wording, so
    // the text must be changed in both places.
    await deliver(service, { kind: 0, from: BOB.id, to: ALICE.id, message: 'send me a picture' });
    const home = await shell.page('/home');
    const row = home
      .locator(`[data-test="conversation-row"][data-chat-id="${BOB.id}"]`)
      .filter({ visible: true });
    await row.first().waitFor({ timeout: 15000 });
    await row.first().click({ force: true });
    const editor = home.locator('[data-test="editor"]');
    await editor.click({ button: 'right' });
    await home.locator('[data-test="paste-entry"]').click();
    // The picture has to be in the editor before Enter is pressed, or the message would go out
    // without it.
    await home.locator('[data-test="editor"] img').first().waitFor();
    // Taken just before sending, so that earlier messages from Alice can't be mistaken for the
    // picture message.
    const since = Date.now();
    await editor.click();
    await home.keyboard.press('Enter');
    const sent = await eventually(
      'the picture message',
      async () => service.state.messages.filter((m) => m.senderId === ALICE.id && m.sentAt >= since),
      (l) => l.some((m) => Number(m.record.contentType) === 1),
      15000,
    );
    // A record of content type 1 carries its picture as JSON in the `message` field, and the
    // address in it leads to the stored object.
    const media = JSON.parse(
      String(sent.find((m) => Number(m.record.contentType) === 1)!.record.message),
    ) as {
      url: string;
    };
    // The object key is what follows the storage address and its slash: from
    // "<storage>/chat/a.png" this leaves "chat/a.png". The + 1 drops the slash, which is not part
    // of the key.
    const key = media.url.slice(service.clientSettings.storage.url.length + 1);
    const stored = await waitFor(
      'the uploaded picture',
      10000,
      async () => service.state.objects.get(key)?.path,
    );
    // Reading the stored file from disk checks the upload itself and not the client's preview of
    // it. PNG.sync.read throws on another format, so the picture must also have stayed a PNG.
    const uploaded = PNG.sync.read(fs.readFileSync(stored));
    expect([uploaded.width, uploaded.height]).toEqual([sel.width, sel.height]);
    expect(regionDifference(before, uploaded, sel.x, sel.y, 0, 0, sel.width, sel.height)).toBeLessThan(3);
  });

  it('"复制" of a received text is pasted by another program; "删除" takes it off the screen and off the service', async () => {
    const home = await shell.page('/home');
    // A locator is evaluated anew at each use, so the same constant can find the row here and
    // later confirm that it is gone. It must match a single visible item, because waiting on a
    // locator with several matches is an error.
    const received = home
      .locator('[data-test="message-list"] [data-test="chat-item"]')
      .filter({ hasText: 'send me a picture' })
      .filter({ visible: true });
    await received.waitFor();
    // Opens the menu afresh for each of the two entries that this test picks.
    const open = async () => {
      await received.locator('[data-test="chat-content"]').click({ button: 'right' });
      const menu = home.locator('[data-test="message-menu"]').filter({ visible: true });
      await menu.waitFor();
      return menu;
    };
    await (await open()).getByText('复制', { exact: true }).click();
    // The comparison is exact, so an added line break or markup around the text would keep the
    // poll waiting until it fails.
    await waitFor('the text on the clipboard', 5000, async () => {
      const text = (await paste('UTF8_STRING')).toString('utf8');
      return text === 'send me a picture' ? true : undefined;
    });
    await (await open()).getByText('删除', { exact: true }).click();
    await received.waitFor({ state: 'detached' });
    // The received row's chat id is Alice's own; the deletion names the chat, Bob, so the service
    // takes it out of Alice's history (and Bob keeps his).
    const state = shell.service!.state;
    // One key stands for the conversation from both sides; whose copy of the history is read
    // depends on the viewer passed to `texts`.
    const key = chatKeyOf('chat', ALICE.id, BOB.id);
    const texts = (viewer: string) =>
      state.history.page(viewer, key, Infinity, Infinity).map((r) => r.message);
    // The row leaving Alice's screen does not show that the service has heard of the deletion, so
    // its history is polled. Bob's copy is read after that, when a deletion that hit both sides
    // would be visible.
    await eventually(
      'the deletion on the service',
      async () => texts(ALICE.id),
      (t) => !t.includes('send me a picture'),
    );
    expect(texts(BOB.id)).toContain('send me a picture');
  });
});

// ---- the item menus, multi-select and forwarding ----------------------------------------------------

interface Sent {
  /**
   * A flattened view of a stored record. `sentBy` converts the fields with String and Number, so
   * the expectations can compare plain values whatever form the record holds them in.
   */
  chatId: string;
  contentType: number;
  message: string;
}

// The tests share two shells, one service and a growing chat between Alice and Bob. That is why
// they filter by a start time, take the last matching item or look items up by id, and why a new
// test should use texts that don't occur in the others.
describe('item menus and forwarding between clients', () => {
  let a: ShellUnderTest;
  let b: ShellUnderTest;
  let service: RunningService;
  let alice: Page;
  let bob: Page;

  // The folder the batch save "chooses": a stand-in for the desktop's folder chooser.
  const saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-save-'));
  // The folders and the stub program are made while the describe body runs, before beforeAll,
  // because the first shell needs `bin` in its PATH when it starts.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bin-'));
  // The stub looks through its arguments: with "--save" among them it prints the path of
  // downloaded.png in this folder and exits, otherwise it prints the batch folder. The mode 0o755
  // makes it executable, without which it could not be started by name.
  const downloadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-download-'));
  // The save dialog answers a file in its own folder, the folder chooser the save folder.
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    [
      '#!/bin/sh',
      `for a in "$@"; do [ "$a" = "--save" ] && { printf '%s\\n' "${downloadDir}/downloaded.png"; exit 0; }; done`,
      `printf '%s\\n' "${saveDir}"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );

  beforeAll(async () => {
    // The stub's folder comes first in PATH, so a lookup of zenity finds it before any installed
    // one. Alice's shell alone gets this PATH, since she is the one who saves files in these
    // tests.
    a = await launchShell({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
    service = a.service!;
    // The second shell is given the first one's service, so that both users meet on the same
    // server and the tests can read its state through `service`.
    b = await launchShell({ service });
    alice = await signIn(a, ALICE);
    bob = await signIn(b, BOB);
    await socketOpen(service, ALICE.id);
    await socketOpen(service, BOB.id);
  }, 120000);
  afterAll(async () => {
    // The service came with the first shell, so the second shell, which still uses it, is stopped
    // first.
    await b?.stop();
    await a?.stop();
    fs.rmSync(saveDir, { recursive: true, force: true });
    fs.rmSync(downloadDir, { recursive: true, force: true });
    fs.rmSync(bin, { recursive: true, force: true });
  });

  const rowOf = (page: Page, chatId: string) =>
    page.locator(`[data-test="conversation-row"][data-chat-id="${chatId}"]`).filter({ visible: true });

  async function openChat(page: Page, chatId: string): Promise<void> {
    const row = rowOf(page, chatId);
    await row.first().waitFor({ timeout: 15000 });
    // A row the list is moving (new messages re-sort it) never counts as stable for a click.
    await row.first().click({ force: true });
    await page.locator('[data-test="chat-view"]').waitFor();
  }

  // The list recycles its item views: a view out of use stays in the page, hidden.
  const item = (page: Page, text: string) =>
    page
      .locator('[data-test="message-list"] [data-test="chat-item"]')
      .filter({ hasText: text })
      .filter({ visible: true })
      .last();

  /** Types a text into the open chat's composer and sends it with Enter, as a user does. */
  async function typeAndSend(page: Page, text: string): Promise<void> {
    // Keystrokes go to whatever has the focus, so the click must come first. The text is typed as
    // characters and not inserted as HTML, which is how "<b>" can be sent as plain text.
    await page.locator('[data-test="editor"]').click();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  }

  const shownMenu = (page: Page, name: 'message-menu' | 'avatar-menu') =>
    page.locator(`[data-test="${name}"]`).filter({ visible: true });

  async function menuOf(
    page: Page,
    target: ReturnType<Page['locator']>,
    name: 'message-menu' | 'avatar-menu',
  ) {
    // Waiting for the menu before it is returned lets callers read its entries at once;
    // `allTextContents` does not wait and would give an empty list for a menu that is still
    // opening.
    await target.click({ button: 'right' });
    const menu = shownMenu(page, name);
    await menu.waitFor();
    return menu;
  }

  // Reads the service's own log and keeps its order, which the forwarding and favourite tests
  // compare. The lower bound is inclusive: a message stamped in the same millisecond as `since`
  // counts.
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
    await typeAndSend(alice, 'please recall me');
    await item(alice, 'please recall me').waitFor();
    // Bob has the message on his screen before it is recalled, so the test sees a shown message
    // replaced and not one that never arrived.
    await openChat(bob, ALICE.id);
    await item(bob, 'please recall me').waitFor();

    const menu = await menuOf(
      alice,
      item(alice, 'please recall me').locator('[data-test="chat-content"]'),
      'message-menu',
    );
    // The whole list is compared, so a missing, added or moved entry fails. This is the menu of
    // one's own text message; the received sticker further down has no 撤回 and no 复制.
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
    // The count does not wait, so it is read after the recall line has appeared.
    await expect(item(bob, 'please recall me').count()).resolves.toBe(0);
  });

  it('three messages forwarded one by one and merged reach a friend and a group in order, with the leave-word, addresses remote only', async () => {
    await deliver(service, { kind: 0, from: BOB.id, to: ALICE.id, message: 'forward these' });
    await openChat(alice, BOB.id);
    const texts = ['fwd one', 'fwd two', 'fwd three'];
    for (const t of texts) {
      // Waiting for each message before the next is typed fixes their order in the list, on which
      // the expected order of the forwards rests.
      await typeAndSend(alice, t);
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
      // The message on which 多选 was chosen starts ticked.
      await expect(
        item(alice, 'fwd one').locator('[data-test="chat-item-tick"]').getAttribute('data-chosen'),
      ).resolves.toBe('1');
      // The first text is left out because it is ticked already, and another click there would not
      // be the same as choosing it.
      for (const t of texts.slice(1)) await item(alice, t).locator('[data-test="chat-item-tick"]').click();
      await alice.locator('[data-test="multiple-choice"]').getByText(mode, { exact: true }).click();
      const picker = alice.locator('[data-test="share-info"]');
      await picker.waitFor();
      // Nothing can be sent before a target is chosen. The friend and the group are then picked
      // under two tabs, and both have to stay chosen when the tab changes.
      await expect(picker.locator('[data-test="share-send"]').isDisabled()).resolves.toBe(true);
      await picker.getByText('好友', { exact: true }).click();
      await picker.locator('[data-test="share-target"]').filter({ hasText: 'Carol' }).first().click();
      await picker.getByText('群聊', { exact: true }).click();
      await picker.locator('[data-test="share-target"]').first().click();
      await picker.locator('[data-test="share-mark"]').fill('留言');
      await picker.locator('[data-test="share-send"]').click();
      // The next round opens a picker with the same marker, so this one must be gone first.
      await picker.waitFor({ state: 'detached', timeout: 15000 });
    }

    // Eight messages are due for each target. One by one gives three texts, each with the
    // leave-word after it, so 3 * 2 = 6 at positions 0 to 5; merged gives one card and one
    // leave-word, at positions 6 and 7.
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
      // The merged card holds copies of the original records. They must keep the order of the list
      // and may not carry the two named fields; each copy is searched as one JSON string, so a
      // local address is also found when it sits deep inside a nested value.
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
    // The role in `extend` is the sender's own claim. If the menu took it at its word, Carol would
    // not be treated as an ordinary member and the manager's entries below would be missing.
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
    // The item may exist in the page while it is out of view, so the test first waits for it to be
    // attached, scrolls down, and then waits for it to be visible.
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
        // Each attempt opens a new menu, since one opened before the members were loaded would
        // show the shorter list. The click near the window's corner closes it again, so the next
        // attempt does not find two.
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

  it('a favourite made from the menu is listed, searched, re-sent with its leave-word after it, and deleted; Esc closes the panel', async () => {
    await deliver(service, { kind: 0, from: BOB.id, to: ALICE.id, message: 'anything to keep?' });
    await openChat(alice, BOB.id);
    // The tags are there for a reason: they must come back as typed from the message, the
    // favourite, the search and the re-sent copy.
    await typeAndSend(alice, 'keep <b>this</b> one');
    const kept = item(alice, 'keep <b>this</b> one');
    await kept.waitFor();
    // The stored row is what is collected: wait until the echo is filed.
    await alice.waitForTimeout(500);
    const menu = await menuOf(alice, kept.locator('[data-test="chat-content"]'), 'message-menu');
    await menu.getByText('收藏', { exact: true }).click();
    await alice.getByText('收藏成功').first().waitFor();

    await alice.locator('[data-test="fn-collect"]').click();
    const panel = alice.locator('[data-test="collection"]');
    const entries = panel.locator('[data-test="collection-item"]');
    await entries.filter({ hasText: 'keep <b>this</b> one' }).first().waitFor();
    // Searching for "message" finds nothing although records have a field of that name, so the
    // search looks at the content and not at the raw record. "<B>THIS" finds the entry, so case is
    // ignored and the tags are ordinary characters.
    await panel.locator('[data-test="collection-search"]').fill('message');
    await expect(entries.count()).resolves.toBe(0);
    await panel.locator('[data-test="collection-search"]').fill('<B>THIS');
    await expect(entries.count()).resolves.toBe(1);

    const since = Date.now();
    await entries.first().click();
    await alice.locator('[data-test="collection-mark"]').fill('再看一遍');
    await alice.locator('[data-test="collection-send-ok"]').click();
    const resent = await eventually(
      'the re-sent favourite and its leave-word',
      async () => sentBy(ALICE.id, since).filter((m) => m.chatId === BOB.id),
      (l) => l.length >= 2,
    );
    // The favourite must come first and its leave-word second. The order is that of the service's
    // log, so it is the order of arrival.
    expect(resent.map((m) => m.message)).toEqual(['keep <b>this</b> one', '再看一遍']);

    // The panel stays open after a re-send.
    await entries.first().waitFor();
    // The expected count is relative, so the test holds for any number of listed favourites; with
    // one entry, it waits for zero.
    const before = await entries.count();
    await entries.first().click({ button: 'right' });
    await alice.getByRole('menuitem', { name: '删除' }).filter({ visible: true }).click();
    await eventually(
      'one favourite fewer',
      () => entries.count(),
      (n) => n === before - 1,
    );
    await alice.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('"添加" on a received sticker adds it to the own stickers', async () => {
    // The same address is used for the record and for the final check, so the sticker has to be
    // stored under exactly the address that was received.
    const url = `${service.clientSettings.storage.url}/sys/sticker/set_7_2.png`;
    await deliver(service, {
      kind: 24,
      from: BOB.id,
      to: ALICE.id,
      message: JSON.stringify({ url, height: 0, width: 0, path: '' }),
    });
    await openChat(alice, BOB.id);
    const sticker = alice
      .locator('[data-test="message-list"] [data-test="chat-item"][data-kind="24"]')
      .filter({ visible: true })
      .last();
    await sticker.waitFor({ timeout: 15000 });
    // The stored row is what is read: wait until the record is filed.
    await alice.waitForTimeout(500);
    const menu = await menuOf(alice, sticker.locator('[data-test="chat-content"]'), 'message-menu');
    expect(await menu.locator('li').allTextContents()).toEqual(['删除', '添加', '转发', '多选']);
    await menu.getByText('添加', { exact: true }).click();
    await alice.getByText('添加成功').first().waitFor();
    // Read from the service's state, because the success notice alone would not show that the
    // sticker was kept there.
    expect(
      ownStickers(service.state, service.clientSettings.storage.url, ALICE.id).map((s) => s.imgUrl),
    ).toContain(url);
  });

  it('"下载" on a received picture saves it where the user chose', async () => {
    const url = `${service.clientSettings.storage.url}/sys/sticker/set_5_3.png`;
    await deliver(service, {
      kind: 1,
      from: BOB.id,
      to: ALICE.id,
      message: JSON.stringify({ code: 'z', url, name: 'dl.png', size: 9, type: 'png' }),
    });
    await openChat(alice, BOB.id);
    const picture = alice
      .locator('[data-test="message-list"] [data-test="chat-item"][data-kind="1"]')
      .filter({ visible: true })
      .last();
    await picture.waitFor({ timeout: 15000 });
    const menu = await menuOf(alice, picture.locator('[data-test="chat-content"]'), 'message-menu');
    await menu.getByText('下载', { exact: true }).click();
    // This must be the same path that the zenity stub prints for a save dialog.
    const saved = path.join(downloadDir, 'downloaded.png');
    await waitFor('the saved picture', 10000, async () => (fs.existsSync(saved) ? true : undefined));
    const served = Buffer.from(await (await fetch(url)).arrayBuffer());
    // The file can exist before its last bytes are written, so its length is polled first and the
    // bytes are compared after that. The reference comes from the storage itself; the size of 9 in
    // the record is a made-up value that the check does not use.
    await eventually(
      'the whole file',
      async () => fs.readFileSync(saved).length,
      (n) => n === served.length,
    );
    expect(fs.readFileSync(saved).equals(served)).toBe(true);
  });

  it('a batch save with one missing file saves the other and says one failed', async () => {
    const base = service.clientSettings.storage.url;
    // A picture the storage draws, and one it does not have.
    const here = await deliver(service, {
      kind: 1,
      from: BOB.id,
      to: ALICE.id,
      message: JSON.stringify({
        code: 'y',
        url: `${base}/sys/sticker/set_1_1.png`,
        name: 'here.png',
        size: 9,
        type: 'png',
      }),
    });
    const gone = await deliver(service, {
      kind: 1,
      from: BOB.id,
      to: ALICE.id,
      message: JSON.stringify({
        code: 'x',
        url: `${base}/chat/not_there.png`,
        name: 'gone.png',
        size: 9,
        type: 'png',
      }),
    });
    await openChat(alice, BOB.id);
    // Both pictures are of the same kind and from the same sender, so they are told apart by
    // message id.
    const shown = (id: string) =>
      alice
        .locator(`[data-test="message-list"] [data-test="chat-item"][data-message-id="${id}"]`)
        .filter({ visible: true });
    await shown(gone.id).waitFor({ timeout: 15000 });
    // Selection starts from the picture that can't be fetched, which ticks it; the one that exists
    // is added with a click.
    const menu = await menuOf(alice, shown(gone.id).locator('[data-test="chat-content"]'), 'message-menu');
    await menu.getByText('多选', { exact: true }).click();
    // The message on which 多选 was chosen starts ticked.
    await shown(here.id).locator('[data-test="chat-item-tick"]').click();
    await alice.locator('[data-test="multiple-choice"]').getByText('批量保存', { exact: true }).click();
    await alice.getByText('1个文件保存失败').first().waitFor({ timeout: 15000 });
    // Exactly one file: the failed download must not leave an empty or partial one behind. The
    // earlier single download went to the other folder, so this one starts out empty.
    expect(fs.readdirSync(saveDir)).toHaveLength(1);
    await alice.locator('[data-test="multiple-choice"]').waitFor({ state: 'detached' });
  });
});
