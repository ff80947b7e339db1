// Builds the shell harness page; served beside the built app under /harness/ so both share one origin.
import { defineConfig } from 'vite';
import { harnessConfig } from './harness_config.js';

export default defineConfig(harnessConfig({ dir: import.meta.dirname, page: 'shell', outDirVariable: 'SHELL_HARNESS_OUT_DIR' }));
