/**
 * The `ls`, `find` and `grep` tools of the framework. A search pointed at a missing path is an
 * ordinary result; `find` and `grep` run Debian's fd-find and ripgrep, which the app links into
 * its own tools folder, and the framework's download of those programs is never reached.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  type FindOperations,
  createFindToolDefinition,
  createGrepToolDefinition,
  createLsToolDefinition,
  getAgentDir,
} from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../base/errMsg.js';
import { getUserDataDir } from '../../base/paths.js';
import { childEnv } from '../../agentBase/childEnv.js';
import type { AnyToolDefinition, ExecuteArgs, ToolResult } from '../../agentBase/conventions.js';

/** "Path not found: <path>" of ls, grep and find. */
export const PATH_NOT_FOUND_RE = /^Path not found: /m;
/** fd's "Search path '<path>' is not a directory." (also its answer for a missing path), and ls's. */
export const FD_NOT_A_DIRECTORY_RE =
  /^\[fd error\]: Search path '.*' is not a directory|^Not a directory: /m;

export async function downgradePathNotFound<T>(fn: () => Promise<T>): Promise<T | ToolResult> {
  try {
    return await fn();
  } catch (err) {
    const text = errMsg(err);
    const notFound = PATH_NOT_FOUND_RE.test(text);
    const notDir = FD_NOT_A_DIRECTORY_RE.test(text);
    if (!notFound && !notDir) throw err;
    const first = text.split('\n')[0];
    return {
      content: [
        {
          type: 'text',
          text: `${first} — normal result: the search path does not exist${notDir ? ' (or is not a directory)' : ''}. Check the path spelling, or list its parent directory to see what actually exists.`,
        },
      ],
      details: undefined,
    };
  }
}

type SearchProgram = 'fd' | 'rg';

const PROGRAMS: Record<SearchProgram, { names: string[]; hint: (dir: string) => string }> = {
  fd: {
    names: ['fd', 'fdfind'],
    hint: (dir) =>
      `fd is not installed, so find cannot run. Install Debian's fd-find package (apt install fd-find); its fdfind program is then linked as fd in ${dir}.`,
  },
  rg: {
    names: ['rg'],
    hint: () =>
      "ripgrep (rg) is not installed, so grep cannot run. Install Debian's ripgrep package (apt install ripgrep).",
  },
};

const EXE = process.platform === 'win32' ? '.exe' : '';

/** The app's folder of search programs, under the user-data folder. */
export function searchToolsDir(): string {
  return path.join(getUserDataDir(), 'tools');
}

function isProgram(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function findOnPath(names: string[], skipDir: string): string | null {
  for (const entry of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!entry || path.resolve(entry) === skipDir) continue;
    for (const name of names) {
      const candidate = path.join(entry, name + EXE);
      if (isProgram(candidate)) return candidate;
    }
  }
  return null;
}

/** The framework looks in its own bin folder, then on PATH; our folder goes first on PATH. */
function pointFrameworkAt(dir: string): void {
  // Never let the framework fetch fd or rg from the network.
  process.env.PI_OFFLINE = '1';
  const entries = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  if (!entries.includes(dir)) process.env.PATH = [dir, ...entries].join(path.delimiter);
}

/**
 * Makes `fd` (or `rg`) reachable through the tools folder, linking the installed program there
 * ("fdfind" on Debian becomes "fd"); null when the program is not installed at all.
 */
export function prepareSearchProgram(tool: SearchProgram): string | null {
  const dir = searchToolsDir();
  pointFrameworkAt(dir);
  const linked = path.join(dir, tool + EXE);
  if (isProgram(linked)) return linked;
  const found =
    findOnPath(PROGRAMS[tool].names, dir) ??
    [path.join(getAgentDir(), 'bin', tool + EXE)].find(isProgram) ??
    null;
  if (!found) return null;
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.rmSync(linked, { force: true });
    fs.symlinkSync(found, linked);
  } catch {
    // Without the link the framework still finds the program on PATH under its own name.
  }
  return found;
}

const noRequireGitSupport = new Map<string, boolean>();

/** fd before 8.7 (Debian's fd-find 8.6) rejects `--no-require-git`, which the framework always passes. */
function supportsNoRequireGit(fdPath: string): boolean {
  let known = noRequireGitSupport.get(fdPath);
  if (known === undefined) {
    try {
      known = execFileSync(fdPath, ['--help'], { encoding: 'utf8', env: childEnv() }).includes(
        '--no-require-git',
      );
    } catch {
      known = false;
    }
    noRequireGitSupport.set(fdPath, known);
  }
  return known;
}

/** fd run the way the framework runs it, with the flags the installed fd accepts. */
export function fdOperations(): FindOperations {
  return {
    exists: (p) => fs.existsSync(p),
    glob: (pattern, searchPath, { ignore, limit }) => {
      const fdPath = prepareSearchProgram('fd');
      if (!fdPath) throw new Error(PROGRAMS.fd.hint(searchToolsDir()));
      const args = ['--glob', '--color=never', '--hidden'];
      if (supportsNoRequireGit(fdPath)) args.push('--no-require-git');
      args.push('--max-results', String(limit));
      for (const g of ignore) {
        const name = g.replace(/^\*\*\//, '').replace(/\/\*\*$/, '');
        if (name) args.push('--exclude', name);
      }
      let effective = pattern;
      if (pattern.includes('/')) {
        args.push('--full-path');
        if (!pattern.startsWith('/') && !pattern.startsWith('**/') && pattern !== '**') {
          effective = `**/${pattern}`;
        }
      }
      args.push('--', effective, searchPath);
      return new Promise<string[]>((resolve, reject) => {
        execFile(
          fdPath,
          args,
          { env: childEnv(), maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
          (err, stdout, stderr) => {
            const lines = stdout
              .split('\n')
              .map((l) => l.replace(/\r$/, '').trim())
              .filter(Boolean);
            if (err && lines.length === 0) {
              reject(new Error(stderr.trim() || `fd failed: ${err.message}`));
              return;
            }
            resolve(lines);
          },
        );
      });
    },
  };
}

function withDowngrade<T extends AnyToolDefinition>(def: T, program?: SearchProgram): T {
  return {
    ...def,
    execute(...args: ExecuteArgs) {
      return downgradePathNotFound(async () => {
        if (program && !prepareSearchProgram(program)) {
          throw new Error(PROGRAMS[program].hint(searchToolsDir()));
        }
        return (def as AnyToolDefinition).execute(...args);
      });
    },
  };
}

/** `ls`, `find`, `grep` of the folder, in that order. */
export function fsSearchTools(cwd: string): AnyToolDefinition[] {
  return [
    withDowngrade(createLsToolDefinition(cwd)),
    withDowngrade(createFindToolDefinition(cwd, { operations: fdOperations() }), 'fd'),
    withDowngrade(createGrepToolDefinition(cwd), 'rg'),
  ];
}
