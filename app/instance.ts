// One shell per user-data folder. The first process listens on a local socket in the folder;
// a second launch connects to it, hands over and quits without opening anything else, so it never
// touches the live database. A socket left by a crash answers nobody and is replaced.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createLogger } from '../common/log';

const log = createLogger('instance');

export const SOCKET_NAME = 'velmo.sock';
/** sun_path holds 108 bytes with the terminating zero. */
const MAX_SOCKET_PATH = 107;
const HANDOVER_TIMEOUT_MS = 3000;
const STALE_LOCK_MS = 10_000;

export type InstanceLock =
  { primary: true; socketPath: string; release(): Promise<void> } | { primary: false };

/** The user-data folder, made private to the user (it holds the profile, the database, the socket). */
export function preparePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.statSync(dir);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    throw new Error(`the user-data folder ${dir} belongs to another user`);
  }
  if ((st.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
}

function listen(socketPath: string, onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    server.once('error', reject);
    // The socket is created with the process umask; keep it private from the first moment.
    const previous = process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve(server);
      });
    } finally {
      process.umask(previous);
    }
  });
}

type Handover = 'handed-over' | 'nobody' | 'busy';

/** Tells the running instance about this launch. */
function handOver(socketPath: string, argv: string[]): Promise<Handover> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    const done = (result: Handover) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // Connected but silent: a live instance that is busy; it is not ours to replace.
    const timer = setTimeout(() => done('busy'), HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => socket.write(JSON.stringify({ type: 'second-launch', argv }) + '\n'));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) done('handed-over');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'nobody' : 'busy');
    });
  });
}

/** Runs `fn` while holding a lock directory, so two launches never replace the socket at once. */
async function withReplaceLock(socketPath: string, fn: () => Promise<void>): Promise<boolean> {
  const lockDir = `${socketPath}.lock`;
  try {
    fs.mkdirSync(lockDir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    try {
      // A lock older than any replacement takes was left by a crash in the middle of one.
      if (Date.now() - fs.statSync(lockDir).mtimeMs > STALE_LOCK_MS) fs.rmdirSync(lockDir);
    } catch {
      // Someone else removed it first.
    }
    return false;
  }
  try {
    await fn();
    return true;
  } finally {
    fs.rmdirSync(lockDir);
  }
}

function serveHandovers(onSecondLaunch: (argv: string[]) => void) {
  return (socket: net.Socket) => {
    let text = '';
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (text.length > 16 * 1024) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      let argv: string[] = [];
      try {
        const message = JSON.parse(text.slice(0, end)) as { type?: unknown; argv?: unknown };
        if (message.type !== 'second-launch') throw new Error('unknown message');
        if (Array.isArray(message.argv))
          argv = message.argv.filter((a): a is string => typeof a === 'string');
      } catch {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      log.info('第二次启动：显示主窗口');
      onSecondLaunch(argv);
    });
  };
}

/**
 * Takes the single-instance lock of `dir`. The first process becomes primary and hears every
 * later launch through `onSecondLaunch`; a later process hands over and gets `primary: false`.
 */
export async function acquireInstanceLock(
  dir: string,
  onSecondLaunch: (argv: string[]) => void,
  argv: string[] = [],
): Promise<InstanceLock> {
  preparePrivateFolder(dir);
  const socketPath = path.join(dir, SOCKET_NAME);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
    throw new Error(`the user-data folder path is too long for its socket (${socketPath})`);
  }
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const server = await listen(socketPath, serveHandovers(onSecondLaunch));
      fs.chmodSync(socketPath, 0o600);
      const { ino } = fs.statSync(socketPath);
      return {
        primary: true,
        socketPath,
        async release() {
          await new Promise<void>((resolve) => server.close(() => resolve()));
          try {
            // Only our own socket: a later instance may already have its own there.
            if (fs.statSync(socketPath).ino === ino) fs.unlinkSync(socketPath);
          } catch {
            // Already gone.
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const outcome = await handOver(socketPath, argv);
    if (outcome !== 'nobody') return { primary: false };
    // Nobody answers: a crashed instance's socket. Replace it, checking again under the lock in
    // case another launch replaced it meanwhile.
    let recheck = 'nobody' as Handover;
    const replaced = await withReplaceLock(socketPath, async () => {
      recheck = await handOver(socketPath, argv);
      if (recheck === 'nobody') {
        log.info('替换上次崩溃留下的套接字');
        fs.rmSync(socketPath, { force: true });
      }
    });
    // Another launch replaced it first and has just been told about this one.
    if (recheck !== 'nobody') return { primary: false };
    if (!replaced) await new Promise((r) => setTimeout(r, 20 + attempt * 5));
  }
  throw new Error('could not take the single-instance lock');
}
