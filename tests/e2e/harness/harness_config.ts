// The one build set-up of the test-only pages served beside the app: each config names its page and its output folder.
import type { UserConfig } from 'vite';
import { resolve } from 'node:path';

export interface HarnessPage {
  /** The folder of the config and of the page's HTML file. */
  dir: string;
  /** The page's HTML file name without `.html`; also the build input's name. */
  page: string;
  /** The environment variable a test sets to a fresh output folder. */
  outDirVariable: string;
  /** Extra dependencies the dev optimiser must leave alone. */
  excludeFromOptimizer?: string[];
}

export function harnessConfig({ dir, page, outDirVariable, excludeFromOptimizer }: HarnessPage): UserConfig {
  const root = resolve(dir, '../../..');
  return {
    root: dir,
    base: './',
    publicDir: resolve(root, 'public'),
    logLevel: 'warn',
    build: {
      outDir: process.env[outDirVariable] ?? resolve(root, 'node_modules/.harness', page),
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 30_000, // the media libraries are large and load on first use
      rollupOptions: { input: { [page]: resolve(dir, `${page}.html`) } },
    },
    ...(excludeFromOptimizer ? { optimizeDeps: { exclude: excludeFromOptimizer } } : {}),
  };
}
