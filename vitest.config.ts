import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'devservice/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // e2e suites start real browsers; keep them from competing for the display and CPU
    fileParallelism: true,
    maxWorkers: 4,
  },
});
