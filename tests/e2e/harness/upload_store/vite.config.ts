// A test-only page that drives the upload store on its IndexedDB fallback, as a browser without OPFS uses it.
import { defineConfig } from 'vite';
import { harnessConfig } from '../harness_config.js';

export default defineConfig(
  harnessConfig({ dir: import.meta.dirname, page: 'upload_store', outDirVariable: 'UPLOAD_STORE_HARNESS_OUT_DIR' }),
);
