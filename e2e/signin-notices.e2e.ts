// The logged-in-elsewhere notice and the lock screen in a real browser, hosted as the main window
// will host them, with the real HTTP client against the local service raising the notice's flag.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecrets, startService, type RunningService } from '../devserver/service';
import { signInAs } from '../devserver/test-support';
import { startPageDriver, type PageDriver } from './pageDriver';

const here = path.dirname(fileURLToPath(import.meta.url));
let outDir: string;
let driver: PageDriver;
let service: RunningService;

const bench = <T>(fn: string) => driver.page.evaluate(`(async (b) => ${fn})(window.__bench)`) as Promise<T>;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'velmo-notices-'));
  await build({
    configFile: path.resolve(here, '../vite.config.ts'),
    root: path.join(here, 'pages/signinNotices'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  service = await startService({ test: true, port: 0, secrets: generateSecrets() });
  driver = await startPageDriver({ root: outDir, settings: service.clientSettings });
});
afterAll(async () => {
  await driver?.close();
  await service?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function openSignedIn(): Promise<void> {
  driver.problems.length = 0;
  await driver.open('');
  await driver.page.locator('#bench').waitFor({ state: 'attached' });
  expect((await bench<{ kind: string }>('b.configure()')).kind).toBe('stored');
  const { token, user } = await signInAs(service, 'alice', 'alice-pass');
  await driver.page.evaluate(
    ([t, id]) => {
      localStorage.setItem('token', t);
      localStorage.setItem('id', id);
    },
    [token, String(user.id)],
  );
}

describe('the logged-in-elsewhere notice', () => {
  it('an answer "你的账号在其他地方登录" opens it, counting down, and "好的" logs out', async () => {
    await openSignedIn();
    const notice = driver.page.locator('[data-test="offline-reminder"]');
    expect(await notice.count()).toBe(0);
    await service.control.nextAnswer('/user/getUser', { code: 401, msg: '你的账号在其他地方登录' });
    expect(await bench<number>("b.request('/user/getUser', { id: '10002' })")).toBe(401);
    await notice.waitFor({ state: 'visible' });
    expect(await driver.page.locator('[data-test="offline-reason"]').textContent()).toBe(
      '账号在其他地方登录，请重新登录',
    );
    expect((await driver.page.locator('[data-test="offline-countdown"]').textContent())?.trim()).toBe(
      '4s后自动退出',
    );
    await bench('b.setCountdown(3)');
    expect((await driver.page.locator('[data-test="offline-countdown"]').textContent())?.trim()).toBe(
      '3s后自动退出',
    );
    // Over the dark backdrop, which does not close it.
    await driver.page.mouse.click(5, 5);
    expect(await notice.isVisible()).toBe(true);
    await driver.page.getByText('好的').click();
    expect(await bench<number>('b.logouts()')).toBe(1);
    expect(driver.problems).toEqual([]);
  });

  it('the same text with code 0 opens nothing', async () => {
    await openSignedIn();
    await service.control.nextAnswer('/user/getUser', { code: 0, msg: '你的账号在其他地方登录', data: {} });
    expect(await bench<number>("b.request('/user/getUser', { id: '10002' })")).toBe(0);
    await driver.page.waitForTimeout(200);
    expect(await driver.page.locator('[data-test="offline-reminder"]').count()).toBe(0);
  });
});

describe('the lock screen', () => {
  it('shows its texts while the page is locked', async () => {
    await openSignedIn();
    expect(await driver.page.locator('[data-test="lock-screen"]').count()).toBe(0);
    await bench('b.lock()');
    const lock = driver.page.locator('[data-test="lock-screen"]');
    await lock.waitFor();
    expect(await lock.innerText()).toBe(
      'Velmo Mac版已被锁定\n你可以在手机Velmo消息列表顶部状态栏解锁\n在手机上解锁',
    );
  });
});
