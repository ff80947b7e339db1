// Builds the shell harness page; served beside the built app under /harness/ so both share one origin.
import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../../..');

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: resolve(root, 'public'),
  logLevel: 'warn',
  build: {
    outDir: process.env.SHELL_HARNESS_OUT_DIR ?? resolve(root, 'node_modules/.harness/shell'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 30_000, // the media libraries are large and load on first use
    rollupOptions: { input: { shell: resolve(import.meta.dirname, 'shell.html') } },
  },
});
