// Start-up, memory and page-weight figures, measured as a user meets them.
//
// - Cold start: the project's own start script (what `npm start` runs), with its own local
//   service and nothing to rebuild, on a fresh user-data folder each round, until the shell's
//   ready line, which it prints once the sign-in form has painted. Baseline: a bare app window
//   started through playwright-core from plain Node (bench/bare-window.mjs). Rounds alternate
//   between the two and each round gives its own ratio.
// - The sign-in form's first paint after the page's navigation, read from the page's own timeline.
// - Resident memory of the shell process and of the local service, idle at sign-in, against the
//   bare window's driver process.
// - Page weight of the sign-in window: the scripts and styles its document and its screen load.
//
// VELMO_BENCH_BEFORE=<folder> names a checkout of earlier code (`git archive <rev> | tar -x`, with
// a node_modules link): its start is then timed in the same rounds, and its pages weighed, so one
// run gives before and after. VELMO_BENCH_ROUNDS sets the rounds (15: the
// per-round ratio of a start swings by a tenth either way; the first paint takes half as many).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Report } from './run';
import { findBrowser } from '../app/browser/executable';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BEFORE = process.env.VELMO_BENCH_BEFORE ? path.resolve(process.env.VELMO_BENCH_BEFORE) : undefined;
const ROUNDS = Number(process.env.VELMO_BENCH_ROUNDS || 15);
const PAINT_ROUNDS = Math.max(5, Math.ceil(ROUNDS / 2));
const IDLE_MS = 1500;

const median = (values: number[]) => {
  const finite = values.filter(Number.isFinite).sort((a, b) => a - b);
  return finite.length ? finite[Math.floor(finite.length / 2)] : NaN;
};

/** Distinct free ports: every server stays open until all are picked, so none is picked twice. */
async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/** Resident memory of a process, in MiB. */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** The local service among a process's children (its command names the service's entry). */
function serviceChild(pid: number): number | undefined {
  let children: string[] = [];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  } catch {
    return undefined;
  }
  for (const c of children.filter(Boolean)) {
    const cmd = fs.readFileSync(`/proc/${c}/cmdline`, 'utf8');
    if (/devserver|service[/\\]main/.test(cmd)) return Number(c);
  }
  return undefined;
}

interface Run {
  ms: number;
  line: string;
  child: ChildProcess;
}

/** Spawns `command` in its own process group; resolves at the first stdout line holding `marker`. */
function runUntil(command: string[], cwd: string, env: NodeJS.ProcessEnv, marker: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command[0], command.slice(1), {
      cwd,
      env,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => stop(child), 120_000);
    child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.includes(marker));
      if (line !== undefined) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({ ms: performance.now() - start, line, child });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command.join(' ')} exited (${code}) before "${marker}":\n${err}`));
    });
  });
}

/** Ends a run's whole process group and waits for its leader. */
async function stop(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  const gone = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // Gone already.
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone.
    }
  }, 5000);
  await gone;
  clearTimeout(timer);
}

interface Tree {
  name: string;
  dir: string;
  /** The start script of its package.json, run as npm runs it. */
  start: string;
}

function treeAt(name: string, dir: string): Tree {
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  return { name, dir, start: pkg.scripts.start };
}

/** The environment of one start: its own folders and ports, headless, the tree's tools on PATH. */
async function startEnv(
  tree: Tree,
  scratch: string,
  round: string,
  debugging = false,
): Promise<NodeJS.ProcessEnv> {
  const [servicePort, storagePort] = await freePorts(2);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${path.join(tree.dir, 'node_modules', '.bin')}:${process.env.PATH}`,
    VELMO_USER_DATA: path.join(scratch, `${tree.name}-${round}`),
    // One service data folder per tree, made by the warm-up start: a user's second start.
    VELMO_SERVICE_DATA: path.join(scratch, `${tree.name}-service-data`),
    VELMO_SERVICE_PORT: String(servicePort),
    VELMO_STORAGE_PORT: String(storagePort),
    VELMO_HEADLESS: '1',
  };
  delete env.DISPLAY;
  delete env.VELMO_SERVICE_URL;
  delete env.VELMO_LOG;
  if (debugging) env.VELMO_REMOTE_DEBUGGING_PORT = '0';
  else delete env.VELMO_REMOTE_DEBUGGING_PORT;
  return env;
}

interface Sample {
  ms: number;
  shellMiB: number;
  serviceMiB: number;
}

async function timeStart(tree: Tree, command: string[], scratch: string, round: string): Promise<Sample> {
  const env = await startEnv(tree, scratch, round);
  const run = await runUntil(command, tree.dir, env, 'VELMO_SHELL_READY');
  try {
    const ready = JSON.parse(run.line.slice(run.line.indexOf('{'))) as { pid: number };
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const service = serviceChild(ready.pid);
    return { ms: run.ms, shellMiB: rssMiB(ready.pid), serviceMiB: service ? rssMiB(service) : NaN };
  } finally {
    await stop(run.child);
  }
}

async function timeBare(browser: string, scratch: string, round: string): Promise<Sample> {
  const env: NodeJS.ProcessEnv = { ...process.env, VELMO_HEADLESS: '1' };
  delete env.DISPLAY;
  const run = await runUntil(
    [
      process.execPath,
      path.join(ROOT, 'bench', 'bare-window.mjs'),
      browser,
      path.join(scratch, `bare-${round}`),
    ],
    ROOT,
    env,
    'PAINTED',
  );
  try {
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { ms: run.ms, shellMiB: rssMiB(run.child.pid!), serviceMiB: NaN };
  } finally {
    await stop(run.child);
  }
}

/** First contentful paint of the sign-in page after its navigation, read through DevTools. */
async function firstPaint(tree: Tree, command: string[], scratch: string, round: string): Promise<number> {
  const env = await startEnv(tree, scratch, round, true);
  const run = await runUntil(command, tree.dir, env, 'VELMO_SHELL_READY');
  try {
    const ready = JSON.parse(run.line.slice(run.line.indexOf('{'))) as { debuggingPort: number };
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${ready.debuggingPort}`);
    try {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('https://app.velmo.invalid/'));
      if (!page) throw new Error('no sign-in page');
      // The paint entries, buffered since the navigation; sent as text, as the page runs it.
      return await page.evaluate(`new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (fcp) resolve(fcp.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(NaN), 5000);
      })`);
    } finally {
      // Leaves the shell's browser running; the shell is stopped below.
      await browser.close().catch(() => undefined);
    }
  } finally {
    await stop(run.child);
  }
}

/** Static and dynamic chunk imports of a built script. */
function importsOf(source: string): { fixed: string[]; loaded: string[] } {
  const fixed = [
    ...source.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'`](\.\.?\/[^"'`]+\.js)["'`]/g,
    ),
  ].map((m) => m[1]);
  const loaded = [...source.matchAll(/import\(\s*["'`](\.\.?\/[^"'`]+\.js)["'`]\s*\)/g)].map((m) => m[1]);
  return { fixed, loaded };
}

/**
 * The scripts and styles the sign-in window loads: the document's own, everything they import
 * statically, and the sign-in screen's chunk with its static imports (the QR encoder and other
 * chunks loaded later, on demand, are not counted).
 */
export function signInWeight(pagesDir: string): { js: number; jsGzip: number; css: number; allJs: number } {
  const html = fs.readFileSync(path.join(pagesDir, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const preload = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  const css = new Set(
    [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/?([^"]+\.css)"/g)].map((m) => m[1]),
  );
  const scripts = new Set<string>();
  const visit = (file: string) => {
    if (scripts.has(file)) return;
    scripts.add(file);
    const { fixed } = importsOf(fs.readFileSync(path.join(pagesDir, file), 'utf8'));
    for (const f of fixed) visit(path.posix.join(path.posix.dirname(file), f));
  };
  for (const f of [...entry, ...preload]) visit(f);
  // The sign-in screen: the lazily loaded route chunk the entry names for the login page.
  for (const f of [...scripts]) {
    const { loaded } = importsOf(fs.readFileSync(path.join(pagesDir, f), 'utf8'));
    for (const l of loaded.filter((l) => /\/login-[^/]+\.js$/.test(l)))
      visit(path.posix.join(path.posix.dirname(f), l));
  }
  // Styles a chunk brings are loaded beside it under the chunk's own name.
  const assets = fs.readdirSync(path.join(pagesDir, 'assets'));
  for (const s of scripts) {
    const stem = path.basename(s).replace(/-[\w-]{8}\.js$/, '');
    for (const a of assets)
      if (a.endsWith('.css') && a.replace(/-[\w-]{8}\.css$/, '') === stem) css.add(`assets/${a}`);
  }
  const bytes = (f: string) => fs.readFileSync(path.join(pagesDir, f));
  const js = [...scripts].map(bytes);
  const allJs = assets.filter((a) => a.endsWith('.js')).reduce((n, a) => n + bytes(`assets/${a}`).length, 0);
  return {
    js: js.reduce((n, b) => n + b.length, 0),
    jsGzip: js.reduce((n, b) => n + gzipSync(b).length, 0),
    css: [...css].reduce((n, f) => n + bytes(f).length, 0),
    allJs,
  };
}

async function buildAhead(tree: Tree): Promise<void> {
  const command = fs.existsSync(path.join(tree.dir, 'scripts', 'build.mjs'))
    ? [process.execPath, 'scripts/build.mjs']
    : [path.join(tree.dir, 'node_modules', '.bin', 'vite'), 'build', '--logLevel', 'warn'];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), { cwd: tree.dir, stdio: 'ignore' });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${tree.name}: build failed`))));
  });
}

export default async function (report: Report): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-start-'));
  const browser = findBrowser(process.env.VELMO_BROWSER, process.env);
  const now = treeAt('now', ROOT);
  const before = BEFORE ? treeAt('before', BEFORE) : undefined;
  const script = (t: Tree) => ['sh', '-c', t.start];
  try {
    await buildAhead(now);
    if (before) await buildAhead(before);
    // Warm-up, untimed: the service data folders and the disk cache, as on a user's machine.
    await timeStart(now, script(now), scratch, 'warm');
    if (before)
      await timeStart(before, [process.execPath, '--import', 'tsx', 'app/main.ts'], scratch, 'warm');
    await timeBare(browser, scratch, 'warm');

    const bare: Sample[] = [];
    const started: Sample[] = [];
    const throughNpm: Sample[] = [];
    const old: Sample[] = [];
    const oldNoBuild: Sample[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await timeBare(browser, scratch, String(i)));
      started.push(await timeStart(now, script(now), scratch, String(i)));
      throughNpm.push(await timeStart(now, ['npm', 'start', '--silent'], scratch, `m${i}`));
      if (before) {
        old.push(await timeStart(before, script(before), scratch, `b${i}`));
        oldNoBuild.push(
          await timeStart(before, [process.execPath, '--import', 'tsx', 'app/main.ts'], scratch, `n${i}`),
        );
      }
    }
    const ratios = (of: Sample[], field: keyof Sample) => of.map((s, i) => s[field] / bare[i][field]);
    const figure = (name: string, of: Sample[], field: keyof Sample, unit: string) =>
      report(
        name,
        median(of.map((s) => s[field])),
        unit,
        median(bare.map((s) => s[field])),
        ratios(of, field),
      );

    figure(
      `start script (nothing to rebuild) to the sign-in form painted, median of ${ROUNDS}`,
      started,
      'ms',
      'ms',
    );
    figure(
      `npm start through npm (nothing to rebuild) to the sign-in form painted, median of ${ROUNDS}`,
      throughNpm,
      'ms',
      'ms',
    );
    if (before) {
      figure(
        `before: npm start to the sign-in page painted (builds the pages), median of ${ROUNDS}`,
        old,
        'ms',
        'ms',
      );
      figure(
        `before: the shell to the sign-in page painted, build excluded, median of ${ROUNDS}`,
        oldNoBuild,
        'ms',
        'ms',
      );
    }
    figure('shell process RSS, idle at sign-in (baseline: the bare driver)', started, 'shellMiB', 'MiB');
    if (before) figure('before: shell process RSS, idle at sign-in', oldNoBuild, 'shellMiB', 'MiB');
    const service = median(started.map((s) => s.serviceMiB));
    if (before) {
      const was = oldNoBuild.map((s) => s.serviceMiB);
      report(
        'local service RSS (baseline: before)',
        service,
        'MiB',
        median(was),
        started.map((s, i) => s.serviceMiB / was[i]),
      );
    } else {
      report(
        'local service RSS (baseline: the bare driver)',
        service,
        'MiB',
        median(bare.map((s) => s.shellMiB)),
      );
    }

    const paints: number[] = [];
    for (let i = 0; i < PAINT_ROUNDS; i++) paints.push(await firstPaint(now, script(now), scratch, `p${i}`));
    const oldPaints: number[] = [];
    if (before)
      for (let i = 0; i < PAINT_ROUNDS; i++)
        oldPaints.push(
          await firstPaint(before, [process.execPath, '--import', 'tsx', 'app/main.ts'], scratch, `q${i}`),
        );
    report(
      `sign-in form first paint after the navigation, median of ${PAINT_ROUNDS} (baseline: 200 ms)`,
      median(paints),
      'ms',
      200,
      paints.map((p) => p / 200),
    );
    if (before)
      report(
        `before: sign-in page first paint after the navigation, median of ${PAINT_ROUNDS}`,
        median(oldPaints),
        'ms',
        200,
      );

    const weight = signInWeight(path.join(ROOT, 'dist', 'pages'));
    const was = before ? signInWeight(path.join(before.dir, 'dist', 'pages')) : undefined;
    const kib = (n: number) => n / 1024;
    report(
      `sign-in window page JS (${kib(weight.jsGzip).toFixed(0)} KiB gzip; baseline: ${was ? 'before' : 'all chunks of the app'})`,
      kib(weight.js),
      'KiB',
      kib(was ? was.js : weight.allJs),
    );
    if (was) report('before: sign-in window page JS gzip', kib(was.jsGzip), 'KiB', kib(weight.jsGzip));
    report(
      `sign-in window page CSS${was ? ' (baseline: before)' : ''}`,
      kib(weight.css),
      'KiB',
      kib(was ? was.css : weight.css),
    );
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
