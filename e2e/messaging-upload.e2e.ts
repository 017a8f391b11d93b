// A picture sent from the real shell goes through the vendor's storage client into the local
// service's storage and reaches the peer as a picture message. The client's file is not part of
// the pages: it is served from the app's own origin beside them and loaded only when the main
// window first uploads, under the pages' policy (no eval, scripts from the app only).
//
// The test hands the picture to the main window's send through its context, as the composer does,
// so that it looks at the storage path alone; pictures sent from the composer itself, as a user
// pastes them, are checked in composer.e2e.ts.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../common/cipher';
import { APP_ORIGIN } from '../common/transport';
import { launchShell, type ShellUnderTest } from './harness';
import { ALICE, BOB, eventually, signIn, socketOpen, withContext } from './messagingSupport';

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
    const outcome = await withContext<{ outcome: unknown; shown: Record<string, unknown>[] }>(
      home,
      `async (ctx, a) => {
        const entry = { msgNum: 0, chatDisturb: 0, topChat: 0, message: '', messageType: 'chat',
          chatId: a.peer, createTime: Date.now(), backgroundColor: 'background:#FFFFFF', role: null };
        if (!ctx.getConversationP(a.peer, 'chat')) ctx.putConversationP(entry);
        await ctx.gotoChatP(ctx.getConversationP(a.peer, 'chat'));
        const bytes = Uint8Array.from(atob(a.png), (c) => c.charCodeAt(0));
        const file = new File([bytes], 'dot.png', { type: 'image/png' });
        const content = JSON.stringify({ name: 'dot.png', size: bytes.length, type: 'png', code: a.code,
          url: a.url, width: 1, height: 1, preview: URL.createObjectURL(file) });
        const outcome = await ctx.sendMsgP(content, 1, null, null, null, a.objectKey, file);
        return { outcome, shown: ctx.getChatList().map((r) => ({ status: r.status, contentType: r.contentType })) };
      }`,
      { peer: BOB.id, png: PNG.toString('base64'), code, url, objectKey },
    );
    expect(outcome.outcome).toEqual({ ok: true });
    expect(outcome.shown).toEqual([{ status: 'sent', contentType: 1 }]);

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
