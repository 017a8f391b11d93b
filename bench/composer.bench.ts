// Keystroke to paint in the composer's editor holding a 4,000-character text, against typing into
// a plain textarea holding the same text in the same page: real key presses from the browser's
// input, each timed from its keydown to the frame after it was handled.
import type { Page } from 'playwright-core';
import { setLogSink } from '../common/log';
import { generateSecrets, startService } from '../devserver/service';
import { launchShell, signInByPassword, signInPage, type ShellUnderTest } from '../e2e/harness';
import type { Report } from './run';

const ALICE = { id: '10001', account: 'alice', password: 'alice-pass' };
const BOB = '10002';
const TEXT_LENGTH = 4000;
const KEYS = 300;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Starts timing every keydown from now on; the times collect in the page. */
async function timeKeys(page: Page): Promise<void> {
  // Page code as text: this file is type-checked for Node, without the page's names.
  await page.evaluate(`(() => {
    window.__keyTimes = [];
    if (window.__keyTiming) return;
    window.__keyTiming = true;
    document.addEventListener('keydown', (e) => {
      const start = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => window.__keyTimes.push(performance.now() - start), 0));
    }, true);
  })()`);
}

async function typeAndTime(page: Page): Promise<number[]> {
  await timeKeys(page);
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(i % 2 ? 'b' : 'a');
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(200);
  return page.evaluate('window.__keyTimes') as Promise<number[]>;
}

export default async function (report: Report): Promise<void> {
  setLogSink(() => {});
  const service = await startService({
    test: true,
    port: 0,
    storagePort: 0,
    secrets: generateSecrets(),
    msgLen: 100000,
  });
  const shell: ShellUnderTest = await launchShell({ service });
  try {
    await service.control.deliver(BOB, { kind: 0, to: ALICE.id, message: 'hello' });
    await signInByPassword(await signInPage(shell), ALICE.account, ALICE.password);
    const home = await shell.page('/home');
    await home
      .locator(`[data-test="conversation-row"][data-chat-id="${BOB}"]`)
      .filter({ visible: true })
      .click();
    const editor = home.locator('[data-test="editor"]');
    await editor.waitFor();
    const text = Array.from({ length: TEXT_LENGTH }, (_, i) =>
      i % 60 === 59 ? '\n' : 'abcdefghij'[i % 10],
    ).join('');

    // The editor: the text goes in as one paste, then keys are typed at its end.
    await editor.click();
    await home.evaluate(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ${JSON.stringify(text)});
      document.querySelector('[data-test="editor"]').dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await home.keyboard.press('End');
    const inEditor = await typeAndTime(home);
    const held = ((await editor.textContent()) ?? '').length;
    if (held < TEXT_LENGTH + KEYS)
      throw new Error(`the editor holds ${held} characters, not the text and the keys`);

    // The baseline: a plain textarea of the same size and text, in the same page.
    await home.evaluate(`(() => {
      const text = ${JSON.stringify(text)};
      const area = document.createElement('textarea');
      area.id = 'bench-plain';
      area.value = text;
      Object.assign(area.style, { position: 'fixed', left: '0', bottom: '0', width: '600px', height: '160px', zIndex: '9999' });
      document.body.appendChild(area);
      area.focus();
      area.setSelectionRange(text.length, text.length);
    })()`);
    const inTextarea = await typeAndTime(home);

    report(
      `composer keystroke to paint, p50, editor holding ${TEXT_LENGTH} characters (baseline: plain textarea)`,
      percentile(inEditor, 50),
      'ms',
      percentile(inTextarea, 50),
    );
    report(
      `composer keystroke to paint, p99, editor holding ${TEXT_LENGTH} characters (baseline: plain textarea)`,
      percentile(inEditor, 99),
      'ms',
      percentile(inTextarea, 99),
    );
  } finally {
    await shell.stop();
    await service.stop();
  }
}
