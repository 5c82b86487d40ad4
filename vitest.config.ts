import { defineConfig } from 'vitest/config';

const report = process.env.KESTR_TEST_REPORT;

export default defineConfig({
  test: {
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
    // happy-dom rejects an animation's `finished` promise when the animation is cancelled, and the
    // animation library never awaits it; that rejection is the DOM stand-in's, not the app's
    onUnhandledError(error) {
      if (error.name === 'AbortError' && /animation was canceled/i.test(error.message))
        return false;
    },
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
          include: ['renderer/**/*.test.{ts,tsx}', 'bridge/**/*.test.ts'],
          environment: 'happy-dom',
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
