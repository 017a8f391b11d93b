import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Element Plus components (and their styles) are imported by the components that use them, so a
 * window's chunks carry only the toolkit parts its screens draw. The component tests use it
 * without the styles, which Node cannot load.
 */
export const elementPlusOnDemand = (styles = true) =>
  Components({ resolvers: [ElementPlusResolver({ importStyle: styles ? 'css' : false })], dts: false });

/**
 * The first window opens on the sign-in screen, a chunk of its own loaded when the router reaches
 * "/": found only once the entry has run, it would cost a round trip and a compile after it. The
 * built document names that chunk, what it imports and its styles up front, so the browser
 * fetches and compiles them while the entry loads. Styles are preloaded, not applied: the other
 * windows (same document) do not get the sign-in screen's rules.
 */
export function preloadFirstScreen(source = 'signin/login.vue'): Plugin {
  return {
    name: 'velmo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return undefined;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const screen = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${source}`));
        if (!screen) throw new Error(`the first screen's chunk (${source}) is not in the build`);
        // Already loaded by the entry itself: nothing to name twice.
        const entry = new Set<string>();
        const reach = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') for (const f of chunk.imports) reach(f, into);
        };
        for (const c of chunks) if (c.isEntry) reach(c.fileName, entry);
        const scripts = new Set<string>();
        reach(screen.fileName, scripts);
        const tags: HtmlTagDescriptor[] = [];
        const styles = new Set<string>();
        for (const file of scripts) {
          if (entry.has(file)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` } });
          const chunk = bundle[file];
          if (chunk?.type === 'chunk')
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        }
        for (const css of styles)
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${css}` },
          });
        return tags.map((t) => ({ ...t, injectTo: 'head' as const }));
      },
    },
  };
}

/**
 * Names imported from the toolkit's root come from the module that defines them. The root
 * re-exports every component: a chunk importing one name through it is linked to all of them, so
 * the bundler places whatever any window takes from the root (a dialog the main window opens, the
 * date library) in a chunk shared with the sign-in screen, which then loads it for nothing.
 */
export function toolkitNamesFromTheirModules(pkg = 'element-plus'): Plugin {
  let origins: Map<string, string> | undefined;
  const originsOf = () => {
    if (origins) return origins;
    const root = createRequire(import.meta.url).resolve(pkg);
    const from = path.join(path.dirname(root), '..', 'es', 'index.mjs');
    const source = fs.readFileSync(from, 'utf8');
    origins = new Map();
    for (const m of source.matchAll(/^import \{([^}]*)\} from "(\.\/[^"]+)";$/gm))
      for (const name of m[1].split(',').map((n) => n.trim()))
        if (/^[\w$]+$/.test(name)) origins.set(name, `${pkg}/es/${m[2].slice(2)}`);
    return origins;
  };
  // The components resolver imports from the `/es` root as well.
  const statement = new RegExp(`\\bimport\\s*\\{([^}]*)\\}\\s*from\\s*(['"])${pkg}(?:/es)?\\2;?`, 'g');
  return {
    name: 'velmo-toolkit-names-from-their-modules',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes(pkg)) return undefined;
      let changed = false;
      const out = code.replace(statement, (whole, names: string) => {
        const parts = names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => /^([\w$]+)(?:\s+as\s+([\w$]+))?$/.exec(n));
        const lines: string[] = [];
        for (const p of parts) {
          const origin = p && originsOf().get(p[1]);
          if (!p || !origin) return whole;
          lines.push(`import { ${p[1]}${p[2] ? ` as ${p[2]}` : ''} } from '${origin}';`);
        }
        changed = true;
        // On one line, so what follows keeps its position.
        return lines.join(' ');
      });
      return changed ? { code: out, map: null } : undefined;
    },
  };
}

// The pages are built once into dist/pages; the shell serves that folder at the app's own origin.
export default defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  base: '/',
  plugins: [vue(), elementPlusOnDemand(), toolkitNamesFromTheirModules(), preloadFirstScreen()],
  resolve: {
    alias: {
      '@assets': fileURLToPath(new URL('./assets', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
