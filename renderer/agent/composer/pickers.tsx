/** The five pop-up context pickers over one shared frame. */
import './composer.css';
import {
  Check,
  ListChecks,
  Loader2,
  MessageSquare,
  MessageSquareText,
  Package,
  Pin,
  Sparkles,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionMeta } from '../../../common/bridgeApi.js';
import { commentExcerpt } from '../../../common/promptContext.js';
import type { TaskMeta } from '../../../common/records.js';
import { getApi } from '../../shell/services/bridge.js';
import { fetchReviewComments, type ReviewCommentRecord } from '../../preview/git/reviewComments.js';
import { skillLook, skillSourceTile } from './agentSelection.js';
import { shownSkillCategory, shownSkillDescription } from '../../shell/i18n/skillTexts.js';
import {
  attachAllTargets,
  filterComments,
  filterPlugins,
  filterSessions,
  filterTasks,
  formatDue,
  formatWhen,
  groupSkills,
  type InstalledPlugin,
  type SkillMeta,
} from './pickerRules.js';

/** Loads once per showing (and again on `dep` change); answers after close are dropped. */
export function usePickerList<T>(load: () => Promise<T[]>, dep: unknown = null): T[] | undefined {
  // Undefined means still loading, while an empty array means loaded with nothing to show. The
  // pickers derive their loading flag from that difference.
  const [rows, setRows] = useState<T[] | undefined>(undefined);
  // Callers pass a new function on every render. Keeping the latest one in a ref lets the effect
  // call it without listing it as a dependency, which would reload after each render.
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    // The flag belongs to this run of the effect. When dep changes, the cleanup turns off the old
    // run only, so a slow answer for the old value cannot overwrite the rows of the new one.
    let alive = true;
    // Clearing the rows brings the spinner back on a reload instead of showing rows loaded for the
    // previous dep.
    setRows(undefined);
    // A rejection and an answer that is not an array both become an empty list, so loading always
    // ends once the promise settles. The loader must return a promise, as then is called on it
    // directly.
    loadRef.current().then(
      (r) => alive && setRows(Array.isArray(r) ? r : []),
      () => alive && setRows([]),
    );
    return () => {
      alive = false;
    };
  }, [dep]);
  return rows;
}

/**
 * The query lives in the picker and passes through here, so the picker can filter with it. The
 * search box stays mounted while the list loads, so text typed early is kept and applies when rows
 * arrive. Heading and footer sit outside the listbox and do not wait for loading.
 */
export function PickerFrame({
  placeholder,
  query,
  onQuery,
  heading,
  loading,
  loadingLabel,
  children,
  footer,
  testId,
}: {
  placeholder: string;
  query: string;
  onQuery: (q: string) => void;
  heading?: ReactNode;
  loading: boolean;
  loadingLabel: string;
  children?: ReactNode;
  footer?: ReactNode;
  testId?: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list moves focus once, on mount, and not again when a reload or a new
  // query renders the frame.
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="kestr-picker" data-testid={testId}>
      {heading}
      <input
        ref={input}
        className="kestr-picker-search"
        placeholder={placeholder}
        value={query}
        onChange={(e) => onQuery(e.target.value)}
      />
      <div className="kestr-picker-list" role="listbox">
        {loading ? (
          <div className="kestr-picker-loading" aria-label={loadingLabel}>
            <Loader2 size={14} className="kestr-spin" />
          </div>
        ) : (
          children
        )}
      </div>
      {footer}
    </div>
  );
}

const Empty = ({ text }: { text: string }) => <div className="kestr-picker-empty">{text}</div>;

/**
 * A bridge or method that is absent gives an empty list. Because the function is async, a call
 * that throws at once also surfaces as a rejection, which usePickerList can handle. The method
 * arrives detached from its object, so it must not rely on this.
 */
async function callList<T>(fn: (() => Promise<unknown>) | undefined): Promise<T[]> {
  if (!fn) return [];
  const rows = await fn();
  return Array.isArray(rows) ? (rows as T[]) : [];
}

export function SessionPicker({
  excludeId,
  selectedIds,
  onPick,
}: {
  excludeId?: string;
  selectedIds: readonly string[];
  onPick: (row: SessionMeta) => void;
}) {
  const { t } = useTranslation();
  const [query, setQuery] = useState('');
  // No dep is given, so the list loads once per mount and later typing only filters the rows
  // already held.
  const rows = usePickerList<SessionMeta>(() =>
    callList<SessionMeta>(getApi()?.agent?.sessions?.list),
  );
  // The empty text below covers both having no sessions and having no match for the query.
  const shown = rows ? filterSessions(rows, query, excludeId) : [];
  return (
    <PickerFrame
      testId="session-picker"
      placeholder={t('agent.searchSessions')}
      loadingLabel={t('agent.searchSessions')}
      query={query}
      onQuery={setQuery}
      loading={!rows}
    >
      {shown.length === 0 ? (
        <Empty text={t('agent.noSessions')} />
      ) : (
        shown.map((s) => {
          // Picked rows stay visible but disabled, so the same session cannot be picked twice from
          // here.
          const picked = selectedIds.includes(s.id);
          // Keeps the part after the last slash: "/w/proj" gives "proj". Without a slash,
          // lastIndexOf returns -1 and the slice starts at 0, keeping the whole text. A path
          // ending in a slash gives an empty string, and the label is left out.
          const folder = s.cwd ? s.cwd.slice(s.cwd.lastIndexOf('/') + 1) : '';
          return (
            <button
              type="button"
              role="option"
              aria-selected={picked}
              key={s.id}
              disabled={picked}
              className={`kestr-picker-row${picked ? ' is-dim' : ''}`}
              onClick={() => onPick(s)}
            >
              <MessageSquare size={13} aria-hidden />
              <span className="kestr-picker-name">{s.title}</span>
              {folder && <span className="kestr-picker-meta">{folder}</span>}
              <span className="kestr-picker-meta">{formatWhen(s.modifiedAt)}</span>
              {picked && <Check size={13} aria-hidden />}
            </button>
          );
        })
      )}
    </PickerFrame>
  );
}

export function ReviewCommentPicker({
  cwd,
  selectedIds,
  onPick,
}: {
  cwd: string;
  selectedIds: readonly string[];
  onPick: (c: ReviewCommentRecord) => void;
}) {
  const { t } = useTranslation();
  const [query, setQuery] = useState('');
  // The folder is both the argument of the load and its dep, so a change of cwd fetches that
  // folder's comments anew.
  const rows = usePickerList<ReviewCommentRecord>(
    () => fetchReviewComments(getApi()?.agent?.comments?.list, cwd),
    cwd,
  );
  const shown = rows ? filterComments(rows, query) : [];
  // Built from all loaded rows and not from the shown ones, so the search text does not narrow
  // what the footer attaches. An empty array is truthy, so once every open comment is picked the
  // button remains with a count of 0. A click calls onPick several times in one event, so a parent
  // that keeps a list must build each update on the previous one.
  const all = rows ? attachAllTargets(rows, selectedIds) : null;
  return (
    <PickerFrame
      testId="comment-picker"
      placeholder={t('agent.searchComments')}
      loadingLabel={t('agent.searchComments')}
      query={query}
      onQuery={setQuery}
      loading={!rows}
      footer={
        all && (
          <button
            type="button"
            className="kestr-picker-footer"
            onClick={() => all.forEach((c) => onPick(c))}
          >
            {t('agent.attachAllOpen', { n: all.length })}
          </button>
        )
      }
    >
      {shown.length === 0 ? (
        <Empty text={t('agent.noComments')} />
      ) : (
        shown.map((c) => {
          // The check mark takes the place of the status icon here, while the resolved badge shows
          // whether or not the row is picked.
          const picked = selectedIds.includes(c.id);
          return (
            <button
              type="button"
              role="option"
              aria-selected={picked}
              key={c.id}
              disabled={picked}
              className={`kestr-picker-row${picked ? ' is-dim' : ''}`}
              onClick={() => onPick(c)}
            >
              {picked ? (
                <Check size={13} aria-hidden />
              ) : (
                <MessageSquareText
                  size={13}
                  aria-hidden
                  className={c.status === 'resolved' ? 'text-success' : 'text-amber-500'}
                />
              )}
              <span className="kestr-picker-name">
                {t('agent.comments.lineRef', { path: c.path, line: c.line })}
              </span>
              {c.status === 'resolved' && (
                <span className="kestr-tag-badge">{t('agent.comments.resolved')}</span>
              )}
              <span className="kestr-picker-meta">{commentExcerpt(c.text)}</span>
            </button>
          );
        })
      )}
    </PickerFrame>
  );
}

/**
 * Unlike the session and comment pickers, this one hands back only the id of the chosen task, not
 * the row.
 */
export function TaskPicker({
  selectedIds,
  onPick,
}: {
  selectedIds: readonly string[];
  onPick: (taskId: string) => void;
}) {
  const { t } = useTranslation();
  const [query, setQuery] = useState('');
  const rows = usePickerList<TaskMeta>(() => callList<TaskMeta>(getApi()?.tasks?.list));
  const shown = rows ? filterTasks(rows, query) : [];
  // Read once per render, so all rows are compared with the same moment. Nothing here renders on a
  // timer, so a task that falls due while the list is open turns red only at the next render.
  const now = Date.now();
  return (
    <PickerFrame
      testId="task-picker"
      placeholder={t('agent.searchTasks')}
      loadingLabel={t('agent.searchTasks')}
      query={query}
      onQuery={setQuery}
      loading={!rows}
    >
      {shown.length === 0 ? (
        <Empty text={t('agent.noTasks')} />
      ) : (
        shown.map((task) => {
          const picked = selectedIds.includes(task.id);
          // An unreadable date gives NaN, and NaN < now is false, so such a task is not marked
          // overdue. formatDue returns an empty string for the same input.
          const dueAt = Date.parse(task.due ?? '');
          return (
            <button
              type="button"
              role="option"
              aria-selected={picked}
              key={task.id}
              disabled={picked}
              className={`kestr-picker-row${picked ? ' is-dim' : ''}`}
              onClick={() => onPick(task.id)}
            >
              <ListChecks size={13} aria-hidden />
              <span className="kestr-picker-name">{task.title}</span>
              {task.pinned && <Pin size={12} aria-hidden data-testid="pin" />}
              {task.due && (
                <span className={`kestr-picker-meta${dueAt < now ? ' text-danger' : ''}`}>
                  {formatDue(task.due)}
                </span>
              )}
              {picked && <Check size={13} aria-hidden />}
            </button>
          );
        })
      )}
    </PickerFrame>
  );
}

export function SkillPicker({
  active,
  onToggle,
}: {
  active: readonly string[];
  onToggle: (name: string) => void;
}) {
  const { t, i18n } = useTranslation();
  // Handed to the category and description helpers along with t, so they can ask whether a
  // translation key exists.
  const has = (key: string) => i18n.exists(key);
  const [query, setQuery] = useState('');
  const rows = usePickerList<SkillMeta>(async () => {
    // The hook would turn a rejection into an empty list by itself, but silently. Catching it here
    // adds the warning and gives the same empty result.
    try {
      return await callList<SkillMeta>(getApi()?.agent?.skills?.list);
    } catch (err) {
      console.warn('[agent.skills.list]', err);
      return [];
    }
  });
  const groups = rows ? groupSkills(rows, query) : [];
  return (
    <PickerFrame
      testId="skill-picker"
      heading={
        <div className="kestr-picker-heading">
          <span>{t('skills.title')}</span>
          {active.length > 0 && <span>{t('skills.selectedCount', { count: active.length })}</span>}
        </div>
      }
      placeholder={t('skills.searchPlaceholder')}
      loadingLabel={t('skills.loading')}
      query={query}
      onQuery={setQuery}
      loading={!rows}
    >
      {groups.length === 0 ? (
        <Empty text={t('skills.noResults')} />
      ) : (
        groups.map((g) => (
          <div key={g.category} role="group" aria-label={shownSkillCategory(g.category, t, has)}>
            <div className="kestr-picker-group">{shownSkillCategory(g.category, t, has)}</div>
            {g.skills.map((s) => {
              // Selection goes by name, and the rows stay enabled because a second click is how a
              // skill is turned off. The row key also includes the source, so equal names from
              // different sources remain separate rows.
              const on = active.includes(s.name);
              const look = skillLook(s);
              return (
                <button
                  type="button"
                  role="option"
                  aria-selected={on}
                  aria-pressed={on}
                  key={`${s.source}:${s.name}`}
                  className={`kestr-picker-row${on ? ' is-on' : ''}`}
                  onClick={() => onToggle(s.name)}
                >
                  <span className={`kestr-skill-tile ${look.tile}`} data-icon={look.icon}>
                    <Sparkles size={12} aria-hidden />
                  </span>
                  <span className="kestr-picker-name">{s.name}</span>
                  <span className={`kestr-tag-badge ${skillSourceTile(s.source)}`}>
                    {t(`skills.source.${s.source}`)}
                  </span>
                  {s.description && (
                    <span className="kestr-picker-meta">{shownSkillDescription(s, t, has)}</span>
                  )}
                  {on && <Check size={13} aria-hidden />}
                </button>
              );
            })}
          </div>
        ))
      )}
    </PickerFrame>
  );
}

/**
 * Keeps no selection: a row can be clicked again, and a disabled plugin only gets a badge and can
 * still be picked. Whatever follows from a pick is up to the parent.
 */
export function PluginPicker({ onPick }: { onPick: (p: InstalledPlugin) => void }) {
  const { t } = useTranslation();
  const [query, setQuery] = useState('');
  // As in the skill picker, a failed read is logged and then shown like an empty list.
  const rows = usePickerList<InstalledPlugin>(async () => {
    try {
      return await callList<InstalledPlugin>(getApi()?.agent?.plugins?.list);
    } catch (err) {
      console.warn('[agent.plugins.list]', err);
      return [];
    }
  });
  // While loading this is empty too, but the frame then draws the spinner in place of its
  // children. After that the unfiltered rows are tested first, so "no plugins at all" and "no
  // match" get different texts.
  const shown = rows ? filterPlugins(rows, query) : [];
  return (
    <PickerFrame
      testId="plugin-picker"
      heading={<div className="kestr-picker-heading">{t('agent.pickPlugin')}</div>}
      placeholder={t('settings.plugins.searchPlaceholder')}
      loadingLabel={t('settings.plugins.loading')}
      query={query}
      onQuery={setQuery}
      loading={!rows}
    >
      {rows && rows.length === 0 ? (
        <Empty text={t('agent.pluginPicker.empty')} />
      ) : shown.length === 0 ? (
        <Empty text={t('settings.plugins.noResults')} />
      ) : (
        shown.map((p) => (
          <button
            type="button"
            role="option"
            aria-selected={false}
            key={p.id}
            className="kestr-picker-row"
            onClick={() => onPick(p)}
          >
            <Package size={13} aria-hidden />
            <span className="kestr-picker-name">{p.name}</span>
            {!p.enabled && (
              <span className="kestr-tag-badge">{t('agent.pluginPicker.disabled')}</span>
            )}
            {p.version && <span className="kestr-picker-meta">{`v${p.version}`}</span>}
            {p.description && <span className="kestr-picker-meta">{p.description}</span>}
            <span className="kestr-picker-meta">
              {p.skillCount > 0 && t('agent.pluginPicker.skillCount', { count: p.skillCount })}
              {p.mcpServerCount > 0 &&
                ` ${t('agent.pluginPicker.mcpCount', { count: p.mcpServerCount })}`}
            </span>
          </button>
        ))
      )}
    </PickerFrame>
  );
}
