import { defineConfig } from 'vitest/config';

const DURABLE_E2E = 'tests/e2e/durable_*.test.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'node',
          include: ['tests/node/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          exclude: [DURABLE_E2E],
          environment: 'node',
          setupFiles: ['tests/e2e/support/policy_guard_hook.ts'],
          testTimeout: 180_000,
          hookTimeout: 300_000,
          fileParallelism: true,
          // Each browser file runs a Chromium and a sandbox: fewer at once, after the fast suites.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          // The restart and stall roads time real minutes of an upload's life; under the full browser load a
          // first upload was seen to sit at "Compressing Video..." past its limits, so they run after it, two at once.
          name: 'e2e-durable',
          include: [DURABLE_E2E],
          environment: 'node',
          setupFiles: ['tests/e2e/support/policy_guard_hook.ts'],
          testTimeout: 180_000,
          hookTimeout: 300_000,
          fileParallelism: true,
          maxWorkers: 2,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
