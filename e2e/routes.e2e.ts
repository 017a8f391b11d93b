// Every route of the built pages renders in a real browser under the pages' policy (scripts from
// the app's origin only: no inline script, no eval) without a console error, and no right click
// reaches the browser's own context menu.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecrets, startService } from '../devserver/service';
import { startPageDriver, type PageDriver } from './pageDriver';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/pages');

let driver: PageDriver;
let service: Awaited<ReturnType<typeof startService>>;

const shellAnswers: Record<string, unknown> = {
  getWindowId: 1,
  getSysInfo: { deviceName: 'test-machine', deviceVersion: '1.0.0' },
  getDeviceId: 'device-1',
};

beforeAll(async () => {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('build the pages first (npm run build)');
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
    ['/home', 'home'],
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
      expect(await driver.page.evaluate(() => (window as unknown as { __menus: boolean[] }).__menus)).toEqual(
        [true, true],
      );
    }
  });

  it('the window buttons ask the shell to act on the window', async () => {
    await driver.open('/home');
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
