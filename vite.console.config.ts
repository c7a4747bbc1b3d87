import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressBuild } from './app/build/compress.ts';

// Beside the member app's build, in its console/ folder; the browser tests build into a folder of their own.
const outDir = `${process.env.VELMORA_OUT_DIR ?? '../dist'}/console`;

export default defineConfig({
  root: 'console',
  base: '/console/',
  plugins: [vue(), precompressBuild()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
