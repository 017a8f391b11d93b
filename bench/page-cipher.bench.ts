// The payload decipher in a page of the app, on 1 KB frames: the browser's AES (WebCrypto, what
// the socket and the API client use) against the script cipher (node-forge, what they used), the
// same frames and the same results. WebCrypto is timed twice: awaiting each frame before the
// next (a slow trickle of frames), and on a burst whose deciphers all start as the frames arrive
// (what the socket does). Rounds alternate; each gives its own ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { Report } from './run';
import { aesCbcEncrypt } from '../common/cipher';
import { setLogSink } from '../common/log';
import type { ClientSettings } from '../common/transport';
import { openBridgedPage } from './bridgedPage';

const here = path.dirname(fileURLToPath(import.meta.url));
const KEY = 'bench-payload-k!';
const IV = 'bench-payload-v!';
const ROUNDS = 8;

/** Message-record frames of 1024 UTF-8 bytes, Chinese text included. */
function frames(n: number): string[] {
  return Array.from({ length: n }, (_, i) => {
    const head = JSON.stringify({ chatId: '20001', contentType: 0, id: `m${i}`, message: `第${i}条消息 ` });
    return head + ' '.repeat(1024 - Buffer.byteLength(head));
  });
}

interface PageCipher {
  use(settings: ClientSettings): void;
  script(key: string, iv: string, text: string): string;
  browser(text: string): Promise<string>;
}

/** MB/s of one decipherer over the frames, for about `ms`; also checks every result. */
function rate(
  page: Page,
  which: 'script' | 'browser' | 'burst',
  ciphers: string[],
  plain: string[],
  ms: number,
) {
  return page.evaluate(
    async ([kind, c, p, key, iv, budget]) => {
      const cipher = (globalThis as unknown as { benchCipher: PageCipher }).benchCipher;
      let bytes = 0;
      const start = performance.now();
      while (performance.now() - start < budget) {
        if (kind === 'burst') {
          // As the socket meets a burst: every frame's decipher started as it arrives, the
          // results taken in arrival order.
          const pending = c.map((t) => cipher.browser(t));
          for (let i = 0; i < c.length; i++) {
            if ((await pending[i]) !== p[i]) throw new Error('the decipherers disagree');
            bytes += 1024;
          }
          continue;
        }
        for (let i = 0; i < c.length; i++) {
          const out = kind === 'script' ? cipher.script(key, iv, c[i]) : await cipher.browser(c[i]);
          if (out !== p[i]) throw new Error('the decipherers disagree');
          bytes += 1024;
        }
      }
      return bytes / 1e6 / ((performance.now() - start) / 1000);
    },
    [which, ciphers, plain, KEY, IV, ms] as const,
  );
}

export default async function (report: Report): Promise<void> {
  setLogSink(() => undefined);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-cipher-'));
  try {
    const { page, close } = await openBridgedPage(scratch);
    try {
      await build({
        entryPoints: [path.join(here, 'page-cipher.entry.ts')],
        outfile: path.join(scratch, 'pages', 'cipher.js'),
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: true,
        logLevel: 'silent',
      });
      await page.addScriptTag({ url: '/cipher.js' });
      const settings: ClientSettings = {
        baseUrl: 'http://127.0.0.1:1',
        rsaPublicKey: '',
        payloadKey: KEY,
        payloadIv: IV,
        signSalt: 'bench-salt',
        storage: { url: '', region: '', bucket: '', accessKeyId: '', accessKeySecret: '', endpoint: '' },
        webUrl: '',
        version: '1.0.0',
      };
      await page.evaluate(
        (s) => (globalThis as unknown as { benchCipher: PageCipher }).benchCipher.use(s),
        settings,
      );
      const plain = frames(64);
      const ciphers = plain.map((t) => aesCbcEncrypt(KEY, IV, t));
      await rate(page, 'script', ciphers, plain, 300);
      await rate(page, 'browser', ciphers, plain, 300);
      await rate(page, 'burst', ciphers, plain, 300);
      const script: number[] = [];
      const browser: number[] = [];
      const burst: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        script.push(await rate(page, 'script', ciphers, plain, 700));
        browser.push(await rate(page, 'browser', ciphers, plain, 700));
        burst.push(await rate(page, 'burst', ciphers, plain, 700));
      }
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
      report(
        `payload decipher in the page, 1 KB frames, WebCrypto one frame at a time (baseline: node-forge), ${ROUNDS} rounds`,
        median(browser),
        'MB/s',
        median(script),
        browser.map((b, i) => b / script[i]),
      );
      report(
        `payload decipher in the page, 1 KB frames, WebCrypto on a burst of 64 as the socket receives it (baseline: node-forge), ${ROUNDS} rounds`,
        median(burst),
        'MB/s',
        median(script),
        burst.map((b, i) => b / script[i]),
      );
    } finally {
      await close();
    }
  } finally {
    setLogSink();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
