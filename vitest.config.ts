import { defineConfig } from 'vitest/config';

// Unit and integration tests in Node. Browser tests live in e2e.vitest.config.ts.
export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.{ts,tsx}',
      'app/test/**/*.test.{ts,tsx}',
      'stand/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    passWithNoTests: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Many test files share the machine: a watch or a timer may take more than a second to show.
    expect: { poll: { timeout: 10_000 } },
  },
});
