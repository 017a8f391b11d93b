// The composer as two signed-in users meet it on one local service, through the real shells and
// browsers: Alice types, picks an emoji and a mention, replies, pastes a picture from the system
// clipboard, sends with Enter and then with Ctrl+Enter, sends a sticker, is refused a long video
// and a too-long text, drops a 300 MiB file, clears the chat both ways, and sends once more after
// the service hung up on her. Bob, muted in the group, sees "禁言中" and sends nothing.
//
// Two things have no screen yet and are arranged through the page's store, as the message menu
// and the settings screen will do it: starting a reply, and changing the send key. Sending a
// failed text again is asked of the main window's engine, as the message item's resend will.
import { spawn } from 'node:child_process';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecrets, startService, type RunningService } from '../devserver/service';
import type { SentMessage } from '../devserver/state';
import { makeLongVideo } from '../scripts/fixtures/long-video';
import { launchShell, pageStore, startDesktop, type Desktop, type ShellUnderTest } from './harness';
import { ALICE, BOB, GROUP, deliver, eventually, query, signIn, socketOpen } from './messagingSupport';

const run = promisify(execFile);

/** A 2 x 2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const MSG_LEN = 40;

let desktop: Desktop;
let service: RunningService;
let a: ShellUnderTest;
let b: ShellUnderTest;
let homeA: Page;
let homeB: Page;

beforeAll(async () => {
  desktop = await startDesktop({ width: 1280, height: 800 });
  service = await startService({
    test: true,
    port: 0,
    storagePort: 0,
    secrets: generateSecrets(),
    msgLen: MSG_LEN,
  });
  a = await launchShell({ desktop, service });
  b = await launchShell({ service });
  homeA = await signIn(a, ALICE);
  if (process.env.VELMO_E2E_CONSOLE) {
    homeA.on('console', (m) => {
      if (!/Mixed Content/.test(m.text())) console.log('[alice]', m.type(), m.text());
    });
    homeA.on('crash', () => console.log('[alice] crashed'));
    homeA.on('close', () => console.log('[alice] closed', new Date().toISOString()));
  }
  homeB = await signIn(b, BOB);
  await socketOpen(service, ALICE.id);
  await socketOpen(service, BOB.id);
  // The group lets each member speak by their own flag, and Bob's flag says muted.
  const group = service.state.groups.get(GROUP)! as unknown as Record<string, unknown>;
  group.allowProhibitSpeak = 1;
  (service.state.membership(GROUP, BOB.id) as unknown as Record<string, unknown>).prohibitSpeak = 0;
}, 120000);
afterAll(async () => {
  await b?.stop();
  await a?.stop();
  await service?.stop();
  await desktop?.stop();
});

const onDisplay = () => ({ ...process.env, DISPLAY: desktop.display });

/** Another program taking the clipboard with a PNG. */
async function copyPicture(bytes: Buffer): Promise<void> {
  const child = spawn('xclip', ['-i', '-selection', 'clipboard', '-t', 'image/png'], {
    env: onDisplay(),
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  child.stdin.end(bytes);
  child.unref();
  await eventually(
    'the picture on the clipboard',
    async () =>
      (
        await run('xclip', ['-o', '-selection', 'clipboard', '-t', 'image/png'], {
          env: onDisplay(),
          encoding: 'buffer',
          timeout: 5000,
        }).catch(() => ({ stdout: Buffer.alloc(0) }))
      ).stdout as Buffer,
    (out) => out.equals(bytes),
  );
}

const fromAlice = () => service.state.messages.filter((m) => m.senderId === ALICE.id);
const fromBob = () => service.state.messages.filter((m) => m.senderId === BOB.id);
const kinds = (list: SentMessage[]) => list.map((m) => Number(m.record.contentType));
const extendOf = (m: SentMessage) => JSON.parse(String(m.record.extend)) as Record<string, unknown>;

async function nextFromAlice(count: number): Promise<SentMessage[]> {
  return eventually(
    `${count} messages from Alice`,
    async () => fromAlice(),
    (l) => l.length >= count,
    60000,
  );
}

const editor = (page: Page) => page.locator('[data-test="editor"]');

async function openGroup(page: Page): Promise<void> {
  await page
    .locator(`[data-test="conversation-row"][data-chat-id="${GROUP}"]`)
    .filter({ visible: true })
    .click();
  await page.locator('[data-test="input-area"]').waitFor();
}

/** Drops files made in the page on the editor, as a drag from the desktop does. */
function dropOnEditor(page: Page, make: string): Promise<void> {
  return page.evaluate(`(async () => {
    const files = await (${make})();
    const data = new DataTransfer();
    for (const f of files) data.items.add(f);
    const target = document.querySelector('[data-test="editor"]');
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  })()`);
}

describe('the composer between two signed-in users', () => {
  it('Alice sends text with an emoji and a picked mention, a reply, a pasted picture and a sticker; Bob gets them in order', async () => {
    const question = await deliver(service, {
      from: BOB.id,
      kind: 0,
      to: GROUP,
      messageType: 'group',
      message: 'question from bob',
    });
    await openGroup(homeA);
    await homeA.getByText('请输入内容').waitFor();

    // Text, an emoji from the picker and a mention picked after "@".
    await editor(homeA).click();
    await homeA.keyboard.type('hi ');
    await homeA.locator('[data-test="fn-emoji"]').click();
    await homeA.locator('[data-test="emoji-picker"] [data-mark="[啊]"]').click();
    // A built-in emoji leaves the picker open for more; a click outside it closes it.
    expect(await homeA.locator('[data-test="emoji-picker"]').isVisible()).toBe(true);
    await editor(homeA).click();
    await expect.poll(() => homeA.locator('[data-test="emoji-picker"]').isVisible()).toBe(false);
    await homeA.keyboard.press('End');
    await homeA.keyboard.type(' @');
    const bobRow = homeA.locator(`[data-test="mention-picker"] [data-user-id="${BOB.id}"]`);
    await bobRow.waitFor();
    await bobRow.click();
    await homeA.keyboard.press('Enter');
    const [mention] = await nextFromAlice(1);
    expect(Number(mention.record.contentType)).toBe(0);
    // The blank typed between the emoji and the mention is a blank stretch between tokens: skipped.
    expect(String(mention.record.message)).toBe('hi [啊]@Bob ');
    expect(extendOf(mention).atUserIds).toEqual([BOB.id]);

    // A reply to Bob's message, chosen from its message menu.
    const questionRow = homeA
      .locator('[data-test="message-list"] [data-test="chat-item"]')
      .filter({ hasText: 'question from bob' })
      .filter({ visible: true });
    await questionRow.locator('[data-test="chat-content"]').click({ button: 'right' });
    const menu = homeA.locator('[data-test="message-menu"]').filter({ visible: true });
    await menu.getByText('回复', { exact: true }).click();
    await homeA.locator('[data-test="reply-box"]').getByText('Bob：question from bob').waitFor();
    await editor(homeA).click();
    await homeA.keyboard.type('the answer');
    await homeA.keyboard.press('Enter');
    const reply = (await nextFromAlice(2))[1];
    expect(Number(reply.record.contentType)).toBe(19);
    const payload = JSON.parse(String(reply.record.message)) as {
      replyContent: string;
      targetMessage: { id: string };
    };
    expect(payload.replyContent).toBe('the answer');
    expect(payload.targetMessage.id).toBe(question.id);
    await expect.poll(() => homeA.locator('[data-test="reply-box"]').count()).toBe(0);

    // A picture from the system clipboard, through the editor's "粘贴" menu.
    await copyPicture(PNG);
    await editor(homeA).click({ button: 'right' });
    await homeA.locator('[data-test="paste-entry"]').click();
    await homeA.locator('[data-test="editor"] img.editor-picture').waitFor();
    await editor(homeA).click();
    await homeA.keyboard.press('Enter');
    const picture = (await nextFromAlice(3))[2];
    expect(Number(picture.record.contentType)).toBe(1);
    const media = JSON.parse(String(picture.record.message)) as { url: string; preview?: string };
    expect(media.preview).toBeUndefined();
    const key = media.url.slice(service.clientSettings.storage.url.length + 1);
    expect(service.state.objects.get(key)?.md5).toBe(createHash('md5').update(PNG).digest('hex'));

    // A picture with a caption typed after it: the caption goes first, the picture after it once
    // the caption's post is answered, and Alice's chat and preview show what Bob gets.
    await copyPicture(PNG);
    await editor(homeA).click({ button: 'right' });
    await homeA.locator('[data-test="paste-entry"]').click();
    await homeA.locator('[data-test="editor"] img.editor-picture').waitFor();
    await homeA.keyboard.type('截图说明');
    await homeA.keyboard.press('Enter');
    const [caption, captioned] = (await nextFromAlice(5)).slice(3);
    expect([Number(caption.record.contentType), caption.record.message]).toEqual([0, '截图说明']);
    expect(Number(captioned.record.contentType)).toBe(1);
    const shownIds = async () =>
      (
        await homeA
          .locator('[data-test="message-list"] [data-test="chat-item"]')
          .evaluateAll((items) => items.map((i) => i.getAttribute('data-message-id')))
      ).slice(-2);
    await expect.poll(shownIds, { timeout: 20000 }).toEqual([caption.record.id, captioned.record.id]);
    const groupRow = homeA
      .locator(`[data-test="conversation-row"][data-chat-id="${GROUP}"]`)
      .filter({ visible: true });
    await expect
      .poll(() => groupRow.locator('[data-test="row-preview"]').innerText(), { timeout: 20000 })
      .toContain('[图片]');

    // The send key becomes Ctrl+Enter (committed to the store: the settings screen comes later).
    await pageStore(homeA, 'commit', 'setting/SET_SENDKEY', 2);
    await editor(homeA).click();
    await homeA.keyboard.type('line one');
    await homeA.keyboard.press('Enter');
    await homeA.keyboard.type('line two');
    expect(fromAlice()).toHaveLength(5);
    await homeA.keyboard.press('Control+Enter');
    const lines = (await nextFromAlice(6))[5];
    expect(lines.record.message).toBe('line one\nline two');
    await pageStore(homeA, 'commit', 'setting/SET_SENDKEY', 1);

    // A sticker of the first set goes out at once as kind 24.
    await homeA.locator('[data-test="fn-emoji"]').click();
    await homeA.locator('[data-test="emoji-tab-1"]').click();
    const sticker = homeA.locator('[data-test="emoji-picker"] button.emoji-picker__cell').first();
    await sticker.waitFor();
    await sticker.click();
    const sent = (await nextFromAlice(7))[6];
    expect(Number(sent.record.contentType)).toBe(24);
    // A sticker sent closes the picker.
    await expect.poll(() => homeA.locator('[data-test="emoji-picker"]').isVisible()).toBe(false);
    expect(String(sent.record.message)).toMatch(
      /^\{"url":"http[^"]+\/sys\/sticker\/set_1_1\.png","height":0,"width":0,"path":""\}$/,
    );

    // Bob got every one of them, in the order sent.
    expect(kinds(fromAlice())).toEqual([0, 19, 1, 0, 1, 0, 24]);
    const rows = await eventually(
      "the messages in Bob's database",
      () =>
        query(
          b,
          homeB,
          'SELECT contentType FROM msg WHERE loginUserId = ? AND chatId = ? AND userId = ? ORDER BY createTime',
          BOB.id,
          GROUP,
          ALICE.id,
        ),
      (r) => r.length >= 7,
      20000,
    );
    expect(rows.map((r) => Number(r.contentType))).toEqual([0, 19, 1, 0, 1, 0, 24]);
  }, 180000);

  it('dragging the composer border up over the messages selects nothing, and the release keeps the size', async () => {
    for (let i = 0; i < 4; i++) {
      await deliver(service, {
        from: BOB.id,
        kind: 0,
        to: GROUP,
        messageType: 'group',
        message: `line ${i}`,
      });
    }
    await openGroup(homeA);
    await homeA.getByText('line 3').first().waitFor();
    const strip = (await homeA.locator('[data-test="composer-border"]').boundingBox())!;
    const x = strip.x + strip.width / 2;
    // The desktop's own pointer, as a hand on the mouse moves it.
    const origin = await homeA.evaluate(() => ({
      left: window.screenX + (window.outerWidth - window.innerWidth) / 2,
      top: window.screenY + window.outerHeight - window.innerHeight,
    }));
    const pointer = (...args: string[]) => run('xdotool', args, { env: onDisplay() });
    const to = (px: number, py: number) =>
      pointer(
        'mousemove',
        '--sync',
        String(Math.round(origin.left + px)),
        String(Math.round(origin.top + py)),
      );
    await to(x, strip.y + 2);
    await pointer('mousedown', '1');
    for (let y = strip.y; y > 60; y -= 40) await to(x, y);
    await new Promise((r) => setTimeout(r, 200));
    const during = await homeA.evaluate(() => ({
      text: String(window.getSelection()),
      userSelect: getComputedStyle(document.body).userSelect,
    }));
    await pointer('mouseup', '1');
    expect(during).toEqual({ text: '', userSelect: 'none' });
    expect(await homeA.evaluate(() => String(window.getSelection()))).toBe('');
    // Text can be selected again once the drag is over.
    expect(await homeA.evaluate(() => getComputedStyle(document.body).userSelect)).not.toBe('none');
    const height = (await homeA.locator('[data-test="composer-area"]').boundingBox())!.height;
    expect(height).toBeGreaterThan(400);
    // Back to the usual height for the tests after this one.
    const back = (await homeA.locator('[data-test="composer-border"]').boundingBox())!;
    await to(x, back.y + 2);
    await pointer('mousedown', '1');
    await to(x, back.y + 100);
    await to(x, (await homeA.evaluate(() => window.innerHeight)) - 285);
    await pointer('mouseup', '1');
  });

  it('a picture copied by another program is pasted with Ctrl+V and sent whole', async () => {
    const other = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAMAAAABCAIAAACUgoPjAAAADklEQVR4nGP4z8DAAMYADvsC/gkcFjQAAAAASUVORK5CYII=',
      'base64',
    );
    await copyPicture(other);
    const before = fromAlice().length;
    await editor(homeA).click();
    await homeA.keyboard.press('Control+V');
    await homeA.locator('[data-test="editor"] img.editor-picture').waitFor();
    await homeA.keyboard.press('Enter');
    const sent = (await nextFromAlice(before + 1))[before];
    expect(Number(sent.record.contentType)).toBe(1);
    const media = JSON.parse(String(sent.record.message)) as { url: string; width: number; height: number };
    expect([media.width, media.height]).toEqual([3, 1]);
    const key = media.url.slice(service.clientSettings.storage.url.length + 1);
    expect(service.state.objects.get(key)?.size).toBeGreaterThan(0);
  });

  it('the limit refuses what goes over it with its notice', async () => {
    await editor(homeA).click();
    await homeA.keyboard.type('x'.repeat(MSG_LEN + 3));
    await homeA.getByText(`单条消息最多可发送${MSG_LEN}字`).first().waitFor();
    expect(await editor(homeA).textContent()).toBe('x'.repeat(MSG_LEN));
    await homeA.keyboard.press('Control+A');
    await homeA.keyboard.press('Backspace');
  });

  it('a muted member sees "禁言中" and nothing leaves, neither typed nor from the bar', async () => {
    await openGroup(homeB);
    await homeB.getByText('禁言中').waitFor();
    const before = fromBob().length;
    await editor(homeB).click({ force: true });
    await homeB.keyboard.type('let me talk');
    await homeB.keyboard.press('Enter');
    await homeB.locator('[data-test="fn-recall"]').click({ force: true });
    await new Promise((r) => setTimeout(r, 800));
    expect(await editor(homeB).textContent()).toBe('');
    expect(await homeB.locator('[data-test="recall-all"]').isVisible()).toBe(false);
    expect(fromBob()).toHaveLength(before);
  });

  it('a dropped 301-second video is refused with its notice and never confirmed', async () => {
    const video = makeLongVideo(301).toString('base64');
    await dropOnEditor(
      homeA,
      `async () => [new File([Uint8Array.from(atob(${JSON.stringify(video)}), (c) => c.charCodeAt(0))], 'long.webm', { type: 'video/webm' })]`,
    );
    await homeA.getByText('视频超出时长限制，请重新上传').first().waitFor();
    expect(await homeA.locator('[data-test="file-confirm"]').count()).toBe(0);
  });

  it('a two-way clear empties the group on both sides', async () => {
    await homeA.locator('[data-test="fn-recall"]').click();
    await homeA.locator('[data-test="recall-all"]').click();
    const count = (page: Page, shell: ShellUnderTest, user: string) =>
      query(
        shell,
        page,
        'SELECT COUNT(*) AS n FROM msg WHERE loginUserId = ? AND chatId = ? AND contentType NOT IN (14)',
        user,
        GROUP,
      ).then((r) => Number(r[0].n));
    await eventually(
      "Alice's copy cleared",
      () => count(homeA, a, ALICE.id),
      (n) => n === 0,
      20000,
    );
    await eventually(
      "Bob's copy cleared",
      () => count(homeB, b, BOB.id),
      (n) => n === 0,
      20000,
    );
  });

  it('a text the service hung up on stays failed, and sending it again delivers it once', async () => {
    // The browser tries a request again by itself when a kept-alive connection drops, once per
    // idle connection: every try is hung up on.
    for (let i = 0; i < 8; i++) await service.control.nextAnswer('/msg/sendMsg', { hangUp: true });
    await editor(homeA).click();
    await homeA.keyboard.type('through the storm');
    await homeA.keyboard.press('Enter');
    const failed = await eventually(
      'the text stored as failed',
      () =>
        query(
          a,
          homeA,
          'SELECT id, sendFailed FROM msg WHERE loginUserId = ? AND chatId = ? AND message = ?',
          ALICE.id,
          GROUP,
          'through the storm',
        ),
      (rows) => rows.length === 1 && Number(rows[0].sendFailed) === 1,
      20000,
    );
    expect(fromAlice().filter((m) => m.record.message === 'through the storm')).toEqual([]);
    // Forget a hang-up the browser did not use, and what was relayed so far.
    await service.control.reset();
    expect(await editor(homeA).textContent()).toBe('');
    // Its red mark sends it again; the mark goes once the service took it.
    const mark = homeA.locator(
      `[data-test="chat-item"][data-message-id="${String(failed[0].id)}"] [data-test="resend"]`,
    );
    await mark.click();
    await mark.waitFor({ state: 'detached', timeout: 15000 });
    const delivered = await eventually(
      'the text relayed',
      async () => fromAlice().filter((m) => m.record.message === 'through the storm'),
      (l) => l.length >= 1,
    );
    await new Promise((r) => setTimeout(r, 800));
    expect(fromAlice().filter((m) => m.record.message === 'through the storm')).toHaveLength(1);
    expect(delivered[0].recipients).toContain(BOB.id);
  });

  it('a 300 MiB file dropped on the editor is confirmed, and only its first file is taken; it arrives whole', async () => {
    const size = 300 * 1024 * 1024;
    const before = fromAlice().length;
    await dropOnEditor(
      homeA,
      // Built from 4 MiB parts, so the page itself never holds the 300 MiB, as with a file on disk.
      `async () => { const parts = []; for (let p = 0; p < ${size / (4 * 1024 * 1024)}; p++) {
          const part = new Uint8Array(4 * 1024 * 1024); part[0] = p; part[part.length - 1] = 255 - p; parts.push(new Blob([part])); }
        return [new File(parts, 'big.bin', { type: 'application/octet-stream' }), new File(['second'], 'ignored.txt', { type: 'text/plain' })]; }`,
    );
    const confirm = homeA.locator('[data-test="file-confirm"]');
    await confirm.getByText('big.bin').waitFor();
    await confirm.getByText('300.0 MB').waitFor();
    await confirm.locator('[data-test="file-send"]').click();
    const file = (
      await eventually(
        'the file message',
        async () => fromAlice(),
        (l) => l.length > before,
        170000,
      )
    )[before];
    expect(Number(file.record.contentType)).toBe(4);
    const content = JSON.parse(String(file.record.message)) as {
      url: string;
      name: string;
      size: number;
      code: string;
    };
    expect(content).toMatchObject({ name: 'big.bin', size });
    const key = content.url.slice(service.clientSettings.storage.url.length + 1);
    const stored = service.state.objects.get(key)!;
    expect(stored.size).toBe(size);
    expect(stored.md5).toBe(content.code);
  }, 200000);
});
