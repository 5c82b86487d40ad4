// `npm run lint`: the recommended rules, typescript-eslint's type-aware ones on TypeScript and the
// React hooks rules on the pages.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const ts = ['**/*.{ts,tsx,mts,cts}'];

export default tseslint.config(
  { ignores: ['dist/', '.tmp/', 'test-results/', 'renderer/live2d/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked.map((c) => ({ ...c, files: ts })),
  {
    files: ts,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['renderer/**', 'bridge/**', 'main/browser/engine/ariaPage.mjs'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
);
