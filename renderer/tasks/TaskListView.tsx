/*
 * Draws the task column: a searchable, filterable, grouped list in list mode, and the calendar
 * with the chosen day's tasks in any other mode. The tasks, the active id and the view mode belong
 * to the parent, which learns of user actions through callbacks. The query, the filters and the
 * open state of the Done section and the dialog live here, so they outlast a change of mode.
 * Filters and tasks feed the grouping, the group sizes feed a row budget, and the budget decides
 * how many rows this render draws.
 */
import dayjs from 'dayjs';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TaskMeta } from '../../common/records.js';
import { AllTasksDialog } from './AllTasksDialog.js';
import { FilterChipRow } from './FilterChipRow.js';
import {
  ArchiveIcon,
  ChevronIcon,
  CloseIcon,
  FolderIcon,
  PlusIcon,
  SearchIcon,
} from './taskIcons.js';
import {
  cleanFilters,
  dayGroup,
  dayTasks,
  doneTasks,
  dueGroupOf,
  formatCompletedLabel,
  groupTasks,
  projectCounts,
  projectShortName,
  searchTasks,
  tagCounts,
  tokenizeQuery,
  visibleMetas,
} from './taskRules.js';
import { createRowTaker, useRowBudget } from './rowBudget.js';
import { TaskRow } from './TaskRow.js';
import { TaskSearchField } from './taskSearchField.js';
import { ViewModePill, type TaskViewMode } from './ViewModePill.js';

export const TASK_LIST_WIDTH = 288;

export interface TaskListViewProps {
  /**
   * The full, unfiltered set. Chip counts, search, the day list, the footer count and the dialog
   * all work from it, and only the grouped list narrows it.
   */
  metas: readonly TaskMeta[];
  activeId: string | null;
  /**
   * Shows placeholders only in list mode with no search under way.
   */
  loading: boolean;
  viewMode: TaskViewMode;
  /**
   * A day such as 2026-06-08. Null draws a hint in place of the day list.
   */
  selectedDay: string | null;
  calendar: ReactNode;
  onChangeViewMode: (mode: TaskViewMode) => void;
  onSelect: (id: string) => void;
  onCreate: () => void;
  onToggleStatus: (task: TaskMeta) => void;
  onTogglePinned: (task: TaskMeta) => void;
  /**
   * Handed on to the all-tasks dialog alone; the rows drawn here offer no delete.
   */
  onDelete: (id: string) => Promise<void>;
}

export function TaskListView(p: TaskListViewProps) {
  const { t } = useTranslation();
  const [tagFilter, setTagFilter] = useState<string | null>(null);
  const [projectFilter, setProjectFilter] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [doneOpen, setDoneOpen] = useState(false);
  const [allOpen, setAllOpen] = useState(false);
  const searchRef = useRef<HTMLInputElement>(null);
  const tagRow = useRef<HTMLDivElement>(null);

  const tags = useMemo(() => tagCounts(p.metas), [p.metas]);
  const projects = useMemo(() => projectCounts(p.metas), [p.metas]);
  // A chosen tag or project can vanish when tasks change, and its chip goes with it, leaving
  // nothing to click to undo the filter. When the last task tagged x loses the tag, this resets
  // the filter and the other tasks return. The comparisons keep the effect from setting state once
  // the filters are in order.
  useEffect(() => {
    const clean = cleanFilters(tagFilter, projectFilter, tags, projects);
    if (clean.tag !== tagFilter) setTagFilter(clean.tag);
    if (clean.project !== projectFilter) setProjectFilter(clean.project);
  }, [tags, projects, tagFilter, projectFilter]);
  // Brings the pressed tag chip into view. With nearest, a chip that is already visible does not
  // move. The optional call covers DOM implementations that lack scrollIntoView.
  useEffect(() => {
    tagRow.current
      ?.querySelector('[aria-pressed="true"]')
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [tagFilter]);

  const list = p.viewMode === 'list';
  // Goes by tokens and not raw text, so a query that yields none leaves the grouped list in place.
  const searching = tokenizeQuery(query).length > 0;
  // Open groups and done tasks come from the same filtered set, so the chips narrow both. The
  // query is not a dependency, so typing does not group the tasks again.
  const grouped = useMemo(() => {
    const visible = visibleMetas(p.metas, tagFilter, projectFilter);
    return { groups: groupTasks(visible), done: doneTasks(visible) };
  }, [p.metas, tagFilter, projectFilter]);
  // The budget's total counts Done rows only while that section is open: 1500 open tasks and 40
  // done give 1500 when it is closed and 1540 when open. As a hook this must run on every render,
  // so it stays above the branches, even for modes that do not use the budget.
  const budget = useRowBudget(
    grouped.groups.reduce((sum, [, rows]) => sum + rows.length, 0) +
      (doneOpen ? grouped.done.length : 0),
  );
  // Shared by the day list, the search hits and the groups. A sublabel takes the place of the due
  // label in the row.
  const row = (
    task: TaskMeta,
    group: Parameters<typeof TaskRow>[0]['group'],
    sublabel?: string,
  ) => (
    <TaskRow
      key={task.id}
      task={task}
      group={group}
      sublabel={sublabel}
      active={task.id === p.activeId}
      onSelect={p.onSelect}
      onToggleStatus={p.onToggleStatus}
      onTogglePinned={p.onTogglePinned}
    />
  );

  // The first matching case wins: another mode, then a search, then loading, then the groups. A
  // search therefore shows hits from the tasks at hand even while loading is set.
  let body: ReactNode;
  if (!list) {
    // Takes the full set, so the tag and project filters, whose chips are hidden in this mode,
    // have no effect on the day list.
    const { open, done } = dayTasks(p.metas, p.selectedDay);
    // One group serves the whole day, done rows included, which is why a done task of a past day
    // still reads as overdue.
    const group = dayGroup(p.selectedDay);
    body = (
      <>
        {p.calendar}
        {p.selectedDay ? (
          <section className="kestr-task-day" data-day-list="">
            <h3 className="kestr-task-heading">{dayjs(p.selectedDay).format('MMM D · ddd')}</h3>
            {open.length + done.length === 0 ? (
              <div className="kestr-task-empty">{t('work.tasks.day.empty')}</div>
            ) : (
              <>
                {open.map((m) => row(m, group))}
                {done.length > 0 && (
                  <>
                    <h4 className="kestr-task-subheading">{t('work.tasks.day.doneGroup')}</h4>
                    {done.map((m) => row(m, group))}
                  </>
                )}
              </>
            )}
          </section>
        ) : (
          <div className="kestr-task-empty" data-day-hint="">
            {t('work.tasks.day.hint')}
          </div>
        )}
      </>
    );
  } else if (searching) {
    // Searches past the filters and draws its hits at once, outside the row budget. A done hit is
    // labelled with its completion, taken from updatedAt, and an open one with its due date.
    const hits = searchTasks(p.metas, query);
    body = (
      <section data-search-results="">
        <h3 className="kestr-task-heading">
          {t('work.tasks.search.resultsCount', { count: hits.length })}
        </h3>
        {hits.length === 0 ? (
          <div className="kestr-task-empty">{t('work.tasks.search.empty')}</div>
        ) : (
          hits.map((m) =>
            row(
              m,
              dueGroupOf(m),
              m.status === 'done' ? formatCompletedLabel(m.updatedAt) : undefined,
            ),
          )
        )}
      </section>
    );
  } else if (p.loading) {
    body = (
      <div aria-busy="true" data-task-placeholders="">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="kestr-task-placeholder" />
        ))}
      </div>
    );
  } else {
    const { groups, done } = grouped;
    // a long list is drawn a share at a time; a group shows once its rows are reached
    const take = createRowTaker(budget);
    // The calls draw on one shared budget, so they must follow display order. With a budget of 120
    // and groups of 100, 100 and 1300 rows, the parts are 100, 20 and none. The full rows are kept
    // beside each part because the heading shows the group's whole count.
    const shown = groups.map(([group, rows]) => [group, rows, take(rows)] as const);
    // Holds the Done section back until the open groups are complete, so it does not appear early
    // and get pushed down as rows arrive. With no open groups this is true at once.
    const openShown = shown.every(([, rows, part]) => part.length === rows.length);
    // Runs after the open groups have taken their share, so done rows get only what is left.
    const doneShown = doneOpen ? take(done) : [];
    body = (
      <>
        {groups.length === 0 && (
          <div className="kestr-task-empty" data-task-empty="">
            {tagFilter !== null
              ? t('work.tasks.emptyTagFilter', { tag: tagFilter })
              : t('work.tasks.emptyDone')}
          </div>
        )}
        {shown.map(
          ([group, rows, part]) =>
            part.length > 0 && (
              <section key={group} data-task-group={group}>
                <h3 className="kestr-task-heading">
                  {t(`work.tasks.groups.${group}`)}{' '}
                  <span className="kestr-task-dim">{rows.length}</span>
                </h3>
                {part.map((m) => row(m, group))}
              </section>
            ),
        )}
        {done.length > 0 && openShown && (
          <section data-task-group="done">
            <button
              type="button"
              className="kestr-task-heading kestr-task-done-toggle"
              aria-label={t('work.tasks.doneToggle')}
              aria-expanded={doneOpen}
              onClick={() => setDoneOpen((o) => !o)}
            >
              <ChevronIcon size={12} data-open={doneOpen ? '' : undefined} />
              {t('work.tasks.groups.done')} <span className="kestr-task-dim">{done.length}</span>
            </button>
            {doneShown.map((m) => row(m, 'today', formatCompletedLabel(m.updatedAt)))}
          </section>
        )}
      </>
    );
  }

  return (
    <div className="kestr-task-list" data-task-list="" style={{ width: TASK_LIST_WIDTH }}>
      <div className="kestr-task-toolbar">
        <ViewModePill active={p.viewMode} onChange={p.onChangeViewMode} />
        <button
          type="button"
          className="kestr-task-icon-button"
          aria-label={t('work.tasks.new')}
          data-task-create=""
          onClick={p.onCreate}
        >
          <PlusIcon />
        </button>
      </div>
      {list && (
        <div className="kestr-task-search">
          <SearchIcon />
          <TaskSearchField
            ref={searchRef}
            query={query}
            onQuery={setQuery}
            onEscapeEmpty={(input) => input.blur()}
          />
          {query && (
            <button
              type="button"
              aria-label={t('work.tasks.search.clear')}
              onClick={() => {
                setQuery('');
                // The clear button disappears with the query, so focus is moved to the field and
                // is not lost with the button.
                searchRef.current?.focus();
              }}
            >
              <CloseIcon size={12} />
            </button>
          )}
        </div>
      )}
      {list && tags.length > 0 && (
        <div ref={tagRow}>
          <FilterChipRow>
            {tags.map((chip) => {
              // Ignores case, so a filter set as Work still marks a chip now labelled work. The
              // null check must come first, as null has no toLowerCase.
              const on = tagFilter !== null && chip.label.toLowerCase() === tagFilter.toLowerCase();
              return (
                <button
                  key={chip.label}
                  type="button"
                  className="kestr-chip"
                  aria-pressed={on}
                  data-tag-chip={chip.label}
                  aria-label={t('work.tasks.filterByTag', { tag: chip.label })}
                  onClick={() => setTagFilter(on ? null : chip.label)}
                >
                  #{chip.label} <span className="kestr-task-dim">{chip.count}</span>
                </button>
              );
            })}
          </FilterChipRow>
        </div>
      )}
      {list && projects.length > 0 && (
        <FilterChipRow>
          {projects.map((chip) => {
            // The short name is for display only. The key, the comparison and the filter use the
            // full project value, since two projects could share a short name.
            const name = projectShortName(chip.project);
            const on = projectFilter === chip.project;
            return (
              <button
                key={chip.project}
                type="button"
                className="kestr-chip"
                aria-pressed={on}
                title={chip.project}
                data-project-chip={chip.project}
                aria-label={t('work.tasks.filterByProject', { project: name })}
                onClick={() => setProjectFilter(on ? null : chip.project)}
              >
                <FolderIcon size={12} /> {name} <span className="kestr-task-dim">{chip.count}</span>
              </button>
            );
          })}
          <button
            type="button"
            className="kestr-chip"
            aria-pressed={projectFilter === ''}
            data-project-chip=""
            onClick={() => setProjectFilter(projectFilter === '' ? null : '')}
          >
            {t('work.tasks.filterGlobal')}
          </button>
        </FilterChipRow>
      )}
      <div className="kestr-task-list-body">{body}</div>
      {list && (
        <button
          type="button"
          className="kestr-task-footer"
          data-all-tasks-open=""
          onClick={() => setAllOpen(true)}
        >
          <ArchiveIcon />
          <span>{t('work.tasks.allTasks')}</span>
          <span className="kestr-task-dim">{p.metas.length}</span>
        </button>
      )}
      {allOpen && (
        <AllTasksDialog
          metas={p.metas}
          onClose={() => setAllOpen(false)}
          onSelect={p.onSelect}
          onDelete={p.onDelete}
        />
      )}
    </div>
  );
}
