import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives Debian's Chromium against the built application and the stand.
export default defineConfig({
  test: {
    include: ['app/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    // Four browsers and the stands share the machine: a second is too short a wait for a screen to follow.
    expect: { poll: { timeout: 10_000 } },
  },
});
