/**
 * A tab of the work preview pane: one of its kinds, each with the fields it has, told apart by
 * `kind` alone.
 */

export const TASK_TAB_ID = 'task';

export const TOOL_KINDS = ['terminal', 'browser', 'files', 'git'] as const;
export type ToolKind = (typeof TOOL_KINDS)[number];
/** The kinds numbered per scope: their ids end in an instance number. */
export type CounterKind = ToolKind | 'btw';

export interface FilesOpen {
  paths: string[];
  active: string;
}
export interface GitOpen {
  keys: string[];
  active: string;
}

export interface TaskTab {
  kind: 'task';
  id: typeof TASK_TAB_ID;
}
export interface FileTab {
  kind: 'file';
  /** The absolute path itself. */
  id: string;
  path: string;
}
export interface DiffTab {
  kind: 'diff';
  id: string;
  path: string;
  rev?: string;
  /** Only without `rev`. */
  baseRev?: string;
  rootCwd?: string;
}
export interface WebTab {
  kind: 'web';
  id: string;
  url: string;
}
export interface NoteTab {
  kind: 'note';
  id: string;
  noteId: string;
  title?: string;
}
export interface TerminalTab {
  kind: 'terminal';
  id: string;
  seq: number;
  /** The folder the shell starts in. */
  cwd?: string;
  /** The shell it shows. */
  termId?: string;
  /** A background task's terminal: not saved, never counted among the terminals. */
  taskId?: string;
  title?: string;
}
export interface BrowserHomeTab {
  kind: 'browser';
  id: string;
  seq: number;
}
export interface FilesTab {
  kind: 'files';
  id: string;
  seq: number;
  filesOpen?: FilesOpen;
}
export interface GitTab {
  kind: 'git';
  id: string;
  seq: number;
  gitOpen?: GitOpen;
}
export interface BtwTab {
  kind: 'btw';
  id: string;
  seq: number;
  /** The pinned chat's rune id. */
  mainId?: string;
}
export interface SubagentTab {
  kind: 'subagent';
  id: string;
  runId: string;
  title: string;
  sessionId?: string;
}

export type ToolTab = TerminalTab | BrowserHomeTab | FilesTab | GitTab;
export type PreviewTab =
  TaskTab | FileTab | DiffTab | WebTab | NoteTab | ToolTab | BtwTab | SubagentTab;
export type PreviewTabKind = PreviewTab['kind'];
/** The tab of one kind. */
export type TabOfKind<K extends PreviewTabKind> = Extract<PreviewTab, { kind: K }>;

export const TASK_TAB: TaskTab = { kind: 'task', id: TASK_TAB_ID };

export const isToolKind = (v: unknown): v is ToolKind =>
  typeof v === 'string' && (TOOL_KINDS as readonly string[]).includes(v);

type MaybeTab = PreviewTab | null | undefined;
// the pane's named tests of a tab's kind; an absent tab tests false everywhere
export const isToolTab = (tab: MaybeTab): tab is ToolTab => !!tab && isToolKind(tab.kind);
export const isWebTab = (tab: MaybeTab): tab is WebTab => tab?.kind === 'web';
export const isDiffTab = (tab: MaybeTab): tab is DiffTab => tab?.kind === 'diff';
export const isNoteTab = (tab: MaybeTab): tab is NoteTab => tab?.kind === 'note';
/** A tab with a path: a file's, and a diff's too. */
export const isFileTab = (tab: MaybeTab): tab is FileTab | DiffTab =>
  tab?.kind === 'file' || tab?.kind === 'diff';
export const isBtwTab = (tab: MaybeTab): tab is BtwTab => tab?.kind === 'btw';
export const isSubagentTab = (tab: MaybeTab): tab is SubagentTab => tab?.kind === 'subagent';

/** The tab when it is of `kind`, else undefined. */
export function tabOfKind<K extends PreviewTabKind>(
  tab: PreviewTab | null | undefined,
  kind: K,
): TabOfKind<K> | undefined {
  return tab?.kind === kind ? (tab as TabOfKind<K>) : undefined;
}

/** The tab of `id` in `tabs` when it is of `kind`, else undefined. */
export function tabIn<K extends PreviewTabKind>(
  tabs: readonly PreviewTab[],
  id: string,
  kind: K,
): TabOfKind<K> | undefined {
  return tabOfKind(
    tabs.find((t) => t.id === id),
    kind,
  );
}

/** The tabs numbered per scope: their ids end in their instance number. */
export type NumberedTab = ToolTab | BtwTab;

/** The tab when its kind is numbered, else null. */
export function numberedTab(tab: PreviewTab): NumberedTab | null {
  switch (tab.kind) {
    case 'terminal':
    case 'browser':
    case 'files':
    case 'git':
    case 'btw':
      return tab;
    case 'task':
    case 'file':
    case 'diff':
    case 'web':
    case 'note':
    case 'subagent':
      return null;
    default:
      return unknownKind(tab);
  }
}

/** A copy of the tab under instance number `n` of its kind. */
export function renumbered<T extends NumberedTab>(tab: T, n: number): T {
  return { ...tab, seq: n, id: `${tab.kind}:${n}` };
}

/** The end of an exhaustive switch over the kinds. */
export function unknownKind(tab: never): never {
  throw new Error(`unknown preview tab kind: ${String((tab as { kind?: unknown }).kind)}`);
}

export const webTabId = (url: string) => `web:${url}`;
export const noteTabId = (noteId: string) => `note:${noteId}`;
export const subagentTabId = (runId: string) => `subagent:${runId}`;
export const taskTerminalId = (taskId: string) => `taskbg:${taskId}`;

export function diffTabId(
  path: string,
  rev?: string | null,
  baseRev?: string | null,
  rootCwd?: string | null,
): string {
  const pin = rev || baseRev || 'work';
  return `diff:${pin}:${rootCwd || ''}:${path}`;
}
