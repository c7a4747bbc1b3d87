import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressBuild } from './app/build/compress.ts';
import { serviceWorker } from './app/build/serviceWorker.ts';
import { autoHeightTransform } from './app/src/core/autoHeightTransform.ts';

// The backend base address is a build setting; by default the app talks to
// the origin that served it, under /api/.
const backendBase = process.env.VELMORA_BACKEND_BASE ?? '/api/';
// The maker's web site, home of the pages on vPoints; a build setting as well.
const siteUrl = process.env.VELMORA_SITE_URL ?? 'https://www.velmora.example/';
// Where the built app goes (relative to app/); the browser tests build into a folder of their own.
const outDir = process.env.VELMORA_OUT_DIR ?? '../dist';

export default defineConfig({
  root: 'app',
  base: '/',
  define: {
    __BACKEND_BASE__: JSON.stringify(backendBase),
    __SITE_URL__: JSON.stringify(siteUrl),
  },
  plugins: [
    vue({
      template: { compilerOptions: { nodeTransforms: [autoHeightTransform] } },
    }),
    serviceWorker('app/public'),
    precompressBuild(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // Ionic's per-component modules only define elements when asked to; without this
      // every component of the kit would land in the first load.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/](core[\\/]components|vue[\\/]dist)[\\/]/.test(id) || /\.css$/.test(id),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
