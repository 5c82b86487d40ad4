import { defineConfig } from 'vitest/config';

const report = process.env.KESTR_TEST_REPORT;

export default defineConfig({
  test: {
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
    projects: [
      {
        test: {
          name: 'core',
          include: ['main/**/*.test.ts', 'common/**/*.test.ts', 'test/support/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'pages',
          include: ['renderer/**/*.test.{ts,tsx}', 'bridge/**/*.test.ts', 'test/notes/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['renderer/test/domSetup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
