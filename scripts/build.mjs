// Ahead-of-time builds of the three parts `npm start` runs: the pages (Vite, into dist/pages), the
// shell and the local service (esbuild, into dist/shell and dist/service, run by plain Node). Each
// part is rebuilt only when its sources changed since its last build: a stamp of the sizes and
// modification times of its source files is kept beside the outputs. Plain JavaScript, because it
// runs before anything is compiled.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const STAMP_FILE = path.join(DIST, '.stamps.json');
const LOCK_FILE = path.join(DIST, '.build.lock');
export const BUILD_LOG = path.join(DIST, 'build.log');

/** What every part is built with, besides its own folders. */
const SHARED = ['common', 'package.json', 'package-lock.json', 'tsconfig.base.json', 'scripts/build.mjs'];

/** The parts, in build order; `output` is the file whose absence means "never built". */
export const PARTS = {
  pages: {
    label: 'pages',
    sources: ['client', 'assets', 'vite.config.ts', ...SHARED],
    output: 'dist/pages/index.html',
    build: buildPages,
  },
  shell: {
    label: 'shell',
    sources: ['app', ...SHARED],
    output: 'dist/shell/main.mjs',
    build: buildShell,
  },
  service: {
    label: 'local service',
    sources: ['devserver', ...SHARED],
    output: 'dist/service/main.mjs',
    build: buildService,
  },
};

const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.data', '.git']);
const isTest = (name) => /\.(test|e2e)\.ts$/.test(name);

function listFiles(entry, into) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return;
  }
  if (stat.isFile()) {
    into.push([path.relative(ROOT, entry), stat.size, stat.mtimeMs]);
    return;
  }
  if (!stat.isDirectory()) return;
  for (const d of fs.readdirSync(entry, { withFileTypes: true })) {
    if (d.isDirectory() && SKIPPED_DIRS.has(d.name)) continue;
    if (d.isFile() && isTest(d.name)) continue;
    listFiles(path.join(entry, d.name), into);
  }
}

/** A fingerprint of a part's sources: every file's path, size and modification time. */
export function fingerprint(part) {
  const files = [];
  for (const source of part.sources) listFiles(path.join(ROOT, source), files);
  files.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const hash = createHash('sha256');
  for (const [file, size, mtime] of files) hash.update(`${file}\0${size}\0${mtime}\n`);
  return hash.digest('hex');
}

function readStamps() {
  try {
    return JSON.parse(fs.readFileSync(STAMP_FILE, 'utf8'));
  } catch {
    return {};
  }
}

function writeStamp(name, value) {
  const stamps = { ...readStamps(), [name]: value };
  fs.mkdirSync(DIST, { recursive: true });
  fs.writeFileSync(`${STAMP_FILE}.tmp`, JSON.stringify(stamps, null, 2));
  fs.renameSync(`${STAMP_FILE}.tmp`, STAMP_FILE);
}

/** The parts whose sources changed since their last build, each with its current fingerprint. */
export function staleParts(names = Object.keys(PARTS)) {
  const stamps = readStamps();
  const stale = [];
  for (const name of names) {
    const part = PARTS[name];
    const print = fingerprint(part);
    if (stamps[name] !== print || !fs.existsSync(path.join(ROOT, part.output))) stale.push({ name, print });
  }
  return stale;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/**
 * The build lock: one build at a time. A start that finds another start building waits for it
 * and then uses what it built, instead of building over it. A lock left by a process that is gone
 * is taken over.
 */
async function takeLock(say) {
  fs.mkdirSync(DIST, { recursive: true });
  let waiting = false;
  for (;;) {
    try {
      fs.writeFileSync(LOCK_FILE, String(process.pid), { flag: 'wx' });
      return { waited: waiting };
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    let holder;
    try {
      holder = Number(fs.readFileSync(LOCK_FILE, 'utf8'));
    } catch {
      continue;
    }
    // An empty lock is one being written this instant.
    if (holder && !alive(holder)) {
      fs.rmSync(LOCK_FILE, { force: true });
      continue;
    }
    if (!waiting) say('velmo: another start is building; waiting for it');
    waiting = true;
    await new Promise((r) => setTimeout(r, 100));
  }
}

function releaseLock() {
  try {
    if (fs.readFileSync(LOCK_FILE, 'utf8') === String(process.pid)) fs.rmSync(LOCK_FILE);
  } catch {
    // Already gone.
  }
}

/**
 * Builds the stale parts among `names`. Progress is one line per part on `say`; the build tools'
 * own output goes to dist/build.log. Throws when a build fails, naming the part.
 */
export async function ensureBuilt({ names = Object.keys(PARTS), say = (line) => console.error(line) } = {}) {
  if (staleParts(names).length === 0) return [];
  await takeLock(say);
  const built = [];
  try {
    // Another start may have built them while this one waited.
    const stale = staleParts(names);
    if (stale.length === 0) return built;
    fs.mkdirSync(DIST, { recursive: true });
    const log = fs.openSync(BUILD_LOG, 'w');
    try {
      for (const { name, print } of stale) {
        const part = PARTS[name];
        say(`velmo: building the ${part.label}…`);
        const started = Date.now();
        fs.writeSync(log, `== ${part.label}\n`);
        try {
          await part.build((line) => void fs.writeSync(log, `${line}\n`));
        } catch (err) {
          fs.writeSync(log, `${err?.stack ?? err}\n`);
          const first = String(err?.message ?? err).split('\n')[0];
          throw new Error(`building the ${part.label} failed: ${first} (details in ${BUILD_LOG})`);
        }
        fs.writeSync(log, `built in ${Date.now() - started} ms\n`);
        writeStamp(name, print);
        built.push(name);
      }
    } finally {
      fs.closeSync(log);
    }
    return built;
  } finally {
    releaseLock();
  }
}

async function buildPages(write) {
  const { build } = await import('vite');
  const logger = {
    hasWarned: false,
    info: (msg) => void write(msg),
    warn: (msg) => {
      logger.hasWarned = true;
      write(msg);
    },
    warnOnce: (msg) => logger.warn(msg),
    error: (msg) => void write(msg),
    clearScreen: () => undefined,
    hasErrorLogged: () => false,
  };
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), customLogger: logger, logLevel: 'warn' });
}

/**
 * The shell's and the service's sources find files beside them (the app folder, the service's data
 * folder, the assets) through `import.meta.url`; in a bundle that would be the bundle's address.
 * Each source file's own address stands in for it, relative to the bundle so the folder can move.
 */
function sourceAddresses(outdir) {
  return {
    name: 'source-addresses',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = await fs.promises.readFile(args.path, 'utf8');
        const relative = path.relative(outdir, args.path).split(path.sep).join('/');
        const own = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', own), loader: 'ts' };
      });
    },
  };
}

/**
 * Packages that have a CommonJS entry are loaded with `require`: imported from an ES module, Node
 * would first scan each of them (and what they re-export) for its export names, which took a
 * tenth of a second of every start for the browser driver alone.
 */
function requirePackages() {
  const require = createRequire(path.join(ROOT, 'package.json'));
  const loadable = new Map();
  const canRequire = (name) => {
    if (!loadable.has(name)) {
      try {
        require.resolve(name);
        loadable.set(name, true);
      } catch {
        loadable.set(name, false);
      }
    }
    return loadable.get(name);
  };
  return {
    name: 'require-packages',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('node:')) return undefined;
        if (args.namespace === 'package-require') return { path: args.path, external: true };
        if (!canRequire(args.path)) return undefined;
        return { path: args.path, namespace: 'package-require' };
      });
      b.onLoad({ filter: /.*/, namespace: 'package-require' }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(args.path)});`,
        loader: 'js',
        resolveDir: ROOT,
      }));
    },
  };
}

async function bundle(entryPoints, outdir, write) {
  const esbuild = await import('esbuild');
  fs.rmSync(outdir, { recursive: true, force: true });
  const result = await esbuild.build({
    entryPoints,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    sourcemap: 'linked',
    // The built code knows it is built: the shell then starts the built service.
    define: { __VELMO_BUILT__: 'true' },
    plugins: [requirePackages(), sourceAddresses(outdir)],
    banner: {
      js: "import { createRequire as __velmoCreateRequire } from 'node:module'; const require = __velmoCreateRequire(import.meta.url);",
    },
    logLevel: 'silent',
    metafile: true,
  });
  for (const w of result.warnings) write(`warning: ${w.text}`);
  for (const [file, info] of Object.entries(result.metafile.outputs)) write(`${file} ${info.bytes} bytes`);
}

function buildShell(write) {
  return bundle(
    {
      main: path.join(ROOT, 'app', 'main.ts'),
      'exit-with-parent': path.join(ROOT, 'app', 'service', 'exit-with-parent.ts'),
    },
    path.join(DIST, 'shell'),
    write,
  );
}

function buildService(write) {
  return bundle({ main: path.join(ROOT, 'devserver', 'main.ts') }, path.join(DIST, 'service'), write);
}

// `npm run build`: every stale part, without starting anything.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const built = await ensureBuilt();
    if (built.length === 0) console.error('velmo: nothing to build');
  } catch (err) {
    console.error(`velmo: ${err.message}`);
    process.exit(1);
  }
}
