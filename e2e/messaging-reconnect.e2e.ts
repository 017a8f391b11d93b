// A receiver whose socket the local service keeps cutting during a burst, through the real shell
// and browser: every message is stored exactly once. The client waits 3 s before each reconnect,
// so 100 cuts take five minutes or more: this file has that one test, and the run starts it first
// (vitest.e2e.config.ts) so the other files share the workers meanwhile.
import { describe, expect, it } from 'vitest';
import { launchShell } from './harness';
import { ALICE, BOB, deliver, eventually, rowsOf, settled, signIn, socketOpen } from './messagingSupport';

describe('a receiver on a socket the service keeps cutting', () => {
  it('a receiver whose socket the service cuts 100 times during a burst stores every message exactly once', async () => {
    const shell = await launchShell();
    try {
      const service = shell.service!;
      const alice = await signIn(shell, ALICE);
      await socketOpen(service, ALICE.id);
      // Every socket Alice opens is cut 30 ms after it opens, 100 times in all, while Bob's
      // messages keep coming, some while a socket is open and some while none is.
      await service.control.dropRepeatedly(ALICE.id, 100, 30, 'terminate');
      const ids: string[] = [];
      const send = async () => {
        const r = await deliver(service, {
          kind: 0,
          from: BOB.id,
          to: ALICE.id,
          message: `burst ${ids.length}`,
        });
        ids.push(r.id);
      };
      while ((await service.control.dropsLeft(ALICE.id)) > 0) {
        for (let i = 0; i < 2; i++) await send();
        await new Promise((r) => setTimeout(r, 200));
      }
      for (let i = 0; i < 20; i++) await send();
      await socketOpen(service, ALICE.id, 30000);
      const stored = () => rowsOf(shell, alice, ALICE.id, "messageType = 'chat' AND userId = ?", BOB.id);
      await eventually('every message of the burst', stored, (rows) => rows.length >= ids.length, 60000);
      const rows = await settled(stored, 1500);
      const counts = new Map<string, number>();
      for (const r of rows) counts.set(String(r.id), (counts.get(String(r.id)) ?? 0) + 1);
      expect(ids.filter((id) => counts.get(id) !== 1)).toEqual([]);
      expect(rows).toHaveLength(ids.length);
    } finally {
      await shell.stop();
    }
  }, 600_000);
});
