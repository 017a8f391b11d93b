// `npm start`: builds what changed since the last build (pages, shell, local service), then runs
// the built shell on plain Node. Its log goes to the user-data folder unless VELMO_LOG says
// otherwise; the terminal shows the ready line, warnings and errors.
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { ensureBuilt, ROOT } from './build.mjs';
import { installCompileCache } from './compile-cache.mjs';

try {
  await ensureBuilt();
} catch (err) {
  console.error(`velmo: ${err.message}`);
  process.exit(1);
}
process.env.VELMO_LOG ??= 'file';
installCompileCache(path.join(ROOT, 'dist', '.compile-cache'), { packages: ['playwright-core'] });
await import(pathToFileURL(path.join(ROOT, 'dist', 'shell', 'main.mjs')).href);
