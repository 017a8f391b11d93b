// `npm run service`: the local chat service alone, from its ahead-of-time build (made first when
// its sources changed since), on plain Node. Settings come from the environment, as for the
// shell's own start of it (devserver/README.md).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuilt, ROOT } from './build.mjs';

try {
  await ensureBuilt({ names: ['service'] });
} catch (err) {
  console.error(`velmo: ${err.message}`);
  process.exit(1);
}
await import(pathToFileURL(path.join(ROOT, 'dist', 'service', 'main.mjs')).href);
