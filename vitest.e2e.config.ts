import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * Files that take minutes whatever the load (they wait out the client's reconnect delays). They
 * start first: on a clean clone vitest knows no durations and would start the smallest files last,
 * so a long small file would run alone at the end while the other workers sit idle.
 */
const LONG_FILES = ['e2e/messaging-reconnect.e2e.ts'];

class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const isLong = (f: TestSpecification) =>
      LONG_FILES.some((name) => f.moduleId.replace(/\\/g, '/').endsWith(`/${name}`));
    return [...sorted.filter(isLong), ...sorted.filter((f) => !isLong(f))];
  }
}

// End-to-end tests: the real shell, the real browser and the local service, driven as a user would.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    sequence: { sequencer: LongFilesFirst },
  },
});
