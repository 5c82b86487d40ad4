/** The preview pane's task tab: open tasks beside the chat, the task loop and the editor in place. */
import {
  ArrowDownWideNarrow,
  ArrowLeft,
  ArrowUpNarrowWide,
  Circle,
  Folder,
  FolderMinus,
  FolderPlus,
  Inbox,
  Layers,
  MessageSquarePlus,
  Pin,
  Play,
  Plus,
  Search,
} from 'lucide-react';
import { useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { Task, TaskMeta } from '../../common/records.js';
import { composerAttachments, TASK_DND_TYPE } from '../agent/composer/composerAttachments.js';
import { isImeComposing } from '../shell/keys.js';
import { loadTaskAttachment } from '../agent/conversation/taskAttachments.js';
import { ModeSwitchButton } from '../preview/ModeSwitchButton.js';
import { LensSwitch, TaskLoopPanel } from '../agent/pane/TaskLoopPanel.js';
import {
  DEFAULT_TASK_SORT,
  folderName,
  formatDue,
  groupTasks,
  loadTaskSort,
  pendingOrder,
  saveTaskSort,
  tagsOf,
  timeOf,
  todayAtSix,
  visibleTasks,
  type TaskSortPref,
} from '../preview/taskPanelRules.js';
import { useTaskLoop } from '../agent/work/useTaskLoop.js';
import {
  newChat,
  openPersistedSession,
  sendMessage,
  taskLoop,
  useWorkValue,
} from '../agent/work/workStore.js';
import { TaskEditor } from './TaskEditor.js';
import { useTasks } from './useTasks.js';

/**
 * Holds no state of its own: each click sends a complete preference through onChange, and the
 * pressed field and the arrow follow the sort passed back in. Choosing a field keeps the
 * direction, and the arrow keeps the field.
 */
export function SortControl({
  sort,
  onChange,
}: {
  sort: TaskSortPref;
  onChange: (next: TaskSortPref) => void;
}) {
  const { t } = useTranslation();
  // The wording depends on the field and the direction together: added with desc reads as newest,
  // while due with asc reads as soonest.
  const nameOf = (p: TaskSortPref) =>
    p.field === 'added'
      ? t(
          p.dir === 'desc'
            ? 'agent.previewTasks.sortAddedNewest'
            : 'agent.previewTasks.sortAddedOldest',
        )
      : t(
          p.dir === 'asc'
            ? 'agent.previewTasks.sortDueSoonest'
            : 'agent.previewTasks.sortDueLatest',
        );
  // The arrow button is labelled with this flipped preference, so its tip names the order a click
  // leads to, while its icon shows the current one.
  const flipped: TaskSortPref = { field: sort.field, dir: sort.dir === 'asc' ? 'desc' : 'asc' };
  return (
    <div className="kestr-task-sort" role="group" aria-label={t('agent.previewTasks.sortBy')}>
      <span className="kestr-task-sort-caption">{t('agent.previewTasks.sortLabel')}</span>
      <div className="kestr-task-sort-seg">
        {(['added', 'due'] as const).map((field) => (
          <button
            key={field}
            type="button"
            aria-pressed={sort.field === field}
            title={t(
              field === 'added' ? 'agent.previewTasks.sortByAdded' : 'agent.previewTasks.sortByDue',
            )}
            onClick={() => onChange({ field, dir: sort.dir })}
          >
            {t(field === 'added' ? 'agent.previewTasks.sortAdded' : 'agent.previewTasks.sortDue')}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="kestr-task-sort-dir"
        title={t('agent.previewTasks.sortFlipTo', { label: nameOf(flipped) })}
        aria-label={t('agent.previewTasks.sortFlipTo', { label: nameOf(flipped) })}
        onClick={() => onChange(flipped)}
      >
        {sort.dir === 'asc' ? (
          <ArrowUpNarrowWide size={13} aria-hidden="true" />
        ) : (
          <ArrowDownWideNarrow size={13} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}

/**
 * Tags beyond this number are only counted: a task with six tags shows the first four and then "
 * +2".
 */
const MAX_ROW_TAGS = 4;

/**
 * The row acts as a button but is a div, because it contains real buttons. Clicking anywhere
 * outside those opens the task; each inner button goes through stop so that it does only its own
 * work. The row changes nothing in the task list itself and reports through its callbacks, except
 * for attaching to the composer, which it does directly.
 */
function PreviewTaskRow({
  task,
  cwd,
  queued,
  running,
  onOpen,
  onToggle,
  onLoop,
  onSetProject,
  onStart,
}: {
  task: TaskMeta;
  cwd: string;
  queued: boolean;
  running: boolean;
  onOpen: () => void;
  onToggle: () => void;
  onLoop: () => void;
  /**
   * Null takes the task out of its project.
   */
  onSetProject: (project: string | null) => void;
  onStart: () => void;
}) {
  const { t } = useTranslation();
  const tags = task.tags ?? [];
  // When this is undefined the row leaves out the due label. Otherwise it is compared with the
  // clock during render, so the overdue mark can only change when the row renders again.
  const due = timeOf(task.due);
  const loopLabel = queued ? t('agent.taskLoop.inQueue') : t('agent.taskLoop.add');
  // A queued task gets the longer hint only while the loop is running; queued in an idle loop, it
  // just says that it is in the queue. The aria-label does not make this distinction.
  const loopTip = queued
    ? running
      ? t('agent.taskLoop.queuedHint')
      : t('agent.taskLoop.inQueue')
    : t('agent.taskLoop.add');
  // The check on cwd keeps a task with an empty project from matching when no folder is active.
  // The project button is not rendered at all in that case, so its label is only seen with a real
  // folder.
  const own = !!cwd && task.project === cwd;
  const projectLabel = own
    ? t('agent.previewTasks.removeProject')
    : t('agent.previewTasks.assignProject', { project: folderName(cwd) });
  // Without stopPropagation the click would bubble up to the row's onClick and open the task as
  // well as running the button's action.
  const stop = (run: () => void) => (e: React.MouseEvent) => {
    e.stopPropagation();
    run();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className="kestr-ptask-row"
      data-task-id={task.id}
      draggable
      onDragStart={(e) => {
        // Two payloads travel with the drag: the id under the app's own type, for targets that
        // know tasks, and the title as plain text for any other text target.
        e.dataTransfer.setData(TASK_DND_TYPE, task.id);
        e.dataTransfer.setData('text/plain', task.title);
        e.dataTransfer.effectAllowed = 'copy';
      }}
      onClick={onOpen}
      onKeyDown={(e) => {
        // Key events bubble up from the inner buttons. Without this check, Enter on the complete
        // button would open the task too, and the preventDefault below would suppress the button's
        // own click.
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          // Space would otherwise scroll the list, since a div has no key activation of its own to
          // replace.
          e.preventDefault();
          onOpen();
        }
      }}
    >
      <button
        type="button"
        className="kestr-ptask-complete"
        aria-label={t('agent.previewTasks.complete')}
        title={t('agent.previewTasks.complete')}
        onClick={stop(onToggle)}
      >
        <Circle size={14} aria-hidden="true" />
      </button>
      <div className="kestr-ptask-main">
        <span className="kestr-ptask-title">{task.title || t('agent.previewTasks.untitled')}</span>
        {tags.length > 0 && (
          <span className="kestr-ptask-tags">
            {tags
              .slice(0, MAX_ROW_TAGS)
              .map((tag) => `#${tag}`)
              .join(' ')}
            {tags.length > MAX_ROW_TAGS ? ` +${tags.length - MAX_ROW_TAGS}` : ''}
          </span>
        )}
      </div>
      {task.pinned && (
        <Pin size={12} fill="currentColor" className="kestr-ptask-pin" aria-hidden="true" />
      )}
      <button
        type="button"
        className="kestr-ptask-btn"
        data-keep={queued ? '' : undefined}
        data-action="loop"
        aria-label={loopLabel}
        title={loopTip}
        onClick={stop(onLoop)}
      >
        <Layers size={12} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="kestr-ptask-btn"
        data-action="composer"
        aria-label={t('agent.previewTasks.addToComposer')}
        title={t('agent.previewTasks.addToComposer')}
        onClick={stop(() => void composerAttachments.attach(task.id))}
      >
        <MessageSquarePlus size={12} aria-hidden="true" />
      </button>
      {cwd && (
        <button
          type="button"
          className="kestr-ptask-btn"
          data-action="project"
          aria-label={projectLabel}
          title={projectLabel}
          onClick={stop(() => onSetProject(own ? null : cwd))}
        >
          {own ? (
            <FolderMinus size={12} aria-hidden="true" />
          ) : (
            <FolderPlus size={12} aria-hidden="true" />
          )}
        </button>
      )}
      <button
        type="button"
        className="kestr-ptask-btn"
        data-action="start"
        aria-label={t('agent.previewTasks.startNow')}
        title={t('agent.previewTasks.startNow')}
        onClick={stop(onStart)}
      >
        <Play size={12} aria-hidden="true" />
      </button>
      {due !== undefined && (
        <span className="kestr-ptask-due" data-overdue={due < Date.now() ? '' : undefined}>
          {formatDue(task.due)}
        </span>
      )}
    </div>
  );
}

/** Start now: a fresh (or the empty active) chat, sent the kickoff with the task attached. */
export async function startTaskNow(taskId: string, kickoff: string): Promise<void> {
  // The task is loaded before the chat is touched, so a missing task or a failed load leaves the
  // current chat as it was. A rejection passes on to the caller.
  const task = await loadTaskAttachment(taskId);
  if (!task) return;
  newChat();
  await sendMessage(kickoff, undefined, [task], task.title);
}

/** The open task with the fields others may change (status, pin, tags, project) from its row. */
export function followRow(open: Task, row: TaskMeta): Task {
  // Tags are compared in order, so ['a', 'b'] against ['b', 'a'] counts as a change, while a
  // missing list equals an empty one.
  const same =
    row.status === open.status &&
    row.pinned === open.pinned &&
    row.project === open.project &&
    (row.tags ?? []).join('\n') === (open.tags ?? []).join('\n');
  // Returning the same object lets React skip the state update, so a refreshed list that changes
  // nothing here does not hand the editor a new task.
  if (same) return open;
  // Title, due and content come from the open copy through the spread; a different title in the
  // row is deliberately not taken over.
  const next: Task = { ...open, status: row.status, pinned: row.pinned, tags: row.tags ?? [] };
  // The key is removed rather than set to undefined, so a task without a project has no project
  // key at all.
  if (row.project) next.project = row.project;
  else delete next.project;
  return next;
}

/**
 * Shows either the editor, while a task is open, or the list with the loop panel above it. The
 * list is derived in steps from the rows: pendingOrder sorts them, the project lens narrows them,
 * visibleTasks applies the search text and tags, and groupTasks splits the result by project when
 * everything is shown. Changes go out through useTasks and come back as new metas, which also
 * update the open task.
 */
export function PreviewTaskPanel() {
  const { t } = useTranslation();
  const tasks = useTasks();
  const loop = useTaskLoop();
  // An empty string stands for no active folder; the lens, its switch and the grouping are then
  // all off.
  const cwd = useWorkValue((s) => s.cwd ?? '');
  const [open, setOpen] = useState<Task | null>(null);
  // One text serves both modes: the title of a new task in add mode, the query in search mode.
  const [input, setInput] = useState('');
  const [searchMode, setSearchMode] = useState(false);
  const [activeTags, setActiveTags] = useState<string[]>([]);
  const [showAll, setShowAll] = useState(false);
  // Ids of the tasks added from this panel since it mounted, newest first; pendingOrder receives
  // them beside the chosen sort.
  const [addedIds, setAddedIds] = useState<string[]>([]);
  const [sort, setSort] = useState<TaskSortPref>(DEFAULT_TASK_SORT);
  const [loopOnlyCurrent, setLoopOnlyCurrent] = useState(true);

  useEffect(() => {
    // The stored sort arrives later than the first render, which uses the default. The flag drops
    // a result that comes in after the panel has unmounted.
    let alive = true;
    void loadTaskSort().then((s) => alive && setSort(s));
    return () => {
      alive = false;
    };
  }, []);

  // The editor follows its row: a change made elsewhere is never reverted by the next keystroke.
  useEffect(() => {
    // The updater form reads the latest open task, so the effect needs to depend only on the rows
    // and does not run again for each edit.
    setOpen((o) => {
      if (!o) return o;
      const row = tasks.metas.find((m) => m.id === o.id);
      // When no row has the open id any more, for instance after a removal elsewhere, the panel
      // goes back to the list.
      if (!row) return null;
      return followRow(o, row);
    });
  }, [tasks.metas]);

  // The lens needs a folder to compare with, so without one every pending task is listed whatever
  // showAll says.
  const lensOn = !!cwd && !showAll;
  const pending = useMemo(
    () => pendingOrder(tasks.metas, addedIds, sort),
    [tasks.metas, addedIds, sort],
  );
  const lensed = useMemo(
    () => (lensOn ? pending.filter((m) => m.project === cwd) : pending),
    [pending, lensOn, cwd],
  );
  // In add mode the typed text is a title in the making and must not filter the list under it.
  const query = searchMode ? input : '';
  const visible = useMemo(
    () => visibleTasks(lensed, query, activeTags),
    [lensed, query, activeTags],
  );
  // Null means a flat list: groups are only made when all projects are shown and there is an
  // active folder to group around.
  const groups = useMemo(
    () => (showAll && cwd ? groupTasks(visible, cwd) : null),
    [visible, showAll, cwd],
  );
  // The filter chips offer only tags found in the lensed list, while the editor's suggestions
  // below draw on every row.
  const pendingTags = useMemo(() => tagsOf(lensed), [lensed]);
  const knownTags = useMemo(() => tagsOf(tasks.metas), [tasks.metas]);
  // Counts what the lens alone hides, before search and tags: with 7 pending tasks and 3 in this
  // folder it is 4, shown on the button that lifts the lens.
  const hiddenByLens = lensOn ? pending.length - lensed.length : 0;
  // While this holds, the heading shows two numbers, such as 2/5 for two matches among five lensed
  // tasks. A query of spaces does not count as a filter.
  const filterActive = lensOn || query.trim() !== '' || activeTags.length > 0;

  // The rows lack the body, so the full task is read first and the editor opens when it arrives. A
  // missing task or a failed read ends at the list.
  const openTask = (id: string) => {
    tasks.read(id).then(
      (task) => setOpen(task ?? null),
      () => setOpen(null),
    );
  };

  const addToLoop = (task: TaskMeta) => {
    taskLoop.add(task.id, task.project ?? null);
    // A task from another project would be hidden by the loop's current-project filter right after
    // being added, so the filter is switched off. A missing project counts as '', which equals cwd
    // when no folder is active.
    if (loopOnlyCurrent && (task.project ?? '') !== cwd) setLoopOnlyCurrent(false);
  };

  const quickAdd = () => {
    const title = input.trim();
    if (!title) return;
    // The field is emptied before the create finishes, so the next title can be typed straight
    // away; if the create fails, the title is put back.
    setInput('');
    // The new task takes the active folder, so it passes the lens; without a folder the project
    // key is left out. The id is moved to the front of addedIds and never stands there twice.
    tasks.create({ title, due: todayAtSix(), area: 'work', ...(cwd ? { project: cwd } : {}) }).then(
      (task) => setAddedIds((ids) => [task.id, ...ids.filter((id) => id !== task.id)]),
      () => setInput(title),
    );
  };

  const switchMode = () => {
    // Text and tags are dropped with the mode. The chips are only visible in search mode, so tags
    // left active would go on filtering the add list with nothing to show why.
    setSearchMode((m) => !m);
    setInput('');
    setActiveTags([]);
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an IME candidate must not add a half-written title.
    if (isImeComposing(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      // Searching filters on every keystroke, so Enter has nothing left to do there.
      if (!searchMode) quickAdd();
    } else if (e.key === 'Escape') setInput('');
  };

  // This early return has to stay below all the hooks, since React needs the same hooks to run on
  // every render.
  if (open)
    return (
      <div className="kestr-ptask kestr-ptask-editor">
        <div className="kestr-ptask-bar">
          <button type="button" className="kestr-ptask-back" onClick={() => setOpen(null)}>
            <ArrowLeft size={14} aria-hidden="true" />
            <span>{t('agent.previewTasks.back')}</span>
          </button>
        </div>
        <div className="kestr-ptask-editor-body">
          <TaskEditor
            key={open.id}
            compact
            task={open}
            knownTags={knownTags}
            onSave={async (task) => {
              // The edited copy becomes the open task before the write starts, so the panel keeps
              // it even if the write fails. The awaited rejection reaches TaskEditor, which shows
              // the error toast.
              setOpen(task as Task);
              await tasks.save(task);
            }}
            onDelete={async (id) => {
              // The editor closes only once the removal has succeeded.
              await tasks.remove(id);
              setOpen(null);
            }}
            onTogglePinned={(id) => {
              // The new pin value is worked out from the row, the same object togglePinned
              // receives, so both go the same way. The open copy is changed at once without
              // waiting for the rows, and the id check keeps the pin off any other task.
              const meta = tasks.metas.find((m) => m.id === id);
              if (!meta) return;
              void tasks.togglePinned(meta).catch(() => {});
              setOpen((o) => (o && o.id === id ? { ...o, pinned: !meta.pinned } : o));
            }}
          />
        </div>
      </div>
    );

  // Shared by the flat and the grouped list. Failed status, project and start actions are
  // swallowed here, so the row shows no error of its own for them.
  const row = (task: TaskMeta) => (
    <PreviewTaskRow
      key={task.id}
      task={task}
      cwd={cwd}
      queued={loop.order.includes(task.id)}
      running={loop.running}
      onOpen={() => openTask(task.id)}
      onToggle={() => void tasks.toggleStatus(task).catch(() => {})}
      onLoop={() => addToLoop(task)}
      onSetProject={(p) => void tasks.setProject(task.id, p).catch(() => {})}
      onStart={() =>
        void startTaskNow(task.id, t('agent.previewTasks.kickoffPrompt')).catch(() => {})
      }
    />
  );

  // The order of the cases matters. Loading comes first, as an empty list means nothing yet, and
  // the lens case precedes the filter case because an active lens also sets filterActive and would
  // otherwise never get its own message.
  let list;
  if (tasks.loading)
    list = [0, 1, 2].map((i) => <div key={i} className="kestr-ptask-skeleton" aria-busy="true" />);
  else if (visible.length === 0 && lensOn)
    list = (
      <div className="kestr-ptask-empty">
        <Folder size={20} aria-hidden="true" />
        <div>{t('agent.previewTasks.emptyProject', { project: folderName(cwd) })}</div>
        {hiddenByLens > 0 && (
          <button type="button" className="kestr-link-button" onClick={() => setShowAll(true)}>
            {`${t('agent.previewTasks.lensShowAll')} · ${hiddenByLens}`}
          </button>
        )}
        <div className="kestr-ptask-hint">{t('agent.previewTasks.emptyHint')}</div>
      </div>
    );
  else if (visible.length === 0 && filterActive)
    list = <div className="kestr-ptask-empty">{t('agent.noTasks')}</div>;
  else if (visible.length === 0)
    list = (
      <div className="kestr-ptask-empty">
        <Plus size={20} aria-hidden="true" />
        <div>{t('agent.previewTasks.empty')}</div>
        <div className="kestr-ptask-hint">{t('agent.previewTasks.emptyHint')}</div>
      </div>
    );
  else if (groups)
    list = groups.map((g) => (
      <section key={g.project ?? ''} className="kestr-ptask-group">
        <div className="kestr-ptask-group-head">
          {g.project ? (
            <Folder size={12} aria-hidden="true" />
          ) : (
            <Inbox size={12} aria-hidden="true" />
          )}
          <span title={g.project ?? undefined}>
            {g.project ? folderName(g.project) : t('agent.previewTasks.groupNoProject')}
          </span>
          <span className="kestr-loop-count">{g.tasks.length}</span>
        </div>
        {g.tasks.map(row)}
      </section>
    ));
  else list = visible.map(row);

  return (
    <div className="kestr-ptask" data-preview-task="">
      <TaskLoopPanel
        metas={tasks.metas}
        onOpenTask={openTask}
        onOpenSession={openPersistedSession}
        currentProject={cwd || undefined}
        onlyCurrentProject={loopOnlyCurrent}
        onOnlyCurrentProjectChange={setLoopOnlyCurrent}
      />
      <div className="kestr-ptask-head">
        <span className="kestr-ptask-heading">{t('agent.previewTasks.pendingTitle')}</span>
        <span className="kestr-loop-count" data-pending-count="">
          {filterActive ? `${visible.length}/${lensed.length}` : lensed.length}
        </span>
        {cwd && <LensSwitch showAll={showAll} onChange={setShowAll} project={cwd} />}
        <span className="kestr-loop-spacer" />
        <SortControl
          sort={sort}
          onChange={(next) => {
            // The new order applies at once and is then stored for the next loadTaskSort.
            setSort(next);
            saveTaskSort(next);
          }}
        />
      </div>
      <div className="kestr-ptask-input-row">
        <ModeSwitchButton
          shown={searchMode}
          side="left"
          label={t('agent.previewTasks.switchToAdd')}
          onClick={switchMode}
          icon={<Plus size={14} aria-hidden="true" />}
        />
        <div className="kestr-ptask-field">
          {!searchMode && <Plus size={14} aria-hidden="true" />}
          <input
            value={input}
            data-task-input={searchMode ? 'search' : 'add'}
            placeholder={searchMode ? t('agent.searchTasks') : t('agent.previewTasks.quickAdd')}
            aria-label={searchMode ? t('agent.searchTasks') : t('agent.previewTasks.quickAdd')}
            onChange={(e) => setInput(e.currentTarget.value)}
            onKeyDown={onKey}
          />
          {searchMode && <Search size={14} aria-hidden="true" />}
        </div>
        <ModeSwitchButton
          shown={!searchMode}
          side="right"
          label={t('agent.previewTasks.switchToSearch')}
          onClick={switchMode}
          icon={<Search size={14} aria-hidden="true" />}
        />
      </div>
      {searchMode && pendingTags.length > 0 && (
        <div className="kestr-ptask-chips">
          {pendingTags.map((tag) => (
            <button
              key={tag}
              type="button"
              aria-pressed={activeTags.includes(tag)}
              onClick={() =>
                setActiveTags((cur) =>
                  cur.includes(tag) ? cur.filter((x) => x !== tag) : [...cur, tag],
                )
              }
            >
              {`#${tag}`}
            </button>
          ))}
        </div>
      )}
      <div className="kestr-ptask-list">{list}</div>
    </div>
  );
}
