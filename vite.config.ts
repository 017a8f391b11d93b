import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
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

// The pages are built once into dist/pages; the shell serves that folder at the app's own origin.
export default defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  base: '/',
  plugins: [vue(), elementPlusOnDemand(), preloadFirstScreen()],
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
