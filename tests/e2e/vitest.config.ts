import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    globalSetup: ['tests/e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    // Screens answer in milliseconds, but a loaded CI machine can take seconds.
    expect: { poll: { timeout: 10_000 } },
    // A loaded CI machine occasionally starves a browser; a journey that fails twice is a real failure.
    retry: process.env.CI ? 1 : 0,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
