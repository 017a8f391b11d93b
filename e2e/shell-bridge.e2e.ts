// The bridge, the global shortcuts, the page policy and the process, through the real shell.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the X client package ships no types
/// <reference path="../app/platform/x11-module.d.ts" />
import fs from 'node:fs';
import path from 'node:path';
import x11, { type XDisplay } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING } from '../common/transport';
import { alive, launchShell, startDesktop, waitFor, type Desktop, type ShellUnderTest } from './harness';

/**
 * Shared by the tests that pass it to `launchShell`; the ones that call `launchShell({})` start
 * their shell without it. Because it outlives each test, key grabs, lock keys and helper windows
 * have to be undone by the test that made them.
 */
let desktop: Desktop;
beforeAll(async () => {
  desktop = await startDesktop();
});
// The `?.` matters when `startDesktop` failed: the variable is still unset then, and a throw here
// would add a second error to the real one.
afterAll(() => desktop?.stop());

/**
 * Runs one test against a shell of its own, so stored settings and shortcuts changed by `fn` are
 * not met by the next test. `options` is spread after `desktop` and can therefore replace it. The
 * shell is stopped even when an expectation in `fn` throws.
 */
async function withShell(
  fn: (shell: ShellUnderTest) => Promise<void>,
  options: Parameters<typeof launchShell>[0] = {},
): Promise<void> {
  const shell = await launchShell({ desktop, ...options });
  try {
    await fn(shell);
  } finally {
    await shell.stop();
  }
}

/** Holds a key combination with a client of our own, as another program would. */
async function holdGrab(display: string, keysym: number, modifiers: number) {
  // The connection becomes usable only in the callback, hence the promise. The `error` listener
  // stays for the life of the client, since an `error` event without a listener would throw in the
  // test process.
  const d = await new Promise<XDisplay>((resolve, reject) => {
    const c = x11.createClient({ display }, (err, dpy) => (err ? reject(err) : resolve(dpy)));
    c.on('error', () => undefined);
  });
  const { client, min_keycode: min, max_keycode: max } = d;
  // The mapping comes back as one row of keysyms per keycode, starting at `min`. Both ends count,
  // hence the `+ 1`: keycodes 8 to 255 would be 248 rows.
  const rows = await new Promise<number[][]>((resolve) =>
    client.GetKeyboardMapping(min, max - min + 1, (_e: unknown, r: number[][]) => resolve(r)),
  );
  // The row index is relative to `min`: with `min` 8, a keysym found in row 37 has keycode 45. The
  // keysym has to be on the current keyboard layout.
  const keycode = min + rows.findIndex((r) => r.includes(keysym));
  // Grabbed on the root window, the combination is held whichever window has the focus. The two
  // final 1s are the asynchronous modes, so the grab does not freeze pointer or keyboard events.
  client.GrabKey(d.screen[0].root, true, modifiers, keycode, 1, 1);
  // Waited for so that the caller gets its handle only after the grab request has gone through;
  // otherwise the shell's own attempt could come first.
  await client.sync();
  // No ungrab is needed: the X server drops a client's grabs when its connection closes.
  return { release: () => client.terminate() };
}

describe('global shortcuts', () => {
  // X matches a grab against the exact modifier state, and CapsLock and NumLock count as
  // modifiers. Alt+Q with either lock on is thus a different combination from plain Alt+Q, which
  // is why each is pressed separately.
  it('Alt+Q pressed while another program has the focus reaches the triggerAction listener, with CapsLock or NumLock on too', () =>
    withShell(async (shell) => {
      const main = await shell.page('/');
      // Recording has to start before the first key press, or that notice would be missed.
      await shell.recordNotices(main);
      const other = await desktop.x.otherClient('另一个程序');
      try {
        await desktop.x.key('alt+q');
        await waitFor('the notice', 10000, async () =>
          (await shell.notices(main)).length === 1 ? true : undefined,
        );
        // Each lock key is pressed twice, on and then off, so the NumLock case runs without
        // CapsLock and the shared desktop is left with both off.
        await desktop.x.key('Caps_Lock');
        await desktop.x.key('alt+q');
        await desktop.x.key('Caps_Lock');
        await desktop.x.key('Num_Lock');
        await desktop.x.key('alt+q');
        await desktop.x.key('Num_Lock');
        await desktop.x.key('alt+l');
        // One plain Alt+Q, one under each lock and one Alt+L make four. The exact comparison below
        // also fixes their order.
        await waitFor('four notices', 10000, async () =>
          (await shell.notices(main)).length === 4 ? true : undefined,
        );
        expect(await shell.notices(main)).toEqual([
          ['triggerAction', ['screenshot']],
          ['triggerAction', ['screenshot']],
          ['triggerAction', ['screenshot']],
          ['triggerAction', ['lockscreen']],
        ]);
        // The other program kept the focus: the grab did not take it.
        expect(await desktop.x.activeWindow()).toBe(other.win);
      } finally {
        await other.stop();
      }
    }));

  it('updateShortcut moves a shortcut, and a combination another program holds is refused with null', () =>
    withShell(async (shell) => {
      const main = await shell.page('/');
      await shell.recordNotices(main);
      expect(await shell.call(main, 'updateShortcut', 'Ctrl+Shift+A', 'screenshot')).toBe(true);
      await desktop.x.key('alt+q');
      await desktop.x.key('ctrl+shift+a');
      // Alt+Q was pressed first: had it still fired, its notice would have come first.
      await waitFor('the notice', 10000, async () =>
        (await shell.notices(main)).length > 0 ? true : undefined,
      );
      expect(await shell.notices(main)).toEqual([['triggerAction', ['screenshot']]]);

      // Ctrl+Alt+K (k = 0x6b) held by another client: the grab is refused.
      const held = await holdGrab(desktop.display, 0x6b, 4 | 8);
      try {
        expect(await shell.call(main, 'updateShortcut', 'Ctrl+Alt+K', 'lockscreen')).toBeNull();
      } finally {
        held.release();
      }
      // A refused change must not be saved either: the stored `lockscreen` shortcut is still the
      // one from before the call.
      const stored = await main.evaluate(() => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', '/__shell/store?key=lockscreen', false);
        xhr.send();
        return JSON.parse(xhr.responseText) as string;
      });
      expect(stored).toBe('Alt+L');
    }));
});

describe('bridge', () => {
  it('the synchronous settings read answers at once what a page just wrote', () =>
    withShell(async (shell) => {
      const main = await shell.page('/');
      // The request is synchronous (`false`), so the page's script stands still until the answer
      // is there. `key` travels as an argument because the function runs in the page and cannot
      // see the test's variables.
      const read = (key: string) =>
        main.evaluate((k) => {
          const xhr = new XMLHttpRequest();
          xhr.open('GET', `/__shell/store?key=${encodeURIComponent(k)}`, false);
          xhr.send();
          return JSON.parse(xhr.responseText) as unknown;
        }, key);
      // The answers of a fresh shell: two settings have defaults, while `automaticLogon` reads as
      // an empty string.
      expect([await read('screenshot'), await read('automaticLogon'), await read('fontSize')]).toEqual([
        'Alt+Q',
        '',
        14,
      ]);
      await shell.call(main, 'setStoreValue', 'automaticLogon', true);
      expect(await read('automaticLogon')).toBe(true);
      // A stored 0 does not read back as 0 but as an empty string, the same answer an unset key
      // gives above.
      await shell.call(main, 'setStoreValue', 'fontSize', 0);
      expect(await read('fontSize')).toBe('');
      // As the pages do it: the one-way write is not waited for, and the read right after it
      // still finds the value.
      const misses = await main.evaluate((binding) => {
        const call = (window as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>)[
          binding
        ];
        const found: unknown[] = [];
        // Nothing in the loop yields to the page's event loop, so no write can be seen to finish
        // before its read. Counting starts at 1 because 0 would read back as an empty string. A
        // miss is kept as a pair: `[7, 6]` would mean that the read after writing 7 still found 6.
        for (let i = 1; i <= 40; i++) {
          void call('setStoreValue', ['fontSize', i]);
          const xhr = new XMLHttpRequest();
          xhr.open('GET', '/__shell/store?key=fontSize', false);
          xhr.send();
          const value = JSON.parse(xhr.responseText) as unknown;
          if (value !== i) found.push([i, value]);
        }
        return found;
      }, BRIDGE_BINDING);
      expect(misses).toEqual([]);
    }));

  it('a page navigated to another origin gets no bridge answer', () =>
    withShell(async (shell) => {
      const main = await shell.page('/');
      // Shows that the call does resolve on the app's own page, so that `pending` further down can
      // be put down to the change of origin.
      expect(await shell.outcome(main, 'getWindowId')).toEqual({ resolved: expect.any(Number) });
      const cdp = await main.context().newCDPSession(main);
      // Not through the shell's router: the browser loads it itself, like any page not the app's.
      await cdp.send('Page.navigate', { url: 'data:text/html,<title>elsewhere</title>' });
      await waitFor('the other page', 10000, () => (main.url().startsWith('data:') ? true : undefined));
      expect(await shell.outcome(main, 'getWindowId', [], 1500)).toBe('pending');
      expect(await shell.outcome(main, 'getStoreValue', ['screenshot'], 500)).toBe('pending');
      // The calls get no answer in the page, so the refusal shows only in the shell's log.
      expect(shell.log()).toContain('拒绝来自其他来源的调用');
    }));

  it('a window does not leave the app: web addresses go to the system browser instead', () =>
    withShell(async (shell) => {
      const main = await shell.page('/');
      // The `stayed` mark lives on this document's window and would vanish with a navigation,
      // which is what the later check relies on. The timeout lets `evaluate` return before the
      // address change begins.
      await main.evaluate(() => {
        (window as unknown as { stayed: boolean }).stayed = true;
        setTimeout(() => (location.href = 'https://elsewhere.invalid/page?x=1'));
      });
      await waitFor('the first address', 10000, () => (shell.openedUrls().length === 1 ? true : undefined));
      await main.evaluate(() => void window.open('https://maps.invalid/marker?name=%E5%9C%B0', '_blank'));
      // A link to a new window, whose first request comes before the window's frame exists.
      await main.evaluate(() => {
        const a = Object.assign(document.createElement('a'), {
          href: 'https://docs.invalid/terms',
          target: '_blank',
          rel: 'noopener noreferrer',
        });
        document.body.appendChild(a);
        a.click();
      });
      await waitFor('all three addresses', 10000, () => (shell.openedUrls().length === 3 ? true : undefined));
      // Sorted because the addresses may be recorded in another order than they were opened.
      expect(shell.openedUrls().sort()).toEqual([
        'https://docs.invalid/terms',
        'https://elsewhere.invalid/page?x=1',
        'https://maps.invalid/marker?name=%E5%9C%B0',
      ]);
      // The same document is still there, not an error page in its place.
      expect(await main.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
      // The popup the page opened for the address closes again.
      await waitFor('only the main window', 10000, async () =>
        (await desktop.x.windowsOf(shell.ready.browserPid)).length === 1 ? true : undefined,
      );
    }));

  it('serves the pages under their policy and lets them reach the local service', () =>
    withShell(async (shell) => {
      const main = await shell.page('/');
      // Both fetches turn a failure into a value, so `evaluate` resolves either way and a failed
      // configuration request shows its message in place of 200.
      const answer = await main.evaluate(async (base) => {
        const doc = await fetch('/');
        const config = await fetch(`${base}/api/sys/config`).then(
          (r) => r.status,
          (e: Error) => e.message,
        );
        const elsewhere = await fetch('https://elsewhere.invalid/').then(
          () => 'reached',
          () => 'blocked',
        );
        return { policy: doc.headers.get('content-security-policy'), config, elsewhere };
      }, shell.service!.url);
      expect(answer.policy).toContain("script-src 'self'");
      // `unsafe-eval` is refused anywhere in the policy, `unsafe-inline` only within `script-src`:
      // `[^;]*` cannot cross into the next directive, so another one may still carry it.
      expect(answer.policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
      expect(answer.config).toBe(200);
      expect(answer.elsewhere).toBe('blocked');
    }));
});

describe('process', () => {
  it('killing the shell leaves no browser and no local service behind', async () => {
    const shell = await launchShell({ desktop, service: 'spawn' });
    try {
      // The process ids are taken before the kill, because once the shell is gone its children can
      // no longer be found through it.
      const tree = await shell.processTree();
      expect(tree).toContain(shell.ready.browserPid);
      // The browser, its helpers and the service the shell started itself.
      expect(tree.length).toBeGreaterThan(3);
      // SIGKILL cannot be caught, so no exit handler of the shell runs; the other processes have
      // to end without its help.
      await shell.kill('SIGKILL');
      await waitFor('every process to end', 10000, () => (tree.some(alive) ? undefined : true));
      expect(await desktop.x.windowsOf(shell.ready.browserPid)).toEqual([]);
    } finally {
      await shell.stop();
    }
  });

  it('the browser keeps its profile in the user-data folder and its safety switches at their defaults', async () => {
    const shell = await launchShell({});
    try {
      // Linux separates the arguments in this file with NUL characters, so the split gives them
      // back exactly, spaces included.
      const args = fs.readFileSync(`/proc/${shell.ready.browserPid}/cmdline`, 'utf8').split('\0');
      expect(args).toContain(`--user-data-dir=${path.join(shell.userDataDir, 'browser')}`);
      expect(
        args.filter((a) => /web-security|site-per-process|isolation|allow-running-insecure/.test(a)),
      ).toEqual([]);
      // The browser refuses to start sandboxed as root; anyone else gets its sandbox.
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    } finally {
      await shell.stop();
    }
  });

  it('runs headless, sizing its window the same way', async () => {
    const shell = await launchShell({});
    try {
      const main = await shell.page('/');
      // Opens a session for each reading and detaches it, as the polling below calls this
      // repeatedly.
      const bounds = async () => {
        const cdp = await main.context().newCDPSession(main);
        const { bounds: b } = await cdp.send('Browser.getWindowForTarget');
        await cdp.detach();
        return [b.left, b.top, b.width, b.height];
      };
      // Left, top, width, height. The centre is 798 + 162 = 960 across and 310 + 230 = 540 down;
      // the larger window below keeps it, with 480 + 480 and 220 + 320.
      expect(await bounds()).toEqual([798, 310, 324, 460]);
      await shell.call(main, 'loginSuccess');
      // Only the width is polled; the full bounds are compared once it has reached 960.
      await waitFor('the main-screen size', 10000, async () =>
        (await bounds())[2] === 960 ? true : undefined,
      );
      expect(await bounds()).toEqual([480, 220, 960, 640]);
    } finally {
      await shell.stop();
    }
  });
});
