// The house's lint rules on small fixtures: a wrong import between folders is an error where it is
// written, and an inline lint exception needs its reason.
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { kestrRules } from '../../scripts/eslint/kestrRules.mjs';

/**
 * Two folders up from this one, so a fixture name such as renderer/shell/x.ts becomes an absolute
 * path in the repository.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * The `files` pattern is matched relative to `cwd`; a fixture path outside it would match no
 * configuration, and neither rule would run.
 */
const linter = new Linter({ cwd: root });
/**
 * The TypeScript parser is needed because one fixture uses `import type`, which the default parser
 * rejects as a syntax error.
 */
const config = [
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { kestr: kestrRules },
    rules: { 'kestr/folder-imports': 'error', 'kestr/disable-reason': 'error' },
  },
];

/**
 * The code is linted as a string and `file` only gives it a place in the tree. A syntax error
 * comes back as a message too, so an empty result also shows that the fixture parsed.
 */
function messages(file: string, code: string): string[] {
  return linter
    .verify(code, config as Linter.Config[], { filename: path.join(root, file) })
    .map((m) => m.message);
}

describe('the folder import rule', () => {
  // The rows vary the import form as well as the folders: static, re-export, dynamic and
  // type-only. From renderer/shell/x.ts, `../study/notes.js` leads to renderer/study, the folder
  // the message must name.
  it.each([
    [
      'renderer/shell/x.ts',
      "import { a } from '../study/notes.js';",
      'renderer/shell may not import renderer/study',
    ],
    [
      'renderer/preview/x.ts',
      "export * from '../agent/store.js';",
      'renderer/preview may not import renderer/agent',
    ],
    [
      'renderer/agent/x.ts',
      "void import('../app/App.js');",
      'renderer/agent may not import renderer/app',
    ],
    [
      'main/stores/x.ts',
      "import type { S } from '../agent/session/s.js';",
      'main/stores may not import main/agent',
    ],
    [
      'main/agent/tools/t.ts',
      "import { s } from '../session/build.js';",
      'main/agent/tools may not import main/agent/session',
    ],
    [
      'main/platform/x.ts',
      "import { r } from '../../renderer/shell/keys.js';",
      'main/platform may not import renderer/shell',
    ],
    ['common/x.ts', "import { m } from '../main/base/log.js';", 'common may not import main/base'],
  ])('%s: %s is refused', (file, code, why) => {
    expect(messages(file, code)).toEqual([`${why} (see its README)`]);
  });

  // Some rows reverse a refused pair: study may import shell, and session may import tools, so
  // direction decides. Built-ins, siblings and the root package.json pass too.
  it.each([
    [
      'renderer/study/x.ts',
      "import { s } from '../shell/keys.js';\nimport { c } from '../../common/chat.js';",
    ],
    ['renderer/app/x.ts', "import { s } from '../study/StudyView.js';"],
    ['main/agent/session/x.ts', "import { t } from '../tools/shellTools.js';"],
    [
      'main/stores/x.ts',
      "import fs from 'node:fs';\nimport { y } from './y.js';\nimport p from '../../package.json';",
    ],
    ['test/support/x.ts', "import { a } from '../../renderer/study/notes.js';"],
  ])('%s: %s is let through', (file, code) => {
    expect(messages(file, code)).toEqual([]);
  });
});

describe('the lint-exception rule', () => {
  // The number is how many complaints the code must draw. A bare `--` with nothing after it still
  // counts as no reason.
  it.each([
    ['// eslint-disable-next-line no-console\nconsole.log(1);', 1],
    ['console.log(1); // eslint-disable-line no-console', 1],
    ['/* eslint-disable no-console */\nconsole.log(1);', 1],
    ['// eslint-disable-next-line no-console --\nconsole.log(1);', 1],
    [
      '// eslint-disable-next-line no-console -- the console is the output here\nconsole.log(1);',
      0,
    ],
    ['// a comment that speaks of eslint-disable\nconsole.log(1);', 0],
  ])('%j: %i', (code, count) => {
    // `no-console` is not enabled here, so the directives suppress nothing and ESLint may report
    // them as unused; the prefix filter keeps such messages out of the count.
    expect(messages('main/base/x.ts', code).filter((m) => m.startsWith('say why'))).toHaveLength(
      count,
    );
  });
});
