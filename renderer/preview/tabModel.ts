/**
 * What the preview strip knows of a tab: its menu kind, labels, tooltips, glyphs, its
 * workspace and the strip order that moves other workspaces' tabs to the end.
 */
import { shownTabTitle } from '../shell/i18n/tabTitles.js';
import {
  Bot,
  FileDiff,
  FileText,
  FolderOpen,
  GitBranch,
  Globe,
  ListTodo,
  MessageCircleQuestion,
  NotebookText,
  SquareTerminal,
} from 'lucide-react';
import type { NativeMenuItem } from '../../common/uiChannels.js';
import { TASK_TAB_ID, type PreviewTab, type ToolKind } from './previewStore.js';
import { unknownKind, type BtwTab, type ToolTab } from './previewTab.js';
import { workspaceOfPath, type MenuGlyph } from '../shell/stripHelpers.js';

export type Translate = (key: string, opts?: Record<string, unknown>) => string;

export const ROW_PAD_LEFT = 8;
export const ROW_PAD_RIGHT = 12;
export const ROW_GAP = 4;
export const PLUS_W = 24;
export const OVERFLOW_W = 56;
export const PREVIEW_DEFAULT_W = 460;
/** Content wider than the visible strip by at most this counts as fitting. */
export const OVERFLOW_SLACK = 4;

export const NOTE_MENU_ID = 'notes';
export const BTW_MENU_ID = 'btw';
export const CLOSE_PREFIX = 'close:';
export const CLOSE_OTHERS_ID = 'close-others';
export const CLOSE_ALL_ID = 'close-all';

export type TabKind =
  'task' | 'terminal' | 'browser' | 'files' | 'git' | 'file' | 'diff' | 'web' | 'note' | 'subagent';

export const KIND_ICON: Record<TabKind, MenuGlyph> = {
  task: ListTodo,
  terminal: SquareTerminal,
  browser: Globe,
  files: FolderOpen,
  git: GitBranch,
  file: FileText,
  diff: FileDiff,
  web: Globe,
  note: NotebookText,
  subagent: Bot,
};
export const BTW_ICON: MenuGlyph = MessageCircleQuestion;

export const NEW_TAB_KINDS: ReadonlyArray<{ kind: ToolKind; labelKey: string; icon: MenuGlyph }> = [
  { kind: 'terminal', labelKey: 'agent.previewTabs.terminal', icon: SquareTerminal },
  { kind: 'browser', labelKey: 'agent.previewTabs.browser', icon: Globe },
  { kind: 'files', labelKey: 'agent.previewTabs.files', icon: FolderOpen },
  { kind: 'git', labelKey: 'agent.previewTabs.git', icon: GitBranch },
];

export const lastSegment = (path: string): string => {
  const seg = path.slice(path.lastIndexOf('/') + 1);
  return seg || path;
};

/** Host name less a leading "www."; the address itself when it does not parse. */
export function hostLabel(url: string): string {
  try {
    const host = new URL(url).hostname;
    if (!host) return url;
    return host.startsWith('www.') ? host.slice(4) : host;
  } catch {
    return url;
  }
}

const isTaskTerminal = (tab: PreviewTab) => tab.kind === 'terminal' && !!tab.taskId;

/**
 * How many tabs of the set share the tab's numbered label: tool tabs of its kind that are not
 * background-task terminals, or the side chats; 0 for the other kinds.
 */
export function siblingCountOf(tab: PreviewTab, tabs: readonly PreviewTab[]): number {
  switch (tab.kind) {
    case 'terminal':
    case 'browser':
    case 'files':
    case 'git':
    case 'btw':
      return tabs.filter((t) => t.kind === tab.kind && !isTaskTerminal(t)).length;
    case 'task':
    case 'file':
    case 'diff':
    case 'web':
    case 'note':
    case 'subagent':
      return 0;
    default:
      return unknownKind(tab);
  }
}

export function toolLabel(tab: ToolTab, t: Translate, siblings: number): string {
  if (tab.kind === 'terminal' && tab.title) return tab.title;
  const name = t(`agent.previewTabs.${tab.kind}`);
  return siblings > 1 ? `${name} ${tab.seq}` : name;
}

export function btwTabLabel(tab: BtwTab, t: Translate, siblings: number): string {
  const name = t('agent.btw.tab');
  return siblings > 1 ? `${name} ${tab.seq}` : name;
}

/** The kind a tab is listed under in the overflow menu (side chats list as "web"). */
export function kindOf(tab: PreviewTab): TabKind {
  switch (tab.kind) {
    case 'btw':
      return 'web';
    case 'task':
    case 'terminal':
    case 'browser':
    case 'files':
    case 'git':
    case 'subagent':
    case 'web':
    case 'diff':
    case 'file':
    case 'note':
      return tab.kind;
    default:
      return unknownKind(tab);
  }
}

/** The label of a tab whose numbered siblings are `siblings`. */
function labelWith(tab: PreviewTab, t: Translate, siblings: number, pageTitles?: PageTitles) {
  switch (tab.kind) {
    case 'task':
      return t('agent.previewTabs.task');
    case 'terminal':
    case 'browser':
    case 'files':
    case 'git':
      return toolLabel(tab, t, siblings);
    case 'btw':
      return btwTabLabel(tab, t, siblings);
    case 'subagent':
      return tab.title;
    case 'web': {
      // the page's own title once it has one, else the address's host
      const title = pageTitles?.[tab.url];
      return title ? shownTabTitle(title, t) : hostLabel(tab.url);
    }
    case 'file':
    case 'diff':
      return lastSegment(tab.path);
    case 'note':
      return tab.title || t('agent.notePreview.note');
    default:
      return unknownKind(tab);
  }
}

/** The chip and menu label of a tab within its tab set. */
export function tabLabel(
  tab: PreviewTab,
  t: Translate,
  tabs: readonly PreviewTab[],
  pageTitles?: PageTitles,
): string {
  return labelWith(tab, t, siblingCountOf(tab, tabs), pageTitles);
}

export interface MenuTab {
  id: string;
  kind: TabKind;
  label: string;
}

export function toMenuTab(
  tab: PreviewTab,
  t: Translate,
  siblings: number,
  pageTitles?: PageTitles,
): MenuTab {
  return { id: tab.id, kind: kindOf(tab), label: labelWith(tab, t, siblings, pageTitles) };
}

export function menuTabsOf(
  tabs: readonly PreviewTab[],
  t: Translate,
  pageTitles?: PageTitles,
): MenuTab[] {
  return tabs.map((tab) => toMenuTab(tab, t, siblingCountOf(tab, tabs), pageTitles));
}

/** A web tab's address to the title of the browser tab that shows it. */
export type PageTitles = Readonly<Record<string, string>>;

/**
 * The titles of a slot's browser tabs by the address each was opened with (the web tab's key),
 * and by the address it shows now, from one `browser:tabs` push.
 */
export function pageTitlesOf(push: unknown, slot: string): Record<string, string> {
  const tabs = (push as { tabs?: unknown } | null)?.tabs;
  const out: Record<string, string> = {};
  if (!Array.isArray(tabs)) return out;
  for (const row of tabs as Array<{
    slot?: unknown;
    url?: unknown;
    openUrl?: unknown;
    title?: unknown;
  }>) {
    if (row?.slot !== slot || typeof row.title !== 'string' || !row.title) continue;
    if (typeof row.url === 'string' && row.url && !(row.url in out)) out[row.url] = row.title;
    if (typeof row.openUrl === 'string' && row.openUrl) out[row.openUrl] = row.title;
  }
  return out;
}

/** The overflow menu's items; `icons` maps a kind to its rendered icon ("" for none). */
export function overflowMenuItems(
  rows: readonly MenuTab[],
  activeId: string,
  t: Translate,
  icons: Partial<Record<TabKind, string>>,
): NativeMenuItem[] {
  const closable = rows.filter((r) => r.id !== TASK_TAB_ID);
  return [
    ...rows.map((r) => ({
      id: r.id,
      label: r.label,
      icon: icons[r.kind] ?? '',
      checked: r.id === activeId,
    })),
    { id: 'sep-close', label: '', separator: true },
    {
      id: 'close-menu',
      label: t('agent.previewTabs.closeMenu'),
      disabled: closable.length === 0,
      submenu: closable.map((r) => ({ id: CLOSE_PREFIX + r.id, label: r.label })),
    },
    { id: 'sep-bulk', label: '', separator: true },
    { id: CLOSE_OTHERS_ID, label: t('common.closeOthers'), disabled: closable.length < 2 },
    { id: CLOSE_ALL_ID, label: t('common.closeAll'), disabled: closable.length < 1 },
  ];
}

export interface OverflowActions {
  onSelect: (id: string) => void;
  onClose: (id: string) => void;
  onCloseOthers: () => void;
  onCloseAll: () => void;
}

/** Acts on a picked overflow item, testing the ids in their fixed order. */
export function applyOverflowPick(itemId: string, a: OverflowActions): void {
  if (itemId === CLOSE_OTHERS_ID) a.onCloseOthers();
  else if (itemId === CLOSE_ALL_ID) a.onCloseAll();
  else if (itemId.startsWith(CLOSE_PREFIX)) a.onClose(itemId.slice(CLOSE_PREFIX.length));
  else a.onSelect(itemId);
}

/** The new-tab menu's items; `icons` holds the rendered glyphs by item id. */
export function newTabMenuItems(t: Translate, icons: Record<string, string>): NativeMenuItem[] {
  return [
    ...NEW_TAB_KINDS.map((k) => ({ id: k.kind, label: t(k.labelKey), icon: icons[k.kind] ?? '' })),
    { id: NOTE_MENU_ID, label: t('agent.notePreview.noteMenu'), icon: icons[NOTE_MENU_ID] ?? '' },
    { id: BTW_MENU_ID, label: t('agent.btw.newTabMenu'), icon: icons[BTW_MENU_ID] ?? '' },
  ];
}

export const NEW_TAB_GLYPHS: Record<string, MenuGlyph> = {
  ...Object.fromEntries(NEW_TAB_KINDS.map((k) => [k.kind, k.icon])),
  [NOTE_MENU_ID]: NotebookText,
  [BTW_MENU_ID]: MessageCircleQuestion,
};

// ---- workspaces ----

export function tabWorkspaceOf(tab: PreviewTab, workspaces: readonly string[]): string | undefined {
  switch (tab.kind) {
    case 'diff':
      return tab.rootCwd || workspaceOfPath(tab.path, workspaces);
    case 'file':
      return workspaceOfPath(tab.path, workspaces);
    case 'terminal':
      if (!tab.cwd) return undefined;
      return workspaceOfPath(tab.cwd, workspaces) ?? tab.cwd;
    case 'task':
    case 'web':
    case 'note':
    case 'browser':
    case 'files':
    case 'git':
    case 'btw':
    case 'subagent':
      return undefined;
    default:
      return unknownKind(tab);
  }
}

export interface WorkspaceGrouping {
  ordered: PreviewTab[];
  workspaceById: Record<string, string | undefined>;
  otherIds: Set<string>;
}

/** The known workspaces: distinct non-empty chat folders in the store's order. */
export function knownWorkspaces(sessions: ReadonlyArray<{ cwd?: string }>): string[] {
  const out: string[] = [];
  for (const s of sessions) if (s.cwd && !out.includes(s.cwd)) out.push(s.cwd);
  return out;
}

export function orderTabsForWorkspace(
  tabs: readonly PreviewTab[],
  cwd: string,
  workspaces: readonly string[],
): WorkspaceGrouping {
  const current = cwd ? (workspaceOfPath(cwd, workspaces) ?? cwd) : '';
  const workspaceById: Record<string, string | undefined> = {};
  const otherIds = new Set<string>();
  const first: PreviewTab[] = [];
  const rest: PreviewTab[] = [];
  for (const tab of tabs) {
    const ws = tabWorkspaceOf(tab, workspaces);
    workspaceById[tab.id] = ws;
    if (ws === undefined || ws === current) first.push(tab);
    else {
      otherIds.add(tab.id);
      rest.push(tab);
    }
  }
  return { ordered: [...first, ...rest], workspaceById, otherIds };
}

/** Folding hides other workspaces' chips only while a first-group tab is active. */
export const foldingActive = (flag: boolean, otherIds: ReadonlySet<string>, activeId: string) =>
  flag && otherIds.size > 0 && !otherIds.has(activeId);

/** Where the strip has room for its buttons. */
export function stripRoom(opts: {
  width?: number;
  expanded: boolean;
  trailingInset?: number;
  overflowing: boolean;
}): { showPlus: boolean; showOverflow: boolean } {
  const inset = opts.trailingInset ?? ROW_PAD_RIGHT;
  const room = opts.expanded
    ? Number.POSITIVE_INFINITY
    : (opts.width ?? PREVIEW_DEFAULT_W) - ROW_PAD_LEFT - inset;
  const showPlus = room >= PLUS_W;
  const showOverflow = opts.overflowing && room >= OVERFLOW_W + (showPlus ? PLUS_W + ROW_GAP : 0);
  return { showPlus, showOverflow };
}
