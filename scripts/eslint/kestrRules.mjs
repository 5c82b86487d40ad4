// The house's own lint rules: which folder may import which (the folders' READMEs say the same in
// words), and a reason beside every inline lint exception.
import path from 'node:path';

/**
 * The folders each folder may import from, besides its own and `common/`. The core's areas reach
 * down only; the pages' layers are the shell, the editor, the preview room, the agent, the areas,
 * and the composition root on top.
 */
export const FOLDER_USES = {
  bridge: [],
  common: [],
  main: ['main/agent', 'main/app', 'main/base', 'main/pet', 'main/platform', 'main/startup'],
  'main/agent': [
    'main/agentBase',
    'main/base',
    'main/browser',
    'main/channels',
    'main/cron',
    'main/cua',
    'main/kanban',
    'main/mcp',
    'main/memory',
    'main/notify',
    'main/platform',
    'main/plugins',
    'main/power',
    'main/previews',
    'main/shared',
    'main/stores',
    'main/updater',
    'main/watchers',
    'main/window',
  ],
  'main/agentBase': ['main/base', 'main/platform', 'main/shared', 'main/stores'],
  'main/app': '*',
  'main/base': [],
  'main/browser': [
    'main/agentBase',
    'main/base',
    'main/platform',
    'main/shared',
    'main/startup',
    'main/stores',
    'main/window',
  ],
  'main/channels': [
    'main/agentBase',
    'main/base',
    'main/feedback',
    'main/notify',
    'main/platform',
    'main/shared',
    'main/startup',
    'main/stores',
    'main/window',
  ],
  'main/clipboard': ['main/platform', 'main/shared'],
  'main/cron': [
    'main/agentBase',
    'main/base',
    'main/browser',
    'main/memory',
    'main/notify',
    'main/platform',
    'main/reviewRuns',
    'main/shared',
    'main/startup',
    'main/stores',
  ],
  'main/cua': ['main/agentBase', 'main/base', 'main/startup'],
  'main/feedback': ['main/base', 'main/platform', 'main/updater'],
  'main/kanban': ['main/agentBase', 'main/base', 'main/shared', 'main/stores'],
  'main/mcp': ['main/agentBase', 'main/base', 'main/platform', 'main/shared', 'main/updater'],
  'main/memory': ['main/agentBase', 'main/base', 'main/shared'],
  'main/notify': [
    'main/agentBase',
    'main/base',
    'main/platform',
    'main/shared',
    'main/startup',
    'main/window',
  ],
  'main/pet': [
    'main/agent',
    'main/agentBase',
    'main/base',
    'main/browser',
    'main/notify',
    'main/platform',
    'main/previews',
    'main/shared',
    'main/window',
  ],
  'main/platform': ['main/base'],
  'main/plugins': [
    'main/agentBase',
    'main/base',
    'main/mcp',
    'main/platform',
    'main/shared',
    'main/window',
  ],
  'main/power': ['main/base', 'main/platform', 'main/shared'],
  'main/previews': ['main/agentBase', 'main/base', 'main/platform', 'main/stores'],
  'main/reviewRuns': [
    'main/agentBase',
    'main/base',
    'main/browser',
    'main/platform',
    'main/shared',
    'main/startup',
    'main/stores',
  ],
  'main/shared': ['main/base', 'main/platform', 'main/startup'],
  'main/startup': ['main/base', 'main/platform'],
  'main/stores': ['main/base', 'main/platform', 'main/shared'],
  'main/updater': ['main/base', 'main/shared', 'main/startup'],
  'main/watchers': ['main/agentBase', 'main/base', 'main/previews', 'main/stores'],
  'main/window': [
    'main/agentBase',
    'main/base',
    'main/platform',
    'main/shared',
    'main/startup',
    'main/updater',
  ],
  'renderer/shell': [],
  'renderer/editor': ['renderer/shell'],
  'renderer/preview': ['renderer/editor', 'renderer/shell'],
  'renderer/agent': ['renderer/editor', 'renderer/preview', 'renderer/shell'],
  'renderer/life': ['renderer/agent', 'renderer/preview', 'renderer/shell'],
  'renderer/pet': ['renderer/agent', 'renderer/preview', 'renderer/shell'],
  'renderer/play': ['renderer/agent', 'renderer/preview', 'renderer/shell'],
  'renderer/settings': ['renderer/agent', 'renderer/pet', 'renderer/preview', 'renderer/shell'],
  'renderer/tasks': ['renderer/agent', 'renderer/editor', 'renderer/preview', 'renderer/shell'],
  'renderer/study': [
    'renderer/agent',
    'renderer/editor',
    'renderer/play',
    'renderer/preview',
    'renderer/settings',
    'renderer/shell',
    'renderer/tasks',
  ],
  'renderer/app': '*',
};

/** Folders inside a folder that must not reach a neighbour: a tool gets sessions from its builder. */
const INNER_RULES = [{ from: 'main/agent/tools', to: 'main/agent/session' }];

/** The folder a repository path belongs to: `main/x`, `renderer/x`, or its top folder. */
export function folderOf(file) {
  // `main/agent/tools/x.ts` gives `main/agent`, while `main/index.ts` has only two segments and
  // gives `main`, which has its own row in `FOLDER_USES`. Outside `main` and `renderer` the top
  // folder stands for everything below it.
  const parts = file.split('/');
  if ((parts[0] === 'main' || parts[0] === 'renderer') && parts.length > 2)
    return `${parts[0]}/${parts[1]}`;
  return parts[0];
}

/**
 * The top folders whose imports are judged; a target elsewhere, such as `package.json` or a path
 * that climbs out of the repository (`..`), is let through.
 */
const SOURCE_ROOTS = ['main', 'renderer', 'common', 'bridge'];

/**
 * The added slash keeps a sibling with the same beginning out: `main/agent/toolset/x.ts` is not
 * under `main/agent/tools`.
 */
const under = (file, folder) => file === folder || file.startsWith(`${folder}/`);

/** Why `from` may not import `to` (repository paths), or null when it may. */
export function importRefusal(from, to) {
  const a = folderOf(from);
  const b = folderOf(to);
  // packages, resources and the package file are no folder's layer
  if (!SOURCE_ROOTS.includes(b.split('/')[0])) return null;
  // Has to run before the same-folder test below: both sides of an inner rule belong to
  // `main/agent`, so that test would let the import pass first.
  for (const r of INNER_RULES)
    if (under(from, r.from) && under(to, r.to)) return `${r.from} may not import ${r.to}`;
  // `common` is open to every folder here, which is why no row of `FOLDER_USES` lists it.
  if (a === b || b === 'common') return null;
  const uses = FOLDER_USES[a];
  // A folder without a row is not restricted, so a new folder under `main` or `renderer` goes
  // unchecked until it gets one. An empty list is the opposite: only the folder itself and
  // `common` are left.
  if (uses === undefined) return null;
  // `*` means any folder under the same top folder, plus `bridge`: `main/app` may import
  // `main/cron` but not `renderer/shell`. A list is matched by exact name and is not followed
  // further, so being allowed `main/stores` does not bring along what `main/stores` may use.
  if (uses === '*' ? b.split('/')[0] === a.split('/')[0] || b === 'bridge' : uses.includes(b))
    return null;
  return `${a} may not import ${b}`;
}

/**
 * Turns each relative import into a pair of repository paths and reports the refusal text of
 * `importRefusal`, if there is one.
 */
const folderImports = {
  meta: {
    type: 'problem',
    docs: { description: 'imports go one way between folders, as the folders say they may' },
    schema: [],
  },
  // ESLint calls this once per linted file, so `from` is worked out once and shared by all imports
  // of that file.
  create(context) {
    const root = context.cwd;
    // The tables and `folderOf` use forward slashes, so the platform's separator is replaced, here
    // and for the target below.
    const from = path.relative(root, context.filename).split(path.sep).join('/');
    // A file outside the working directory has no folder in the table; returning no visitors skips
    // it.
    if (from.startsWith('..')) return {};
    const check = (node) => {
      const spec = node.source?.value;
      // Package imports do not start with a dot and are skipped. So are exports without a `from`,
      // whose `source` is null, and dynamic imports whose path is not a plain string.
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      // The path is resolved as text, without looking on disk: from `main/cron/a.ts`,
      // `../stores/b.js` becomes `main/stores/b.js`. The extension does not matter, as only the
      // folders are compared.
      const to = path.relative(root, path.resolve(path.dirname(context.filename), spec));
      const why = importRefusal(from, to.split(path.sep).join('/'));
      if (why) context.report({ node: node.source, message: `${why} (see its README)` });
    };
    // Re-exports and `import()` create the same dependency as an import statement, so all four
    // node types share one check.
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

const DIRECTIVE = /^\s*eslint-disable(?:-next-line|-line)?\s/;

const disableReason = {
  meta: {
    type: 'suggestion',
    docs: { description: 'an inline lint exception says why, after `--`' },
    schema: [],
  },
  // Comments are not nodes of the syntax tree, so no visitor meets them; the rule reads them all
  // in one pass when the `Program` node is reached.
  create(context) {
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          if (!DIRECTIVE.test(comment.value)) continue;
          const reason = comment.value.split(/\s--\s/)[1];
          if (!reason?.trim())
            context.report({
              loc: comment.loc,
              message: 'say why this lint exception is needed, after `--` on its line',
            });
        }
      },
    };
  },
};

/**
 * The keys under `rules` are the names a lint configuration and its disable comments refer to, so
 * renaming one means changing those as well.
 */
export const kestrRules = {
  meta: { name: 'kestr' },
  rules: { 'folder-imports': folderImports, 'disable-reason': disableReason },
};
