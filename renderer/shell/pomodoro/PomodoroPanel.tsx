/*
 * Draws the full timer panel from an engine's state and sends the timer actions back to that
 * engine. A caller may hand in an engine it already runs, otherwise a small wrapper creates one,
 * and both routes end in the same body component. The body derives progress, tone and label from
 * the state on every render. Typed durations live in a local draft until they are committed, and
 * the engine's durations flow back into the draft when their numbers change. The ring and the size
 * constants are shared with the pill.
 */
import { RotateCcw, SkipForward, Timer, X } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { usePomodoro, type PomodoroEngine } from './engine.js';
import {
  PRESETS,
  clampDurations,
  fmtClock,
  isBreak,
  isPaused,
  phaseTotalMs,
  presetIndex,
  type Durations,
  type PomodoroState,
} from './machine.js';

/**
 * In CSS pixels. The pill also uses it to work out the overlay's x position and passes it on as
 * the overlay's width, so a change here moves both.
 */
export const PANEL_W = 320;
export const OVERLAY_RIGHT_GAP = 12;
export const POPOVER_DROP = 8;
/**
 * Doubles as a switch: Ring draws its thick stroke only for exactly this radius.
 */
export const RING_R = 64;

/** A progress ring: a full track and an arc from the top, clockwise. */
export function Ring({
  radius,
  circumference,
  progress,
  stroke,
  className,
}: {
  radius: number;
  circumference: number;
  /**
   * A fraction from 0 to 1 that callers clamp at the top themselves. The panel passes the time
   * left, so the arc shrinks as the phase runs.
   */
  progress: number;
  stroke: string;
  className?: string;
}) {
  // The extra 10 leaves room for the stroke, half of which lies outside the radius. At radius 64
  // the side is 138, and the stroke's outer edge at 64 + 5 = 69 just touches the border.
  const side = 2 * radius + 10;
  const width = radius === RING_R ? 10 : 2.5;
  // The dash is this long and the gap is a whole circumference, so the pattern cannot repeat
  // within one turn. Half progress at radius 64 gives about 201 of 402. The floor keeps the dash
  // length above zero, and the round cap then shows a dot at progress 0.
  const arc = Math.max(0.01, circumference * progress);
  const c = side / 2;
  return (
    <svg
      className={className}
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      aria-hidden="true"
    >
      <circle
        cx={c}
        cy={c}
        r={radius}
        fill="none"
        stroke="var(--kestr-border, #ccc)"
        strokeWidth={width}
      />
      <circle
        data-ring-arc
        cx={c}
        cy={c}
        r={radius}
        fill="none"
        stroke={stroke}
        strokeWidth={width}
        strokeLinecap="round"
        strokeDasharray={`${arc} ${circumference}`}
        transform={`rotate(-90 ${c} ${c})`}
        style={{ transition: 'stroke-dasharray 0.3s linear' }}
      />
    </svg>
  );
}

/** The phase label under the clock. */
export function phaseLabelKey(s: PomodoroState, parked: boolean): { key: string; n?: number } {
  // Parked is tested first because a parked state already carries the phase that is waiting, and
  // the checks below would label it as under way.
  if (parked) return { key: isBreak(s.phase) ? 'pomodoro.awaitBreak' : 'pomodoro.awaitFocus' };
  // Only a focus that is not paused carries a round number, and the caller passes values to the
  // translation only when n is set.
  if (s.phase === 'focus')
    return isPaused(s) ? { key: 'pomodoro.paused' } : { key: 'pomodoro.focusing', n: s.round };
  if (s.phase === 'shortBreak') return { key: 'pomodoro.shortBreak' };
  if (s.phase === 'longBreak') return { key: 'pomodoro.longBreak' };
  return { key: 'pomodoro.idle' };
}

/**
 * Hooks may not be called conditionally, so the engine hook sits in its own component, which is
 * mounted only when the caller supplies no engine.
 */
function OwnEngine({
  silent,
  render,
}: {
  silent: boolean;
  render: (e: PomodoroEngine) => React.ReactNode;
}) {
  const engine = usePomodoro({ silent });
  return <>{render(engine)}</>;
}

export interface PomodoroPanelProps {
  anchor?: RefObject<HTMLDivElement | null>;
  className?: string;
  onClose?: () => void;
  /**
   * Called after start, pause, resume, skip, reset and the parked start, but not after a change of
   * mode or durations. The pill uses it to close its popover.
   */
  onActed?: () => void;
  /**
   * When present, the panel creates no engine of its own and the silent prop has no effect.
   */
  engine?: PomodoroEngine;
  silent?: boolean;
}

/** The full timer: mode, ring and clock, today's count, durations while idle, the actions. */
export function PomodoroPanel(props: PomodoroPanelProps) {
  if (props.engine) return <PanelBody {...props} engine={props.engine} />;
  return (
    <OwnEngine silent={props.silent ?? false} render={(e) => <PanelBody {...props} engine={e} />} />
  );
}

function PanelBody({
  anchor,
  className,
  onClose,
  onActed,
  engine,
}: PomodoroPanelProps & { engine: PomodoroEngine }) {
  const { t } = useTranslation();
  const { state, remaining, parked, running } = engine;
  const brk = isBreak(state.phase);
  const idle = state.phase === 'idle';
  const total = phaseTotalMs(state);
  // Clamped to 0 to 1, with a zero total giving 0 instead of a division by zero. With 10 of 25
  // minutes left it is 0.4.
  const progress = total > 0 ? Math.min(1, Math.max(0, remaining / total)) : 0;
  const label = phaseLabelKey(state, parked);
  const tone = brk ? 'success' : idle ? 'muted' : 'accent';

  // Keeps the custom fields open while the durations still equal a preset, which the numbers alone
  // could not tell.
  const [customChosen, setCustomChosen] = useState(false);
  // The draft behind the inputs. It may hold out-of-range numbers during typing, because clamping
  // waits for the commit.
  const [edit, setEdit] = useState<Durations>(state.durations);
  // A ref, since the flag is read only in event handlers and needs no render.
  const composing = useRef(false);
  const d = state.durations;
  const { focusMin, breakMin, longBreakMin } = d;
  // Depends on the three numbers and not on the durations object, so a new state object with equal
  // numbers does not wipe out what the user is typing.
  useEffect(
    () => setEdit({ focusMin, breakMin, longBreakMin }),
    [focusMin, breakMin, longBreakMin],
  );
  const preset = presetIndex(d);
  // Index 2 is what presetIndex gives for durations that match neither preset, so such durations
  // show the custom fields without a click.
  const custom = customChosen || preset === 2;

  // Wraps an engine action for a button: the action runs first, then the owner is told. The click
  // event is not passed to the action.
  const acted = (fn: () => void) => () => {
    fn();
    onActed?.();
  };
  // Runs on blur and on Enter. It does nothing while an input method is composing, so half-entered
  // text is not saved; otherwise the clamp turns 0 into 1 and 500 into 180.
  const commit = () => {
    if (composing.current) return;
    engine.setDurations(clampDurations(edit));
  };
  // A plain function returning elements, not a component. A component defined here would be a new
  // type on each render, so React would remount the input and drop its focus.
  const field = (key: keyof Durations, textKey: string) => (
    <label className="kestr-pomo-field" key={key}>
      <span>{t(textKey)}</span>
      <input
        type="number"
        min={1}
        max={180}
        data-field={key}
        value={edit[key]}
        onChange={(e) => {
          const raw = e.currentTarget.value;
          // An emptied input counts as 0 in the draft, which the clamp raises to 1 on commit.
          const n = raw.trim() === '' ? 0 : Number(raw);
          // Text that is not a finite number leaves the draft as it was.
          if (!Number.isFinite(n)) return;
          setEdit((prev) => ({ ...prev, [key]: n }));
        }}
        onBlur={commit}
        onKeyDown={(e) => {
          // The Enter that confirms an input method's composition must not commit as well.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) commit();
        }}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={() => (composing.current = false)}
      />
    </label>
  );

  const skipLabel = brk ? t('pomodoro.skipToFocus') : t('pomodoro.skipToBreak');
  const circumference = 2 * Math.PI * RING_R;

  return (
    <div
      ref={anchor}
      className={['kestr-pomo-panel', className].filter(Boolean).join(' ')}
      style={{ width: PANEL_W }}
    >
      <div className="kestr-pomo-head">
        <Timer size={16} aria-hidden="true" />
        <span className="kestr-pomo-name">{t('pomodoro.name')}</span>
        <div role="group" aria-label={t('pomodoro.mode')} className="kestr-pomo-mode">
          {(['auto', 'manual'] as const).map((m) => (
            <button
              key={m}
              type="button"
              aria-pressed={state.mode === m}
              onClick={() => engine.setMode(m)}
            >
              {t(`pomodoro.${m}`)}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="kestr-icon-button"
          aria-label={t('pomodoro.close')}
          title={t('pomodoro.close')}
          onClick={() => onClose?.()}
        >
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="kestr-pomo-ring" data-tone={tone}>
        <Ring
          radius={RING_R}
          circumference={circumference}
          progress={progress}
          stroke={`var(--kestr-${brk ? 'success' : 'accent'}, currentColor)`}
        />
        <div className="kestr-pomo-center">
          <div className="kestr-pomo-clock" data-testid="pomodoro-clock">
            {fmtClock(remaining)}
          </div>
          <div className="kestr-pomo-phase" data-tone={tone}>
            <span className="kestr-pomo-dot" />
            {t(label.key, label.n === undefined ? undefined : { n: label.n })}
          </div>
        </div>
      </div>
      <div className="kestr-pomo-today">
        {t('pomodoro.today', {
          count: state.today.count,
          min: Math.round(state.today.focusMs / 60000),
        })}
      </div>
      {idle && (
        <div className="kestr-pomo-durations">
          <div className="kestr-pomo-presets">
            {PRESETS.map((p, i) => (
              <button
                key={i}
                type="button"
                aria-pressed={!custom && preset === i}
                onClick={() => {
                  // Without this reset the custom button would stay pressed after a preset is
                  // picked.
                  setCustomChosen(false);
                  engine.setDurations(p);
                }}
              >
                {t(`pomodoro.preset${i}`)}
              </button>
            ))}
            <button
              type="button"
              aria-pressed={custom}
              onClick={() => {
                setCustomChosen(true);
                // Applies the draft at once. An untouched draft holds the durations already in
                // use, so opening the fields then changes no number.
                engine.setDurations(clampDurations(edit));
              }}
            >
              {t('pomodoro.custom')}
            </button>
          </div>
          {custom && (
            <div className="kestr-pomo-fields">
              {field('focusMin', 'pomodoro.focusMin')}
              {field('breakMin', 'pomodoro.breakMin')}
              {field('longBreakMin', 'pomodoro.longBreakMin')}
            </div>
          )}
        </div>
      )}
      <div className="kestr-pomo-actions">
        {idle ? (
          <button type="button" className="kestr-primary" onClick={acted(engine.start)}>
            {t('pomodoro.start')}
          </button>
        ) : (
          <>
            {parked ? (
              <button type="button" className="kestr-primary" onClick={acted(engine.armNext)}>
                {brk ? t('pomodoro.armBreak') : t('pomodoro.start')}
              </button>
            ) : running ? (
              <button type="button" className="kestr-primary" onClick={acted(engine.pause)}>
                {t('pomodoro.pause')}
              </button>
            ) : (
              <button type="button" className="kestr-primary" onClick={acted(engine.resume)}>
                {t('pomodoro.resume')}
              </button>
            )}
            <button type="button" onClick={acted(engine.skip)}>
              <SkipForward size={14} aria-hidden="true" />
              {skipLabel}
            </button>
            <button
              type="button"
              className="kestr-icon-button"
              aria-label={t('pomodoro.reset')}
              title={t('pomodoro.reset')}
              onClick={acted(engine.reset)}
            >
              <RotateCcw size={14} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
    </div>
  );
}
