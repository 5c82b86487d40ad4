import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { InterleavingSequencer } from './test/support/sequencer.js';
import { regexTablesVite } from './scripts/regexTables.mjs';

const report = process.env.KESTR_TEST_REPORT;

// A test waits for states, never for a time; its time limit and a poll's deadline only guard
// against a hang, so they are sized for a machine with every core busy (vitest's own 5 s and 1 s
// are overrun there) and cost nothing while the test passes.
const unitBudget = { testTimeout: 30_000, hookTimeout: 30_000 };
const unitPoll = { poll: { timeout: 20_000 } };

// Every file, the end-to-end ones too, runs in one pool of a worker per core: each end-to-end
// file starts its own core, Chromium profile, ports and temporary folders.
const workers = Number(process.env.KESTR_TEST_WORKERS) || os.availableParallelism();

export default defineConfig({
  test: {
    maxWorkers: workers,
    sequence: { sequencer: InterleavingSequencer },
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
    projects: [
      {
        test: {
          name: 'core',
          include: ['main/**/*.test.ts', 'common/**/*.test.ts', 'test/support/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/support/userDataSetup.ts', 'test/support/turnStarterSetup.ts'],
          ...unitBudget,
          expect: unitPoll,
        },
      },
      {
        plugins: [regexTablesVite()],
        test: {
          name: 'pages',
          include: [
            'renderer/**/*.test.{ts,tsx}',
            'bridge/**/*.test.ts',
            'test/notes/**/*.test.ts',
          ],
          environment: 'happy-dom',
          setupFiles: ['renderer/test/domSetup.ts'],
          ...unitBudget,
          expect: unitPoll,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/globalSetup.ts'],
          setupFiles: [
            'test/support/userDataSetup.ts',
            'test/support/netGuardSetup.ts',
            'test/support/turnStarterSetup.ts',
          ],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 60_000 } },
        },
      },
    ],
  },
});
