// A test-only page that drives the browser's video facilities; built apart from the app so no page of it carries a hook.
import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../../..');

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: resolve(root, 'public'),
  logLevel: 'warn',
  build: {
    outDir: process.env.HARNESS_OUT_DIR ?? resolve(root, 'node_modules/.harness/editor'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 30_000, // the media libraries are large and load on first use
    rollupOptions: { input: { editor: resolve(import.meta.dirname, 'editor.html') } },
  },
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
});
