import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'wire/**/*.test.ts', 'relay/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // What tests check is behaviour, not speed (that is for the benchmarks): the limits
    // only catch a test that hangs, and must hold on a machine busy with other work.
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'threads',
    globalSetup: ['./scripts/vitest-main-thread.ts'],
  },
});
