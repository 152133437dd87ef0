import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/faults/**/*.fault.ts'],
    environment: 'node',
    // Each suite runs its own server process; the three files run side by side.
    pool: 'forks',
    fileParallelism: true,
    testTimeout: 150_000,
    hookTimeout: 30_000,
  },
});
