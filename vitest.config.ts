import { defineConfig } from 'vitest/config';

// Three tiers, each a project that runs alone (npm run test:unit, test:browser, test:lab) and all
// together under npm test: fast tests, tests in a real Chromium, and the network-namespace lab,
// which needs root.
const BROWSER = 'test/**/*.browser.test.ts';
const LAB = 'test/lab/**/*.test.ts';

export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['test/support/appFolders.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Lab tests share network namespaces and root-owned state per file; files still run in parallel.
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: [BROWSER, LAB] } },
      { extends: true, test: { name: 'browser', include: [BROWSER], exclude: [LAB] } },
      { extends: true, test: { name: 'lab', include: [LAB] } },
    ],
  },
});
