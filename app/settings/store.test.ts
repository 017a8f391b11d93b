/*
 * Exercises the settings file on a real disk in a fresh temporary folder per test. The reading
 * tests go through a value's default, its stored form and the empty text that pages get for falsy
 * values, often opening the file a second time to prove the value reached the disk. The writing
 * tests interrupt a save, once through replaced file operations and once by killing a real
 * process, and check that settings.json still parses.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../common/log';
import { SettingsFile, type SettingsFs } from './store';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-settings-'));
  file = path.join(dir, 'settings.json');
  // Several tests provoke errors that are logged; the sink keeps them out of the test output.
  setLogSink(() => undefined);
});

afterEach(() => {
  setLogSink();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reading', () => {
  it('a fresh file answers the four defaults as the pages read them', () => {
    const settings = SettingsFile.open(file);
    // The default of automaticLogon is false and neverWritten has no default at all; both read as
    // the empty text.
    expect(
      ['lockscreen', 'screenshot', 'automaticLogon', 'fontSize', 'neverWritten'].map((k) => settings.read(k)),
    ).toEqual(['Alt+L', 'Alt+Q', '', 14, '']);
    // Opening and reading must leave the disk alone; the file appears with the first set.
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    [true, true],
    [false, ''],
    [0, ''],
    [null, ''],
    ['', ''],
    [12, 12],
    ['text', 'text'],
    [{ a: 1 }, { a: 1 }],
  ])('a stored %j reads as %j', (stored, read) => {
    const settings = SettingsFile.open(file);
    settings.set('key', stored);
    expect(settings.read('key')).toEqual(read);
    // A second instance parses the file again, so this covers the trip through JSON as well as the
    // copy in memory.
    expect(SettingsFile.open(file).read('key')).toEqual(read);
  });

  it('a written value replaces the default, also for false and 0', () => {
    const settings = SettingsFile.open(file);
    settings.set('automaticLogon', true);
    expect(settings.read('automaticLogon')).toBe(true);
    settings.set('automaticLogon', false);
    expect(settings.read('automaticLogon')).toBe('');
    settings.set('fontSize', 0);
    // The stored 0 is an own property of the values, so it wins over the default 14 and then reads
    // as the empty text.
    expect(SettingsFile.open(file).read('fontSize')).toBe('');
  });

  it('keeps an unreadable file aside and starts from the defaults', () => {
    fs.writeFileSync(file, '{"screenshot": "Alt+W",');
    const settings = SettingsFile.open(file);
    expect(settings.read('screenshot')).toBe('Alt+Q');
    expect(fs.readdirSync(dir).some((n) => n.startsWith('settings.json.unreadable-'))).toBe(true);
    settings.set('fontSize', 16);
    // The file holds just the keys that were set; defaults are applied on reading and never
    // written out.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ fontSize: 16 });
  });
});

describe('writing', () => {
  it('a write cut short leaves the previous file whole, and the leftover is cleared at the next open', () => {
    SettingsFile.open(file).set('fontSize', 16);
    const cutShort: SettingsFs = {
      writeFileSync: (f, data, options) => {
        // Half of the JSON lands in the temporary file, then the error skips the fsync and the
        // rename, so settings.json is not touched.
        fs.writeFileSync(f, data.slice(0, data.length / 2), options);
        throw new Error('ENOSPC: no space left on device');
      },
      fsyncPath: () => undefined,
      renameSync: fs.renameSync,
      // A crash does not clean up after itself.
      unlinkSync: () => undefined,
    };
    const settings = SettingsFile.open(file, cutShort);
    settings.set('fontSize', 18);
    // The page that wrote reads its value back; the file keeps the last whole write.
    expect(settings.read('fontSize')).toBe(18);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ fontSize: 16 });
    // Counted before the next open, because opening is what removes files with the .tmp- prefix.
    expect(fs.readdirSync(dir).filter((n) => n.includes('.tmp-'))).toHaveLength(1);
    expect(SettingsFile.open(file).read('fontSize')).toBe(16);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('a process killed in the middle of writing leaves a whole file behind', async () => {
    const store = fileURLToPath(new URL('./store.ts', import.meta.url));
    // Each write stores a counter and a large text derived from it, so a torn or mixed file shows.
    const script = `
      import { SettingsFile } from ${JSON.stringify(store)};
      const s = SettingsFile.open(${JSON.stringify(file)});
      const start = s.get('n') ?? 0;
      for (let i = start + 1; ; i++) {
        s.set('blob', String(i).repeat(100000));
        s.set('n', i);
        if (i === start + 2) process.stdout.write('writing\\n');
      }`;
    // The rounds share one file, so each child continues from the counter the last one left. The
    // delay grows from 40 to 130 ms, which moves the kill to different points of the write loop.
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The child prints after its second pair of writes, so a complete file with both keys exists
      // before the kill.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 40 + round * 30));
      child.kill('SIGKILL');
      // Once the child is gone, no late rename can change the file while it is being read.
      await new Promise((r) => child.once('exit', r));
      // A torn file would already throw here. With n at 5 the text must be made of 5s, or of 6s
      // when the kill fell between the two writes.
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { n: number; blob: string };
      // The counter is written after the text, so the text is of this write or the next one.
      expect([String(stored.n).repeat(100000), String(stored.n + 1).repeat(100000)]).toContain(stored.blob);
    }
  });
});
