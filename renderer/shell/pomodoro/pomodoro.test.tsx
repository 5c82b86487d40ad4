/*
 * Checks the pomodoro engine, panel and pill against a fake API, a fake clock and mocked
 * announcement sinks. Most tests seed or push a record under the machine's storage key, render a
 * component, flush the engine's asynchronous boot and then drive it by clicks, engine calls or
 * advancing timers. Results are read from the rendered page, the stored record and the calls the
 * fakes recorded. The setup before each test resets the engine's page state, so seeding has to
 * come before rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import '../i18n/index.js';
import { i18n } from '../i18n/index.js';
import { announceSinks } from './announce.js';
import { resetPomodoroPageForTest, usePomodoro, type PomodoroEngine } from './engine.js';
import * as M from './machine.js';
import { PomodoroPanel } from './PomodoroPanel.js';
import { PomodoroPill } from './PomodoroPill.js';

/**
 * The month is zero-based, so this is 10 May at 09:00 local time. Local time matters because
 * todayKey reads local date parts, and the hour leaves the tests far from midnight.
 */
const T0 = new Date(2026, 4, 10, 9, 0, 0).getTime();
const MIN = 60000;
let fake: FakeApi;
let sinks: {
  chime: ReturnType<typeof vi.fn>;
  notify: ReturnType<typeof vi.fn>;
  reportPetBeat: ReturnType<typeof vi.fn>;
};
/**
 * A copy taken before any test replaces the sinks; afterEach puts these functions back.
 */
const original = { ...announceSinks };

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  await i18n.changeLanguage('en');
  resetPomodoroPageForTest();
  fake = installFakeApi();
  sinks = { chime: vi.fn(), notify: vi.fn(), reportPetBeat: vi.fn() };
  // The sinks are swapped inside the shared object, so code that imported announceSinks calls the
  // mocks as well.
  Object.assign(announceSinks, sinks);
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  Object.assign(announceSinks, original);
  vi.useRealTimers();
});

/**
 * Only writes to the pomodoro key count, so other state the components may store does not disturb
 * the totals.
 */
const writes = () => fake.callsOf('state.set').filter((a) => a[0] === M.STATE_KEY);
/**
 * An empty async act lets pending promises settle and React apply the updates they cause, such as
 * the engine's boot read.
 */
const flush = () => act(async () => {});

let engine: PomodoroEngine;
/**
 * Renders nothing; it hands the hook's latest result to the tests through engine, which is
 * reassigned on each render.
 */
function Probe({ silent }: { silent?: boolean }) {
  engine = usePomodoro({ silent });
  return null;
}

describe('the engine', () => {
  it('boots with catch-up, announcing the last event, and writes only after boot', async () => {
    // The focus ended an hour before the page opened, so boot has one completion to catch up on.
    fake.state.set(M.STATE_KEY, { ...M.defaultState(T0), phase: 'focus', endAt: T0 - 60 * MIN });
    render(<Probe />);
    // Checked before the flush: a write at this point would replace the stored record with a
    // default state before it had been read.
    expect(writes()).toEqual([]);
    await flush();
    expect(engine.state.phase).toBe('shortBreak');
    // The break runs five minutes from boot, not from the missed deadline, which would have put
    // its end 55 minutes in the past.
    expect(engine.state.endAt).toBe(T0 + 5 * MIN);
    expect(writes()).toHaveLength(1);
    expect(sinks.chime).toHaveBeenCalledWith('up');
    expect(sinks.notify).toHaveBeenCalledWith(
      '🍅 Focus complete',
      'Nice work — take 5 minutes off',
    );
    expect(sinks.reportPetBeat).toHaveBeenCalledWith(
      'happy',
      '🍅 Focus complete: Nice work — take 5 minutes off',
    );
  });

  it('beats only while running and announces a completion it computes', async () => {
    render(<Probe />);
    await flush();
    act(() => engine.start());
    act(() => {
      vi.advanceTimersByTime(25 * MIN);
    });
    expect(engine.state.phase).toBe('shortBreak');
    expect(sinks.notify).toHaveBeenCalledTimes(1);
    act(() => engine.pause());
    // The count is taken after pause has made its own write, so the hour that follows must add
    // none.
    const before = writes().length;
    act(() => {
      vi.advanceTimersByTime(60 * MIN);
    });
    expect(writes()).toHaveLength(before);
  });

  it('a silent engine announces nothing', async () => {
    render(<Probe silent />);
    await flush();
    act(() => engine.start());
    act(() => {
      // One beat of 250 ms beyond the 25 minutes. The silent engine still moves to the break; only
      // the announcements are left out.
      vi.advanceTimersByTime(25 * MIN + 250);
    });
    expect(engine.state.phase).toBe('shortBreak');
    expect(sinks.chime).not.toHaveBeenCalled();
    expect(sinks.notify).not.toHaveBeenCalled();
  });

  it('adopts another page state without writing it back', async () => {
    render(<Probe />);
    await flush();
    const count = writes().length;
    const other = M.start(M.defaultState(T0), T0);
    act(() => fake.pushState(M.STATE_KEY, other));
    expect(engine.state.phase).toBe('focus');
    // Writing an adopted state back would send it on to the other page again, so the count has to
    // stay the same.
    expect(writes()).toHaveLength(count);
    expect(sinks.notify).not.toHaveBeenCalled();
  });

  it('announces, once, a completion another page computed first', async () => {
    render(<Probe />);
    await flush();
    act(() => engine.start());
    const endAt = engine.state.endAt!;
    // the popover's silent engine completes the focus a moment before this one beats
    vi.setSystemTime(endAt + 10);
    // Stands for the other page's result: the focus is completed 10 ms after its end, and the
    // break is timed from that moment.
    const completed = M.advance(engine.state, endAt + 10).state;
    act(() => fake.pushState(M.STATE_KEY, completed));
    // The second push keeps the phase and moves endAt by 5 ms. It must not be taken for another
    // completion.
    act(() => fake.pushState(M.STATE_KEY, { ...completed, endAt: completed.endAt! + 5 }));
    // Four more beats of this page's own engine, which must not announce the focus again.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(sinks.notify).toHaveBeenCalledTimes(1);
    expect(sinks.reportPetBeat).toHaveBeenCalledWith(
      'happy',
      expect.stringContaining('Focus complete: '),
    );
  });
});

describe('the panel', () => {
  it('shows the idle preset-0 panel with one Start button', async () => {
    render(<PomodoroPanel />);
    await flush();
    expect(screen.getByTestId('pomodoro-clock').textContent).toBe('25:00');
    expect(screen.getByText('Ready to focus')).toBeTruthy();
    expect(screen.getByRole('button', { name: '25 / 5' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toContain('Start focus');
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
  });

  it('opens custom mode for non-preset durations and commits an empty field as 1 on blur', async () => {
    // 40 / 8 / 20 matches no preset, so presetIndex gives 2 and the panel shows its input fields.
    fake.state.set(M.STATE_KEY, {
      ...M.defaultState(T0),
      durations: { focusMin: 40, breakMin: 8, longBreakMin: 20 },
    });
    render(<PomodoroPanel />);
    await flush();
    const focus = document.querySelector('input[data-field="focusMin"]') as HTMLInputElement;
    expect(focus.value).toBe('40');
    fireEvent.change(focus, { target: { value: '' } });
    // The first blur falls inside an input-method composition and the second after it has ended;
    // the stored value is checked only after both.
    fireEvent.compositionStart(focus);
    fireEvent.blur(focus);
    expect(engine).toBeDefined();
    fireEvent.compositionEnd(focus);
    fireEvent.blur(focus);
    await flush();
    expect(fake.state.get(M.STATE_KEY)).toMatchObject({ durations: { focusMin: 1 } });
  });

  it.each([
    ['parked break', { phase: 'shortBreak' }, ['Start break', 'Skip to focus'], 'Break time'],
    ['paused focus', { phase: 'focus', remainingMs: 9000 }, ['Resume', 'Skip to break'], 'Paused'],
    [
      'paused short break',
      { phase: 'shortBreak', remainingMs: 9000 },
      ['Resume', 'Skip to focus'],
      'Break',
    ],
  ])('%s: action row and label', async (_n, over, buttons, label) => {
    // The default state has endAt and remainingMs null, so a case that sets only the phase is
    // parked and one that adds remainingMs is paused.
    fake.state.set(M.STATE_KEY, { ...M.defaultState(T0), mode: 'manual', ...over });
    render(<PomodoroPanel />);
    await flush();
    const texts = screen.getAllByRole('button').map((b) => b.textContent);
    for (const b of buttons) expect(texts).toContain(b);
    expect(screen.getByRole('button', { name: 'Reset' })).toBeTruthy();
    expect(document.querySelector('.kestr-pomo-phase')!.textContent).toBe(label);
  });
});

describe('the pill', () => {
  it('a click on a parked pill starts the phase without opening; a right click opens', async () => {
    fake.state.set(M.STATE_KEY, { ...M.defaultState(T0), mode: 'manual', phase: 'shortBreak' });
    render(<PomodoroPill />);
    await flush();
    const pill = screen.getByRole('button', { name: 'Tap to rest' });
    fireEvent.click(pill);
    expect(document.querySelector('.kestr-pomo-panel')).toBeNull();
    // The click armed the parked short break from T0 with its default five minutes.
    expect(fake.state.get(M.STATE_KEY)).toMatchObject({ endAt: T0 + 5 * MIN });
    // The button is looked up again by another name, since the pill no longer asks for a tap once
    // the break runs.
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Pomodoro' }));
    expect(document.querySelector('.kestr-pomo-panel')).toBeTruthy();
  });

  it('Start in the popover starts focus and closes; the mode switch leaves it open', async () => {
    render(<PomodoroPill />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Pomodoro' }));
    fireEvent.click(screen.getByRole('button', { name: 'Manual' }));
    expect(document.querySelector('.kestr-pomo-panel')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start focus' }));
    expect(document.querySelector('.kestr-pomo-panel')).toBeNull();
    // The pill shows the first round of a cycle of four.
    expect(screen.getByRole('button', { name: 'Pomodoro' }).textContent).toContain('1/4');
  });

  it('with makeRoom places the overlay, again on resize, and follows its visibility', async () => {
    Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
    render(<PomodoroPill makeRoom />);
    await flush();
    const pill = screen.getByRole('button', { name: 'Pomodoro' });
    // A fixed rectangle gives the placement a known bottom edge to work from, with a fraction to
    // show that whole numbers are passed on.
    pill.getBoundingClientRect = () => ({
      bottom: 40.4,
      top: 12,
      left: 0,
      right: 0,
      width: 0,
      height: 0,
      x: 0,
      y: 0,
      toJSON() {},
    });
    fireEvent.click(pill);
    // 668 + 320 is 988, which is 12 short of the stubbed width of 1000, and 48 lies about 8 below
    // the pill's bottom of 40.4.
    expect(fake.callsOf('pomodoroOverlay.show')).toEqual([[668, 48, 320]]);
    expect(document.querySelector('.kestr-pomo-panel')).toBeNull();
    fireEvent(window, new Event('resize'));
    expect(fake.callsOf('pomodoroOverlay.show')).toHaveLength(2);
    // The overlay reports that it was closed from its own side, and the pill has to drop its
    // expanded state.
    act(() => fake.push('pomodoroOverlay.onVisibility', false));
    expect(pill.getAttribute('aria-expanded')).toBe('false');
    expect(fake.callsOf('pomodoroOverlay.hide').length).toBeGreaterThan(0);
  });
});
