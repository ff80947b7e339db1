// A test-only page that drives the capture, library and player facilities; built apart from the app's pages.
import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../../../..');

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: process.env.MEDIA_HARNESS_OUT_DIR ?? resolve(root, 'node_modules/.harness/media'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { media: resolve(import.meta.dirname, 'media.html') } },
  },
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
});
