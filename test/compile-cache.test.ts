// The start's compile cache for large package files: a second start runs the cached code, a file
// changed since (even to the same length, which V8's own check would not notice) runs its new
// code, and a cache folder that cannot be written leaves the start as it was.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const CACHE_MODULE = pathToFileURL(path.join(ROOT, 'scripts', 'compile-cache.mjs')).href;
let dir: string;

/** A package file over the size worth caching, answering `word` and a path it resolves. */
function writePackage(word: string): void {
  const pkg = path.join(dir, 'node_modules', 'big');
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, 'helper.js'), 'module.exports = "helper";\n');
  const filler = `// ${'x'.repeat(300 * 1024)}\n`;
  fs.writeFileSync(
    path.join(pkg, 'index.js'),
    `${filler}module.exports = { word: ${JSON.stringify(word)}, helper: require('./helper'), ` +
      `resolved: require.resolve('./helper'), dir: __dirname};\n`,
  );
}

/** One start: installs the cache, loads the package, reports what it got and what the cache did. */
function start(cacheDir: string): Record<string, unknown> {
  const script = `
    import { createRequire } from 'node:module';
    const { installCompileCache } = await import(${JSON.stringify(CACHE_MODULE)});
    const cache = installCompileCache(${JSON.stringify(cacheDir)}, { packages: ['big'], saveAfterMs: 60000 });
    const big = createRequire(${JSON.stringify(path.join(dir, 'main.js'))})('big');
    process.on('exit', () => console.log(JSON.stringify({ ...big, reused: cache.reused(), saved: cache.saved() })));
  `;
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }),
  );
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-compile-cache-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the compile cache', () => {
  it("writes at the first start and runs the cached code at the next, with the loader's own require", () => {
    writePackage('first');
    const cacheDir = path.join(dir, 'cache');
    const pkg = path.join(dir, 'node_modules', 'big');
    const expected = {
      word: 'first',
      helper: 'helper',
      resolved: path.join(pkg, 'helper.js'),
      dir: pkg,
    };
    expect(start(cacheDir)).toEqual({ ...expected, reused: 0, saved: 1 });
    expect(fs.readdirSync(cacheDir)).toHaveLength(1);
    expect(start(cacheDir)).toEqual({ ...expected, reused: 1, saved: 0 });
  });

  it('runs the new code of a file changed to the same length, and drops the old cache', () => {
    writePackage('first');
    const cacheDir = path.join(dir, 'cache');
    start(cacheDir);
    const [old] = fs.readdirSync(cacheDir);
    writePackage('later');
    const file = path.join(dir, 'node_modules', 'big', 'index.js');
    // A distinct modification time, as any later write has.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(start(cacheDir)).toMatchObject({ word: 'later', reused: 0, saved: 1 });
    expect(fs.readdirSync(cacheDir)).not.toContain(old);
    expect(start(cacheDir)).toMatchObject({ word: 'later', reused: 1 });
  });

  it('loads as without it when its folder cannot be written', () => {
    writePackage('first');
    const blocked = path.join(dir, 'a-file');
    fs.writeFileSync(blocked, '');
    expect(start(path.join(blocked, 'cache'))).toMatchObject({ word: 'first', reused: 0, saved: 0 });
  });
});
