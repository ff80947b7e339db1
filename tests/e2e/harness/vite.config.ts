// A test-only page that drives the browser's video facilities; built apart from the app so no page of it carries a hook.
import { defineConfig } from 'vite';
import { harnessConfig } from './harness_config.js';

export default defineConfig(
  harnessConfig({
    dir: import.meta.dirname,
    page: 'editor',
    outDirVariable: 'HARNESS_OUT_DIR',
    excludeFromOptimizer: ['@ffmpeg/ffmpeg', '@ffmpeg/util'],
  }),
);
