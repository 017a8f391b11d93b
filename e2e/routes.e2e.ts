// Every route of the built pages renders without a console error: in the shell's own windows (the
// main window, the capture window and a chat window, under the page policy the shell serves), and
// in a bare browser with a recording bridge, where no right click reaches the browser's own context
// menu and the window buttons ask the shell to act.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecrets, startService } from '../devserver/service';
import { launchShell, startDesktop, type Desktop, type ShellUnderTest } from './harness';
import { startPageDriver, type PageDriver } from './pageDriver';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/pages');

function requireBuild(): void {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('build the pages first (npm run build)');
}

describe("in the shell's windows", () => {
  let desktop: Desktop;
  let shell: ShellUnderTest;

  beforeAll(async () => {
    requireBuild();
    // The capture window shows a shot of the screen, so the shell runs on a desktop of its own.
    desktop = await startDesktop({ width: 1280, height: 800 });
    shell = await launchShell({ desktop });
  });
  afterAll(async () => {
    await shell?.stop();
    await desktop?.stop();
  });

  /** Console errors (policy refusals included) and uncaught errors of a page, from now on. */
  function problemsOf(page: Page): string[] {
    const problems: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
    });
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
    return problems;
  }

  /** Loads the window's page afresh, so nothing of its start-up escapes the listeners. */
  async function reloadWatched(page: Page): Promise<{ problems: string[]; policy: string }> {
    const problems = problemsOf(page);
    const response = await page.reload();
    return { problems, policy: response?.headers()['content-security-policy'] ?? '' };
  }

  async function rendered(page: Page, name: string): Promise<void> {
    await page.locator(`[data-page="${name}"]`).waitFor({ state: 'attached', timeout: 15000 });
    // Let lazy chunks, pictures and styles settle before judging.
    await page.waitForLoadState('networkidle');
  }

  const inlineScripts = (page: Page) =>
    page.evaluate(() => document.querySelectorAll('script:not([src])').length);

  it("every route renders in its window under the shell's page policy, without errors", async () => {
    const main = await shell.page('/');
    const { problems, policy } = await reloadWatched(main);
    expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    await rendered(main, 'login');
    expect(await inlineScripts(main)).toBe(0);

    // The main window without a session: "/home" hands over to sign-in, without errors.
    await main.evaluate(() => {
      location.hash = '#/home';
    });
    await main.waitForFunction(() => location.hash === '#/');
    await rendered(main, 'login');
    expect(problems).toEqual([]);

    await shell.call(main, 'openScreenshot');
    const capture = await shell.page('/screenshot');
    const captureWatch = await reloadWatched(capture);
    await rendered(capture, 'screenshot');
    expect(captureWatch.problems).toEqual([]);

    await shell.call(main, 'openChatWindow', '42');
    const chat = await shell.page('/chat/42');
    const chatWatch = await reloadWatched(chat);
    await rendered(chat, 'ChatWindow');
    expect(await chat.locator('[data-page="ChatWindow"]').getAttribute('data-session-id')).toBe('42');
    expect(await inlineScripts(chat)).toBe(0);
    expect(chatWatch.problems).toEqual([]);
  });
});

describe('in a bare browser', () => {
  let driver: PageDriver;
  let service: Awaited<ReturnType<typeof startService>>;

  const shellAnswers: Record<string, unknown> = {
    getWindowId: 1,
    getSysInfo: { deviceName: 'test-machine', deviceVersion: '1.0.0' },
    getDeviceId: 'device-1',
  };

  beforeAll(async () => {
    requireBuild();
    // The sign-in page fetches the service's configuration as it opens.
    service = await startService({ test: true, port: 0, secrets: generateSecrets() });
    driver = await startPageDriver({
      root: dist,
      settings: service.clientSettings,
      bridge: (name) => shellAnswers[name] ?? null,
    });
  });
  afterAll(async () => {
    await driver?.close();
    await service?.stop();
  });

  describe('routes', () => {
    it.each([
      ['', 'login'],
      // Without a session the main window is the sign-in page's turn.
      ['/home', 'login'],
      ['/screenshot', 'screenshot'],
      ['/chat/42', 'ChatWindow'],
    ])('"%s" shows the %s page without errors', async (hash, name) => {
      driver.problems.length = 0;
      await driver.open(hash);
      const page = driver.page.locator(`[data-page="${name}"]`);
      await page.waitFor({ state: 'attached', timeout: 10000 });
      // Let lazy chunks, pictures and styles settle before judging.
      await driver.page.waitForLoadState('networkidle');
      expect(driver.problems).toEqual([]);
      expect(await driver.page.evaluate(() => document.querySelectorAll('script:not([src])').length)).toBe(0);
    });

    it('hands the chat window its session id from the address', async () => {
      await driver.open('/chat/42');
      const chat = driver.page.locator('[data-page="ChatWindow"]');
      await chat.waitFor({ state: 'attached' });
      expect(await chat.getAttribute('data-session-id')).toBe('42');
    });

    it('a right click on a blank spot of any page opens no default context menu', async () => {
      for (const hash of ['', '/home', '/screenshot', '/chat/7']) {
        await driver.open(hash);
        await driver.page.locator('[data-page]').waitFor({ state: 'attached' });
        await driver.page.evaluate(() => {
          (window as unknown as { __menus: boolean[] }).__menus = [];
          // Runs after every page handler: sees whether the default menu was suppressed.
          window.addEventListener('contextmenu', (e) =>
            (window as unknown as { __menus: boolean[] }).__menus.push(e.defaultPrevented),
          );
        });
        await driver.page.mouse.click(400, 300, { button: 'right' });
        await driver.page.mouse.click(5, 590, { button: 'right' });
        expect(
          await driver.page.evaluate(() => (window as unknown as { __menus: boolean[] }).__menus),
        ).toEqual([true, true]);
      }
    });

    it('the window buttons ask the shell to act on the window', async () => {
      // Signed in as far as the main window needs: the configuration the sign-in page fetched,
      // a token and the user's records.
      await driver.open('');
      await driver.page.locator('[data-page="login"]').waitFor({ state: 'attached' });
      await driver.page.waitForFunction(() => localStorage.getItem('config') !== null);
      await driver.page.evaluate(() => {
        localStorage.setItem('token', 'token-of-nobody');
        localStorage.setItem('loginUserInfo', JSON.stringify({ id: '10001' }));
        localStorage.setItem('userSet', '{}');
      });
      await driver.open('/home');
      await driver.page.locator('[data-page="home"]').waitFor({ state: 'attached' });
      const buttons = driver.page.locator('.window-handle__button');
      await buttons.first().waitFor();
      driver.bridgeCalls.length = 0;
      await buttons.nth(0).click();
      await buttons.nth(1).click();
      await buttons.nth(2).click();
      expect(driver.bridgeCalls).toEqual([
        ['windowControl', ['minimize', null]],
        ['windowControl', ['maximize', null]],
        ['windowControl', ['close', null]],
      ]);
    });
  });
});
