// The system clipboard and the screen capture on a real X desktop: what Velmo copies another
// program pastes, what another program copies Velmo reads, and a crop of the screen lands on the
// clipboard as a PNG of the chosen size.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchShell, startDesktop, type Desktop, type ShellUnderTest } from './harness';

const run = promisify(execFile);

let desktop: Desktop;
let shell: ShellUnderTest;
beforeAll(async () => {
  desktop = await startDesktop({ width: 1024, height: 768 });
  shell = await launchShell({ desktop });
});
// The shell runs on this desktop, so it stops first. The optional calls cover a setup that failed
// before either was assigned.
afterAll(async () => {
  await shell?.stop();
  await desktop?.stop();
});

/**
 * Built on each call because `desktop` is only assigned in `beforeAll`. Spreading the environment
 * keeps PATH, which finding `xclip` needs.
 */
const onDisplay = () => ({ ...process.env, DISPLAY: desktop.display });

/** Another program reading the clipboard. */
async function paste(target: string): Promise<Buffer> {
  // The `buffer` encoding keeps PNG bytes intact. A failing exit or the timeout rejects, which the
  // polling callers treat as "not yet".
  const { stdout } = await run('xclip', ['-o', '-selection', 'clipboard', '-t', target], {
    env: onDisplay(),
    encoding: 'buffer',
    timeout: 5000,
  });
  return stdout;
}

/** Another program taking the clipboard with `bytes` of type `target`; it serves them until replaced. */
async function copyElsewhere(bytes: Buffer, target: string): Promise<void> {
  // An X selection is served by the program that owns it, so this child has to outlive the call;
  // it is detached and holds no output pipes.
  const child = spawn('xclip', ['-i', '-selection', 'clipboard', '-t', target], {
    env: onDisplay(),
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  // Closing stdin marks the end of the data, and `unref` keeps the lingering child from holding
  // the test process open.
  child.stdin.end(bytes);
  child.unref();
  // Ownership changes hands asynchronously, so this returns only once a paste gives back the same
  // bytes.
  await vi.waitFor(async () => expect(await paste(target)).toEqual(bytes), { timeout: 5000, interval: 50 });
}

describe('the system clipboard', () => {
  it('text copied in Velmo is pasted by another program, and text or a picture copied there is read back', async () => {
    const main = await shell.page('/');
    await shell.call(main, 'copyText', '你好, Velmo 👋', 0);
    await vi.waitFor(
      async () => expect((await paste('UTF8_STRING')).toString('utf8')).toBe('你好, Velmo 👋'),
      {
        timeout: 5000,
        interval: 50,
      },
    );

    await copyElsewhere(Buffer.from('from another program'), 'UTF8_STRING');
    expect(await shell.call(main, 'getClipboard')).toEqual({
      type: 'text/plain',
      data: 'from another program',
    });

    // 3 x 2 pixels at four bytes each: all 24 bytes, alpha included, become 200.
    const picture = new PNG({ width: 3, height: 2 });
    picture.data.fill(200);
    const png = PNG.sync.write(picture);
    await copyElsewhere(png, 'image/png');
    const got = (await shell.call(main, 'getClipboard')) as { type: string; data: Uint8Array; size: number };
    expect(got).toMatchObject({ type: 'image/png', size: png.length });
    const back = PNG.sync.read(Buffer.from(got.data));
    expect([back.width, back.height]).toEqual([3, 2]);
  });

  it('a crop of the screen copied from the capture window is a PNG of the chosen size, and the window closes', async () => {
    const main = await shell.page('/');
    await shell.call(main, 'openScreenshot');
    const capture = await shell.page('/screenshot');
    await shell.call(capture, 'cropScreen', { x: 100, y: 50, width: 120, height: 80 }, 'copy');
    await vi.waitFor(
      async () => {
        // Until the crop lands, the clipboard may still hold the earlier 3 x 2 picture or no PNG;
        // either one throws here and is retried.
        const shot = PNG.sync.read(await paste('image/png'));
        expect([shot.width, shot.height]).toEqual([120, 80]);
      },
      { timeout: 10000, interval: 100 },
    );
    await vi.waitFor(() => expect(capture.isClosed()).toBe(true), { timeout: 10000, interval: 50 });
  });
});
