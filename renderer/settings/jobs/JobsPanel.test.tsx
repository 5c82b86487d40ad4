/*
 * Tests the schedule helpers as plain functions, then the jobs page as a rendered component over a
 * fake core API. The helper tests translate with a stub that prints keys and parameters, so they
 * do not depend on dictionary wording, while the panel tests find controls by their real English
 * labels. Each panel test starts from one user job `a` and one system job `s`, then drives the
 * page by clicks or by pushes through the same fake and checks both the DOM and the recorded
 * calls. The setup and teardown hooks sit at the top level, so they also run around the helper
 * tests.
 */
import { NO_API_KEY_DETAIL } from '../../../common/cronDetails.js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { JobsPanel } from './JobsPanel.js';
import {
  describeSchedule,
  initialFields,
  scheduleOf,
  stamp,
  switchUnit,
  toggleDay,
  type CronJob,
  type CronSchedule,
} from './schedule.js';

/**
 * Parameters print in the order the caller listed them, so the expected strings below also pin
 * that order: weekly gives `days` before `time`.
 */
const t = (key: string, p?: Record<string, unknown>) => {
  const tail = key.replace('settings.items.jobs.', '');
  return p
    ? `${tail}(${Object.entries(p)
        .map(([k, v]) => `${k}=${String(v)}`)
        .join(',')})`
    : tail;
};

describe('schedule texts', () => {
  // 60 minutes reads as one hour, but 150 is not a whole number of hours and stays in minutes. In
  // the weekly row the joiner is translated too, so its key `daysJoin` shows up between the two
  // day keys.
  it.each<[CronSchedule, string]>([
    [{ kind: 'interval', minutes: 60 }, 'scheduleHours(hours=1)'],
    [{ kind: 'interval', minutes: 150 }, 'scheduleInterval(minutes=150)'],
    [{ kind: 'interval', minutes: 30 }, 'scheduleInterval(minutes=30)'],
    [{ kind: 'daily', time: '07:30' }, 'scheduleDaily(time=07:30)'],
    [
      { kind: 'weekly', time: '09:00', days: [0, 5] },
      'scheduleWeekly(days=weekdays.d0daysJoinweekdays.d5,time=09:00)',
    ],
    [{ kind: 'once', at: 'not a time' }, 'scheduleOnce(time=—)'],
  ])('%o reads %s', (schedule, text) => {
    expect(describeSchedule(schedule, t)).toBe(text);
  });

  // The ISO text is built from local date parts and `stamp` reads local parts back, so the
  // expected text holds in any time zone.
  it.each([
    [new Date(2026, 0, 5, 7, 3).toISOString(), '01-05 07:03'],
    [null, '—'],
    ['garbage', '—'],
  ])('stamp(%s) is %s', (iso, text) => {
    expect(stamp(iso)).toBe(text);
  });
});

describe('job form rules', () => {
  // To hours, 90 gives 90 / 60 + 0.5 = 2 and 150 gives 3, while 20 floors to 0 and is raised to 1.
  // Blank, zero and negative texts come back as typed.
  it.each<[string, 'hours' | 'minutes', string]>([
    ['30', 'hours', '1'],
    ['90', 'hours', '2'],
    ['20', 'hours', '1'],
    ['150', 'hours', '3'],
    ['2', 'minutes', '120'],
    ['', 'hours', ''],
    ['0', 'minutes', '0'],
    ['-3', 'hours', '-3'],
  ])('every %s switched to %s reads %s', (every, unit, next) => {
    expect(switchUnit(every, unit)).toBe(next);
  });

  // Pressing 0 on `[1]` must give `[0, 1]`: the stored days are in numeric order, although the
  // page draws Sunday last.
  it.each<[number[], number, number[]]>([
    [[1], 0, [0, 1]],
    [[0, 1], 1, [0]],
    [[3], 6, [3, 6]],
  ])('days %o pressing %i gives %o', (days, d, next) => {
    expect(toggleDay(days, d)).toEqual(next);
  });

  it.each<[CronSchedule | undefined, Partial<ReturnType<typeof initialFields>>]>([
    [undefined, { kind: 'daily', time: '08:00', days: [1], every: '1', unit: 'hours' }],
    [
      { kind: 'interval', minutes: 120 },
      { kind: 'interval', every: '2', unit: 'hours' },
    ],
    [
      { kind: 'interval', minutes: 90 },
      { kind: 'interval', every: '90', unit: 'minutes' },
    ],
    [
      { kind: 'weekly', time: '10:00', days: [2, 4] },
      { kind: 'weekly', time: '10:00', days: [2, 4] },
    ],
  ])('a form for %o starts with %o', (schedule, fields) => {
    // An undefined schedule makes the whole job undefined, so the first row covers the form for a
    // new job.
    const job =
      schedule && ({ id: 'j', name: 'n', prompt: 'p', schedule, enabled: true } as CronJob);
    // `toMatchObject` compares just the fields a row names; the others may hold defaults.
    expect(initialFields(job, new Date(2026, 0, 1, 12, 0))).toMatchObject(fields);
  });

  it('starts a new one-time job an hour from now and saves hours as minutes', () => {
    // 23:30 plus an hour crosses midnight, so the date has to move on along with the time.
    const f = initialFields(undefined, new Date(2026, 0, 1, 23, 30));
    expect(f.at).toBe('2026-01-02T00:30');
    expect(scheduleOf({ ...f, kind: 'interval', every: '3', unit: 'hours' })).toEqual({
      kind: 'interval',
      minutes: 180,
    });
    // `Number('')` is 0, so an emptied amount is saved as 0 and not as NaN.
    expect(scheduleOf({ ...f, kind: 'interval', every: '', unit: 'minutes' })).toEqual({
      kind: 'interval',
      minutes: 0,
    });
  });
});

let fake: FakeApi;
/**
 * `extra` is spread last, so a test overrides just the fields it cares about.
 */
const job = (id: string, extra: Partial<CronJob> = {}): CronJob => ({
  id,
  name: `job ${id}`,
  prompt: 'say hi',
  schedule: { kind: 'daily', time: '08:00' },
  enabled: true,
  nextRunAt: null,
  runs: [],
  ...extra,
});
beforeEach(async () => {
  fake = installFakeApi();
  // The i18n instance is shared between tests, so the language is set before any label is looked
  // up.
  await i18n.changeLanguage('en');
  fake.respond('cron.list', () => [
    job('a'),
    job('s', { system: true, systemKind: 'memory-tidy' }),
  ]);
  fake.respond('cron.upsert', () => ({}));
  // Silenced for the length of one test; `restoreAllMocks` puts the real one back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first so that the panel's effect cleanup runs while the fake API is still
  // installed.
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});
/**
 * An empty async `act` lets replies that are already due settle and their state updates render
 * before the next assertion.
 */
const flush = () => act(async () => {});

describe('JobsPanel', () => {
  it('lists once, follows the pushes and the running set, and keeps system jobs read-only', async () => {
    render(<JobsPanel />);
    await flush();
    // One call with an empty argument list.
    expect(fake.callsOf('cron.list')).toEqual([[]]);
    // Two jobs are listed but one button is found, as a system card has no Remove.
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(1);
    act(() => fake.push('cron.onRun', { jobId: 'a', status: 'running' }));
    expect(document.querySelector('[data-job="a"] .kestr-job-spin')).toBeTruthy();
    act(() => fake.push('cron.onRun', { jobId: 'a', status: 'ok' }));
    expect(document.querySelector('[data-job="a"] .kestr-job-spin')).toBeNull();
    // A jobs push replaces the whole list, so leaving `s` out of it must make that card disappear.
    // The seven runs are more than the history shows.
    act(() =>
      fake.push('cron.onJobs', [
        job('a', {
          runs: Array.from({ length: 7 }, (_, i) => ({
            startedAt: new Date(2026, 0, 1, i).toISOString(),
            status: 'ok' as const,
          })),
        }),
      ]),
    );
    expect(screen.queryByText('job s')).toBeNull();
    fireEvent.click(document.querySelector('[data-job="a"]')!.closest('.kestr-card-header')!);
    expect(document.querySelectorAll('.kestr-job-history li')).toHaveLength(5);
    // Neither the pushes nor the opened card caused a second listing.
    expect(fake.callsOf('cron.list')).toHaveLength(1);
  });

  it('shows the system hint instead of an editor, and saves an edit with enabled kept', async () => {
    // Replaces the default reply and has to come before the render, since the panel lists on mount
    // alone.
    fake.respond('cron.list', () => [
      job('a', { enabled: false }),
      job('s', { system: true, systemKind: 'memory-tidy' }),
    ]);
    render(<JobsPanel />);
    await flush();
    fireEvent.click(document.querySelector('[data-job="s"]')!.closest('.kestr-card-header')!);
    expect(screen.getByText(/Merges and trims/)).toBeTruthy();
    fireEvent.click(document.querySelector('[data-job="a"]')!.closest('.kestr-card-header')!);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // The exact match also proves that `runs` and `nextRunAt` are not sent back with the edit.
    expect(fake.callsOf('cron.upsert')).toEqual([
      [
        {
          id: 'a',
          name: 'job a',
          prompt: 'say hi',
          schedule: { kind: 'daily', time: '08:00' },
          enabled: false,
        },
      ],
    ]);
  });

  it('orders the weekday buttons from Monday', async () => {
    render(<JobsPanel />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'New job' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Repeat' }), {
      target: { value: 'weekly' },
    });
    const days = screen.getByRole('group', { name: 'Days' });
    expect(Array.from(days.querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]);
  });

  it('runs and switches from beside the header without opening the card, and toasts a failure', async () => {
    // The switch is made to fail while the run and the removal succeed, so the single toast can be
    // tied to the switch.
    fake.respond('cron.setEnabled', () => {
      throw new Error('store locked');
    });
    fake.respond('cron.remove', () => ({}));
    render(
      <ToastProvider>
        <JobsPanel />
      </ToastProvider>,
    );
    await flush();
    // The card element stays valid across the pushes below, because cards are keyed by job id and
    // are updated in place.
    const card = document.querySelector('[data-job="a"]')!.closest<HTMLElement>('.kestr-card')!;
    // no control sits inside the header's own button
    expect(card.querySelector('.kestr-card-header button, .kestr-card-header [role]')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Run now' }));
    fireEvent.click(within(card).getByRole('switch', { name: 'On' }));
    await flush();
    expect(fake.callsOf('cron.runNow')).toEqual([['a']]);
    // The job starts enabled, so one press asks for `false`.
    expect(fake.callsOf('cron.setEnabled')).toEqual([['a', false]]);
    expect(card.getAttribute('data-expanded')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('Action failed');

    // the footer carries the last run and the remove button while the card is closed
    act(() =>
      fake.push('cron.onJobs', [
        job('a', {
          runs: [
            { startedAt: new Date(2026, 0, 2, 9).toISOString(), status: 'error', detail: 'no key' },
          ],
        }),
      ]),
    );
    expect(document.querySelector('.kestr-job-footer')!.textContent).toContain(
      '01-02 09:00 · Failed · no key',
    );
    // the core's fixed detail of a run skipped without a key reads in the UI's language
    act(() =>
      fake.push('cron.onJobs', [
        job('a', {
          runs: [
            {
              startedAt: new Date(2026, 0, 2, 9).toISOString(),
              status: 'skipped',
              detail: NO_API_KEY_DETAIL,
            },
          ],
        }),
      ]),
    );
    const footer = document.querySelector('.kestr-job-footer')!.textContent;
    expect(footer).toContain('Skipped · No model API key is set up (Settings → Agent)');
    // No Chinese character may be left in the footer of the English page.
    expect(footer).not.toMatch(/[\u4e00-\u9fff]/);
    fireEvent.click(within(card).getByRole('button', { name: 'Remove' }));
    await flush();
    expect(fake.callsOf('cron.remove')).toEqual([['a']]);
  });
});
