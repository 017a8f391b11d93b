// The main window's frame after a real sign-in: the lock shortcut locks it, and an answer "你的账号在其他
// 地方登录" opens the notice, counts down and logs out back to the sign-in size.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchShell,
  pageStore,
  signInByPassword,
  signInPage,
  startDesktop,
  waitFor,
  type Desktop,
  type ShellUnderTest,
} from './harness';

let desktop: Desktop;
beforeAll(async () => {
  desktop = await startDesktop({ width: 1280, height: 800 });
});
afterAll(() => desktop?.stop());

async function signedIn(
  fn: (shell: ShellUnderTest, home: Page, main: number) => Promise<void>,
): Promise<void> {
  const shell = await launchShell({ desktop });
  try {
    await signInByPassword(await signInPage(shell), 'alice', 'alice-pass');
    const home = await shell.page('/home');
    await home.locator('[data-page="home"]').waitFor();
    const [main] = await desktop.x.windowsOf(shell.ready.browserPid);
    await waitFor('the main-screen size', 5000, async () =>
      (await desktop.x.geometry(main)).width === 960 ? true : undefined,
    );
    await fn(shell, home, main);
  } finally {
    await shell.stop();
  }
}

describe('the main window frame', () => {
  it('Alt+L locks it: the lock screen hides the frame and the window buttons stay', () =>
    signedIn(async (_shell, home) => {
      expect(await home.locator('[data-test="lock-screen"]').count()).toBe(0);
      await desktop.x.key('alt+l');
      const lock = home.locator('[data-test="lock-screen"]');
      await lock.waitFor({ state: 'visible' });
      expect(await lock.innerText()).toContain('Velmo Mac版已被锁定');
      expect(await lock.innerText()).toContain('你可以在手机Velmo消息列表顶部状态栏解锁');
      expect(await home.locator('.home__frame').isVisible()).toBe(false);
      expect(await home.locator('.window-handle').isVisible()).toBe(true);
    }));

  it('an answer "你的账号在其他地方登录" opens the notice, counts down and logs out to the sign-in size', () =>
    signedIn(async (shell, home, main) => {
      const token = await home.evaluate(() => localStorage.getItem('token'));
      await shell.service!.control.nextAnswer('/user/getUser', { code: 401, msg: '你的账号在其他地方登录' });
      // The settings dialog's refresh of the user's settings, as the page runs it.
      await pageStore(
        home,
        'dispatch',
        'setting/getUserSet',
        await home.evaluate(() => localStorage.getItem('id')),
      );
      const notice = home.locator('[data-test="offline-reminder"]');
      await notice.waitFor({ state: 'visible' });
      expect(await home.locator('[data-test="offline-reason"]').innerText()).toBe(
        '账号在其他地方登录，请重新登录',
      );
      expect(await home.locator('[data-test="offline-countdown"]').innerText()).toMatch(/^[1-4]s后自动退出$/);
      // Four seconds after the signal the logout has run: the server forgot the token, the page
      // storage is empty but for what the sign-in page writes again, and the window is small again.
      const login = await shell.page('/');
      await login.locator('[data-page="login"]').waitFor({ timeout: 10000 });
      expect(shell.service!.state.sessionOf(token!)).toBeUndefined();
      expect(await login.evaluate(() => localStorage.getItem('token'))).toBeNull();
      await waitFor('the sign-in size', 5000, async () =>
        (await desktop.x.geometry(main)).width === 324 ? true : undefined,
      );
      expect(await desktop.x.geometry(main)).toMatchObject({ width: 324, height: 460 });
    }));
});
