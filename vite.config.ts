import { defineConfig } from 'vite';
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

// The pages are built once into dist/pages; the shell serves that folder at the app's own origin.
export default defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  base: '/',
  plugins: [vue(), elementPlusOnDemand()],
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
