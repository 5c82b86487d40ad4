/** The study view's statistics tab: review figures and charts, or the knowledge graph of the notes. */
import {
  AlertCircle,
  ChartColumn,
  Flame,
  RefreshCw,
  Waypoints,
  type LucideIcon,
} from 'lucide-react';
import { motion } from 'motion/react';
import { useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../shell/services/toast.js';
import { CORNER_ROOM } from '../cornerRoom.js';
import { percentText } from './chartKit.js';
import { HeatMap } from './HeatMap.js';
import { KnowledgeSection } from './KnowledgeSection.js';
import {
  heatDaysFromTrend,
  heatWeeksForTrend,
  hhmm,
  REVIEW_TREND_DAYS,
  stageBucketsFrom,
  trendAccuracy,
  trendTotals,
  type ReviewStats,
} from './panelModel.js';
import { StageDistribution } from './StageDistribution.js';
import { TrendChart } from './TrendChart.js';
import { useNotesMetas, useReviewStats } from './useReviewStats.js';
import './stats.css';

/**
 * Which of the two views the panel shows; the value is also written to the root element's
 * data-section attribute.
 */
export type StatsSection = 'stats' | 'knowledge';

/**
 * The tab switch draws its buttons in this order. labelKey is a translation key, not text: it goes
 * through t at each render, so the table can live outside the component and still follow the
 * language.
 */
export const SECTIONS: ReadonlyArray<{ id: StatsSection; icon: LucideIcon; labelKey: string }> = [
  { id: 'stats', icon: ChartColumn, labelKey: 'study.stats.sectionStats' },
  { id: 'knowledge', icon: Waypoints, labelKey: 'study.stats.sectionKnowledge' },
];

/**
 * Lays out one figure without formatting it. Optional parts are tested for truthiness, so an empty
 * unit or note leaves its element out altogether instead of rendering an empty one.
 */
export function StatCard({
  label,
  value,
  unit,
  note,
  accent = false,
  trailing,
}: {
  label: string;
  /**
   * Already text, so the caller decides on rounding and can pass a dash when there is no figure.
   */
  value: string;
  unit?: string;
  note?: string;
  accent?: boolean;
  /**
   * Shares the label's row; the panel puts the review button or the flame icon here.
   */
  trailing?: ReactNode;
}) {
  return (
    <div className={accent ? 'stat-card accent' : 'stat-card'}>
      <div className="stat-card-label">
        <span>{label}</span>
        {trailing ? <span className="stat-card-trailing">{trailing}</span> : null}
      </div>
      <div className="stat-card-value">
        <span className="stat-card-num">{value}</span>
        {unit ? <span className="stat-card-unit">{unit}</span> : null}
      </div>
      {note ? <div className="stat-card-note">{note}</div> : null}
    </div>
  );
}

/**
 * Derives everything the charts need from one set of review figures. The two lists are checked and
 * fall back to empty ones, but data.totals is read directly and has to be present.
 */
function panelModelOf(data: ReviewStats) {
  const trend = Array.isArray(data.trend) ? data.trend : [];
  // The accuracy and the note beneath it both come from these totals, so the percent and its
  // "remembered of total" counts cover the same days.
  const totalsWindow = trendTotals(trend);
  return {
    trend,
    trendDays: trend.length,
    totalsWindow,
    accuracy: trendAccuracy(totalsWindow),
    heatDays: heatDaysFromTrend(trend),
    heatWeeks: heatWeeksForTrend(trend),
    buckets: stageBucketsFrom(Array.isArray(data.stageDistribution) ? data.stageDistribution : []),
    summary: {
      active: data.totals.active,
      graduated: data.totals.graduated,
      retiredOther: data.totals.retiredOther,
    },
  };
}

export interface StatsPanelProps {
  /**
   * Without it the due-today card simply has no review button.
   */
  onGoReview?: () => void;
  onOpenNote: (noteId: string) => void;
}

/**
 * Both data hooks run here, whichever section is open, so the fetched figures and the notes list
 * outlive a switch between sections, while the section's own components are unmounted.
 */
export function StatsPanel({ onGoReview, onOpenNote }: StatsPanelProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const stats = useReviewStats();
  const notesList = useNotesMetas();
  const [section, setSection] = useState<StatsSection>('stats');
  // data and error are not exclusive: after a failed reload both can be set, and the blocks below
  // depend on telling that case from an error with no data.
  const { data, error, loading, refreshing, fetchedAt } = stats;
  // Null exactly when data is missing. Keyed on data alone, so switching sections or toggling the
  // refreshing flag does not derive the model again.
  const model = useMemo(() => (data ? panelModelOf(data) : null), [data]);

  // Serves both the header's refresh button and the retry buttons. Failure is read from the
  // resolved value: a falsy result raises the toast, in addition to whatever error the hook
  // reports for the body.
  const manualLoad = () => {
    void stats.load().then((ok) => {
      if (!ok) toast.show(t('errors.actionFailed'));
    });
  };

  const inStats = section === 'stats';
  const title = inStats ? t('study.stats.title') : t('study.stats.knowledgeTitle');
  // The time of the figures appears only once fetchedAt is set; until then the general subtitle
  // stands in.
  const subtitle = inStats
    ? fetchedAt
      ? t('study.stats.asOf', { time: hhmm(fetchedAt) })
      : t('study.stats.subtitle')
    : t('study.stats.knowledgeSubtitle');

  // Null rather than an empty button, because StatCard drops its trailing slot for a falsy value.
  const goReview = onGoReview ? (
    <button type="button" className="stats-go-review" onClick={onGoReview}>
      {`${t('study.stats.goReview')} →`}
    </button>
  ) : null;

  // One element used in two places, the banner and the error page. Their conditions differ on
  // data, so it is mounted at most once.
  const retry = (
    <button type="button" className="stats-retry" onClick={manualLoad}>
      {t('study.stats.errorRetry')}
    </button>
  );

  let body: ReactNode = null;
  if (inStats) {
    // The conditions below are independent, and the order of the pushes is the order on screen.
    // Since the blocks form an array, each needs its own key.
    const blocks: ReactNode[] = [];
    // A failed reload keeps the earlier figures: the banner goes in first and sits above the
    // content or the empty page.
    if (error && data)
      blocks.push(
        <div key="banner" className="stats-banner" role="alert">
          <AlertCircle size={15} aria-hidden="true" />
          <span>{t('errors.bannerDetail', { message: error })}</span>
          {retry}
        </div>,
      );
    // Only for a first load. With data in hand a reload leaves the figures standing, and with an
    // error set the error block takes precedence. The pulses mirror the real layout, four cards, a
    // wide chart and a row of two, so little moves when the figures arrive.
    if (loading && !data && !error)
      blocks.push(
        <div key="placeholder" className="stats-placeholder" aria-busy="true">
          <div className="stats-cards">
            {[0, 1, 2, 3].map((k) => (
              <div key={k} className="stats-pulse" style={{ height: 88 }} />
            ))}
          </div>
          <div className="stats-pulse" style={{ height: 300 }} />
          <div className="stats-chart-row">
            <div className="stats-pulse" style={{ height: 300 }} />
            <div className="stats-pulse" style={{ height: 300 }} />
          </div>
        </div>,
      );
    // Nothing to fall back on, so the error fills the body instead of sitting above it as a
    // banner.
    if (error && !data)
      blocks.push(
        <div key="error" className="stats-error-page">
          <AlertCircle size={28} aria-hidden="true" />
          <p>{t('errors.bannerDetail', { message: error })}</p>
          {retry}
        </div>,
      );
    if (data && model && data.totals.cards === 0)
      blocks.push(
        <div key="empty" className="stats-empty-page">
          <ChartColumn size={30} aria-hidden="true" />
          <p className="stats-empty-title">{t('study.stats.emptyTitle')}</p>
          <p className="stats-empty-hint">{t('study.stats.emptyHint')}</p>
          {/* with no card at all the review page is as empty as this one: nothing leads there */}
        </div>,
      );
    // Dimmed to 0.6 while an error is set, marking the figures as older than the failed reload.
    // The model test repeats what data already implies, but the type checker needs it. Accuracy is
    // a share of 1, hence percentText with a whole of 1: 0.875 gives 88%. A null accuracy gets a
    // dash and its own note. The accuracy and trend labels use the number of days received,
    // whereas the streak note uses the fixed REVIEW_TREND_DAYS.
    if (data && model && data.totals.cards > 0)
      blocks.push(
        <div key="content" className="stats-content" style={error ? { opacity: 0.6 } : undefined}>
          <div className="stats-cards">
            <StatCard
              label={t('study.stats.totalCards')}
              value={String(data.totals.cards)}
              unit={t('study.stats.cardUnit', { count: data.totals.cards })}
              note={t('study.stats.inRotation', {
                active: data.totals.active,
                graduated: data.totals.graduated,
              })}
            />
            <StatCard
              accent
              label={t('study.stats.dueToday')}
              value={String(data.totals.dueToday)}
              unit={t('study.stats.cardUnit', { count: data.totals.dueToday })}
              note={t('study.stats.dueNote', {
                today: data.upcoming.today,
                overdue: data.upcoming.overdue,
              })}
              trailing={goReview}
            />
            <StatCard
              label={t('study.stats.streakDays')}
              value={String(data.activeDayStreak)}
              unit={t('study.stats.dayUnit', { count: data.activeDayStreak })}
              note={t('study.stats.streakNote', { n: REVIEW_TREND_DAYS })}
              trailing={<Flame size={14} className="stats-flame" aria-hidden="true" />}
            />
            <StatCard
              label={t('study.stats.accuracy', { n: model.trendDays })}
              value={model.accuracy === null ? '—' : percentText(model.accuracy, 1)}
              note={
                model.accuracy === null
                  ? t('study.stats.accNoteEmpty')
                  : t('study.stats.accNote', {
                      remembered: model.totalsWindow.remembered,
                      total: model.totalsWindow.total,
                    })
              }
            />
          </div>
          <TrendChart
            data={model.trend}
            title={t('study.stats.trendTitle', { n: model.trendDays })}
          />
          <div className="stats-chart-row">
            <HeatMap days={model.heatDays} weeks={model.heatWeeks} />
            <StageDistribution buckets={model.buckets} summary={model.summary} />
          </div>
        </div>,
      );
    body = <div className="stats-scroll">{blocks}</div>;
  } else {
    body = (
      <KnowledgeSection
        notes={notesList.notes}
        notesReady={notesList.ready}
        onOpenNote={onOpenNote}
      />
    );
  }

  // The highlight is rendered only inside the pressed button; the shared layoutId lets motion
  // slide it from the old button to the new one. The refresh button exists only in the statistics
  // section and is disabled while a refresh runs, so it cannot start a second load.
  return (
    <div className="stats-panel" data-section={section}>
      {/* the corner row, its tab switch unfolded included, stays clear of the header's tools */}
      <header className="stats-header" style={{ paddingRight: CORNER_ROOM }}>
        <div className="stats-titles">
          <h2 className="stats-title">{title}</h2>
          <p className="stats-subtitle">{subtitle}</p>
        </div>
        <div className="stats-header-tools">
          <div className="stats-switch" role="group">
            {SECTIONS.map(({ id, icon: Icon, labelKey }) => (
              <button
                key={id}
                type="button"
                className="stats-switch-item"
                aria-pressed={section === id}
                onClick={() => setSection(id)}
              >
                {section === id ? (
                  <motion.span
                    layoutId="stats-switch-pill"
                    className="stats-switch-pill"
                    transition={{ type: 'spring', stiffness: 400, damping: 32 }}
                  />
                ) : null}
                <Icon size={14} aria-hidden="true" />
                <span>{t(labelKey)}</span>
              </button>
            ))}
          </div>
          {inStats ? (
            <button
              type="button"
              className="stats-refresh"
              aria-label={t('study.stats.refresh')}
              title={t('study.stats.refresh')}
              disabled={refreshing}
              onClick={manualLoad}
            >
              <RefreshCw
                size={15}
                className={refreshing ? 'spinning' : undefined}
                aria-hidden="true"
              />
            </button>
          ) : null}
        </div>
      </header>
      {body}
    </div>
  );
}
