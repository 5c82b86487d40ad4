// The type check of a project and the type-aware lint of its files in one process over one
// TypeScript program: lint reads the types the type check has already worked out instead of
// building programs of its own (ESLint's project service builds one per tsconfig.json it meets and
// keeps them all, about 5 GB for this tree).
//
// `node scripts/checks.mjs core e2e` checks those projects one after the other, each program
// dropped before the next is built. The pages' hooks rules read no types and take a third of the
// pages' lint: `hooks` runs them alone, without a program, so they can run beside `web`, which
// leaves them out. Exit code 1: a type check failed (its lint is then not run); 2: only lint
// failed. With `--lint-only` (`npm run lint`) a program is built only when lint needs its types,
// and its type errors are left to the type check, as ESLint alone would.
import path from 'node:path';
import ts from 'typescript';
import { ESLint } from 'eslint';

const root = path.resolve(import.meta.dirname, '..');

// Each project's lint covers the files that project's program holds; together they cover every
// file ESLint is given, and every rule of each file once. `share` names the rules a project runs
// in the cache's key, which leaves the rule filter out.
const projects = {
  core: {
    config: 'tsconfig.json',
    lint: ['.'],
    ignore: ['renderer/**', 'bridge/**', 'test/e2e/**', 'test/notes/**'],
    share: 'all rules',
  },
  web: {
    config: 'tsconfig.web.json',
    lint: ['renderer', 'bridge'],
    ignore: [],
    rules: (id) => !hooksRule(id),
    share: 'all rules but the hooks rules',
  },
  hooks: {
    config: null,
    lint: ['renderer', 'bridge'],
    ignore: [],
    rules: (id) => hooksRule(id),
    share: 'the hooks rules',
  },
  e2e: {
    config: 'tsconfig.e2e.json',
    lint: ['test/e2e', 'test/notes'],
    ignore: [],
    share: 'all rules',
  },
};
const hooksRule = (id) => id.startsWith('react-hooks/');

const seconds = (since) => ((Date.now() - since) / 1000).toFixed(1);
const log = (m) => console.log(`[checks] ${m}`);

// The libraries' declarations and TypeScript's own lib files are parsed once for every project
// of the run; the options that shape a parse are the same in all of them.
const outside = new Map();
function createHost(options) {
  const host = ts.createCompilerHost(options, true);
  const own = host.getSourceFile;
  host.getSourceFile = (fileName, languageVersion, onError, fresh) => {
    if (!fileName.includes('/node_modules/')) return own(fileName, languageVersion, onError, fresh);
    const key = `${fileName}\0${JSON.stringify(languageVersion)}`;
    let file = outside.get(key);
    if (!file) outside.set(key, (file = own(fileName, languageVersion, onError, fresh)));
    return file;
  };
  return host;
}

const formatHost = {
  getCanonicalFileName: (f) => f,
  getCurrentDirectory: () => root,
  getNewLine: () => '\n',
};
function report(diagnostics) {
  if (!diagnostics.length) return;
  const format = process.stdout.isTTY
    ? ts.formatDiagnosticsWithColorAndContext
    : ts.formatDiagnostics;
  process.stdout.write(format(diagnostics, formatHost));
}

/**
 * The project's program once it type-checks, else null (its errors printed as tsc prints them);
 * with `check` false, the program unchecked (null when its configuration cannot be read).
 */
function programOf(config, check) {
  const since = Date.now();
  let fatal = null;
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, config), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => (fatal = d),
  });
  const program =
    parsed &&
    ts.createProgram({
      rootNames: parsed.fileNames,
      options: parsed.options,
      projectReferences: parsed.projectReferences,
      host: createHost(parsed.options),
      configFileParsingDiagnostics: parsed.errors,
    });
  if (program && !check) return program;
  const diagnostics = program ? ts.getPreEmitDiagnostics(program) : [fatal];
  report(diagnostics);
  const errors = diagnostics.filter((d) => d.category === ts.DiagnosticCategory.Error).length;
  log(`${errors ? `typecheck ${config} failed` : `typecheck ${config}`}: ${seconds(since)} s`);
  return errors ? null : program;
}

async function lint(name, project, program) {
  const since = Date.now();
  const parserOptions = program
    ? // named by its project in the cache's key, not by its contents
      {
        projectService: false,
        programs: Object.assign([program], { toJSON: () => project.config }),
      }
    : { projectService: false };
  const eslint = new ESLint({
    cwd: root,
    // a cache of its own: the entries are keyed by the settings they were made with, and the
    // projects may run side by side
    cache: true,
    cacheLocation: path.join(root, `.tmp/eslintcache-${name}`),
    errorOnUnmatchedPattern: false,
    ruleFilter: project.rules ? ({ ruleId }) => project.rules(ruleId) : () => true,
    overrideConfig: [
      { ignores: project.ignore },
      { settings: { lintShare: project.share } },
      { files: ['**/*.{ts,tsx,mts,cts}'], languageOptions: { parserOptions } },
    ],
  });
  const results = await eslint.lintFiles(project.lint);
  const errors = results.reduce((n, r) => n + r.errorCount + r.fatalErrorCount, 0);
  const warnings = results.reduce((n, r) => n + r.warningCount, 0);
  // as `--max-warnings 0`: a warning fails the lane like an error
  const failed = errors + warnings > 0;
  if (failed) process.stdout.write(await (await eslint.loadFormatter('stylish')).format(results));
  log(`${failed ? `lint ${name} failed` : `lint ${name}`}: ${seconds(since)} s`);
  return !failed;
}

/**
 * The unchecked program of a project, built when lint first reads it: a lint whose files all
 * come from its cache builds none.
 */
function lazyProgram(config) {
  let program;
  const real = () => {
    program ??= programOf(config, false);
    if (!program) throw new Error(`${config} could not be read`);
    return program;
  };
  return new Proxy(
    {},
    {
      get: (_, key) => {
        const value = Reflect.get(real(), key);
        return typeof value === 'function' ? value.bind(program) : value;
      },
      has: (_, key) => Reflect.has(real(), key),
    },
  );
}

const args = process.argv.slice(2);
const lintOnly = args.includes('--lint-only');
const names = args.filter((a) => a !== '--lint-only');
let code = 0;
for (const name of names) {
  const project = projects[name];
  if (!project) throw new Error(`no project ${name}: one of ${Object.keys(projects).join(', ')}`);
  const program = !project.config
    ? undefined
    : lintOnly
      ? lazyProgram(project.config)
      : programOf(project.config, true);
  if (program === null) {
    code = 1;
    break;
  }
  if (!(await lint(name, project, program))) code = 2;
}
process.exit(code);
