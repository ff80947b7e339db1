import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The durable roads spend most of their time waiting out real limits (a 60 s stall, a restart): started first,
 * they wait while the other browser files run, instead of adding their minutes after them.
 */
class DurableRoadsFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const durable = (file: TestSpecification) => /[\\/]tests[\\/]e2e[\\/]durable_[^\\/]*\.test\.ts$/.test(file.moduleId);
    return [...sorted.filter(durable), ...sorted.filter((file) => !durable(file))];
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: DurableRoadsFirst },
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
          environment: 'node',
          setupFiles: ['tests/e2e/support/policy_guard_hook.ts'],
          testTimeout: 180_000,
          hookTimeout: 300_000,
          fileParallelism: true,
          // Each browser file runs a browser and a sandbox: a few at once, after the fast suites.
          maxWorkers: 5,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
