import { defineConfig } from 'vitest/config';
import { regexTablesVite } from './scripts/regexTables.mjs';

const report = process.env.KESTR_TEST_REPORT;

// A poll waits for a state; its deadline only guards against a hang, so it is sized to the test's
// own time limit rather than vitest's one second, which a loaded machine overruns.
const unitPoll = { poll: { timeout: 4_000 } };

export default defineConfig({
  test: {
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
    projects: [
      {
        test: {
          name: 'core',
          include: ['main/**/*.test.ts', 'common/**/*.test.ts', 'test/support/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/support/userDataSetup.ts'],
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
          expect: unitPoll,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/globalSetup.ts'],
          setupFiles: ['test/support/userDataSetup.ts', 'test/support/netGuardSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          expect: { poll: { timeout: 30_000 } },
        },
      },
    ],
  },
});
