/*
 * Checks the bar above the work composer by rendering it against the real task, sub-agent and
 * preview stores, with a fake bridge API and a fake clock. Tests put rows into the stores, before
 * rendering or inside act, then read the chips, the summary, the active lane and the pending timer
 * count from the DOM. The stores and barMemory live at module level, so state would leak from one
 * test to the next without the setup and teardown here.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundTaskInfo, SubagentRunInfo } from '../../../common/taskRows.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { i18n } from '../../shell/i18n/index.js';
import { backgroundTasksStore, barMemory, LIST_ID } from './backgroundTasksStore.js';
import { BackgroundTasksBar, fmtElapsed } from './BackgroundTasksBar.js';
import { previewStore } from '../../preview/previewStore.js';
import { subagentStore } from './subagentStore.js';

/**
 * The fake clock starts here and the row builders subtract from it, so expected times are exact: a
 * row started 10 * MIN earlier reads 10:00.
 */
const NOW = 1_800_000_000_000;
const MIN = 60_000;
let fake: FakeApi;

/**
 * Builds a running task that started ten minutes before NOW; fields in over win because they are
 * spread last.
 */
const bg = (id: string, over: Partial<BackgroundTaskInfo> = {}): BackgroundTaskInfo => ({
  id,
  sessionId: 'rune-1',
  command: `cmd ${id}`,
  cwd: '/w',
  startedAt: NOW - 10 * MIN,
  status: 'running',
  waitForResult: true,
  ...over,
});
/**
 * Builds an exited task from how long ago it ended. With endedAgo of MIN it ran from NOW - 10 min
 * to NOW - 1 min, which the chip shows as 9:00.
 */
const done = (id: string, endedAgo: number, exitCode: number | null = 0, over = {}) =>
  bg(id, { status: 'exited', endedAt: NOW - endedAgo, exitCode, ...over });

const run = (id: string, over: Partial<SubagentRunInfo> = {}): SubagentRunInfo => ({
  id,
  sessionId: 'rune-1',
  surface: 'work',
  task: `Run ${id}`,
  cwd: '/w',
  startedAt: NOW - MIN,
  status: 'running',
  ...over,
});

// The clock is faked before any render because the bar reads Date.now() in its first state. Both
// barMemory fields are reset because a test that folds the bar or picks a lane writes them for
// later mounts.
beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  await i18n.changeLanguage('en');
  fake = installFakeApi();
  barMemory.folded = false;
  barMemory.restingLane = 'tasks';
});
// Unmounts first, so emptying the stores does not re-render a bar that is still mounted. Real
// timers come back last.
afterEach(() => {
  cleanup();
  act(() => {
    backgroundTasksStore.apply([]);
    subagentStore.applyInfos([]);
  });
  previewStore.closeAllTabs();
  uninstallFakeApi();
  vi.useRealTimers();
});

/**
 * Reads each chip's text in list order. Label and right-hand text join without a space, so "cmd
 * new" at 12:00 gives "cmd new12:00"; a folded bar gives an empty array because the list is not
 * rendered.
 */
const chips = () => [...document.querySelectorAll(`#${LIST_ID} > li`)].map((li) => li.textContent);

describe('fmtElapsed', () => {
  // Covers both sides of the one-hour switch (59:59, then 1:00:00), the zero padding, and a
  // negative span, which is held at 0:00.
  it.each([
    [0, '0:00'],
    [65_000, '1:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [-5000, '0:00'],
  ])('%i ms gives %s', (ms, text) => expect(fmtElapsed(ms)).toBe(text));
});

describe('the bar', () => {
  it('shows nothing for a chat not bound to a session', () => {
    backgroundTasksStore.apply([bg('a')]);
    const { container } = render(<BackgroundTasksBar />);
    expect(container.innerHTML).toBe('');
  });

  it('lets a finished task linger against its own clock and ticks only while busy', () => {
    backgroundTasksStore.apply([done('old', 4 * MIN)]);
    render(<BackgroundTasksBar sessionId="rune-1" />);
    expect(chips()).toHaveLength(1);
    // With nothing running there is no interval, so the bar's idea of now stands still.
    expect(vi.getTimerCount()).toBe(0);
    act(() => {
      vi.advanceTimersByTime(2 * MIN);
    });
    // The task is now six minutes past its end, over the five-minute limit, yet it stays because
    // nothing has refreshed now.
    expect(chips()).toHaveLength(1);
    // A running task makes the bar busy, which refreshes now at once: "old" drops out at six
    // minutes, and "new" shows 10 + 2 minutes.
    act(() => backgroundTasksStore.apply([bg('new'), done('old', 4 * MIN)]));
    expect(vi.getTimerCount()).toBe(1);
    expect(chips()).toEqual(['cmd new12:00']);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(chips()).toEqual(['cmd new12:01']);
    act(() => backgroundTasksStore.apply([done('new', 0), done('old', 4 * MIN)]));
    expect(vi.getTimerCount()).toBe(0);
  });

  // A null exit code reads as a kill, a non-zero code is shown as it is, and zero shows the
  // duration instead, 10 - 1 = 9 minutes.
  it.each([
    ['a killed task', null, 'exit kill'],
    ['a task exiting 2', 2, 'exit 2'],
    ['a task exiting 0', 0, '9:00'],
  ])('shows %s', (_n, code, right) => {
    backgroundTasksStore.apply([done('t', MIN, code, { description: 'build' })]);
    render(<BackgroundTasksBar sessionId="rune-1" />);
    expect(chips()).toEqual([`build${right}`]);
  });

  it('shows a plain run label without tabs, and tabs that pick the tasks lane once a task shows', () => {
    act(() => subagentStore.applyInfos([run('sub-1')]));
    render(<BackgroundTasksBar sessionId="rune-1" />);
    expect(screen.queryByRole('tablist')).toBeNull();
    // The remembered lane is still "tasks", but with no task to show the bar falls back to the
    // runs without changing that memory, so it moves to the tasks once some arrive.
    expect(document.querySelector('.bg-bar')?.getAttribute('data-lane')).toBe('subs');
    expect(screen.getByText('Sub-agent')).toBeTruthy();
    act(() => backgroundTasksStore.apply([bg('a'), done('b', MIN, 1), done('c', MIN)]));
    expect(screen.getByRole('tablist')).toBeTruthy();
    expect(document.querySelector('.bg-bar')?.getAttribute('data-lane')).toBe('tasks');
    // One task runs, "c" exited with 0 and "b" exited with 1; the three summary parts join without
    // spaces.
    expect(document.querySelector('.bg-bar__summary')?.textContent).toBe('1 running1 done1 failed');
    const subTab = screen.getByRole('tab', { name: /Sub-agent/ });
    // The trailing 1 is the count of running runs, which a tab shows only while it is not
    // selected.
    expect(subTab.textContent).toBe('Sub-agent1');
    fireEvent.click(subTab);
    expect(barMemory.restingLane).toBe('subs');
    expect(chips()).toEqual(['Run sub-11:00']);
  });

  it('counts a run whose stream closed while its record runs, and keeps the clock ticking', () => {
    act(() => {
      subagentStore.applyInfos([run('sub-1'), run('sub-2', { status: 'aborted' })]);
      // Ends the stream but leaves the record's status at "running", so the two signals disagree
      // on purpose.
      subagentStore.applyEvent('sub-1', { type: 'agent_end' } as never);
    });
    render(<BackgroundTasksBar sessionId="rune-1" />);
    expect(vi.getTimerCount()).toBe(1);
    // The summary and the timer follow the record's status, while the dots below follow the
    // stream. The aborted run is in none of the counts.
    expect(document.querySelector('.bg-bar__summary')?.textContent).toBe('1 running');
    const dots = [...document.querySelectorAll(`#${LIST_ID} .bg-bar__dot`)].map((d) => d.className);
    expect(dots).toEqual(['bg-bar__dot is-done', 'bg-bar__dot is-aborted']);
    expect(chips()[1]).toBe('Run sub-2Stopped');
  });

  it('opens, kills and stops from the chips, and folds for every bar', () => {
    // An empty cwd must reach the preview as no cwd at all, which the tab check below confirms.
    backgroundTasksStore.apply([bg('bg-1', { cwd: '' })]);
    act(() => subagentStore.applyInfos([run('sub-1')]));
    const { unmount } = render(<BackgroundTasksBar sessionId="rune-1" />);
    fireEvent.click(screen.getByText('cmd bg-1'));
    expect(previewStore.getState().tabs.at(-1)).toMatchObject({
      kind: 'terminal',
      id: 'taskbg:bg-1',
      title: 'cmd bg-1',
    });
    expect(previewStore.getState().tabs.at(-1)).not.toHaveProperty('cwd');
    fireEvent.click(screen.getByRole('button', { name: 'Kill task' }));
    expect(fake.callsOf('backgroundTasks.kill')).toEqual([['bg-1']]);
    fireEvent.click(screen.getByRole('tab', { name: /Sub-agent/ }));
    fireEvent.click(screen.getByText('Run sub-1'));
    expect(previewStore.getState().activeId).toBe('subagent:sub-1');
    fireEvent.click(screen.getByRole('button', { name: 'Stop sub-agent' }));
    expect(fake.callsOf('subagents.stop')).toEqual([['sub-1']]);
    const fold = screen.getByTitle('Fold sub-agents');
    expect(fold.getAttribute('aria-controls')).toBe(LIST_ID);
    fireEvent.click(fold);
    expect(document.getElementById(LIST_ID)).toBeNull();
    // A fresh mount must pick up both the fold and the sub-agent lane from barMemory, since the
    // component's own state is gone.
    unmount();
    render(<BackgroundTasksBar sessionId="rune-1" />);
    expect(document.getElementById(LIST_ID)).toBeNull();
    expect(document.querySelector('.bg-bar')?.getAttribute('data-lane')).toBe('subs');
  });
});
