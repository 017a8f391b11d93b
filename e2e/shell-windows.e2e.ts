// The shell's windows on a real X desktop with a window manager: the frameless main window and
// its sizes, minimise and maximise, chat windows, the taskbar mark, the second launch.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchShell, runShellProcess, startDesktop, type Desktop, type ShellUnderTest } from './harness';

let desktop: Desktop;
beforeAll(async () => {
  desktop = await startDesktop({ width: 1280, height: 800 });
});
afterAll(() => desktop?.stop());

async function withShell(
  fn: (shell: ShellUnderTest, main: number) => Promise<void>,
  options: Parameters<typeof launchShell>[0] = {},
): Promise<void> {
  const shell = await launchShell({ desktop, ...options });
  try {
    const [main] = await desktop.x.windowsOf(shell.ready.browserPid);
    await fn(shell, main);
  } finally {
    await shell.stop();
  }
}

/** Retries an assertion until it holds: the window manager applies changes in its own time. */
const eventually = (check: () => Promise<void> | void) => vi.waitFor(check, { timeout: 10000, interval: 50 });
/** For what must not happen: give it the time it would take. */
const settle = (ms = 500) => new Promise((r) => setTimeout(r, ms));

describe('main window', () => {
  it('opens frameless at 324 x 460, centred, titled Velmo, on the sign-in route', () =>
    withShell(
      async (shell, main) => {
        const x = desktop.x;
        expect(await x.windowsOf(shell.ready.browserPid)).toHaveLength(1);
        expect(await x.geometry(main)).toEqual({ x: 478, y: 170, width: 324, height: 460 });
        expect(await x.numbers(main, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
        await eventually(async () => expect(await x.title(main)).toBe('Velmo'));
        const page = await shell.page('/');
        expect(new URL(page.url()).hash).toMatch(/^(|#\/)$/);
        // The window icon is the app's own picture, served at the app's origin.
        const icon = await page.evaluate(async () => {
          const link = document.querySelector('link[rel~="icon"]') as HTMLLinkElement | null;
          const res = link ? await fetch(link.href) : undefined;
          return {
            type: res?.headers.get('content-type'),
            size: (await res?.arrayBuffer())?.byteLength ?? 0,
          };
        });
        expect(icon.type).toBe('image/png');
        expect(icon.size).toBeGreaterThan(1000);
        // As `npm start` runs it: the shell started the local service itself and hands its keys over.
        const settings = await page.evaluate(() => fetch('/__shell/client-settings').then((r) => r.json()));
        expect(settings.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
        expect(settings.payloadKey).toHaveLength(16);
      },
      { service: 'spawn' },
    ));

  it('loginSuccess and loginOut through the bridge resize and centre it', () =>
    withShell(async (shell, main) => {
      const page = await shell.page('/');
      await shell.call(page, 'loginSuccess');
      await eventually(async () =>
        expect(await desktop.x.geometry(main)).toEqual({ x: 160, y: 80, width: 960, height: 640 }),
      );
      await shell.call(page, 'loginOut');
      await eventually(async () =>
        expect(await desktop.x.geometry(main)).toEqual({ x: 478, y: 170, width: 324, height: 460 }),
      );
      // A drag moves the window by the delta and leaves its size.
      await shell.call(page, 'dragMove', 5, -3, 324, 460);
      await eventually(async () =>
        expect(await desktop.x.geometry(main)).toEqual({ x: 483, y: 167, width: 324, height: 460 }),
      );
    }));

  it('minimises and maximises through windowControl, and maximise again restores', () =>
    withShell(async (shell, main) => {
      const page = await shell.page('/');
      const state = () => desktop.x.atoms(main, '_NET_WM_STATE');
      await shell.call(page, 'windowControl', 'maximize', null);
      await eventually(async () => {
        expect(await state()).toEqual(
          expect.arrayContaining(['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ']),
        );
        expect(await desktop.x.geometry(main)).toMatchObject({ width: 1280, height: 800 });
      });
      await shell.call(page, 'windowControl', 'maximize', null);
      await eventually(async () =>
        expect(await desktop.x.geometry(main)).toEqual({ x: 478, y: 170, width: 324, height: 460 }),
      );
      await shell.call(page, 'windowControl', 'minimize', null);
      await eventually(async () => expect(await state()).toContain('_NET_WM_STATE_HIDDEN'));
    }));

  it('marks the taskbar entry only while minimised, and the mark goes when it gets the focus', () =>
    withShell(async (shell, main) => {
      const page = await shell.page('/');
      const state = () => desktop.x.atoms(main, '_NET_WM_STATE');
      await shell.call(page, 'triggerTaskbarFlash');
      await settle();
      expect(await state()).not.toContain('_NET_WM_STATE_DEMANDS_ATTENTION');
      await shell.call(page, 'windowControl', 'minimize', null);
      await eventually(async () => expect(await state()).toContain('_NET_WM_STATE_HIDDEN'));
      await shell.call(page, 'triggerTaskbarFlash');
      await eventually(async () => expect(await state()).toContain('_NET_WM_STATE_DEMANDS_ATTENTION'));
      await desktop.x.activate(main);
      await eventually(async () => expect(await state()).not.toContain('_NET_WM_STATE_DEMANDS_ATTENTION'));
    }));

  it('a second launch restores and focuses the first one and opens nothing of its own', () =>
    withShell(async (shell, main) => {
      await desktop.x.minimize(main);
      await eventually(async () =>
        expect(await desktop.x.atoms(main, '_NET_WM_STATE')).toContain('_NET_WM_STATE_HIDDEN'),
      );
      const second = await runShellProcess({ VELMO_USER_DATA: shell.userDataDir, DISPLAY: desktop.display });
      expect(second.code).toBe(0);
      expect(second.stdout).toBe('');
      // It quit before opening any file of the user-data folder.
      expect(second.stderr).not.toMatch(/\[database\]|\[settings\]/);
      await eventually(async () => {
        expect(await desktop.x.atoms(main, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_HIDDEN');
        expect(await desktop.x.activeWindow()).toBe(main);
      });
      expect(await desktop.x.windowsOf(shell.ready.browserPid)).toEqual([main]);
    }));
});

describe('capture window', () => {
  it('opens one full-screen, frameless window above the others on "/screenshot"', () =>
    withShell(async (shell, main) => {
      const page = await shell.page('/');
      await shell.call(page, 'openScreenshot');
      await shell.call(page, 'openScreenshot');
      const capture = await shell.page('/screenshot');
      let overlay = 0;
      await eventually(async () => {
        const windows = await desktop.x.windowsOf(shell.ready.browserPid);
        expect(windows).toHaveLength(2);
        overlay = windows.find((w) => w !== main)!;
        expect(await desktop.x.geometry(overlay)).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
        expect(await desktop.x.numbers(overlay, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
        expect(await desktop.x.atoms(overlay, '_NET_WM_STATE')).toEqual(
          expect.arrayContaining(['_NET_WM_STATE_FULLSCREEN', '_NET_WM_STATE_ABOVE']),
        );
      });
      await settle();
      expect(await desktop.x.windowsOf(shell.ready.browserPid)).toHaveLength(2);
      // Closing it from its page: the shell forgets it and may open a new one.
      await capture.evaluate(() => window.close());
      await eventually(async () => expect(await desktop.x.windowsOf(shell.ready.browserPid)).toEqual([main]));
      await shell.call(page, 'openScreenshot');
      await shell.page('/screenshot');
    }));
});

describe('chat windows', () => {
  it('cascade frameless at 630 x 640, one per session; "close" from one closes only it', () =>
    withShell(async (shell, main) => {
      const page = await shell.page('/');
      await shell.call(page, 'openChatWindow', 'a');
      await shell.call(page, 'openChatWindow', 'b');
      const first = await shell.page('/chat/a');
      const second = await shell.page('/chat/b');
      await shell.call(page, 'openChatWindow', 'a');
      await eventually(async () => {
        const chats = (await desktop.x.windowsOf(shell.ready.browserPid)).filter((w) => w !== main);
        expect(await Promise.all(chats.map((w) => desktop.x.geometry(w)))).toEqual([
          { x: 0, y: 0, width: 630, height: 640 },
          { x: 30, y: 30, width: 630, height: 640 },
        ]);
        for (const w of chats) expect(await desktop.x.numbers(w, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
      });
      await settle();
      // The second open of "a" brought the first window forward: still three windows.
      expect(await desktop.x.windowsOf(shell.ready.browserPid)).toHaveLength(3);
      expect(await shell.call(first, 'getWindowId')).not.toBe(await shell.call(second, 'getWindowId'));

      await shell.call(first, 'windowControl', 'close', null).catch(() => undefined);
      await eventually(async () => expect(await desktop.x.windowsOf(shell.ready.browserPid)).toHaveLength(2));
      expect(shell.child.exitCode).toBeNull();
      expect(await desktop.x.windowsOf(shell.ready.browserPid)).toContain(main);
    }));
});
