// Builds the athlete-list harness page; the benchmark serves it on its own loopback origin.
import { defineConfig } from 'vite';
import { harnessConfig } from './harness_config.js';

export default defineConfig(harnessConfig({ dir: import.meta.dirname, page: 'athletes', outDirVariable: 'ATHLETES_HARNESS_OUT_DIR' }));
