// Sending again, as Alice meets it through the real shell and browser on the local service: the
// service hangs up on her text, the text stays in the chat with the red failed mark, a refusal of
// the send again keeps the mark and shows the service's words, a double click on "重新发送"
// delivers the text once, a picture whose post was hung up on is sent again from its held upload,
// and after a restart a failed text keeps its mark and can be sent from there while a failed
// picture (its file gone with the shell) keeps its mark with nothing to press.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecrets, startService, type RunningService } from '../devserver/service';
import { launchShell, startDesktop, type Desktop, type ShellUnderTest } from './harness';
import { ALICE, BOB, deliver, eventually, query, signIn, socketOpen } from './messagingSupport';

let desktop: Desktop;
let service: RunningService;
let shell: ShellUnderTest;
let home: Page;
/** The shell stopped for the restart: its user-data folder goes when the file ends. */
let before: ShellUnderTest | undefined;

beforeAll(async () => {
  desktop = await startDesktop({ width: 1280, height: 800 });
  service = await startService({ test: true, port: 0, storagePort: 0, secrets: generateSecrets() });
  shell = await launchShell({ desktop, service });
  home = await signIn(shell, ALICE);
  await socketOpen(service, ALICE.id);
  // Bob writes first, so Alice has his chat in her list.
  await deliver(service, { from: BOB.id, kind: 0, to: ALICE.id, message: 'hello alice' });
}, 120000);
afterAll(async () => {
  await shell?.stop();
  await before?.stop().catch(() => undefined);
  await service?.stop();
  await desktop?.stop();
});

async function openBob(page: Page): Promise<void> {
  await page
    .locator(`[data-test="conversation-row"][data-chat-id="${BOB.id}"]`)
    .filter({ visible: true })
    .click();
  await page.locator('[data-test="input-area"]').waitFor();
}

const bubbleOf = (page: Page, text: string): Locator =>
  page.locator('[data-test="chat-item"]').filter({ hasText: text });

/**
 * Does what sends a message while the service hangs up on every try of its post, and answers the
 * id of the row then stored as failed.
 */
async function intoHangUp(page: Page, send: () => Promise<void>, where: string, ...params: unknown[]) {
  // The browser tries a request again by itself when a kept-alive connection drops, once per
  // idle connection: every try is hung up on.
  for (let i = 0; i < 8; i++) await service.control.nextAnswer('/msg/sendMsg', { hangUp: true });
  await send();
  const [row] = await eventually(
    'the message stored as failed',
    () =>
      query(
        shell,
        page,
        `SELECT id, sendFailed FROM msg WHERE loginUserId = ? AND chatId = ? AND sendFailed = 1 AND ${where}`,
        ALICE.id,
        BOB.id,
        ...params,
      ),
    (rows) => rows.length === 1,
    20000,
  );
  // Forget the hang-ups the browser did not use (and what the service recorded so far).
  await service.control.reset();
  return String(row.id);
}

/** Types a text and sends it while the service hangs up on the post. */
function sendIntoHangUp(page: Page, text: string): Promise<string> {
  return intoHangUp(
    page,
    async () => {
      await page.locator('[data-test="editor"]').click();
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    },
    'message = ?',
    text,
  );
}

/** A 2 x 2 PNG. */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

/** Drops a picture made in the page on the editor and confirms it, while the post is hung up on. */
function pictureIntoHangUp(page: Page, name: string): Promise<string> {
  return intoHangUp(
    page,
    async () => {
      await page.evaluate(
        ([b64, fileName]) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const data = new DataTransfer();
          data.items.add(new File([bytes], fileName, { type: 'image/png' }));
          const target = document.querySelector('[data-test="editor"]')!;
          target.dispatchEvent(
            new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
          );
          target.dispatchEvent(
            new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
          );
        },
        [PNG_BASE64, name] as const,
      );
      const confirm = page.locator('[data-test="file-confirm"]');
      await confirm.getByText(name).waitFor();
      await confirm.locator('[data-test="file-send"]').click();
    },
    'contentType = 1 AND message LIKE ?',
    `%${name}%`,
  );
}

const byId = (page: Page, id: string): Locator =>
  page.locator(`[data-test="chat-item"][data-message-id="${id}"]`);

function storedOf(on: ShellUnderTest, page: Page, text: string) {
  return query(
    on,
    page,
    'SELECT id, sendFailed FROM msg WHERE loginUserId = ? AND chatId = ? AND message = ?',
    ALICE.id,
    BOB.id,
    text,
  );
}

/** The records of the text in Bob's history of his chat with Alice, once no more arrive. */
async function inBobsHistory(text: string): Promise<{ id: string }[]> {
  const found = await eventually(
    `"${text}" in Bob's history`,
    async () =>
      (await service.control.history(BOB.id, { peerId: ALICE.id })).filter((r) => r.message === text),
    (l) => l.length >= 1,
    20000,
  );
  // A second copy would come right behind the first.
  await new Promise((r) => setTimeout(r, 1000));
  const settled = (await service.control.history(BOB.id, { peerId: ALICE.id })).filter(
    (r) => r.message === text,
  );
  return (settled.length >= found.length ? settled : found).map((r) => ({ id: String(r.id) }));
}

describe('sending a failed message again', () => {
  it('the hung-up text shows the failed mark; a refusal keeps it; a double click delivers it once', async () => {
    await openBob(home);
    const text = 'lost on the way';
    const id = await sendIntoHangUp(home, text);
    const bubble = bubbleOf(home, text);
    const mark = bubble.locator('[data-test="resend"]');
    await mark.waitFor();
    expect(await mark.getAttribute('title')).toBe('重新发送');
    expect(await bubble.textContent()).toContain('发送失败');
    expect(await bubble.getAttribute('data-message-id')).toBe(id);
    expect(await service.control.history(BOB.id, { peerId: ALICE.id })).toEqual([]);

    // Refused: the service's words are shown and the mark stays, ready for another try.
    await service.control.nextAnswer('/msg/sendMsg', { code: 1, msg: '对方暂时无法接收消息' });
    await mark.click();
    await home.getByText('对方暂时无法接收消息').waitFor();
    await home.locator('[data-test="resend"]:not([disabled])').filter({ visible: true }).waitFor();
    expect(await bubble.locator('[data-test="resend"]').count()).toBe(1);
    expect(await service.control.history(BOB.id, { peerId: ALICE.id })).toEqual([]);

    // The answer is held back, so the second click of the double click lands while it is pending.
    await service.control.nextAnswer('/msg/sendMsg', { delayMs: 1500 });
    await mark.dblclick();
    await bubble.locator('[data-test="resend-pending"]').waitFor();
    await bubble.locator('[data-test="resend"]').waitFor({ state: 'detached', timeout: 15000 });
    expect(await bubble.textContent()).not.toContain('发送失败');
    expect(await inBobsHistory(text)).toEqual([{ id }]);
    expect((await storedOf(shell, home, text)).map((r) => Number(r.sendFailed))).toEqual([0]);
  });

  it('a picture whose post was hung up on is sent again from its held upload, once', async () => {
    const id = await pictureIntoHangUp(home, 'again.png');
    const bubble = byId(home, id);
    await bubble.locator('[data-test="resend"]').click();
    await bubble.locator('[data-test="resend"]').waitFor({ state: 'detached', timeout: 15000 });
    const history = await eventually(
      "the picture in Bob's history",
      () => service.control.history(BOB.id, { peerId: ALICE.id }),
      (l) => l.length >= 1,
      20000,
    );
    await new Promise((r) => setTimeout(r, 1000));
    const settled = await service.control.history(BOB.id, { peerId: ALICE.id });
    expect(settled.length).toBe(history.length);
    expect(settled.map((r) => [String(r.id), Number(r.contentType)])).toEqual([[id, 1]]);
  });

  it('a text still failed at a restart keeps its mark, and sending it from there delivers it once', async () => {
    const text = 'sent before the restart';
    const id = await sendIntoHangUp(home, text);
    await bubbleOf(home, text).locator('[data-test="resend"]').waitFor();
    const pictureId = await pictureIntoHangUp(home, 'stays.png');
    await byId(home, pictureId).locator('[data-test="resend"]').waitFor();
    const dir = shell.userDataDir;
    await shell.kill('SIGTERM');
    before = shell;

    shell = await launchShell({ desktop, userDataDir: dir, service });
    home = await signIn(shell, ALICE);
    await openBob(home);
    const bubble = bubbleOf(home, text);
    const mark = bubble.locator('[data-test="resend"]');
    await mark.waitFor({ timeout: 15000 });
    expect(await bubble.getAttribute('data-message-id')).toBe(id);
    // The text sent again before the restart shows as sent.
    expect(await bubbleOf(home, 'lost on the way').textContent()).not.toContain('发送失败');
    // The picture's file went with the shell: its mark stays, with nothing to press.
    const picture = byId(home, pictureId);
    await picture.locator('[data-test="send-failed"]').waitFor();
    expect(await picture.locator('[data-test="resend"]').count()).toBe(0);

    await mark.click();
    await mark.waitFor({ state: 'detached', timeout: 15000 });
    expect(await inBobsHistory(text)).toEqual([{ id }]);
  });
});
