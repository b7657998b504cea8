import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['common/**/*.test.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Each browser journey drives a Chromium of several processes beside its servers: one file per
    // core left the machine at three times its cores in load, and timing-bound waits ran out.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
    // Makes the folder for the run's one shared build of the app (built by the first file that opens it).
    globalSetup: ['e2e/global_setup.ts'],
  },
});
