// A picture sent from the real shell goes through the vendor's storage client into the local
// service's storage and reaches the peer as a picture message. The client's file is not part of
// the pages: it is served from the app's own origin beside them and loaded only when the main
// window first uploads, under the pages' policy (no eval, scripts from the app only).
//
// The picture is chosen with the function bar's picture button and confirmed, as a user sends it;
// pasted pictures are checked in composer.e2e.ts.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../common/cipher';
import { APP_ORIGIN } from '../common/transport';
import { launchShell, waitFor, type ShellUnderTest } from './harness';
import { ALICE, BOB, deliver, eventually, signIn, socketOpen } from './messagingSupport';

/** A 1 x 1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let shell: ShellUnderTest;
let home: Page;
const violations: string[] = [];

beforeAll(async () => {
  shell = await launchShell();
  home = await signIn(shell, ALICE);
  home.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|execute|evaluate)/i.test(m.text()))
      violations.push(m.text());
  });
  await socketOpen(shell.service!, ALICE.id);
});
afterAll(async () => {
  await shell?.stop();
});

const storageScripts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('script')].map((s) => s.src).filter((src) => /aliyun-oss-sdk/.test(src)),
  );

describe('sending a picture from the real shell', () => {
  it('the built pages carry the storage client as a file of their own, not inside the page scripts', () => {
    const assets = path.resolve('dist/pages/assets');
    const files = readdirSync(assets);
    const sdk = files.filter((f) => /^aliyun-oss-sdk.*\.js$/.test(f));
    expect(sdk).toHaveLength(1);
    for (const f of files.filter((n) => n.endsWith('.js') && !sdk.includes(n))) {
      expect(readFileSync(path.join(assets, f), 'utf8')).not.toContain('Aliyun OSS SDK');
    }
  });

  it('uploads into the local storage once the main window first sends, then posts it to the peer as kind 1', async () => {
    // Nothing of the storage client is loaded until an upload starts.
    expect(await storageScripts(home)).toEqual([]);
    expect(await home.evaluate(() => 'OSS' in window)).toBe(false);

    const storage = shell.service!.clientSettings.storage;
    const code = md5Hex(`data:image/png;base64,${PNG.toString('base64')}`);
    const objectKey = `chat/${ALICE.id}_${code}.png`;
    const url = `${storage.url}/${objectKey}`;
    // Bob writes first, which puts the chat in Alice's list; she opens it and sends the picture
    // from the function bar's picture button, confirming it.
    await deliver(shell.service!, { from: BOB.id, to: ALICE.id, kind: 0, message: 'send me a picture' });
    const row = home
      .locator(`[data-test="conversation-row"][data-chat-id="${BOB.id}"]`)
      .filter({ visible: true });
    await row.first().click();
    await home.locator('[data-test="input-area"]').waitFor();
    await home
      .locator('[data-test="fn-chooser"]')
      .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    await home.locator('[data-test="file-confirm"]').filter({ visible: true }).waitFor();
    await home.locator('[data-test="file-send"]').filter({ visible: true }).click();

    // Shown as a picture of the chat, sent: its upload mark is gone and no failure is shown.
    const item = home
      .locator('[data-test="chat-item"]')
      .filter({ has: home.locator('[data-test="picture-box"]') });
    await item.first().waitFor();
    await waitFor('the upload to finish', 20000, async () =>
      (await item.first().locator('[data-test="uploading"]').count()) === 0 ? true : undefined,
    );
    expect(await item.count()).toBe(1);
    expect(await item.first().locator('[data-test="upload-failed"]').count()).toBe(0);

    // The vendor's file came from the app's own origin, and the policy refused nothing.
    const scripts = await storageScripts(home);
    expect(scripts).toHaveLength(1);
    expect(scripts[0].startsWith(`${APP_ORIGIN}/assets/`)).toBe(true);
    expect(violations).toEqual([]);

    // The stored object is the picture, byte for byte, readable at its public address.
    expect(shell.service!.state.objects.get(objectKey)?.body).toEqual(PNG);
    const back = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(back).toEqual(PNG);

    // The peer got a picture message naming that address, and nothing of the sender's machine.
    const sent = await eventually(
      'the picture relayed to the peer',
      async () => shell.service!.state.messages.filter((m) => Number(m.record.contentType) === 1),
      (list) => list.length === 1,
    );
    expect(sent[0].recipients).toContain(BOB.id);
    const posted = JSON.parse(String(sent[0].record.message));
    expect(posted).toMatchObject({ url, code, name: 'dot.png' });
    expect(posted.preview).toBeUndefined();
  });
});
