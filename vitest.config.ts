import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'unit', include: ['app/src/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'e2e', include: ['e2e/**/*.test.ts'], environment: 'node', testTimeout: 90_000, hookTimeout: 120_000, fileParallelism: false } },
    ],
    // `npm run coverage`: what the unit and server projects run of the code (the journeys' server and
    // browser are processes of their own, which V8's coverage of the test process does not see)
    coverage: {
      provider: 'v8',
      include: ['app/src/**/*.ts', 'server/src/**/*.ts', 'protocol/**/*.ts', 'scripts/**/*.ts'],
      exclude: ['**/*.test.ts', '**/*.d.ts', 'app/src/testing/**'],
      reporter: ['text', 'html', 'text-summary'],
      reportsDirectory: 'coverage',
    },
  },
});
