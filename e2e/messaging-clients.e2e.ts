// Two clients on one local service, through the real shells and browsers: what is sent while the
// receiver is signed out arrives once and in order when it signs in; and two accounts signed in
// one after the other on one machine each keep their own copy of a shared group. (The receiver
// whose socket is cut during a burst has a file of its own: it takes minutes.)
//
// No chat screen sends yet: the sender sends through the main window's context (its relayMsg, as
// forwarding will), and the tests read the stored rows through the bridge, as the page does.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchShell, type ShellUnderTest } from './harness';
import {
  ALICE,
  BOB,
  CAROL,
  GROUP,
  deliver,
  eventually,
  rowsOf,
  settled,
  signIn,
  socketOpen,
  withContext,
  withEngine,
} from './messagingSupport';

interface Outcome {
  ok: boolean;
  msg?: string;
}

/** Sends a text to a chat through the sender's engine and answers the outcome. */
const relay = (page: Page, text: string, chatId: string, messageType: 'chat' | 'group') =>
  withContext<Outcome>(
    page,
    '(ctx, a) => ctx.relayMsgP(a.text, a.chatId, a.messageType, 0).then((o) => ({ ok: !!(o && o.ok), msg: o && o.msg }))',
    { text, chatId, messageType },
  );

async function twoShells(fn: (a: ShellUnderTest, b: ShellUnderTest) => Promise<void>): Promise<void> {
  const a = await launchShell();
  let b: ShellUnderTest | undefined;
  try {
    b = await launchShell({ service: a.service });
    await fn(a, b);
  } finally {
    await b?.stop();
    await a.stop();
  }
}

describe('two clients on one service', () => {
  it('30 messages sent while the receiver is signed out arrive once each, in order, after it signs in', () =>
    twoShells(async (a, b) => {
      const service = a.service!;
      const bob = await signIn(a, BOB);
      await socketOpen(service, BOB.id);
      const sent: string[] = [];
      for (let i = 1; i <= 30; i++) {
        const text = `offline ${String(i).padStart(2, '0')}`;
        const outcome = await relay(bob, text, ALICE.id, 'chat');
        expect(outcome, text).toMatchObject({ ok: true });
        sent.push(text);
      }

      const alice = await signIn(b, ALICE);
      await socketOpen(service, ALICE.id);
      const fromBob = () => rowsOf(b, alice, ALICE.id, "messageType = 'chat' AND userId = ?", BOB.id);
      await eventually('the 30 messages stored', fromBob, (rows) => rows.length >= 30, 20000);
      const rows = await settled(fromBob);
      expect(rows.map((r) => r.message)).toEqual(sent);
      expect(new Set(rows.map((r) => r.id)).size).toBe(30);
      // The sender's own copies are kept as well, on the sender's machine.
      const own = await rowsOf(a, bob, BOB.id, "messageType = 'chat' AND chatId = ?", ALICE.id);
      expect(own.map((r) => r.message)).toEqual(sent);
    }));

  it('two accounts signed in one after the other on one machine each keep their copy of a shared group', async () => {
    const shell = await launchShell();
    try {
      const service = shell.service!;
      const alice = await signIn(shell, ALICE);
      await socketOpen(service, ALICE.id);
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await deliver(service, {
          kind: 0,
          from: BOB.id,
          to: GROUP,
          messageType: 'group',
          message: `shared ${i}`,
        });
        ids.push(r.id);
      }
      const groupRows = (page: Page, account: string) =>
        rowsOf(shell, page, account, "messageType = 'group' AND chatId = ?", GROUP);
      await eventually(
        'Alice’s five',
        () => groupRows(alice, ALICE.id),
        (r) => r.length === 5,
      );

      // No menu offers logout yet: the engine's own.
      await withEngine<void>(alice, '(engine) => { void engine.logout(); }');
      const carol = await signIn(shell, CAROL);
      await socketOpen(service, CAROL.id);
      // The five she missed come with the history the engine pages at sign-in (five unread).
      await eventually(
        'Carol’s five',
        () => groupRows(carol, CAROL.id),
        (r) => r.length === 5,
        20000,
      );
      const late = await deliver(service, {
        kind: 0,
        from: BOB.id,
        to: GROUP,
        messageType: 'group',
        message: 'shared late',
      });
      await eventually(
        'Carol’s six',
        () => groupRows(carol, CAROL.id),
        (r) => r.length === 6,
        20000,
      );
      const carols = await settled(() => groupRows(carol, CAROL.id));
      expect(carols.map((r) => r.id)).toEqual([...ids, late.id]);
      const alices = await groupRows(carol, ALICE.id);
      expect(alices.map((r) => r.id)).toEqual(ids);
      expect(alices.map((r) => r.message)).toEqual(carols.slice(0, 5).map((r) => r.message));
    } finally {
      await shell.stop();
    }
  });
});
