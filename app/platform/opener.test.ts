/*
 * Checks which path the opener passes to its external command, and where the Downloads folder is
 * looked up. A small script replaces the real command and records its argument in a temporary
 * folder, which `until` then polls for.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createXdgOpener, downloadsFolder } from './opener';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-open-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function until(file: string): Promise<string> {
  // Waits at most about 2 seconds (100 tries of 20 ms); if the file never appears, the read below
  // throws and fails the test.
  for (let i = 0; i < 100 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 20));
  return readFileSync(file, 'utf8');
}

it.each([
  ['openPath hands the file itself to the opener', 'openPath', (f: string) => f],
  ['showInFolder hands only its folder, so nothing is run', 'showInFolder', (f: string) => path.dirname(f)],
] as const)('%s', async (_name, method, expected) => {
  // A stand-in for xdg-open that writes down what it was given.
  const seen = path.join(dir, 'seen.txt');
  const fake = path.join(dir, 'fake-open');
  // `printf '%s'` adds no newline, so the recorded text can be compared exactly.
  writeFileSync(fake, `#!/bin/sh\nprintf '%s' "$1" > '${seen}'\n`);
  chmodSync(fake, 0o755);
  const file = path.join(dir, 'Downloads', 'Velmo_1.exe');
  await createXdgOpener({ command: fake })[method](file);
  expect(await until(seen)).toBe(expected(file));
});

it('the Downloads folder comes from user-dirs.dirs, else ~/Downloads', () => {
  const home = path.join(dir, 'home');
  // Runs before the configuration file is written, so it covers the fallback.
  expect(downloadsFolder({}, home)).toBe(path.join(home, 'Downloads'));
  mkdirSync(path.join(home, '.config'), { recursive: true });
  writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/下载"\n');
  expect(downloadsFolder({}, home)).toBe(path.join(home, '下载'));
});
