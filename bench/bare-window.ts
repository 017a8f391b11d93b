// The baseline of the shell's cold start: a bare Chromium app window with an empty page, started
// the way the shell starts its browser (a Node process, the same launch options and first
// navigation), printing one line once the page has painted. Run by shell.bench.ts.
import { chromium } from 'playwright-core';
import { findBrowser } from '../app/browser/executable';

const [profileDir] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: findBrowser(process.env.VELMO_BROWSER, process.env),
  headless: process.env.VELMO_HEADLESS === '1',
  args: ['--app=data:text/html,', '--test-type', '--class=Velmo', '--screen-info={1920x1080}'],
  viewport: null,
  chromiumSandbox: process.getuid?.() !== 0,
});
await context.route('https://app.velmo.invalid/**', (route) =>
  route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Velmo</title>' }),
);
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
await page.goto('https://app.velmo.invalid/');
await page.evaluate(
  () =>
    new Promise<void>((resolve) => {
      const raf = (globalThis as unknown as { requestAnimationFrame(cb: () => void): void })
        .requestAnimationFrame;
      raf(() => raf(() => resolve()));
    }),
);
process.stdout.write('PAINTED\n');
await context.close();
