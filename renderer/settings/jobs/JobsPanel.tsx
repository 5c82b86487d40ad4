/** The scheduled jobs page: one card per job, mirrored from the core's pushes. */
import { Loader2, Play, Plus, Trash2 } from 'lucide-react';
import { useEffect, useEffectEvent, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { useToast } from '../../shell/appHooks.js';
import { ExpandableCard, Switch, useExclusiveExpand } from '../widgets.js';
import {
  describeSchedule,
  initialFields,
  MIN_INTERVAL_MINUTES,
  nextRunning,
  scheduleOf,
  stamp,
  switchUnit,
  toggleDay,
  WEEKDAY_ORDER,
  type CronJob,
  type CronRunEvent,
  type CronRunRecord,
  type IntervalUnit,
  type JobFormFields,
} from './schedule.js';
import { shownJobName, shownRunDetail } from './runDetails.js';

/**
 * Each method is optional, so a caller must expect `undefined` and go through `call` or `?.`.
 */
type CronApi = Partial<{
  list: () => Promise<CronJob[]>;
  upsert: (input: unknown) => Promise<unknown>;
  remove: (id: string) => Promise<unknown>;
  setEnabled: (id: string, on: boolean) => Promise<unknown>;
  runNow: (id: string) => Promise<unknown>;
  onJobs: (cb: (jobs: CronJob[]) => void) => () => void;
  onRun: (cb: (e: CronRunEvent) => void) => () => void;
}>;
/**
 * Looked up anew on each use. Without a bridge, or without its `cron` part, it gives an empty
 * object, so reading a method yields `undefined` and does not throw.
 */
const cron = (): CronApi => (getApi()?.cron ?? {}) as CronApi;
/**
 * Running `f` inside `then` turns a synchronous throw into a rejection, and a missing method
 * rejects with `unavailable`, so callers have one failure path to handle. `f` is called bare,
 * without the cron object as its `this`.
 */
const call = <A extends unknown[]>(f: ((...a: A) => Promise<unknown>) | undefined, ...args: A) =>
  Promise.resolve().then(() => (f ? f(...args) : Promise.reject(new Error('unavailable'))));
const J = 'settings.items.jobs.';
/**
 * Limits the rows drawn in an open card; `job.runs` itself is not cut.
 */
const MAX_HISTORY = 5;
/** The dictionary's segments are lowerCamelCase; the core's kinds are kebab-case. */
const systemHintKey = (kind: string | undefined) =>
  (kind || 'unknown').replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());

/**
 * A current run takes precedence over the last result. A job that has never run gets the status
 * `none`, so the dot still has a value to be styled by.
 */
export function JobDot({
  running,
  status,
}: {
  running: boolean;
  status?: CronRunRecord['status'];
}) {
  if (running) return <Loader2 size={12} className="kestr-job-spin" aria-hidden="true" />;
  return <span className="kestr-job-dot" data-status={status ?? 'none'} aria-hidden="true" />;
}

/**
 * Used for both a new job and an edit. The fields are read from `job` once, when the form mounts,
 * so a later push of the same job does not overwrite what the user is typing. Closing the form
 * unmounts it and drops unsaved input.
 */
export function JobForm({
  job,
  jobId,
  onDone,
  onCancel,
}: {
  job?: CronJob;
  /**
   * Decides whether the save carries an id; `job` just supplies the starting values and the
   * `enabled` state.
   */
  jobId?: string;
  /**
   * Called after the save has succeeded; a failed save keeps the form open.
   */
  onDone: () => void;
  onCancel: () => void;
}) {
  const { t } = useTranslation();
  const [f, setF] = useState<JobFormFields>(() => initialFields(job, new Date()));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Builds on the latest state and not on the rendered `f`, so two changes before a render do not
  // undo each other.
  const set = <K extends keyof JobFormFields>(k: K, v: JobFormFields[K]) =>
    setF((x) => ({ ...x, [k]: v }));

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setError(null);
    setSaving(true);
    try {
      // For a new job the `id` key is left out altogether. `enabled` has no field in the form, so
      // an edit passes on the job's own value and a new job starts switched on. A missing `upsert`
      // rejects inside `call` and lands in the catch below like any other failure.
      await call(cron().upsert, {
        ...(jobId ? { id: jobId } : {}),
        name: f.name,
        prompt: f.prompt,
        schedule: scheduleOf(f),
        enabled: job ? job.enabled : true,
      });
      setSaving(false);
      onDone();
    } catch (err) {
      // The button must be released here too, or the user could not try again; the typed fields
      // are still in `f`.
      setSaving(false);
      setError(err instanceof Error ? err.message : String(err));
    }
  };

  // Shared by the daily and weekly branches. The value lives in `f`, so moving between those two
  // kinds keeps the chosen time.
  const timeField = (
    <label className="kestr-form-field">
      <span>{t(`${J}fields.time`)}</span>
      <input
        type="time"
        className="kestr-input"
        value={f.time}
        onChange={(e) => set('time', e.target.value)}
      />
    </label>
  );
  // `f.kind` picks which inputs are drawn. The hidden ones keep their values in `f`, so going back
  // to a kind restores them, and `scheduleOf` takes just the fields of the current kind when
  // saving.
  return (
    <form className="kestr-provider-form kestr-job-form" onSubmit={(e) => void submit(e)}>
      <div className="kestr-form-row">
        <label className="kestr-form-field">
          <span>{t(`${J}fields.name`)}</span>
          <input
            autoFocus
            className="kestr-input"
            value={f.name}
            placeholder={t(`${J}fields.namePlaceholder`)}
            onChange={(e) => set('name', e.target.value)}
          />
        </label>
        <label className="kestr-form-field">
          <span>{t(`${J}fields.repeat`)}</span>
          <select
            className="kestr-input"
            value={f.kind}
            onChange={(e) => set('kind', e.target.value as JobFormFields['kind'])}
          >
            {(['once', 'daily', 'weekly', 'interval'] as const).map((k) => (
              <option key={k} value={k}>
                {t(`${J}kind.${k}`)}
              </option>
            ))}
          </select>
        </label>
      </div>
      {f.kind === 'once' && (
        <label className="kestr-form-field">
          <span>{t(`${J}fields.datetime`)}</span>
          <input
            type="datetime-local"
            className="kestr-input"
            aria-label={t(`${J}fields.datetime`)}
            value={f.at}
            onChange={(e) => set('at', e.target.value)}
          />
          <span className="kestr-settings-muted">{t(`${J}fields.onceHint`)}</span>
        </label>
      )}
      {f.kind === 'daily' && timeField}
      {f.kind === 'weekly' && (
        <>
          <div className="kestr-form-field">
            <span>{t(`${J}fields.days`)}</span>
            <div className="kestr-job-days" role="group" aria-label={t(`${J}fields.days`)}>
              {WEEKDAY_ORDER.map((d) => (
                <button
                  key={d}
                  type="button"
                  className="kestr-btn"
                  aria-pressed={f.days.includes(d)}
                  onClick={() => set('days', toggleDay(f.days, d))}
                >
                  {t(`${J}weekdays.d${d}`)}
                </button>
              ))}
            </div>
          </div>
          {timeField}
        </>
      )}
      {f.kind === 'interval' && (
        <div className="kestr-form-row">
          <label className="kestr-form-field">
            <span>{t(`${J}fields.every`)}</span>
            <input
              type="number"
              className="kestr-input"
              min={f.unit === 'hours' ? 1 : MIN_INTERVAL_MINUTES}
              step={f.unit === 'hours' ? 1 : 5}
              value={f.every}
              onChange={(e) => set('every', e.target.value)}
            />
          </label>
          <label className="kestr-form-field">
            <span>{t(`${J}fields.unit`)}</span>
            <select
              className="kestr-input"
              value={f.unit}
              onChange={(e) => {
                const unit = e.target.value as IntervalUnit;
                // Unit and amount change in one update, so the form never shows the old number
                // under the new unit. The trip can lose precision: 90 minutes becomes 2 hours, and
                // switching back gives 120.
                setF((x) => ({ ...x, unit, every: switchUnit(x.every, unit) }));
              }}
            >
              <option value="minutes">{t(`${J}unit.minutes`)}</option>
              <option value="hours">{t(`${J}unit.hours`)}</option>
            </select>
          </label>
        </div>
      )}
      <label className="kestr-form-field">
        <span>{t(`${J}fields.prompt`)}</span>
        <textarea
          rows={5}
          className="kestr-input kestr-mono-field kestr-soul-text"
          value={f.prompt}
          placeholder={t(`${J}fields.promptPlaceholder`)}
          onChange={(e) => set('prompt', e.target.value)}
        />
        <span className="kestr-settings-muted">{t(`${J}fields.promptHint`)}</span>
      </label>
      {error && <p className="kestr-settings-error">{error}</p>}
      <div className="kestr-form-actions">
        <button type="button" className="kestr-btn" onClick={onCancel}>
          {t(`${J}cancel`)}
        </button>
        <button type="submit" className="kestr-btn kestr-btn-accent" disabled={saving}>
          {saving && <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" />}
          {t(`${J}save`)}
        </button>
      </div>
    </form>
  );
}

/**
 * Draws one job and keeps no state of its own: whether it is open, whether it runs and the job
 * itself all come from the panel. A system job can be run and switched like any other, but it gets
 * a hint in place of the form and has no Remove button.
 */
export function JobCard({
  job,
  running,
  expanded,
  onToggle,
  onChanged,
  onRemoved,
}: {
  job: CronJob;
  running: boolean;
  expanded: boolean;
  onToggle: () => void;
  /**
   * Called after a successful switch or save. It carries no data; the new state of the job arrives
   * through the jobs push.
   */
  onChanged: () => void;
  onRemoved: () => void;
}) {
  const { t } = useTranslation();
  const toast = useToast();
  // Shows a fixed text; the error's own message is not used here, unlike in the form.
  const failed = () => toast.show(t('errors.actionFailed'), 'error');
  const runs = job.runs ?? [];
  // The first entry is taken as the latest run, so `runs` has to be ordered newest first. The
  // history below relies on the same order when it cuts the list.
  const last = runs[0];
  const detailOf = (r: CronRunRecord | undefined) => shownRunDetail(r?.detail, t);
  // `filter(Boolean)` drops a missing detail, so a run without one ends after its status with no
  // dangling separator.
  const runLine = (r: CronRunRecord) =>
    [stamp(r.startedAt), t(`${J}status.${r.status}`), detailOf(r)].filter(Boolean).join(' · ');

  // `data-off` becomes `undefined` for an enabled job, which removes the attribute. A plain
  // `false` would be written out as `data-off="false"` and still match a selector that tests for
  // its presence.
  const header = (
    <div className="kestr-provider-head kestr-job-head" data-job={job.id}>
      <JobDot running={running} status={last?.status} />
      <span className="kestr-provider-label" data-off={!job.enabled || undefined}>
        {shownJobName(job, t)}
      </span>
      {job.system && <span className="kestr-tag">{t(`${J}systemBadge`)}</span>}
    </div>
  );
  // These controls are handed over apart from the header, because the header is itself a button:
  // nested in it, they would be invalid markup and a press would also toggle the card. The next
  // run is hidden while the job is off or running. The switch shows `job.enabled`, so it moves
  // when a push brings the new value and stays put after a failure.
  const aside = (
    <span className="kestr-job-right">
      <span className="kestr-settings-muted">{describeSchedule(job.schedule, t)}</span>
      {job.enabled && !running && job.nextRunAt ? (
        <span className="kestr-settings-muted">
          {t(`${J}next`, { time: stamp(job.nextRunAt) })}
        </span>
      ) : null}
      <button
        type="button"
        className="kestr-icon-btn"
        aria-label={t(`${J}runNow`)}
        title={t(`${J}runNow`)}
        onClick={() => void call(cron().runNow, job.id).catch(failed)}
      >
        {running ? (
          <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" />
        ) : (
          <Play size={14} aria-hidden="true" />
        )}
      </button>
      <Switch
        checked={job.enabled}
        label={t(`${J}toggle`)}
        onChange={(on) => void call(cron().setEnabled, job.id, on).then(onChanged, failed)}
      />
    </span>
  );

  // A closed user card always has a footer, since that is where Remove lives. A closed system card
  // gets one when its last run left a detail to show.
  const footer =
    !expanded && (last?.detail || !job.system) ? (
      <div className="kestr-job-footer">
        <span className="kestr-ellipsis kestr-settings-muted" title={detailOf(last)}>
          {last ? runLine(last) : t(`${J}noRuns`)}
        </span>
        {!job.system && (
          <button type="button" className="kestr-btn" onClick={onRemoved}>
            <Trash2 size={14} aria-hidden="true" />
            {t(`${J}remove`)}
          </button>
        )}
      </div>
    ) : undefined;

  // The content is built just while the card is open, so each opening mounts a new `JobForm` with
  // the job's current values. For a system job the kind picks the hint: `memory-tidy` becomes the
  // key `memoryTidy`, and a missing kind falls back to `unknown`.
  return (
    <ExpandableCard
      expanded={expanded}
      onToggle={onToggle}
      header={header}
      aside={aside}
      footer={footer}
    >
      {expanded ? (
        <div className="kestr-provider-form">
          {job.system ? (
            <p className="kestr-setting-description">
              {t(`${J}systemHint.${systemHintKey(job.systemKind)}`)}
            </p>
          ) : (
            <JobForm
              job={job}
              jobId={job.id}
              onDone={() => {
                // The form exists only in an open card, so this toggle closes it.
                onToggle();
                onChanged();
              }}
              onCancel={onToggle}
            />
          )}
          <div className="kestr-setting-label">{t(`${J}history`)}</div>
          {runs.length === 0 ? (
            <p className="kestr-settings-muted">{t(`${J}noRuns`)}</p>
          ) : (
            <ul className="kestr-job-history">
              {runs.slice(0, MAX_HISTORY).map((r, i) => (
                <li key={`${r.startedAt}-${i}`}>
                  <span>{stamp(r.startedAt)}</span>
                  <span data-status={r.status}>{t(`${J}status.${r.status}`)}</span>
                  {r.detail && (
                    <span className="kestr-ellipsis" title={detailOf(r)}>
                      {detailOf(r)}
                    </span>
                  )}
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : null}
    </ExpandableCard>
  );
}

/**
 * Holds the list, the running set and the open card. User actions go to the core and do not edit
 * `jobs` here: the list changes when the core pushes a new one, so a failed action has nothing to
 * roll back.
 */
export function JobsPanel() {
  const { t } = useTranslation();
  const toast = useToast();
  const [jobs, setJobs] = useState<CronJob[]>([]);
  const [adding, setAdding] = useState(false);
  // Kept apart from `jobs` because run events arrive on their own channel. It starts empty and is
  // filled by those events alone.
  const [running, setRunning] = useState<Set<string>>(() => new Set());
  // A single `expandedId` is compared with each job's id, so opening one card closes the other.
  const cards = useExclusiveExpand();

  // As an effect event it sees the current `t` and `toast` without being a dependency, so a
  // language change does not run the effect again and list a second time.
  const listFailed = useEffectEvent(() => toast.show(t('errors.actionFailed'), 'error'));
  useEffect(() => {
    // Keeps a reply that arrives after unmount from setting state or raising a toast.
    let live = true;
    // A reply that is not an array is ignored and leaves the list as it was.
    call(cron().list).then(
      (list) => live && Array.isArray(list) && setJobs(list as CronJob[]),
      () => live && listFailed(),
    );
    // With no `onJobs` to call, this is `undefined`, which the optional call in the cleanup allows
    // for.
    const offJobs = cron().onJobs?.((list) => Array.isArray(list) && setJobs(list));
    // The effect runs once, so its closure would keep seeing the first `running`; the updater form
    // works on the current set.
    const offRun = cron().onRun?.((event) => setRunning((r) => nextRunning(r, event)));
    return () => {
      live = false;
      offJobs?.();
      offRun?.();
    };
    // one list at open; pushes after that
  }, []);

  // Cards are keyed by job id, so a push that reorders or updates jobs keeps an open form and its
  // input. A removal collapses the cards on success and toasts on failure. The form for a new job
  // is mounted just while `adding` is true, so each opening starts from fresh defaults.
  return (
    <section className="kestr-agent-page" data-panel="jobs">
      {/* the page's heading already names it: only what the jobs are for */}
      <p className="kestr-setting-description">{t(`${J}description`)}</p>
      <div className="kestr-agent-cards">
        {jobs.map((job) => (
          <JobCard
            key={job.id}
            job={job}
            running={running.has(job.id)}
            expanded={cards.expandedId === job.id}
            onToggle={() => cards.toggle(job.id)}
            onChanged={cards.collapse}
            onRemoved={() =>
              void call(cron().remove, job.id).then(cards.collapse, () =>
                toast.show(t('errors.actionFailed'), 'error'),
              )
            }
          />
        ))}
        {adding ? (
          <div className="kestr-card kestr-card-plain">
            <JobForm
              onCancel={() => setAdding(false)}
              onDone={() => {
                // The new job is not added to the list here; its card appears with the next jobs
                // push.
                setAdding(false);
                cards.collapse();
              }}
            />
          </div>
        ) : (
          <button
            type="button"
            className="kestr-btn kestr-agent-wide"
            onClick={() => setAdding(true)}
          >
            <Plus size={14} aria-hidden="true" />
            {t(`${J}add`)}
          </button>
        )}
      </div>
      <p className="kestr-settings-muted">{t(`${J}footer`)}</p>
    </section>
  );
}
