// A compile cache for the large CommonJS files the built shell loads (the browser driver's two
// bundles, 7 MB of script): without one, Node parses and compiles them again at every start, a
// third of a second before the browser can even be launched. Node 20 has no cache of its own, so
// each such file is compiled here with V8's code cache, kept under dist/.compile-cache. Plain
// JavaScript: it runs before anything is compiled.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Only files this large are worth it; small ones compile faster than their cache is read. */
export const CACHED_MIN_BYTES = 256 * 1024;

/**
 * V8 checks a cache against the source's length only: the key names the file, its size and
 * modification time, and the Node and V8 versions, so a changed or moved file never meets an old
 * cache.
 */
function keyOf(filename, stat) {
  const text = `${filename}\0${stat.size}\0${stat.mtimeMs}\0${process.version}\0${process.versions.v8}`;
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/** The `require` Node's own loader hands a module. */
function requireOf(mod) {
  const require = (id) => mod.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, mod);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

/** Node's own module wrapper: the file's code as one function of these five arguments. */
const WRAPPER = ['(function (exports, require, module, __filename, __dirname) { ', '\n})'];

/**
 * Installs the cache for the process's CommonJS loads of large files of the named packages. A
 * file compiled without a cache gets one, made when the caller says (`save`, once its start is
 * over), `saveAfterMs` after install when given, or at exit, whichever comes first: made after
 * the code ran, it holds the functions the start compiled as it went (launching the browser,
 * opening its first page), not only the top level a cache made at compile time would hold.
 * Failures to read or write leave the load as it would be without the cache.
 *
 * A file compiled here cannot use `import()` (on Node 20 that needs an experimental loader hook,
 * which warns at every start): only packages whose dynamic imports are never reached on this
 * Node are named. The browser driver's are an optional proxy-authentication module (looked up
 * inside a try, absent either way) and a fallback for a Node without `globalThis.crypto`.
 */
export function installCompileCache(dir, { packages, saveAfterMs }) {
  const roots = packages.map((name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`);
  const compile = Module.prototype._compile;
  const pending = [];
  const used = new Set();
  let written = 0;
  let reused = 0;

  Module.prototype._compile = function (content, filename) {
    if (
      content.length < CACHED_MIN_BYTES ||
      content.startsWith('#!') ||
      !roots.some((root) => filename.includes(root))
    )
      return compile.call(this, content, filename);
    let file;
    let cachedData;
    try {
      file = path.join(dir, `${keyOf(filename, fs.statSync(filename))}.bin`);
      used.add(path.basename(file));
      cachedData = fs.readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(`${WRAPPER[0]}${content}${WRAPPER[1]}`, { filename, cachedData });
    if (cachedData && !script.cachedDataRejected) reused++;
    // A cache this Node refused is dropped; the next start writes a new one.
    else if (cachedData) fs.rm(file, { force: true }, () => undefined);
    else if (file) pending.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(this.exports, this.exports, requireOf(this), this, filename, path.dirname(filename));
  };

  const save = () => {
    if (pending.length === 0) return;
    while (pending.length > 0) {
      const { file, script } = pending.shift();
      const data = script.createCachedData();
      try {
        fs.mkdirSync(dir, { recursive: true });
        const tmp = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(tmp, data);
        fs.renameSync(tmp, file);
        written++;
      } catch {
        // A read-only checkout starts as it would without the cache.
      }
    }
    // Caches of files since updated or gone.
    try {
      for (const name of fs.readdirSync(dir))
        if (name.endsWith('.bin') && !used.has(name)) fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      // Nothing to tidy.
    }
  };
  if (saveAfterMs !== undefined) setTimeout(save, saveAfterMs).unref();
  process.once('exit', save);
  return { save, saved: () => written, reused: () => reused };
}
