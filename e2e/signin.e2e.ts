// Signing in through the real shell, browser and local service on an X desktop, as a user would:
// by password, by SMS after dragging the captcha slider, by QR after the phone confirms a scan, and
// by registering; a wrong password's message; the agreement links going to the system browser.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSigninControlClient } from '../devserver/signinControls';
import {
  launchShell,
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

interface Signin {
  shell: ShellUnderTest;
  page: Page;
  main: number;
  control: ReturnType<typeof createSigninControlClient>;
}

async function withSignin(fn: (s: Signin) => Promise<void>): Promise<void> {
  // The computer name the shell reports comes from COMPUTERNAME.
  const shell = await launchShell({ desktop, env: { COMPUTERNAME: 'VELMO-E2E' } });
  try {
    const page = await signInPage(shell);
    const [main] = await desktop.x.windowsOf(shell.ready.browserPid);
    await fn({ shell, page, main, control: createSigninControlClient(shell.service!.url) });
  } finally {
    await shell.stop();
  }
}

const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

/**
 * Lands on the main window: the route, exactly the four session keys beside the configuration and
 * the device fields (and the captcha's client ids when a captcha was shown), the enlarged window.
 */
async function expectSignedIn({ shell, main }: Signin, userId: string, captcha = false): Promise<void> {
  const home = await shell.page('/home');
  await home.locator('[data-page="home"]').waitFor();
  expect(await storedKeys(home)).toEqual(
    [
      'config',
      'deviceName',
      'deviceNo',
      'deviceVersion',
      'id',
      'loginUserInfo',
      'token',
      'userSet',
      ...(captcha ? ['point', 'slider'] : []),
    ].sort(),
  );
  expect(await home.evaluate(() => localStorage.getItem('deviceName'))).toBe('VELMO-E2E');
  const session = await home.evaluate(() => ({
    id: localStorage.getItem('id'),
    token: localStorage.getItem('token'),
    info: JSON.parse(localStorage.getItem('loginUserInfo') ?? '{}') as Record<string, unknown>,
  }));
  expect(session.id).toBe(userId);
  expect(session.info).not.toHaveProperty('token');
  expect(session.info).not.toHaveProperty('settings');
  expect(shell.service!.state.sessionOf(session.token!)?.userId).toBe(userId);
  await waitFor('the main-screen size', 5000, async () =>
    (await desktop.x.geometry(main)).width === 960 ? true : undefined,
  );
  expect(await desktop.x.geometry(main)).toMatchObject({ width: 960, height: 640 });
}

async function tickAgreement(page: Page): Promise<void> {
  await page.locator('[data-test="agree"]').click();
}

/** Opens the captcha from the send link and drags the block onto the gap with the pointer. */
async function solveCaptcha({ page, control }: Signin): Promise<void> {
  await page.locator('[data-test="send-code"]').click();
  const block = page.locator('[data-test="captcha-block"]');
  await block.waitFor({ state: 'visible' });
  // The picture has arrived when the service has issued it.
  const { gapX } = await waitFor('the captcha picture', 5000, async () => {
    const c = await control.lastCaptcha();
    const shown = await page.locator('.verify-img').getAttribute('src');
    return c.gapX !== undefined && shown?.startsWith('data:image/png;base64,') ? c : undefined;
  });
  const box = (await block.boundingBox())!;
  const startX = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The block's offset on the 230 px picture, for the gap's place on the 310 px scale.
  const offset = (gapX! * 230) / 310 + 0.5;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(startX + (offset * step) / 10, y);
  await page.mouse.up();
  await page.locator('[data-test="captcha-tip"]').filter({ hasText: 's验证成功' }).waitFor();
  // The box closes and the resend countdown runs.
  await page.locator('[data-test="send-wait"]').waitFor();
  expect(await page.locator('[data-test="captcha-box"]').isVisible()).toBe(false);
}

describe('sign-in', () => {
  it('a seeded user signs in by password and lands on the main window', () =>
    withSignin(async (s) => {
      const { page } = s;
      await signInByPassword(page, 'alice', 'alice-pass');
      await expectSignedIn(s, '10001');
      expect(s.shell.log()).not.toContain('alice-pass');
    }));

  it('a wrong password shows the service message as the red tip', () =>
    withSignin(async ({ page }) => {
      await signInByPassword(page, 'alice', 'not-it');
      const tip = page.locator('[data-test="tip"]');
      await tip.filter({ hasText: '账号或密码错误' }).waitFor();
      expect(await tip.textContent()).toBe('*账号或密码错误');
      expect(await tip.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(245, 108, 108)');
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    }));

  it('a seeded user signs in by SMS after dragging the captcha slider', () =>
    withSignin(async (s) => {
      const { page, control } = s;
      await page.locator('[data-test="to-sms"]').click();
      await page.locator('input[placeholder="请输入登录手机号"]').fill('13800000002');
      await solveCaptcha(s);
      const code = await waitFor(
        'the SMS code',
        5000,
        async () => (await control.smsCode('86', '13800000002')) ?? undefined,
      );
      await page.locator('input[placeholder="请输入验证码"]').fill(code);
      await tickAgreement(page);
      await page.locator('[data-test="login"]').click();
      await expectSignedIn(s, '10002', true);
    }));

  it('signs in by QR once the phone confirms the scanned code', () =>
    withSignin(async (s) => {
      const { page, control } = s;
      await page.locator('[data-test="to-qr"]').click();
      const qr = page.locator('[data-test="qr-code"]');
      await qr.waitFor();
      expect(await qr.evaluate((img: HTMLImageElement) => [img.width, img.height])).toEqual([200, 200]);
      // Read the code off the screen, as the phone would.
      const shot = PNG.sync.read(await qr.screenshot());
      const scanned = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height);
      expect(scanned?.data).toMatch(/^id=[0-9a-f]+&/);
      await waitFor('the QR socket', 5000, async () => {
        const sockets = await s.shell.service!.control.sockets();
        return sockets.some((k) => k.kind === 'qr') ? true : undefined;
      });
      expect(await control.confirmQr({ codeId: scanned!.data }, '10003')).toMatchObject({ ok: true });
      await expectSignedIn(s, '10003');
    }));

  it('a new user registers with a phone and its SMS code', () =>
    withSignin(async (s) => {
      const { page, control, shell } = s;
      await page.locator('[data-test="to-register"]').click();
      await page.locator('input[placeholder="请输入登录手机号"]').fill('15512345678');
      await solveCaptcha(s);
      const code = await waitFor(
        'the SMS code',
        5000,
        async () => (await control.smsCode('86', '15512345678')) ?? undefined,
      );
      await page.locator('input[placeholder="请输入验证码"]').fill(code);
      await tickAgreement(page);
      await page.locator('[data-test="register"]').click();
      const user = await waitFor('the new user', 5000, () =>
        shell.service!.state.userByPhone('86', '15512345678'),
      );
      await expectSignedIn(s, user.id, true);
    }));

  it('the agreement links open in the system browser, not in a window of the app', () =>
    withSignin(async ({ shell, page }) => {
      const windows = (await desktop.x.windowsOf(shell.ready.browserPid)).length;
      await page.getByText('《用户协议》').click();
      await page.getByText('《隐私政策》').click();
      const base = shell.service!.url;
      await waitFor('both links handed over', 5000, () =>
        shell.openedUrls().length === 2 ? true : undefined,
      );
      expect(shell.openedUrls()).toEqual([
        `${base}/api/sys/toHtml?code=agreementMember&dictType=agreement`,
        `${base}/api/sys/toHtml?code=-agreement&dictType=agreement`,
      ]);
      await waitFor('no window left open', 5000, async () =>
        (await desktop.x.windowsOf(shell.ready.browserPid)).length === windows ? true : undefined,
      );
      const pages = shell.browser.contexts().flatMap((c) => c.pages());
      expect(pages.filter((p) => p.url().includes('/api/sys/toHtml'))).toEqual([]);
    }));
});
