import { defineConfig } from 'vitest/config';

// End-to-end tests drive the real app in Chromium; they run one file at a time
// so that their measurements do not compete for the machine.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    testTimeout: 180_000,
    hookTimeout: 180_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
