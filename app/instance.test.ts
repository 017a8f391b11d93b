/*
 * Exercises the single-instance lock against real sockets and folders under the system's temporary
 * directory. Tests take locks through `take`, which records them in `held` so that the cleanup can
 * release any primary before its folder is deleted. Launches are simulated as calls within this
 * one process, except for the crash case, which needs a separate process that can be killed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../common/log';
import { acquireInstanceLock, SOCKET_NAME, type InstanceLock } from './instance';

let dir: string;
const held: InstanceLock[] = [];

beforeEach(() => {
  // A folder that does not exist yet: the lock creates it, private.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-lock-')), 'data');
  setLogSink(() => undefined);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with no locks. Only a primary has `release`.
  for (const lock of held.splice(0)) if (lock.primary) await lock.release();
  setLogSink();
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

async function take(onSecond: (argv: string[]) => void = () => undefined, argv: string[] = []) {
  const lock = await acquireInstanceLock(dir, onSecond, argv);
  held.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it('the first launch holds a private socket in a private folder', async () => {
    const lock = await take();
    expect(lock.primary).toBe(true);
    // The mask drops the file type bits, so a directory mode of 0o40700 compares as 0o700.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, SOCKET_NAME)).mode & 0o777).toBe(0o600);
  });

  it('a second launch hands over to the first and is told to quit', async () => {
    const seen: string[][] = [];
    await take((argv) => seen.push(argv));
    const second = await take(undefined, ['--from-second']);
    expect(second.primary).toBe(false);
    // No wait is needed: the primary calls its listener in the same handler that sends the answer,
    // before the second launch can read it.
    expect(seen).toEqual([['--from-second']]);
  });

  it('replaces a socket that a crashed instance left behind', async () => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const socketPath = path.join(dir, SOCKET_NAME);
    // A process that listens and is killed leaves its socket file behind.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ]);
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(socketPath)).toBe(true);
    const lock = await take();
    expect(lock.primary).toBe(true);
  });

  it('of many launches at once after a crash, exactly one becomes primary', async () => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A plain file stands in for the dead socket: on Linux binding to it fails with EADDRINUSE and
    // connecting with ECONNREFUSED, which counts as nobody answering.
    fs.writeFileSync(path.join(dir, SOCKET_NAME), '');
    const locks = await Promise.all(Array.from({ length: 6 }, () => take()));
    expect(locks.filter((l) => l.primary)).toHaveLength(1);
  });

  it('release frees the lock for the next launch', async () => {
    const first = await take();
    if (first.primary) await first.release();
    // Already released above, so the cleanup must not release it again.
    held.length = 0;
    expect((await take()).primary).toBe(true);
  });

  // Only root can hand a folder to another user.
  it.skipIf(process.getuid?.() !== 0)('refuses a user-data folder owned by someone else', async () => {
    fs.mkdirSync(dir, { recursive: true });
    // The new owner differs from root's uid 0, so the ownership check throws before any socket is
    // made.
    fs.chownSync(dir, 65534, 65534);
    await expect(take()).rejects.toThrow(/belongs to another user/);
  });
});
