// A test-only page that drives the app's own object-storage upload; served by the sandbox so the store allows it.
import { defineConfig } from 'vite';
import { harnessConfig } from '../harness_config.js';

export default defineConfig(harnessConfig({ dir: import.meta.dirname, page: 'upload', outDirVariable: 'UPLOAD_HARNESS_OUT_DIR' }));
