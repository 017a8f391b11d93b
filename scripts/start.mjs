// `npm start`: builds what changed since the last build (pages, shell, local service), then runs
// the built shell on plain Node. Its log goes to the user-data folder unless VELMO_LOG says
// otherwise; the terminal shows the ready line, warnings and errors.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ensureBuilt, ROOT } from './build.mjs';
import { installCompileCache } from './compile-cache.mjs';

/**
 * Whether any part is stale, asked on a second thread: walking the sources takes a few tens of
 * milliseconds, which the browser driver's load below (the longest step before the shell runs)
 * covers. Undefined when the thread could not answer; the build step then looks for itself.
 */
function anyStale() {
  const check = `import(${JSON.stringify(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href)})
    .then((m) => require('node:worker_threads').parentPort.postMessage(m.staleParts().length));`;
  return new Promise((resolve) => {
    try {
      const worker = new Worker(check, { eval: true, stdout: true, stderr: true });
      worker.once('message', (n) => resolve(n > 0));
      worker.once('error', () => resolve(undefined));
      worker.once('exit', () => resolve(undefined));
    } catch {
      resolve(undefined);
    }
  });
}

const stale = anyStale();
const cache = installCompileCache(path.join(ROOT, 'dist', '.compile-cache'), {
  packages: ['playwright-core'],
});
// Loaded now, while the check runs; the built shell's own `require` of it then finds it loaded.
try {
  createRequire(path.join(ROOT, 'package.json'))('playwright-core');
} catch {
  // Not installed: the shell says so when it needs it.
}
try {
  if ((await stale) !== false) await ensureBuilt();
} catch (err) {
  console.error(`velmo: ${err.message}`);
  process.exit(1);
}
process.env.VELMO_LOG ??= 'file';
await import(pathToFileURL(path.join(ROOT, 'dist', 'shell', 'main.mjs')).href);
// The shell has painted its first window (or given up): the driver's code cache, if it has none
// yet, now holds what launching the browser compiled. Made a moment later, off the start's path.
setTimeout(cache.save, 500).unref();
