/*
 * Shows the timer as a small button and decides what a click on it means: a parked phase starts,
 * any other state opens or closes the panel. With makeRoom the panel is shown through the bridge's
 * overlay, otherwise as a popover inside the page. One open flag drives both routes, and effects
 * turn its changes into overlay calls or outside-press listeners. The popover shares the pill's
 * engine, so the two show the same state.
 */
import { Timer } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../services/bridge.js';
import { fireAndLog } from '../services/fireAndLog.js';
import { usePomodoro } from './engine.js';
import { isBreak, phaseTotalMs, ROUND_CYCLE } from './machine.js';
import { OVERLAY_RIGHT_GAP, PANEL_W, POPOVER_DROP, PomodoroPanel, Ring } from './PomodoroPanel.js';

/**
 * Differs from RING_R, so Ring picks its thin 2.5 stroke.
 */
const PILL_R = 8;

/** The corner capsule: the phase at a glance; opens the panel as a popover or in the overlay. */
export function PomodoroPill({
  className,
  makeRoom = false,
}: {
  className?: string;
  makeRoom?: boolean;
}) {
  const { t } = useTranslation();
  const engine = usePomodoro();
  const { state, remaining, parked } = engine;
  const [open, setOpen] = useState(false);
  const pill = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  // Tells a real close from the closed state at mount, so that mounting the pill sends no hide
  // call.
  const wasOpen = useRef(false);

  const overlay = getApi()?.pomodoroOverlay;

  // Has no dependencies and so keeps one identity, which the resize listener needs in order to be
  // removed again. It therefore looks up the bridge and the button at call time.
  const place = useCallback(() => {
    const ov = getApi()?.pomodoroOverlay;
    const el = pill.current;
    if (!ov || !el) return;
    const rect = el.getBoundingClientRect();
    // The x comes from the window's right edge and the y from the button. In a 1280 wide window x
    // is 1280 - 12 - 320 = 948, and a button ending at 40 gives y = 48.
    const x = Math.round(window.innerWidth - OVERLAY_RIGHT_GAP - PANEL_W);
    const y = Math.round(rect.bottom + POPOVER_DROP);
    fireAndLog('[pomodoroOverlay.show]', () => ov.show(x, y, PANEL_W));
  }, []);

  // the overlay while open (makeRoom), placed again on every resize
  useEffect(() => {
    if (!makeRoom) return;
    if (open) {
      wasOpen.current = true;
      place();
      window.addEventListener('resize', place);
      return () => window.removeEventListener('resize', place);
    }
    // Reached only when closed. Clearing the flag first means one close sends one hide call, even
    // if the effect runs again.
    if (wasOpen.current) {
      wasOpen.current = false;
      const ov = getApi()?.pomodoroOverlay;
      if (ov) fireAndLog('[pomodoroOverlay.hide]', () => ov.hide());
    }
  }, [open, makeRoom, place]);

  // the overlay's own hiding closes the pill too
  useEffect(() => {
    if (!makeRoom || typeof overlay?.onVisibility !== 'function') return;
    // Works in both directions: a report of true opens the pill, any other value closes it. The
    // returned function serves as the effect's cleanup.
    return overlay.onVisibility((visible) => setOpen(visible === true));
  }, [makeRoom, overlay]);

  // leaving the screen hides an overlay this pill opened
  useEffect(
    () => () => {
      // The cleanup sees the makeRoom of the render that set it up, so it also hides the overlay
      // when makeRoom switches from true to false.
      if (!makeRoom) return;
      const ov = getApi()?.pomodoroOverlay;
      if (ov) fireAndLog('[pomodoroOverlay.hide]', () => ov.hide());
    },
    [makeRoom],
  );

  // the popover closes on an outside press or Escape
  useEffect(() => {
    if (!open || makeRoom) return;
    const onDown = (e: PointerEvent) => {
      const target = e.target as Node | null;
      // A press on the pill must not close here, because the click that follows would toggle the
      // popover open again.
      if (target && (pill.current?.contains(target) || panel.current?.contains(target))) return;
      setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    // Listens in the capture phase, so an element that stops the event from bubbling cannot keep
    // the popover open. Removal has to pass the same flag.
    document.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open, makeRoom]);

  const brk = isBreak(state.phase);
  const idle = state.phase === 'idle';
  // Rounded up, so 59,001 ms shows as 1:00 and 0:00 appears only when no time is left. The ring
  // uses these whole seconds too and moves in step with the digits.
  const secs = Math.ceil(Math.max(0, remaining) / 1000);
  const total = phaseTotalMs(state);
  const label = parked ? t(brk ? 'pomodoro.tapBreak' : 'pomodoro.tapFocus') : t('pomodoro.name');
  const circumference = 2 * Math.PI * PILL_R;
  const mm = Math.floor(secs / 60);
  const ss = String(secs % 60).padStart(2, '0');

  const onClick = () => {
    // A left click on a parked pill is spent on starting the phase, so the panel is then reached
    // through the context menu handler.
    if (parked) {
      engine.armNext();
      return;
    }
    setOpen((o) => !o);
  };

  return (
    <div className={['kestr-pomo-pill-wrap', className].filter(Boolean).join(' ')}>
      <button
        ref={pill}
        type="button"
        className="kestr-pomo-pill"
        data-kind={idle ? 'idle' : parked ? 'parked' : 'running'}
        data-tone={brk ? 'success' : 'accent'}
        aria-label={label}
        title={label}
        aria-expanded={open}
        onClick={onClick}
        onContextMenu={(e) => {
          // Replaces the native menu. It opens and never toggles, so a second right click leaves
          // the panel open.
          e.preventDefault();
          setOpen(true);
        }}
      >
        {idle ? (
          <Timer size={16} aria-hidden="true" />
        ) : parked ? (
          <>
            <Ring
              radius={PILL_R}
              circumference={circumference}
              progress={1}
              stroke="currentColor"
            />
            <span className="kestr-pomo-pulse">{label}</span>
          </>
        ) : (
          <>
            <Ring
              radius={PILL_R}
              circumference={circumference}
              progress={total > 0 ? Math.min(1, (secs * 1000) / total) : 0}
              stroke="currentColor"
            />
            <span className="kestr-pomo-pill-clock">{`${mm}:${ss}`}</span>
            <span className="kestr-pomo-tag">
              {brk ? t('pomodoro.breakTag') : `${state.round}/${ROUND_CYCLE}`}
            </span>
          </>
        )}
      </button>
      {open && !makeRoom && (
        <div className="kestr-pomo-popover">
          <PomodoroPanel
            anchor={panel}
            engine={engine}
            onClose={() => setOpen(false)}
            onActed={() => setOpen(false)}
          />
        </div>
      )}
    </div>
  );
}
