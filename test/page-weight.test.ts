// The pages as built: what the sign-in window loads (its document's chunks and the sign-in
// screen's, with everything they import statically) carries none of the main window's libraries,
// only the parts of the toolkit and of forge it uses, within a weight budget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

interface Chunk {
  modules: string[];
  imports: string[];
  css: string[];
  bytes: number;
}

let out: string;
const chunks = new Map<string, Chunk>();
let signIn: string[] = [];
let entry: string[] = [];
let screen: string | undefined;

/** Records every chunk's modules and static imports as the build writes them. */
function recordChunks(): Plugin {
  return {
    name: 'record-chunks',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const chunk = item as Rollup.OutputChunk;
        chunks.set(chunk.fileName, {
          modules: Object.keys(chunk.modules),
          imports: chunk.imports,
          css: [...(chunk.viteMetadata?.importedCss ?? [])],
          bytes: Buffer.byteLength(chunk.code),
        });
        if (chunk.isEntry) signIn.push(chunk.fileName);
        if (chunk.isEntry) entry.push(chunk.fileName);
        if (chunk.facadeModuleId?.endsWith(path.join('client', 'signin', 'login.vue'))) {
          signIn.push(chunk.fileName);
          screen = chunk.fileName;
        }
      }
    },
  };
}

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-pages-'));
  // Built as `npm start` builds it: the test runner's own mode would keep the libraries' checks.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    mode: 'production',
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
    plugins: [recordChunks()],
  }).finally(() => {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  });
  signIn = closure(signIn);
  entry = closure(entry);
}, 120_000);

/** The chunks `files` load, over static imports. */
function closure(files: string[]): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const f of chunks.get(file)?.imports ?? []) visit(f);
  };
  for (const f of files) visit(f);
  return [...seen];
}

afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

const modulesOf = (files: string[]) => files.flatMap((f) => chunks.get(f)!.modules);

describe('the sign-in window as built', () => {
  it('finds the document entry and the sign-in screen among the chunks', () => {
    expect(signIn.length).toBeGreaterThanOrEqual(2);
    expect(modulesOf(signIn).some((m) => m.endsWith(path.join('client', 'signin', 'login.vue')))).toBe(true);
  });

  it.each([
    ['the storage SDK', /node_modules\/ali-oss\//],
    ['the HTML sanitiser', /node_modules\/dompurify\//],
    ['the AMR decoder', /node_modules\/benz-amr-recorder\//],
    ['the QR encoder (loaded with the first code)', /node_modules\/qrcode\//],
    [
      'certificates and TLS of forge',
      /node_modules\/node-forge\/lib\/(x509|tls|pkcs12|pkcs7|ed25519|ssh)\.js/,
    ],
    ['forge as a whole', /node_modules\/node-forge\/lib\/index\.js/],
    ['the script cipher (loaded with the first request)', /node_modules\/node-forge\//],
    // Importing components through the toolkit's root links the screen to every part any window
    // takes from it.
    ['the toolkit root', /node_modules\/element-plus\/es\/index\.mjs$/],
    [
      "the main window's confirm dialog and date library",
      /node_modules\/(element-plus\/es\/components\/message-box\/|dayjs\/)/,
    ],
    [
      'toolkit components no sign-in screen draws',
      /element-plus\/es\/components\/(table|tree|date-picker|upload)\//,
    ],
  ])('carries none of %s', (_name, pattern) => {
    expect(modulesOf(signIn).filter((m) => pattern.test(m.replaceAll('\\', '/')))).toEqual([]);
  });

  it('stays within its script budget (40 % of what it loaded with the whole toolkit and forge)', () => {
    const bytes = signIn.reduce((n, f) => n + chunks.get(f)!.bytes, 0);
    expect(bytes / 1024).toBeLessThan(580);
  });

  it("names the sign-in screen's chunks and styles in its document, to be fetched while the entry loads, with no inline script", () => {
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    const links = (rel: string) =>
      [...html.matchAll(/<link\b[^>]*>/g)]
        .map((m) => m[0])
        .filter((tag) => tag.includes(`rel="${rel}"`))
        .map((tag) => /href="\/([^"]+)"/.exec(tag)![1])
        .sort();
    const screenChunks = closure([screen!]).filter((f) => !entry.includes(f));
    expect(screenChunks).toContain(screen);
    expect(links('modulepreload')).toEqual([...screenChunks].sort());
    const styles = [...new Set(screenChunks.flatMap((f) => chunks.get(f)!.css))].sort();
    expect(styles.length).toBeGreaterThan(0);
    // Fetched, not applied: the other windows share the document.
    expect(links('preload')).toEqual(styles);
    expect(links('stylesheet').filter((f) => styles.includes(f))).toEqual([]);
    // Every script is a file of the app's own origin.
    for (const tag of html.match(/<script\b[^>]*>/g) ?? []) expect(tag).toMatch(/ src="\/assets\//);
  });
});
