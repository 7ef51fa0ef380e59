import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/appFolders.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Lab tests share network namespaces and root-owned state per file; files still run in parallel.
    pool: 'forks',
  },
});
