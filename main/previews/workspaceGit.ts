/**
 * The git helpers and review-comment store as the workspace channels call them. The
 * channels reach them only through `workspaceGit()`, so tests can put a recording fake in
 * their place; `noRepositoryGitService` answers as for a folder that is no repository.
 */
import * as gitCommands from '../agentBase/git/gitCommands.js';
import type {
  GitBranchRow,
  GitChange,
  GitFileDiff as GitDiff,
  GitLogPage,
  GitRepoState,
} from '../agentBase/git/gitCommands.js';
import * as reviewComments from '../agentBase/workspace/reviewComments.js';
import type { ReviewComment, ReviewCommentInput } from '../agentBase/workspace/reviewComments.js';

/**
 * Re-exported so that users of the service can take its data types from here; what the git module
 * calls `GitFileDiff` goes by `GitDiff` on this side.
 */
export type { GitBranchRow, GitChange, GitDiff, GitLogPage, GitRepoState, ReviewComment };
/**
 * Test `ok` before reading on: `error` exists on the failed branch alone, and a success can still
 * carry a `warning` that would be lost if a caller looked at `ok` only.
 */
export type GitOk = { ok: true; warning?: string } | { ok: false; error: string };
export type GitSwitch = { ok: true; branch: string } | { ok: false; error: string };

/**
 * Files, branch names, messages and ids are typed `unknown`, so the compiler lets callers pass
 * unchecked values and an implementation has to test them itself. In the answers null differs from
 * an empty list: the no-repository service gives null for changes, log and branches. A method
 * added here must be added to both service objects below, or they no longer compile.
 */
export interface WorkspaceGitService {
  gitChanges(folder: string): Promise<GitChange[] | null>;
  gitHeadRev(folder: string): Promise<string | null>;
  gitFileDiff(folder: string, file: unknown, base?: string): Promise<GitDiff | null>;
  gitDiscardFile(folder: string, file: unknown): Promise<boolean>;
  gitDiscardFiles(folder: string, files: unknown[]): Promise<{ done: string[]; failed: string[] }>;
  gitCommitFiles(folder: string, files: unknown[], message: unknown): Promise<GitOk>;
  gitRepoState(folder: string): Promise<GitRepoState>;
  /**
   * The result is `unknown`, so a caller has to narrow it before reading `ok` or `error`.
   */
  gitInit(folder: string): Promise<unknown>;
  gitLog(
    folder: string,
    limit?: unknown,
    skip?: unknown,
    branch?: unknown,
  ): Promise<GitLogPage | null>;
  gitBranches(folder: string): Promise<GitBranchRow[] | null>;
  gitCommitFilesOf(folder: string, rev: string): Promise<GitChange[] | null>;
  gitCommitFileDiff(folder: string, rev: string, file: unknown): Promise<GitDiff | null>;
  gitSinceFileDiff(folder: string, rev: string, file: unknown): Promise<GitDiff | null>;
  gitCheckout(folder: string, branch: unknown): Promise<GitSwitch>;
  gitCreateBranch(folder: string, name: unknown): Promise<GitSwitch>;
  reviewCommentsDir(): string;
  listReviewComments(storeDir: string, folder: string, file?: unknown): Promise<ReviewComment[]>;
  addReviewComment(
    storeDir: string,
    folder: string,
    input: ReviewCommentInput,
  ): Promise<ReviewComment | null>;
  updateReviewComment(
    storeDir: string,
    folder: string,
    id: unknown,
    patch: unknown,
  ): Promise<ReviewComment | null>;
  deleteReviewComment(storeDir: string, folder: string, id: unknown): Promise<boolean>;
}

/**
 * The type guard in the filter is what lets the result count as `string[]`; `['a.ts', 3, null]`
 * becomes `['a.ts']`.
 */
const stringsOf = (v: unknown[]): string[] => v.filter((x): x is string => typeof x === 'string');

/** Answers of a folder that is no repository; runs nothing. */
export const noRepositoryGitService: WorkspaceGitService = {
  gitChanges: async () => null,
  gitHeadRev: async () => null,
  gitFileDiff: async () => null,
  gitDiscardFile: async () => false,
  // Reports each path given as a string as failed, so a caller adding up `done` and `failed` still
  // finds it. Values of other types are left out, since `failed` holds strings: `['a.ts', 7]`
  // gives `failed: ['a.ts']`.
  gitDiscardFiles: async (_f, files) => ({ done: [], failed: stringsOf(files) }),
  gitCommitFiles: async () => ({ ok: false, error: 'FAILED' }),
  // This answer is an object rather than null, so callers can read `repo` without a null check.
  gitRepoState: async () => ({ repo: false, branch: null, head: null }),
  gitInit: async () => ({ ok: false, error: 'FAILED' }),
  gitLog: async () => null,
  gitBranches: async () => null,
  gitCommitFilesOf: async () => null,
  gitCommitFileDiff: async () => null,
  gitSinceFileDiff: async () => null,
  gitCheckout: async () => ({ ok: false, error: 'FAILED' }),
  gitCreateBranch: async () => ({ ok: false, error: 'FAILED' }),
  reviewCommentsDir: reviewComments.getReviewCommentsDir,
  // Listing gives an empty array where add and update give null, so a caller can loop over the
  // result without a check.
  listReviewComments: async () => [],
  addReviewComment: async () => null,
  updateReviewComment: async () => null,
  deleteReviewComment: async () => false,
};

/** The real helpers: git run from argument arrays, the comment store under the agent folder. */
export const realGitService: WorkspaceGitService = {
  gitChanges: gitCommands.gitChanges,
  gitHeadRev: gitCommands.gitHeadRev,
  gitFileDiff: gitCommands.gitFileDiff,
  gitDiscardFile: gitCommands.gitDiscardFile,
  gitDiscardFiles: gitCommands.gitDiscardFiles,
  // Hands on exactly these three arguments; a further parameter of the helper would not be
  // reachable through the service.
  gitCommitFiles: (f, files, message) => gitCommands.gitCommitFiles(f, files, message),
  gitRepoState: gitCommands.gitRepoState,
  gitInit: gitCommands.gitInit,
  gitLog: gitCommands.gitLog,
  gitBranches: gitCommands.gitBranches,
  gitCommitFilesOf: gitCommands.gitCommitFilesOf,
  gitCommitFileDiff: gitCommands.gitCommitFileDiff,
  gitSinceFileDiff: gitCommands.gitSinceFileDiff,
  gitCheckout: gitCommands.gitCheckout,
  gitCreateBranch: gitCommands.gitCreateBranch,
  reviewCommentsDir: reviewComments.getReviewCommentsDir,
  // The `async` wrappers on the comment calls turn a plain return value into a promise and a
  // synchronous throw into a rejection, so callers handle one kind of failure.
  listReviewComments: async (d, f, file) => reviewComments.listReviewComments(d, f, file),
  addReviewComment: async (d, f, input) => reviewComments.addReviewComment(d, f, input),
  updateReviewComment: async (d, f, id, patch) =>
    reviewComments.updateReviewComment(d, f, id, patch),
  deleteReviewComment: async (d, f, id) => reviewComments.deleteReviewComment(d, f, id),
};

/**
 * Shared by the whole process and starts with the real helpers; a fake stays in place until the
 * setter is called again.
 */
let service: WorkspaceGitService = realGitService;

/** Test hook: put a fake in place of the helpers (null: the real ones). */
export function setWorkspaceGitService(next: WorkspaceGitService | null): void {
  service = next ?? realGitService;
}

/**
 * Call this at the time of use. A caller that keeps the returned object goes on using it after
 * `setWorkspaceGitService` has swapped in another.
 */
export function workspaceGit(): WorkspaceGitService {
  return service;
}
