/*
 * A button shows the chosen date and opens a popover, rendered into the document body, for
 * choosing a day and optionally a time. The value belongs to the parent: presets, cells and the
 * time field work out a new value with the date rules and hand it to onChange. Local state holds
 * only what is not part of the value: whether the popover is open, the month on show and the time
 * text being typed. Opening first renders the popover hidden, then measures it and shows it at the
 * computed place.
 */
import dayjs from 'dayjs';
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { isImeComposing } from '../shell/keys.js';
import { monthCells, weekdayHeader } from './calendarGrid.js';
import {
  anchoredPosition,
  formatTriggerLabel,
  monthTitle,
  nextMonday,
  parseTimeText,
  pickDay,
  POPOVER_WIDTH,
  shiftTime,
  validValue,
  withTime,
} from './dateRules.js';
import { CalendarIcon, ChevronIcon, ChevronLeftIcon, ClockIcon } from './taskIcons.js';

export { formatTriggerLabel };

/** The popover's window position while open, placed beside the anchor and kept in the window. */
export function useAnchoredPosition(
  open: boolean,
  align: 'start' | 'end',
  anchor: RefObject<HTMLElement | null>,
  popover: RefObject<HTMLElement | null>,
): { top: number; left: number } | null {
  // Null until the popover has been measured, which lets the caller render it hidden first.
  const [pos, setPos] = useState<{ top: number; left: number } | null>(null);
  const place = useCallback(() => {
    const a = anchor.current;
    const p = popover.current;
    if (!a || !p) return;
    const next = anchoredPosition(
      a.getBoundingClientRect(),
      { width: p.offsetWidth, height: p.offsetHeight },
      align,
      { width: window.innerWidth, height: window.innerHeight },
    );
    // Keeps the old object when nothing moved, so scroll events that change no coordinate cause no
    // render.
    setPos((old) => (old && old.top === next.top && old.left === next.left ? old : next));
  }, [align, anchor, popover]);
  // A layout effect, because the popover must be in the DOM to have a size and the position must
  // be set before the browser paints.
  useLayoutEffect(() => {
    if (!open) {
      setPos(null);
      return;
    }
    place();
    window.addEventListener('resize', place);
    // Scroll events on inner elements do not bubble, so capture is what lets this listener hear
    // them.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open, place]);
  // On the render that closes the popover, pos still holds the old place, so the answer depends on
  // open instead of waiting for the effect.
  return open ? pos : null;
}

export interface DatePickerProps {
  value: string | null | undefined;
  onChange: (value: string | null) => void;
  placeholder?: string;
  showTime?: boolean;
  allowClear?: boolean;
  align?: 'start' | 'end';
  className?: string;
}

export function DatePicker({
  value,
  onChange,
  placeholder,
  showTime = true,
  allowClear = true,
  align = 'start',
  className = '',
}: DatePickerProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // The month on show moves apart from the value, so browsing months selects nothing.
  const [month, setMonth] = useState(() => dayjs().startOf('month'));
  const [timeText, setTimeText] = useState('');
  const button = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const pos = useAnchoredPosition(open, align, button, popover);
  const current = validValue(value);
  const label = formatTriggerLabel(value, t);

  // The effect event reads the latest current without making it a dependency. As a dependency, a
  // freshly built date object could rerun the effect and wipe half-typed text.
  const fillTime = useEffectEvent(() => setTimeText(current ? current.format('HH:mm') : ''));
  useEffect(() => {
    if (open) fillTime();
  }, [open, value]);

  useEffect(() => {
    if (!open) return;
    const down = (e: PointerEvent) => {
      const target = e.target as Node;
      // The button counts as inside: closing on its pointerdown would let the click that follows
      // toggle the popover open again. The popover needs its own check because the portal places
      // it elsewhere in the DOM.
      if (popover.current?.contains(target) || button.current?.contains(target)) return;
      setOpen(false);
    };
    const key = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
    document.addEventListener('pointerdown', down, true);
    window.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', down, true);
      window.removeEventListener('keydown', key);
    };
  }, [open]);

  const toggle = () => {
    // Opening goes back to the month of the value, or to the present month without a valid one,
    // however far the last visit browsed.
    if (!open) setMonth((current ?? dayjs()).startOf('month'));
    setOpen((o) => !o);
  };
  // Presets pass true for close. A grid cell passes false, so with showTime on the popover stays
  // open for the time to be set; without a time, either kind of pick closes it.
  const pick = (day: dayjs.Dayjs, close: boolean) => {
    onChange(pickDay(day, value, showTime));
    if (close || !showTime) setOpen(false);
  };
  // Rewrites the text itself because the effect above runs only when open or value changes: text
  // that parses to the time already held would otherwise stay as typed.
  const setValueTime = (next: string) => {
    onChange(next);
    setTimeText(dayjs(next).format('HH:mm'));
  };
  // Runs on Enter and on blur. Text that does not parse is dropped without calling onChange, and
  // the field goes back to the value's time, or to empty without a valid value.
  const commitTime = () => {
    const parsedTime = parseTimeText(timeText);
    if (!parsedTime) {
      setTimeText(current ? current.format('HH:mm') : '');
      return;
    }
    setValueTime(withTime(value, parsedTime.hour, parsedTime.minute));
  };

  const selectedKey = current?.format('YYYY-MM-DD');
  const popoverLabel = placeholder ?? t('datePicker.placeholder');
  return (
    <>
      <button
        ref={button}
        type="button"
        className={`kestr-date-button ${className}`}
        data-date-button=""
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={toggle}
      >
        <CalendarIcon size={13} />
        {label ? <span>{label}</span> : <span className="kestr-task-dim">{placeholder}</span>}
      </button>
      {open &&
        createPortal(
          <div
            ref={popover}
            role="dialog"
            aria-label={popoverLabel}
            className="kestr-date-popover"
            data-date-popover=""
            style={{
              position: 'fixed',
              width: POPOVER_WIDTH,
              top: pos?.top ?? 0,
              left: pos?.left ?? 0,
              visibility: pos ? 'visible' : 'hidden',
            }}
          >
            <div className="kestr-date-presets">
              <button type="button" onClick={() => pick(dayjs().startOf('day'), true)}>
                {t('datePicker.today')}
              </button>
              <button
                type="button"
                onClick={() => pick(dayjs().startOf('day').add(1, 'day'), true)}
              >
                {t('datePicker.tomorrow')}
              </button>
              <button type="button" onClick={() => pick(nextMonday(), true)}>
                {t('datePicker.nextMonday')}
              </button>
            </div>
            <div className="kestr-date-head">
              <span data-date-month="">{monthTitle(month, dayjs.locale())}</span>
              <button
                type="button"
                aria-label={t('datePicker.prevMonth')}
                onClick={() => setMonth((m) => m.subtract(1, 'month'))}
              >
                <ChevronLeftIcon />
              </button>
              <button
                type="button"
                aria-label={t('datePicker.nextMonth')}
                onClick={() => setMonth((m) => m.add(1, 'month'))}
              >
                <ChevronIcon />
              </button>
            </div>
            <div className="kestr-date-grid">
              {weekdayHeader().map((name, i) => (
                <span key={i} className="kestr-calendar-weekday">
                  {name}
                </span>
              ))}
              {monthCells(month).map((cell) => (
                <button
                  key={cell.key}
                  type="button"
                  aria-label={cell.key}
                  className="kestr-date-cell"
                  data-selected={cell.key === selectedKey ? '' : undefined}
                  data-today={cell.today ? '' : undefined}
                  data-outside={cell.inMonth ? undefined : ''}
                  onClick={() => {
                    // A day of a neighbouring month brings that month into view, so the picked
                    // cell is not left among the outside days.
                    if (!cell.inMonth) setMonth(cell.date.startOf('month'));
                    pick(cell.date, false);
                  }}
                >
                  {cell.date.date()}
                </button>
              ))}
            </div>
            {(showTime || allowClear) && (
              <div className="kestr-date-time">
                {showTime && (
                  <>
                    <ClockIcon size={13} />
                    <input
                      className="kestr-date-time-input"
                      value={timeText}
                      placeholder="--:--"
                      aria-label={t('datePicker.time')}
                      inputMode="numeric"
                      onChange={(e) =>
                        setTimeText(e.target.value.replace(/[^\d:]/g, '').slice(0, 5))
                      }
                      onBlur={commitTime}
                      onKeyDown={(e) => {
                        if (e.key === 'Enter') {
                          // An Enter that confirms an input method's composition must not commit
                          // the time.
                          if (isImeComposing(e)) return;
                          e.preventDefault();
                          commitTime();
                        } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
                          e.preventDefault();
                          // Plain ArrowUp gives a step of 5, and Shift with ArrowDown gives 30 *
                          // -1 = -30. The shift starts from the value, not from typed text that is
                          // not yet committed.
                          const step = (e.shiftKey ? 30 : 5) * (e.key === 'ArrowUp' ? 1 : -1);
                          setValueTime(shiftTime(value, step));
                        }
                      }}
                    />
                    <button
                      type="button"
                      onClick={() => {
                        // Seconds and milliseconds are cleared so the value holds no more than the
                        // HH:mm the field can show.
                        const now = dayjs().second(0).millisecond(0);
                        setValueTime(now.toDate().toISOString());
                        setMonth(now.startOf('month'));
                      }}
                    >
                      {t('datePicker.now')}
                    </button>
                  </>
                )}
                {allowClear && (
                  <button
                    type="button"
                    onClick={() => {
                      onChange(null);
                      setOpen(false);
                    }}
                  >
                    {t('datePicker.clear')}
                  </button>
                )}
              </div>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}
