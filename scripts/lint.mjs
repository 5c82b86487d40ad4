// `npm run lint`: every file under every rule, through the programs the checks build (one a
// project, not ESLint's project service, which builds one per tsconfig.json and keeps them all,
// about 5 GB). Two lanes side by side, as in `npm test`: the typed rules of the core, the pages
// and the end-to-end tests one after the other, beside the pages' hooks rules, which read no
// types. Type errors are the type check's; a lint warning fails as `--max-warnings 0` does. The
// caches are the checks' own, so a lint after `npm test` reads only what changed.
import path from 'node:path';
import { runQuiet } from './runQuiet.mjs';

const checks = (...projects) => [
  process.execPath,
  [
    '--max-old-space-size=2560',
    path.join(import.meta.dirname, 'checks.mjs'),
    '--lint-only',
    ...projects,
  ],
];
const lanes = [checks('core', 'web', 'e2e'), checks('hooks')];

const since = Date.now();
const results = await Promise.all(
  lanes.map(async (cmd) => {
    const { rc, text } = await runQuiet(cmd);
    if (text.trim()) process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
    return rc;
  }),
);
const failed = results.some((rc) => rc !== 0);
console.log(`[lint] ${failed ? 'failed' : 'clean'}: ${((Date.now() - since) / 1000).toFixed(1)} s`);
process.exit(failed ? 1 : 0);
