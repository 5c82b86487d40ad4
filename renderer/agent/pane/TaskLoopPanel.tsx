/** The task loop's face: the queue by project, drops and drags, and the run controls. */
import {
  Check,
  ChevronDown,
  Folder,
  GripVertical,
  Inbox,
  Layers,
  MessageSquare,
  Minus,
  Plus,
  Trash2,
  X,
} from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ModelPick } from '../../../common/agentEvents.js';
import type { TaskMeta } from '../../../common/records.js';
import { AnimatedLogo } from '../../shell/chrome/logo.js';
import { getApi } from '../../shell/services/bridge.js';
import { useConfirm } from '../../shell/services/confirm.js';
import { ModelPickerMenu } from '../composer/modelControls.js';
import { MAX_CONCURRENCY, MIN_CONCURRENCY, type LoopState } from '../work/taskLoop.js';
import { useTaskLoop } from '../work/useTaskLoop.js';
import { taskLoop } from '../work/workStore.js';
import {
  carriesGroup,
  carriesLoopItem,
  carriesTask,
  dragData,
  folderName,
  LOOP_GROUP_DND_TYPE,
  LOOP_ITEM_DND_TYPE,
  loopDropAction,
  loopGroups,
  type LoopDropTarget,
} from '../../preview/taskPanelRules.js';
import { TASK_DND_TYPE } from '../composer/composerAttachments.js';
import { useDismissOnOutside } from '../../preview/dismissOnOutside.js';
import { useElementWidth } from '../workview/railLayout.js';

/** Footer widths at which more of its controls fit. */
export const FOOTER_CAPTION_W = 304;
/**
 * The thresholds add up as the footer widens. At 340 the caption (304) and the model picker (320)
 * are shown, while the failed count (384) and the mode text (432) are still left out.
 */
export const FOOTER_MODEL_W = 320;
export const FOOTER_FAILED_W = 384;
export const FOOTER_MODE_W = 432;

export function LensSwitch({
  showAll,
  onChange,
  project,
  titles,
}: {
  showAll: boolean;
  /**
   * Receives the value wanted after the click, the opposite of showAll.
   */
  onChange: (showAll: boolean) => void;
  project: string;
  /**
   * Replaces the default tooltips; a caller that passes none gets the task list's wording, with
   * the folder name filled in.
   */
  titles?: { showAll: string; onlyProject: string };
}) {
  const { t } = useTranslation();
  // Describes what a click will do, not the present state: while everything is shown, the tip
  // offers the way back to the project.
  const tip = showAll
    ? (titles?.onlyProject ??
      t('agent.previewTasks.lensBackToProject', { project: folderName(project) }))
    : (titles?.showAll ?? t('agent.previewTasks.lensShowAll'));
  return (
    <button
      type="button"
      role="switch"
      className="kestr-lens-switch"
      aria-checked={showAll}
      title={tip}
      onClick={() => onChange(!showAll)}
    >
      <span>{t('agent.previewTasks.lensAll')}</span>
      <span className="kestr-lens-track" data-on={showAll ? '' : undefined}>
        <span className="kestr-lens-knob" />
      </span>
    </button>
  );
}

/**
 * Running, done and failed have their own glyphs. Any other state, including none yet, shows the
 * queue position counted from one, so index 0 reads 1.
 */
export function StatusGlyph({ state, index }: { state: LoopState | undefined; index: number }) {
  const { t } = useTranslation();
  if (state === 'running')
    return (
      <AnimatedLogo
        size={18}
        mode="busy"
        label={t('agent.a11y.running')}
        className="kestr-loop-glyph"
      />
    );
  if (state === 'done')
    return <Check size={14} className="kestr-loop-glyph" data-state="done" aria-hidden="true" />;
  if (state === 'failed')
    return <X size={14} className="kestr-loop-glyph" data-state="failed" aria-hidden="true" />;
  return (
    <span className="kestr-loop-glyph kestr-loop-num" data-state="queued">
      {index + 1}
    </span>
  );
}

/**
 * Draws the queue from the useTaskLoop snapshot and changes it only through calls on taskLoop.
 * Local state covers drag marks, open menus and the default model, so nothing here has to be kept
 * in step with the queue by hand.
 */
export function TaskLoopPanel({
  metas,
  onOpenTask,
  onOpenSession,
  currentProject,
  onlyCurrentProject = true,
  onOnlyCurrentProjectChange,
}: {
  metas: readonly TaskMeta[];
  onOpenTask: (taskId: string) => void;
  onOpenSession: (sessionId: string) => void;
  currentProject?: string;
  /**
   * Controlled by the parent. The panel only asks for a change through the callback below, so
   * without that callback the switch has no effect.
   */
  onlyCurrentProject?: boolean;
  onOnlyCurrentProjectChange?: (on: boolean) => void;
}) {
  const { t } = useTranslation();
  const confirm = useConfirm();
  const snap = useTaskLoop();
  const [over, setOver] = useState(false);
  // A position in the full queue order, the same number the rows use as their index.
  const [dropAt, setDropAt] = useState<number | null>(null);
  // A position in the unfiltered group list, compared with g.index and not with the place on
  // screen.
  const [dropGroupAt, setDropGroupAt] = useState<number | null>(null);
  // The group the current drag started from. It is kept in state because browsers withhold the
  // dragged data until the drop, so a row being hovered could not read it from the event.
  const [dragGroup, setDragGroup] = useState<number | null>(null);
  const [modelMenuOpen, setModelMenuOpen] = useState(false);
  const [runMenuOpen, setRunMenuOpen] = useState(false);
  // The configured model, shown in the picker only while the loop has no model of its own. It is
  // not written back to the loop.
  const [defaultSelection, setDefaultSelection] = useState<ModelPick | null>(null);
  const zoneRef = useRef<HTMLDivElement | null>(null);
  const footRef = useRef<HTMLDivElement | null>(null);
  const modelRef = useRef<HTMLDivElement | null>(null);
  const runRef = useRef<HTMLDivElement | null>(null);
  const footW = useElementWidth(footRef);
  useDismissOnOutside(modelMenuOpen, modelRef, () => setModelMenuOpen(false));
  useDismissOnOutside(runMenuOpen, runRef, () => setRunMenuOpen(false));

  useEffect(() => {
    // A failed restore is swallowed and leaves the panel showing whatever the loop already holds.
    void taskLoop.hydrateFromPersist().catch(() => {});
    let alive = true;
    const getAll = getApi()?.agent?.config?.getAll;
    if (getAll)
      getAll().then(
        (c) => {
          const s = c?.selection;
          // Both ids are needed for a usable choice, and `alive` drops an answer that arrives
          // after the panel is gone.
          if (alive && s?.providerId && s.modelId)
            setDefaultSelection({ providerId: s.providerId, modelId: s.modelId });
        },
        () => {},
      );
    return () => {
      alive = false;
    };
  }, []);

  const byId = new Map(metas.map((m) => [m.id, m]));
  // A queued task may no longer be in metas; it keeps its row, under the placeholder text. An
  // empty title gets the same text.
  const titleOf = (id: string) => byId.get(id)?.title || t('agent.taskLoop.taskGone');
  // An unknown task, a missing project and an empty one all become null, so they share the group
  // without a project.
  const projectOf = (id: string) => byId.get(id)?.project || null;
  const { order, running, states, errors, sessions, concurrency } = snap;
  const groups = loopGroups(order, projectOf);
  // The lens needs both a current project and the flag. Without a project everything is shown,
  // even though the flag defaults to true.
  const lensed = !!currentProject && onlyCurrentProject;
  // The index is attached before filtering, so it still points into `groups`. With groups A and B
  // and the lens on B, the one visible group has index 1, which is what the drop rules expect.
  const visible = groups
    .map((g, index) => ({ ...g, index }))
    .filter((g) => !lensed || g.project === currentProject);
  const shown = visible.reduce((n, g) => n + g.ids.length, 0);
  // With five tasks queued and two in the current project this is 3: the head reads 2/5 and the
  // "show all" link carries the 3.
  const hidden = order.length - shown;
  // A heading is worth showing when there are several groups to tell apart or when a lone group
  // has a project to name. A lone group without a project gets none, nor does the lensed view.
  const headers = !lensed && (visible.length > 1 || (visible.length === 1 && !!visible[0].project));
  // Reordering groups needs at least two on screen and a loop at rest.
  const groupsDraggable = !running && visible.length > 1;
  // Counts all groups, not the visible ones: with two projects queued and the lens on one, headers
  // cannot be dragged but the menu to run a single project is still offered.
  const splittable = !running && groups.length > 1;
  // A failed task counts as settled, so three done and one failed out of six read 4/6, with the
  // failure named separately if the footer is wide enough.
  const settled = order.filter((id) => states[id] === 'done' || states[id] === 'failed').length;
  const failed = order.filter((id) => states[id] === 'failed').length;
  // A run without a scope covers the whole queue, so every task is then in it.
  const inRun = (id: string) => !snap.scope || snap.scope.includes(id);
  const projectName = currentProject ? folderName(currentProject) : '';
  const kickoff = () => t('agent.taskLoop.kickoffPrompt');

  // Leaves dragGroup alone, because the drag may go on after the pointer has left the zone and
  // come back into it. The drop and drag-end handlers clear that one.
  const clearMarks = () => {
    setOver(false);
    setDropAt(null);
    setDropGroupAt(null);
  };

  // Turns the lens off when the added task belongs to another project or to none; otherwise it
  // would join the queue without appearing in the list.
  const queueTask = (taskId: string) => {
    const project = byId.get(taskId)?.project || null;
    taskLoop.add(taskId, project);
    if (lensed && project !== currentProject) onOnlyCurrentProjectChange?.(false);
  };

  // The one drop handler for rows, headers and the zone. It collects the possible payloads, lets
  // loopDropAction decide what they mean for this target, and applies the outcome. An outcome of
  // any other kind changes nothing.
  const drop = (e: DragEvent, target: LoopDropTarget) => {
    e.preventDefault();
    // Rows and headers lie inside the zone, whose own handler also calls this function; without
    // the stop, one drop would be carried out twice.
    e.stopPropagation();
    // Cleared before the outcome is known, so the marks also go away when the drop turns out to do
    // nothing.
    clearMarks();
    setDragGroup(null);
    const dt = e.dataTransfer;
    const action = loopDropAction(
      target,
      {
        group: dragData(dt, LOOP_GROUP_DND_TYPE),
        item: dragData(dt, LOOP_ITEM_DND_TYPE),
        task: dragData(dt, TASK_DND_TYPE),
      },
      order,
      groups,
    );
    if (action.kind === 'reorder') taskLoop.reorder(action.ids);
    else if (action.kind === 'move') taskLoop.move(action.from, action.to);
    else if (action.kind === 'queue') queueTask(action.taskId);
  };

  const accepts = (e: DragEvent) =>
    carriesTask(e.dataTransfer) || carriesLoopItem(e.dataTransfer) || carriesGroup(e.dataTransfer);

  // The custom type tells a row from a group at the drop, and the value is its index: in the queue
  // for a row, in the group list for a header. The group is passed separately because for a row
  // the two differ.
  const startDrag = (e: DragEvent, type: string, value: number, text: string, group: number) => {
    e.dataTransfer.setData(type, String(value));
    // Gives drop targets that know nothing of the custom types something readable: the task id for
    // a row, the project for a header.
    e.dataTransfer.setData('text/plain', text);
    e.dataTransfer.effectAllowed = 'move';
    setDragGroup(group);
  };

  /** Takes a passing drag; true when it is a group, which marks the header of `group`. */
  const overGroup = (e: DragEvent, group: number): boolean => {
    // Returns true for a foreign drag as well, so the row handler stops there too. As the default
    // is not prevented, this handler does nothing to allow the drop.
    if (!accepts(e)) return true;
    // Browsers refuse a drop unless the dragover default is prevented, so each accepted drag must
    // pass this line.
    e.preventDefault();
    if (!carriesGroup(e.dataTransfer)) return false;
    // A group drag is claimed even when groups cannot be reordered; it only goes unmarked, so it
    // is not mistaken for a row or a task.
    if (groupsDraggable) setDropGroupAt(group);
    return true;
  };

  // The order of the checks matters: a failure explains itself first, whether or not a run is on.
  // The other hints exist only during a run, and a finished row gets none.
  const rowTip = (id: string): string | undefined => {
    const s = states[id];
    if (s === 'failed')
      return errors[id]
        ? t('agent.taskLoop.failedWith', { error: errors[id] })
        : t('agent.taskLoop.failedHint');
    // Only a run limited to some tasks can reach this, for a row outside it that has not already
    // finished.
    if (running && !inRun(id) && s !== 'done') return t('agent.taskLoop.outOfRunHint');
    if (running && inRun(id) && s === 'queued') return t('agent.taskLoop.queuedHint');
    return undefined;
  };

  const groupName = (project: string | null) =>
    project ? folderName(project) : t('agent.taskLoop.noProject');

  const rows = visible.map((g) => (
    <div key={g.project ?? ''} className="kestr-loop-group" data-loop-group={g.index}>
      {headers && (
        <div
          className="kestr-loop-group-head"
          data-drop={dropGroupAt === g.index ? '' : undefined}
          title={groupsDraggable ? t('agent.taskLoop.groupHint') : (g.project ?? undefined)}
          draggable={groupsDraggable}
          onDragStart={(e) => startDrag(e, LOOP_GROUP_DND_TYPE, g.index, g.project ?? '', g.index)}
          onDragEnd={() => setDragGroup(null)}
          onDragOver={(e) => overGroup(e, g.index)}
          onDrop={(e) => drop(e, { kind: 'header', group: g.index })}
        >
          {groupsDraggable && <GripVertical size={12} aria-hidden="true" />}
          {g.project ? (
            <Folder size={12} aria-hidden="true" />
          ) : (
            <Inbox size={12} aria-hidden="true" />
          )}
          <span className="kestr-loop-group-name" title={g.project ?? undefined}>
            {groupName(g.project)}
          </span>
          <span className="kestr-loop-count">{g.ids.length}</span>
        </div>
      )}
      {g.ids.map((id) => {
        // The place in the whole queue, not in the group. The third queued task shows 3 even if it
        // is the second row under its heading, and the drag value and drop mark use this same
        // index.
        const index = order.indexOf(id);
        const session = sessions[id];
        return (
          <div
            key={id}
            role="button"
            tabIndex={0}
            className="kestr-loop-row"
            data-loop-id={id}
            data-state={states[id] ?? 'none'}
            data-drop={dropAt === index ? '' : undefined}
            title={rowTip(id)}
            draggable={!running}
            onDragStart={(e) => startDrag(e, LOOP_ITEM_DND_TYPE, index, id, g.index)}
            onDragEnd={() => setDragGroup(null)}
            onDragOver={(e) => {
              // Stops for group drags and foreign ones. A task dragged in from elsewhere stops as
              // well, so it gets no mark on a single row; the event bubbles on to the zone, which
              // lights up instead.
              if (overGroup(e, g.index) || !carriesLoopItem(e.dataTransfer)) return;
              // A row is marked as a target only within the group its drag came from. Null means
              // no drag start was noted here, and then the row is marked too.
              if (dragGroup === null || dragGroup === g.index) setDropAt(index);
            }}
            onDrop={(e) => drop(e, { kind: 'row', group: g.index, index })}
            onClick={() => onOpenTask(id)}
            onKeyDown={(e: KeyboardEvent) => {
              // Key presses on the buttons inside the row bubble up to here. Without this check,
              // Enter on "remove" would also open the task.
              if (e.target !== e.currentTarget) return;
              if (e.key === 'Enter' || e.key === ' ') {
                // Keeps Space from scrolling the list, as a row is a div and lacks the key
                // handling of a real button.
                e.preventDefault();
                onOpenTask(id);
              }
            }}
          >
            <GripVertical
              size={12}
              className="kestr-loop-grip"
              data-faded={running ? '' : undefined}
              aria-hidden="true"
            />
            <StatusGlyph state={states[id]} index={index} />
            <span className="kestr-loop-title">{titleOf(id)}</span>
            {session && (
              <button
                type="button"
                className="kestr-loop-row-btn"
                aria-label={t('agent.taskLoop.openSession')}
                title={t('agent.taskLoop.openSession')}
                onClick={(e) => {
                  // The row's own click opens the task; stopping the event keeps this button to
                  // the session alone.
                  e.stopPropagation();
                  onOpenSession(session);
                }}
              >
                <MessageSquare size={12} aria-hidden="true" />
              </button>
            )}
            {!running && (
              <button
                type="button"
                className="kestr-loop-row-btn"
                aria-label={t('agent.taskLoop.remove')}
                title={t('agent.taskLoop.remove')}
                onClick={(e) => {
                  // Without the stop, the click would reach the row and open the task that is just
                  // being removed.
                  e.stopPropagation();
                  taskLoop.remove(id);
                }}
              >
                <X size={12} aria-hidden="true" />
              </button>
            )}
          </div>
        );
      })}
    </div>
  ));

  // Shown in the empty state when the lens hides the entire queue, so the tasks it holds stay
  // reachable.
  const showAllButton = (
    <button
      type="button"
      className="kestr-link-button"
      onClick={() => onOnlyCurrentProjectChange?.(false)}
    >
      {`${t('agent.previewTasks.lensShowAll')} · ${hidden}`}
    </button>
  );

  return (
    <section className="kestr-loop" aria-label={t('agent.taskLoop.title')}>
      <div className="kestr-loop-head">
        <Layers size={14} aria-hidden="true" />
        <span className="kestr-loop-heading">{t('agent.taskLoop.title')}</span>
        <span className="kestr-loop-count" data-loop-count="">
          {hidden > 0 ? `${shown}/${order.length}` : order.length}
        </span>
        {currentProject && (
          <LensSwitch
            showAll={!lensed}
            onChange={() => onOnlyCurrentProjectChange?.(!onlyCurrentProject)}
            project={currentProject}
            titles={{
              showAll: t('agent.taskLoop.lensShowAll'),
              onlyProject: t('agent.taskLoop.lensBackToProject', { project: projectName }),
            }}
          />
        )}
      </div>
      <div
        ref={zoneRef}
        className="kestr-loop-zone"
        data-loop-zone=""
        data-over={over ? '' : undefined}
        onDragOver={(e) => {
          // Returning without preventDefault leaves foreign drags, such as plain text, to the
          // browser's normal handling.
          if (!accepts(e)) return;
          e.preventDefault();
          // The whole zone lights up for a task to be queued; rows and groups being moved use
          // their own marks.
          if (carriesTask(e.dataTransfer)) setOver(true);
        }}
        onDragLeave={(e) => {
          const next = e.relatedTarget as Node | null;
          // The leave event also fires when the pointer passes from the zone onto one of its own
          // children. relatedTarget is the element being entered, so marks stay while that is
          // still inside and go when it is outside or null.
          if (next && zoneRef.current?.contains(next)) return;
          clearMarks();
        }}
        onDrop={(e) => drop(e, { kind: 'zone' })}
      >
        {order.length === 0 ? (
          <div className="kestr-loop-empty">{t('agent.taskLoop.dropHere')}</div>
        ) : shown === 0 ? (
          <div className="kestr-loop-empty">
            <span>{t('agent.taskLoop.lensEmpty', { project: projectName })}</span>
            {showAllButton}
          </div>
        ) : (
          <div className="kestr-loop-list">{rows}</div>
        )}
      </div>
      {(order.length > 0 || running) && (
        <div ref={footRef} className="kestr-loop-foot">
          {footW >= FOOTER_CAPTION_W && (
            <span className="kestr-loop-caption">{t('agent.taskLoop.atOnce')}</span>
          )}
          <button
            type="button"
            className="kestr-loop-step"
            aria-label={t('agent.taskLoop.fewer')}
            disabled={running || concurrency <= MIN_CONCURRENCY}
            onClick={() => taskLoop.setConcurrency(concurrency - 1)}
          >
            <Minus size={12} aria-hidden="true" />
          </button>
          <span className="kestr-loop-concurrency" data-concurrency="">
            {concurrency}
          </span>
          <button
            type="button"
            className="kestr-loop-step"
            aria-label={t('agent.taskLoop.more')}
            disabled={running || concurrency >= MAX_CONCURRENCY}
            onClick={() => taskLoop.setConcurrency(concurrency + 1)}
          >
            <Plus size={12} aria-hidden="true" />
          </button>
          {footW >= FOOTER_MODE_W && (
            <span className="kestr-loop-mode">
              {concurrency === 1
                ? t('agent.taskLoop.oneByOne')
                : t('agent.taskLoop.atOnceN', { n: concurrency })}
            </span>
          )}
          {footW >= FOOTER_MODEL_W && (
            <div className="kestr-loop-model" ref={modelRef}>
              <ModelPickerMenu
                selection={snap.model ?? defaultSelection ?? undefined}
                open={modelMenuOpen}
                onToggle={() => !running && setModelMenuOpen((o) => !o)}
                onApply={(pick) => {
                  // An incomplete pick only closes the menu and leaves the loop's model as it was.
                  if (pick.providerId && pick.modelId) taskLoop.setModel(pick);
                  setModelMenuOpen(false);
                }}
                align="left"
                direction="down"
              />
              {running && (
                <div
                  className="kestr-loop-model-lock"
                  title={t('agent.taskLoop.modelLockedHint')}
                />
              )}
            </div>
          )}
          <span className="kestr-loop-spacer" />
          {order.length > 0 && (
            <span className="kestr-loop-progress" data-loop-progress="">
              {`${settled}/${order.length}`}
              {failed > 0 && footW >= FOOTER_FAILED_W
                ? ` · ${t('agent.taskLoop.failedCount', { n: failed })}`
                : ''}
            </span>
          )}
          {running ? (
            <button
              type="button"
              className="kestr-loop-stop"
              aria-label={t('agent.taskLoop.stop')}
              title={t('agent.taskLoop.stopHint')}
              onClick={() => taskLoop.stop()}
            >
              {t('agent.taskLoop.stop')}
            </button>
          ) : (
            <>
              {order.length > 0 && (
                <button
                  type="button"
                  className="kestr-loop-icon-btn"
                  aria-label={t('agent.taskLoop.clearAll')}
                  title={t('agent.taskLoop.clearAll')}
                  onClick={() =>
                    void confirm({
                      title: t('agent.taskLoop.clearAllTitle'),
                      message: t('agent.taskLoop.clearAllConfirm', {
                        n: order.length,
                        count: order.length,
                      }),
                      tone: 'danger',
                      confirmLabel: t('agent.taskLoop.clearAll'),
                    }).then((yes) => yes && taskLoop.clear())
                  }
                >
                  <Trash2 size={12} aria-hidden="true" />
                </button>
              )}
              <div className="kestr-loop-run-wrap" ref={runRef}>
                <button
                  type="button"
                  className="kestr-loop-run"
                  data-loop-run=""
                  aria-label={
                    hidden > 0
                      ? t('agent.taskLoop.runWithHidden', {
                          n: order.length,
                          count: order.length,
                          hidden,
                        })
                      : t('agent.taskLoop.run')
                  }
                  title={
                    hidden > 0
                      ? t('agent.taskLoop.runWithHidden', {
                          n: order.length,
                          count: order.length,
                          hidden,
                        })
                      : t('agent.taskLoop.run')
                  }
                  onClick={() => void taskLoop.start(kickoff())}
                >
                  {t('agent.taskLoop.run')}
                </button>
                {splittable && (
                  <button
                    type="button"
                    className="kestr-loop-run-menu"
                    aria-label={t('agent.taskLoop.runMenu')}
                    title={t('agent.taskLoop.runMenu')}
                    aria-expanded={runMenuOpen}
                    onClick={() => setRunMenuOpen((o) => !o)}
                  >
                    <ChevronDown size={12} aria-hidden="true" />
                  </button>
                )}
                {runMenuOpen && splittable && (
                  <div className="kestr-loop-run-list" role="menu">
                    {groups.map((g) => (
                      <button
                        key={g.project ?? ''}
                        type="button"
                        role="menuitem"
                        aria-label={t('agent.taskLoop.runMenuItem', {
                          project: groupName(g.project),
                          n: g.ids.length,
                        })}
                        title={g.project ?? undefined}
                        onClick={() => {
                          setRunMenuOpen(false);
                          // Limits the run to this group by passing its ids and project, whereas
                          // the main run button passes only the prompt. The menu lists every
                          // group, including those hidden by the lens.
                          void taskLoop.start(kickoff(), g.ids, g.project);
                        }}
                      >
                        {g.project ? (
                          <Folder size={12} aria-hidden="true" />
                        ) : (
                          <Inbox size={12} aria-hidden="true" />
                        )}
                        <span>{groupName(g.project)}</span>
                        <span className="kestr-loop-count">{g.ids.length}</span>
                      </button>
                    ))}
                  </div>
                )}
              </div>
            </>
          )}
        </div>
      )}
    </section>
  );
}
