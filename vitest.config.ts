import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each journey file drives a Chromium of its own against a server of its own (free port, fresh data
// folder), so files run side by side; one file's journeys still run one after another. A file takes
// about two cores at its busiest (the browser, the server, the runner): half the cores, at most four.
const journeyWorkers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      { test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          maxWorkers: journeyWorkers,
          // after the unit and server projects, which use every core
          sequence: { groupOrder: 1 },
        },
      },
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
