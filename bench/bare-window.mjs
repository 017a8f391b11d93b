// The baseline of the cold start: a bare Chromium app window with an empty page, started from
// plain Node through playwright-core with the shell's launch options and first navigation,
// printing one line once the page has painted, then staying up until stdin closes (so its
// memory can be read idle). Plain JavaScript: it runs without any compiler, as `npm start` does.
// Arguments: the browser executable, a fresh profile folder.
import { chromium } from 'playwright-core';

const [executablePath, profileDir] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: process.env.VELMO_HEADLESS === '1',
  args: ['--app=data:text/html,', '--test-type', '--class=Velmo', '--screen-info={1920x1080}'],
  viewport: null,
  chromiumSandbox: process.getuid?.() !== 0,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
await context.route('https://app.velmo.invalid/**', (route) =>
  route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Velmo</title><p>Velmo</p>' }),
);
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
await page.goto('https://app.velmo.invalid/', { waitUntil: 'domcontentloaded' });
await page.evaluate(
  () =>
    new Promise((resolve) => {
      const raf = globalThis.requestAnimationFrame;
      raf(() => raf(() => resolve()));
    }),
);
process.stdout.write('PAINTED\n');
const stop = () => context.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
