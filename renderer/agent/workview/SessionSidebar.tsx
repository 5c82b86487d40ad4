/** The work chat's left column: chats grouped by working folder, with the list's tools. */
import {
  Activity,
  ArrowUpDown,
  ChevronsDownUp,
  ChevronsUpDown,
  FolderPlus,
  Search,
} from 'lucide-react';
import { memo, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SettingCategoryId } from '../../shell/areas.js';
import { appGet, appSet } from '../../shell/services/appState.js';
import { getApi } from '../../shell/services/bridge.js';
import { useToast } from '../../shell/services/toast.js';
import {
  normalizeProjectCwd,
  type ProjectAddResult,
  type ProjectEntry,
} from '../conversation/projectsStore.js';
import type { ChatSession } from '../conversation/records.js';
import { useBackgroundTasks } from '../work/backgroundTasksStore.js';
import { CONFIRM_TIMEOUT, SessionGroup } from './SessionGroup.js';
import './workview.css';
import {
  ACTIVE_ONLY_KEY,
  EMPTY_PINNED,
  EMPTY_PROJECTS,
  filterGroups,
  groupByCwd,
  lastSegment,
  ORDER_KEY,
  ORDER_OPTIONS,
  orderGroups,
  orderSessions,
  parseOrder,
  parsePinned,
  PINNED_KEY,
  withRegistered,
  type GroupOrder,
} from './sessionGroups.js';

/**
 * Each id is both the category handed to onOpenSettings and the last part of its label's key, so
 * 'jobs' reads settings.categories.jobs. A new entry needs a valid category id and a dictionary
 * text.
 */
export const SETTINGS_SHORTCUTS = ['jobs', 'plugins', 'skills', 'feedback'] as const;

/** The busy rule of background tasks: running and the agent waits for its result. */
export function keepsSessionBusy(task: { status: string; waitForResult?: boolean }): boolean {
  // A missing waitForResult counts as waiting: { status: 'running' } gives true, and an explicit
  // false is what takes a running task out.
  return task.status === 'running' && task.waitForResult !== false;
}

/** The dictionary key of a project registration code (keys are lowerCamelCase). */
export function projectErrorKey(code: string): string {
  // Lowercases first, then drops each underscore that stands before a letter and raises that
  // letter: 'NOT_A_FOLDER' becomes 'notAFolder'. An underscore before a digit stays, so 'ERR_2'
  // becomes 'err_2'.
  const camel = code.toLowerCase().replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
  return `agent.projectErrors.${camel}`;
}

export interface SessionSidebarProps {
  sessions: ChatSession[];
  activeId: string;
  fallbackCwd: string;
  width: number;
  /**
   * Called without a folder by the button at the top, and by a group whose cwd is empty.
   */
  onNew: (cwd?: string) => void;
  onSelect: (chatId: string) => void;
  onDelete: (chatId: string) => void;
  onDeleteMany?: (chatIds: string[]) => void;
  onRename: (chatId: string, title: string) => void;
  onOpenSettings: (category: SettingCategoryId) => void;
  projects?: readonly ProjectEntry[];
  /**
   * The add button is drawn only when this is given. A refusal comes back as a result with an
   * error code, which picks the toast's text; a rejection gets the general failure toast.
   */
  onAddProject?: (cwd: string) => Promise<ProjectAddResult>;
  onRemoveProject?: (cwd: string) => void;
}

/**
 * Holds the view state of the whole column. Order, pins and the active-only switch are written
 * with appSet and read back on mount; folds, filter text and the reveal target last only while the
 * component is mounted. The armed and the edited chat are kept here and not in the groups, so at
 * most one of each exists across the list.
 */
function SessionSidebarBase(props: SessionSidebarProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const projects = props.projects ?? EMPTY_PROJECTS;
  const [order, setOrder] = useState<GroupOrder>('recency');
  const [pinned, setPinned] = useState<ReadonlySet<string>>(EMPTY_PINNED);
  const [activeOnly, setActiveOnly] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  const [filterText, setFilterText] = useState('');
  const [folded, setFolded] = useState<ReadonlySet<string>>(EMPTY_PINNED);
  const [armedId, setArmedId] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [revealCwd, setRevealCwd] = useState<string | null>(null);

  // The stored choices arrive after the first paint, which uses the defaults above. A read that
  // fails or does not parse leaves its default in place, and the three reads do not wait for each
  // other.
  useEffect(() => {
    let alive = true;
    void appGet(ORDER_KEY).then(
      (v) => alive && parseOrder(v) && setOrder(parseOrder(v)!),
      () => {},
    );
    void appGet(PINNED_KEY).then(
      (v) => alive && parsePinned(v) && setPinned(new Set(parsePinned(v))),
      () => {},
    );
    void appGet(ACTIVE_ONLY_KEY).then(
      (v) => alive && v === true && setActiveOnly(true),
      () => {},
    );
    return () => {
      // Keeps a read that settles after unmounting from setting state.
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (!armedId) return;
    // Arming another chat clears the old timer and starts a full new one; without the cleanup the
    // first chat's timer would disarm the second too early.
    const id = setTimeout(() => setArmedId(null), CONFIRM_TIMEOUT);
    return () => clearTimeout(id);
  }, [armedId]);

  const tasks = useBackgroundTasks();
  // Ids of the chats with work going on, used both by the active-only filter and by the rows.
  // Tasks without a sessionId are dropped first, which is what makes the cast hold.
  const running = useMemo(
    () =>
      new Set(
        tasks.filter((x) => keepsSessionBusy(x) && x.sessionId).map((x) => x.sessionId as string),
      ),
    [tasks],
  );

  // The unfiltered list stays apart from the filtered one: the collapse button and the choice of
  // empty text must know which groups exist, not just which are shown.
  const allGroups = orderGroups(
    withRegistered(groupByCwd(props.sessions, props.fallbackCwd), projects),
    order,
    pinned,
  );
  const groups = filterGroups(allGroups, activeOnly, filterText, running);
  // A filter of blanks counts as none. While a real one is set, groups are drawn open whatever
  // their fold state, so that matches are not hidden; the folds return once it is cleared.
  const filtering = filterText.trim() !== '';
  // One folded group is enough to turn the button into "expand all": with five groups and one
  // folded, the first click opens all and the next folds all five.
  const anyFolded = folded.size > 0;

  const togglePin = (cwd: string) => {
    // A copy, because React compares state by identity: changing the current set in place would
    // draw nothing.
    const next = new Set(pinned);
    if (next.has(cwd)) next.delete(cwd);
    else next.add(cwd);
    setPinned(next);
    // Stored as a plain array; the mount effect builds the set from it again.
    appSet(PINNED_KEY, [...next]);
  };
  // Works like togglePin but stores nothing, so folds do not outlive the component.
  const toggleFold = (cwd: string) => {
    const next = new Set(folded);
    if (next.has(cwd)) next.delete(cwd);
    else next.add(cwd);
    setFolded(next);
  };

  // Picks a folder, registers it, opens a chat in it and then marks its group to be scrolled to.
  // It relies on onAddProject being present, which holds because its button is drawn only then.
  async function addPickedProject(): Promise<void> {
    let picked: unknown;
    try {
      picked = await getApi()?.agent?.config?.pickDirectory?.();
    } catch {
      toast.show(t('errors.actionFailed'));
      return;
    }
    // Ends quietly, with no toast, when the picker returns no path; a bridge without pickDirectory
    // gives undefined and ends here too.
    if (typeof picked !== 'string' || !picked) return;
    try {
      const result = await props.onAddProject!(picked);
      if ('error' in result) {
        toast.show(t(projectErrorKey(result.error)));
        return;
      }
      // The registered form of the path is preferred, and the normalized pick stands in when the
      // result carries none. The reveal compares this string with the groups' cwd by strict
      // equality, so a raw path in another spelling would match no group.
      const cwd = result.project?.cwd || normalizeProjectCwd(picked);
      props.onNew(cwd);
      setRevealCwd(cwd);
    } catch {
      toast.show(t('errors.actionFailed'));
    }
  }

  // Three cases in order: no groups at all, no match for the typed text, no active chat. With both
  // the text filter and the active-only switch on, the text filter's message wins.
  let empty: string | null = null;
  if (!allGroups.length) empty = t('agent.sessionsEmpty');
  else if (!groups.length) empty = t(filtering ? 'agent.filterNoMatch' : 'agent.activeOnlyEmpty');

  return (
    <aside className="kestr-session-sidebar" style={{ width: props.width }} data-session-sidebar="">
      <div className="kestr-session-sidebar-band" style={{ height: 48 }} />
      <button type="button" className="kestr-session-new" onClick={() => props.onNew()}>
        {t('agent.newChat')}
      </button>
      <nav className="kestr-session-shortcuts">
        {SETTINGS_SHORTCUTS.map((id) => (
          <button key={id} type="button" onClick={() => props.onOpenSettings(id)}>
            {t(`settings.categories.${id}`)}
          </button>
        ))}
      </nav>
      <div className="kestr-session-toolbar">
        <span className="kestr-session-toolbar-label">{t('agent.projectsLabel')}</span>
        {allGroups.length >= 2 && (
          <button
            type="button"
            aria-label={t(anyFolded ? 'agent.expandAllGroups' : 'agent.collapseAllGroups')}
            title={t(anyFolded ? 'agent.expandAllGroups' : 'agent.collapseAllGroups')}
            onClick={() => setFolded(anyFolded ? new Set() : new Set(allGroups.map((g) => g.cwd)))}
          >
            {anyFolded ? (
              <ChevronsUpDown size={14} aria-hidden="true" />
            ) : (
              <ChevronsDownUp size={14} aria-hidden="true" />
            )}
          </button>
        )}
        <span className="kestr-session-order">
          <button
            type="button"
            aria-label={t('agent.projectOrder')}
            title={t('agent.projectOrder')}
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((o) => !o)}
          >
            <ArrowUpDown size={14} aria-hidden="true" />
          </button>
          {menuOpen && (
            <span role="menu" className="kestr-session-order-menu">
              {ORDER_OPTIONS.map((o) => (
                <button
                  key={o.id}
                  type="button"
                  role="menuitemradio"
                  aria-checked={order === o.id}
                  onClick={() => {
                    // Applies the order at once; the stored id is what parseOrder gets on the next
                    // mount.
                    setOrder(o.id);
                    setMenuOpen(false);
                    appSet(ORDER_KEY, o.id);
                  }}
                >
                  {t(o.key)}
                </button>
              ))}
            </span>
          )}
        </span>
        <button
          type="button"
          aria-label={t('agent.filterSessions')}
          title={t('agent.filterSessions')}
          aria-pressed={filterOpen}
          onClick={() => {
            // Closing the field also clears its text; otherwise the list would stay narrowed with
            // no field in view to explain it.
            if (filterOpen) setFilterText('');
            setFilterOpen(!filterOpen);
          }}
        >
          <Search size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          aria-label={t('agent.activeOnly')}
          title={t('agent.activeOnly')}
          aria-pressed={activeOnly}
          onClick={() => {
            setActiveOnly(!activeOnly);
            // Still reads this render's activeOnly, since the setter above changes only the next
            // render, so the stored value equals the new state.
            appSet(ACTIVE_ONLY_KEY, !activeOnly);
          }}
        >
          <Activity size={14} aria-hidden="true" />
        </button>
        {props.onAddProject && (
          <button
            type="button"
            aria-label={t('agent.newProject')}
            title={t('agent.newProject')}
            onClick={() => void addPickedProject()}
          >
            <FolderPlus size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      {filterOpen && (
        <input
          autoFocus
          className="kestr-session-filter"
          placeholder={t('agent.filterSessions')}
          value={filterText}
          onChange={(e) => setFilterText(e.target.value)}
          onKeyDown={(e) => {
            // Leaves the filter in the same state as closing it with the button: no text, no
            // field.
            if (e.key === 'Escape') {
              setFilterText('');
              setFilterOpen(false);
            }
          }}
        />
      )}
      <div className="kestr-session-list">
        {empty && <p className="kestr-session-empty">{empty}</p>}
        {groups.map((g) => (
          <SessionGroup
            key={g.cwd}
            label={g.cwd ? lastSegment(g.cwd) || g.cwd : '—'}
            fullPath={g.cwd}
            sessions={orderSessions(g.sessions)}
            activeId={props.activeId}
            runningRuneIds={running}
            onNew={() => props.onNew(g.cwd || undefined)}
            onSelect={props.onSelect}
            onDelete={props.onDelete}
            onDeleteMany={props.onDeleteMany}
            onRename={props.onRename}
            armedId={armedId}
            onArm={setArmedId}
            editingId={editingId}
            onEdit={setEditingId}
            pinned={pinned.has(g.cwd)}
            onTogglePin={() => togglePin(g.cwd)}
            groupOpen={filtering || !folded.has(g.cwd)}
            onToggleGroupOpen={() => toggleFold(g.cwd)}
            registered={g.registered}
            scrollIntoView={revealCwd === g.cwd}
            onRemoveProject={
              props.onRemoveProject ? () => props.onRemoveProject!(g.cwd) : undefined
            }
          />
        ))}
      </div>
    </aside>
  );
}

/**
 * Compares entries by identity and position, so a reordered list counts as changed. The comma in
 * <T,> is needed in a .tsx file, where a bare <T> would be read as a JSX tag.
 */
const sameList = <T,>(a: readonly T[], b: readonly T[]) =>
  a === b || (a.length === b.length && a.every((x, i) => x === b[i]));

/**
 * The chat fields whose change redraws the sidebar, each compared with ===. A further field used
 * for drawing, grouping or sorting must be added here, or its change alone leaves the old row on
 * screen.
 */
const ROW_FIELDS = [
  'id',
  'title',
  'createdAt',
  'modifiedAt',
  'cwd',
  'runeId',
  'streaming',
] as const;

/** Chats as the sidebar draws them: a streamed delta changes a chat's messages, not its row. */
const sameRows = (a: readonly ChatSession[], b: readonly ChatSession[]) =>
  a === b ||
  (a.length === b.length &&
    a.every((x, i) => x === b[i] || ROW_FIELDS.every((k) => x[k] === b[i][k])));

/** Renders again only when a prop changed by identity or a list changed in its entries. */
export function sidebarPropsEqual(a: SessionSidebarProps, b: SessionSidebarProps): boolean {
  // Holds every prop except the two lists, which are compared by their entries below. A new prop
  // must join it, or a change to that prop alone is ignored. Callbacks count by identity, so a
  // parent passing a fresh function on each render defeats the memo.
  const keys = [
    'activeId',
    'fallbackCwd',
    'width',
    'onNew',
    'onSelect',
    'onDelete',
    'onDeleteMany',
    'onRename',
    'onOpenSettings',
    'onAddProject',
    'onRemoveProject',
  ] as const;
  if (keys.some((k) => a[k] !== b[k])) return false;
  // True means the render is skipped. An absent projects prop equals an empty list, because both
  // sides fall back to the same constant.
  return (
    sameList(a.projects ?? EMPTY_PROJECTS, b.projects ?? EMPTY_PROJECTS) &&
    sameRows(a.sessions, b.sessions)
  );
}

/**
 * The comparison gates only renders caused by the parent; the component's own state and the
 * background task store still redraw it.
 */
export const SessionSidebar = memo(SessionSidebarBase, sidebarPropsEqual);
