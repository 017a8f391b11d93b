/*
 * Checks that password digests are stored unhashed at first and go through scrypt only when a
 * check or a read needs them. The state is handed the MD5 hex of a password, not the password. The
 * tests cover the cost of seeding, a first and a repeated check, a change during the first hash,
 * and what reading the hashes reveals.
 */
import { describe, expect, it } from 'vitest';
import { md5Hex } from '../common/cipher';
import { SEED_USERS, seedState } from './seed';
import { PasswordHashes, ServiceState } from './state';

describe('password hashes', () => {
  it('seeding hashes no password: a start does not wait for scrypt once per seeded account', () => {
    const state = new ServiceState();
    // scrypt takes tens of milliseconds a digest; seeding them all used to cost that per account.
    const start = performance.now();
    for (let i = 0; i < 20; i++) {
      state.clear();
      seedState(state);
    }
    // The limit is for one round of clearing and seeding, averaged over 20. It lies below the cost
    // of one scrypt digest, so hashing even a single account per round would fail.
    expect((performance.now() - start) / 20).toBeLessThan(15);
  });

  it.each([
    ['the seeded password', 'alice-pass', true],
    ['a wrong password', 'alice-pas', false],
    ['an empty password', '', false],
  ])('a first sign-in hashes on demand and checks %s', async (_name, password, accepted) => {
    const state = new ServiceState();
    seedState(state);
    expect(await state.checkPasswordDigest(SEED_USERS[0].id, md5Hex(password))).toBe(accepted);
    // The second check compares against the hash the first one stored.
    expect(await state.checkPasswordDigest(SEED_USERS[0].id, md5Hex(password))).toBe(accepted);
  });

  it('a password changed while its first hash is computed keeps the newer one', async () => {
    const state = new ServiceState();
    state.passwords.setDigest('u', 'x');
    // Not awaited on purpose: the change to `y` must land while the hash of `x` is still being
    // computed.
    const racing = state.checkPasswordDigest('u', 'x');
    state.setPasswordDigest('u', 'y');
    expect(await racing).toBe(false);
    expect(await state.checkPasswordDigest('u', 'y')).toBe(true);
    expect(await state.checkPasswordDigest('u', 'x')).toBe(false);
  });

  it('reading the hashes hashes what is pending and never shows a digest', () => {
    const hashes = new PasswordHashes();
    hashes.setDigest('a', md5Hex('a-pass'));
    hashes.setDigest('b', md5Hex('b-pass'));
    expect(hashes.has('a')).toBe(true);
    // Both entries count before either has been hashed.
    expect(hashes.size).toBe(2);
    const kept = JSON.stringify([...hashes.values()]);
    expect(kept).not.toContain(md5Hex('a-pass'));
    expect(hashes.get('a')!.salt).not.toBe(hashes.get('b')!.salt);
    hashes.delete('a');
    expect([...hashes.keys()]).toEqual(['b']);
  });
});
