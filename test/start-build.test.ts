// `npm start`'s ahead-of-time builds, on a small project of the same layout: each part is built
// once and again only when its sources change, a second start during a build waits for it
// instead of building over it, and the built shell finds the files beside its sources.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
let dir: string;

const FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'start-build-fixture', type: 'module' }),
  'package-lock.json': '{}',
  'tsconfig.base.json': '{}',
  'vite.config.ts': `import { defineConfig } from 'vite';
export default defineConfig({ root: 'client', logLevel: 'warn', build: { outDir: '../dist/pages', emptyOutDir: true } });\n`,
  'client/index.html': '<!doctype html><script type="module" src="./main.ts"></script>\n',
  'client/main.ts': "document.title = 'built';\n",
  'common/shared.ts': "export const shared = 'shared';\n",
  // The "shell": says where it found the app folder, whether it knows it is built, and exits.
  'app/main.ts': `import { fileURLToPath } from 'node:url';
import { shared } from '../common/shared';
declare const __VELMO_BUILT__: boolean | undefined;
const built = typeof __VELMO_BUILT__ !== 'undefined' && __VELMO_BUILT__;
console.log('SHELL', shared, built, fileURLToPath(new URL('../package.json', import.meta.url)));\n`,
  'app/service/exit-with-parent.ts': 'process.stdin.resume();\n',
  'devserver/main.ts': "console.log('service');\n",
};

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
}

function run(script: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join('scripts', script)], { cwd: dir, env: process.env });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

const built = (err: string) => [...err.matchAll(/velmo: building the (.+)…/g)].map((m) => m[1]);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-start-'));
  for (const [file, text] of Object.entries(FILES)) write(file, text);
  fs.mkdirSync(path.join(dir, 'scripts'));
  for (const script of ['build.mjs', 'start.mjs', 'compile-cache.mjs'])
    fs.copyFileSync(path.join(ROOT, 'scripts', script), path.join(dir, 'scripts', script));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('ahead-of-time builds', () => {
  it('builds every part at the first start and nothing at the next; a change rebuilds its part only', async () => {
    const first = await run('start.mjs');
    expect(first.code).toBe(0);
    expect(built(first.err)).toEqual(['pages', 'shell', 'local service']);
    // The built shell runs on plain Node, knows it is built and finds the app folder's files.
    expect(first.out.trim()).toBe(`SHELL shared true ${path.join(fs.realpathSync(dir), 'package.json')}`);

    const shellMtime = fs.statSync(path.join(dir, 'dist', 'shell', 'main.mjs')).mtimeMs;
    const second = await run('start.mjs');
    expect(built(second.err)).toEqual([]);
    expect(second.err).toBe('');
    expect(fs.statSync(path.join(dir, 'dist', 'shell', 'main.mjs')).mtimeMs).toBe(shellMtime);

    write('app/main.ts', FILES['app/main.ts'].replace("'SHELL'", "'SHELL2'"));
    const third = await run('start.mjs');
    expect(built(third.err)).toEqual(['shell']);
    expect(third.out).toContain('SHELL2');

    // Shared code is part of every build; a test file of a part is not.
    write('app/extra.test.ts', 'export {};\n');
    expect(built((await run('build.mjs')).err)).toEqual([]);
    write('common/shared.ts', "export const shared = 'changed';\n");
    expect(built((await run('build.mjs')).err)).toEqual(['pages', 'shell', 'local service']);
  }, 60_000);

  it("a second start during the first one's build waits for it and builds nothing itself", async () => {
    const [a, b] = await Promise.all([run('start.mjs'), run('start.mjs')]);
    for (const r of [a, b]) {
      expect(r.code).toBe(0);
      expect(r.out).toContain('SHELL shared true');
    }
    const builders = [a, b].filter((r) => built(r.err).length > 0);
    expect(builders).toHaveLength(1);
    const waiter = [a, b].find((r) => r !== builders[0])!;
    expect(waiter.err).toContain('another start is building; waiting for it');
    expect(built(waiter.err)).toEqual([]);
  }, 60_000);

  it('takes over a build lock left by a start that is gone', async () => {
    fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
    // A process id no process has (above the kernel's limit).
    fs.writeFileSync(path.join(dir, 'dist', '.build.lock'), '99999999');
    const r = await run('build.mjs');
    expect(r.code).toBe(0);
    expect(r.err).not.toContain('waiting');
    expect(fs.existsSync(path.join(dir, 'dist', '.build.lock'))).toBe(false);
  }, 60_000);

  it('a part that does not build names itself and the log, and leaves no stamp', async () => {
    write('devserver/main.ts', 'export const = ;\n');
    const r = await run('start.mjs');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/velmo: building the local service failed: .* \(details in .*build\.log\)/);
    expect(r.out).toBe('');
    const again = await run('build.mjs');
    expect(built(again.err)).toEqual(['local service']);
  }, 60_000);
});
