// The system clipboard: text and PNG pictures, read and written. On Linux it is the X CLIPBOARD
// selection through xclip, so what Velmo copies another program pastes, and the reverse.
import { spawn } from 'node:child_process';

export interface SystemClipboard {
  writeText(text: string): Promise<void>;
  /** Puts a PNG picture on the clipboard. */
  writeImage(png: Uint8Array): Promise<void>;
  /**
   * The clipboard's picture as PNG bytes, or null when it holds none. Throws when it holds a
   * picture that cannot be converted to PNG.
   */
  readImage(): Promise<Uint8Array | null>;
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
}

export interface XclipOptions {
  display?: string;
  command?: string;
  /** How long a read may wait for the program that owns the clipboard (3000 ms). */
  readTimeoutMs?: number;
}

interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

function run(
  command: string,
  args: string[],
  o: { env: NodeJS.ProcessEnv; input?: Uint8Array; timeoutMs?: number; detachedWriter?: boolean },
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // A writing xclip stays behind to serve the selection until another program takes it; its
    // output is not piped, so waiting for its exit does not wait for that.
    const child = spawn(command, args, {
      env: o.env,
      stdio: [
        o.input ? 'pipe' : 'ignore',
        o.detachedWriter ? 'ignore' : 'pipe',
        o.detachedWriter ? 'ignore' : 'pipe',
      ],
    });
    const out: Buffer[] = [];
    let err = '';
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stderr?.on('data', (d: Buffer) => (err += d.toString('utf8')));
    const timer = o.timeoutMs
      ? setTimeout(() => {
          child.kill('SIGKILL');
          reject(new Error(`${command} timed out`));
        }, o.timeoutMs)
      : undefined;
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      // 'exit' may come before the last output of a reader: wait for its streams to end.
      if (!child.stdout) return resolve({ code, stdout: Buffer.alloc(0), stderr: err });
      child.stdout.on('close', () => resolve({ code, stdout: Buffer.concat(out), stderr: err }));
      if (child.stdout.closed) resolve({ code, stdout: Buffer.concat(out), stderr: err });
    });
    if (o.input && child.stdin) child.stdin.end(Buffer.from(o.input));
  });
}

/** ImageMagick decoders for the picture types another program may put on the clipboard. */
const IMAGE_TARGETS: Record<string, string> = {
  'image/jpeg': 'jpeg',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/webp': 'webp',
  'image/tiff': 'tiff',
};

/** Converts a picture of a known type to PNG, naming the decoder so no other is ever tried. */
export async function convertToPng(bytes: Uint8Array, decoder: string, env = process.env): Promise<Buffer> {
  const r = await run('convert', [`${decoder}:-`, 'png:-'], { env, input: bytes, timeoutMs: 10000 });
  if (r.code !== 0 || r.stdout.length === 0) throw new Error(`picture conversion failed: ${r.stderr.trim()}`);
  return r.stdout;
}

export function createXclipClipboard(options: XclipOptions = {}): SystemClipboard {
  const command = options.command ?? 'xclip';
  const env = { ...process.env, ...(options.display ? { DISPLAY: options.display } : {}) };
  const timeoutMs = options.readTimeoutMs ?? 3000;

  async function write(target: string, bytes: Uint8Array): Promise<void> {
    const r = await run(command, ['-selection', 'clipboard', '-t', target, '-i'], {
      env,
      input: bytes,
      detachedWriter: true,
    });
    if (r.code !== 0) throw new Error(`xclip could not write the clipboard (${r.code})`);
  }

  async function read(target: string): Promise<Buffer | null> {
    const r = await run(command, ['-selection', 'clipboard', '-t', target, '-o'], { env, timeoutMs });
    return r.code === 0 ? r.stdout : null;
  }

  async function targets(): Promise<string[]> {
    // An owner that does not answer in time, or no xclip at all, offers nothing: the clipboard
    // then reads as empty rather than as a picture that failed to convert.
    const list = await read('TARGETS').catch(() => null);
    return list
      ? list
          .toString('utf8')
          .split('\n')
          .map((t) => t.trim())
          .filter(Boolean)
      : [];
  }

  return {
    writeText: (text) => write('UTF8_STRING', Buffer.from(text, 'utf8')),
    writeImage: (png) => write('image/png', png),
    async readImage() {
      const offered = await targets();
      if (offered.includes('image/png')) {
        const png = await read('image/png');
        if (!png || png.length === 0) throw new Error('the clipboard picture could not be read');
        return png;
      }
      const other = offered.find((t) => t in IMAGE_TARGETS);
      if (!other) return null;
      const bytes = await read(other);
      if (!bytes) throw new Error('the clipboard picture could not be read');
      return convertToPng(bytes, IMAGE_TARGETS[other], env);
    },
    async readText() {
      const offered = await targets();
      const target = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'].find((t) =>
        offered.includes(t),
      );
      if (!target) return null;
      const bytes = await read(target);
      return bytes ? bytes.toString('utf8') : null;
    },
  };
}

/** A clipboard in memory that records what was written; tests may put anything on it. */
export function createMemoryClipboard(): SystemClipboard & {
  content: { text?: string; png?: Uint8Array; unreadableImage?: boolean };
  writes: { kind: 'text' | 'image'; size: number }[];
} {
  const content: { text?: string; png?: Uint8Array; unreadableImage?: boolean } = {};
  const writes: { kind: 'text' | 'image'; size: number }[] = [];
  return {
    content,
    writes,
    async writeText(text) {
      content.text = text;
      delete content.png;
      writes.push({ kind: 'text', size: text.length });
    },
    async writeImage(png) {
      content.png = png;
      delete content.text;
      writes.push({ kind: 'image', size: png.length });
    },
    async readImage() {
      if (content.unreadableImage) throw new Error('picture conversion failed');
      return content.png ?? null;
    },
    async readText() {
      return content.text ?? null;
    },
  };
}
