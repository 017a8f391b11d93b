/*
 * Checks that a valid record can be built for every kind in `FIXTURE_KINDS`, and that the service
 * can push one to a connected user. The builder tests share one seeded in-memory state and need no
 * server; the last test starts its own service, opens a socket and compares what arrives with the
 * record the control returned.
 */
import { describe, expect, it } from 'vitest';
import { buildFixture, FIXTURE_KINDS } from './fixtures';
import { seedState } from './seed';
import { ServiceState } from './state';
import { generateSecrets, startService } from './service';
import { openSocket, signInAs } from './test-support';

const state = new ServiceState();
seedState(state);

/** Kinds whose `message` the pages parse as JSON. */
const JSON_KINDS = new Set([-1, 1, 2, 3, 4, 7, 8, 11, 12, 14, 18, 19, 21, 22, 24, 26, 27, 30, 33, 37, 40]);

describe('fixture records', () => {
  it.each(FIXTURE_KINDS.map((k) => [k]))('builds kind %i with content the pages can read', (kind) => {
    // These kinds are addressed to the seeded group 20001, the others to user 10001.
    const group = kind === 32 || kind === 35 || kind === 37 || kind === 40;
    const record = buildFixture(state, {
      kind,
      from: '10002',
      to: group ? '20001' : '10001',
      messageType: group ? 'group' : 'chat',
    });
    expect(record.contentType).toBe(kind);
    expect(JSON.parse(String(record.extend))).toMatchObject({ fromNickName: 'Bob', fromAccount: 'bob' });
    // An array counts as 'object' too, which kind 33 relies on: its content is a list.
    if (JSON_KINDS.has(kind)) expect(typeof JSON.parse(record.message)).toBe('object');
    // Kinds -2 and -1 become 'ack' records in chat '0', even though the spec asks for 'chat'.
    if (kind < 0) expect(record).toMatchObject({ messageType: 'ack', chatId: '0' });
    else expect(record).toMatchObject({ messageType: group ? 'group' : 'chat', userId: '10002' });
  });

  it('names what a recall, a batch recall, a two-way clear and a voucher update act on', () => {
    const base = { from: '10002', to: '20001', messageType: 'group' as const };
    expect(buildFixture(state, { ...base, kind: 13, target: 'm1' }).message).toBe('m1');
    expect(buildFixture(state, { ...base, kind: 25, ids: ['m1', 'm2'] }).message).toBe('m1,m2');
    expect(
      JSON.parse(
        buildFixture(state, { ...base, kind: 14, role: 2, targetId: '10003', targetName: 'Carol' }).message,
      ),
    ).toEqual({
      role: 2,
      targetId: '10003',
      targetName: 'Carol',
    });
    // The spec's voucher fields are laid over the defaults: `giveState` turns from 1 to 0 while
    // `type` stays 1.
    const voucher = buildFixture(state, { ...base, kind: 27, id: 'card-1', voucher: { giveState: 0 } });
    expect(voucher.id).toBe('card-1');
    expect(JSON.parse(voucher.message)).toMatchObject({ giveState: 0, type: 1 });
  });

  it('pushes a built fixture to every socket of a user through the control, without filing it', async () => {
    const service = await startService({ secrets: generateSecrets(), test: true });
    try {
      const { token } = await signInAs(service, 'alice', 'alice-pass');
      const socket = await openSocket(service, '10001', token);
      const { delivered, record } = await service.control.pushFixture('10001', {
        kind: 1,
        from: '10002',
        to: '10001',
      });
      expect(delivered).toBe(1);
      expect(await socket.next()).toEqual(record);
      // The media address must start with this service's own storage address, not with the default
      // of `buildFixture`.
      expect(JSON.parse(record.message).url).toMatch(
        new RegExp(`^${service.clientSettings.storage.url}/chat/`),
      );
      // A push only reaches open sockets; the history with the sender stays empty.
      expect(await service.control.history('10001', { peerId: '10002' })).toEqual([]);
      socket.close();
    } finally {
      await service.stop();
    }
  });
});
