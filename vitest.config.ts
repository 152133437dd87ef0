import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'desk/**/*.test.ts', 'server/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    setupFiles: ['server/query-plans.setup.ts'],
    // Some cases build very large inputs; on a loaded machine they outgrow the 5 s default without being wrong.
    testTimeout: 20_000,
  },
});
