/*
 * Checks the picker rules as plain functions first, then the five picker components against a fake
 * bridge. The rule tests feed small rows from the factory helpers and compare ids, so order and
 * membership are checked together. The view tests register an answer or a failure for a bridge
 * call before rendering, because the pickers load as soon as they mount. They then wait for text
 * to appear and act on the rows. The fake is installed anew for each test and removed afterwards.
 */
import '../../shell/i18n/index.js';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionMeta } from '../../../common/bridgeApi.js';
import type { TaskMeta } from '../../../common/records.js';
import { translate } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import type { ReviewCommentRecord } from '../../preview/git/reviewComments.js';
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
import {
  PluginPicker,
  ReviewCommentPicker,
  SessionPicker,
  SkillPicker,
  TaskPicker,
} from './pickers.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
afterEach(() => {
  // Unmounting comes first, so no rendered picker outlives the fake bridge it loads from.
  cleanup();
  uninstallFakeApi();
});

/**
 * The number sets both the id and the modified time, so a higher number means a newer session.
 */
const session = (i: number, extra: Partial<SessionMeta> = {}): SessionMeta => ({
  id: `s${i}`,
  title: `Session ${i}`,
  modifiedAt: i * 1000,
  createdAt: 0,
  messageCount: 1,
  cwd: '/w/proj',
  model: null,
  tools: null,
  ...extra,
});
/**
 * Open and on a.ts by default, so a test only names the fields its ordering or status depends on.
 */
const comment = (
  id: string,
  line: number,
  extra: Partial<ReviewCommentRecord> = {},
): ReviewCommentRecord => ({
  id,
  cwd: '/w',
  path: 'a.ts',
  line,
  side: 'new',
  text: 'note',
  status: 'open',
  createdAt: 0,
  updatedAt: 0,
  ...extra,
});
/**
 * The empty due string stands for an undated task, since it does not parse as a date.
 */
const task = (id: string, extra: Partial<TaskMeta> = {}): TaskMeta => ({
  id,
  title: id,
  due: '',
  status: 'todo',
  pinned: false,
  createdAt: '',
  updatedAt: '',
  area: 'work',
  tags: [],
  ...extra,
});

describe('text helpers', () => {
  // A fixed local noon on 15 June, as months count from zero. It is passed in as the current time
  // so the expected ages do not depend on the clock.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  it.each([
    [now - 60_000, '1h'],
    [now + 3_600_000, '1h'],
    [now - 30 * 60_000, '1h'],
    [now - 36 * 3_600_000, '2d'],
    [new Date(2026, 5, 5, 12).getTime(), '6/5'],
    [Number.NaN, ''],
  ])('formatWhen(%s) = %s', (ms, out) => expect(formatWhen(ms, now)).toBe(out));

  it.each([
    ['2026-03-07T10:00:00', '3/7'],
    ['', ''],
    ['nope', ''],
  ])('formatDue(%s) = %s', (iso, out) => expect(formatDue(iso)).toBe(out));
});

describe('picker rules', () => {
  it('sessions: none empty, not the own one, 50 newest', () => {
    const rows = [
      ...Array.from({ length: 60 }, (_, i) => session(i + 1)),
      session(99, { messageCount: 0 }),
    ];
    // Of 61 rows, s60 is excluded by id and s99 for having no messages. That leaves 59, which the
    // limit cuts to 50 starting at s59.
    const out = filterSessions(rows, '', 's60');
    expect(out).toHaveLength(50);
    expect(out[0].id).toBe('s59');
    expect(out.some((r) => r.id === 's99' || r.id === 's60')).toBe(false);
    // The query is trimmed and lowercased to "session 7". "Session 17" does not contain that text,
    // so only s7 is left.
    expect(filterSessions(rows, ' SESSION 7 ').map((r) => r.id)).toEqual(['s7']);
  });

  it('comments: "12" matches line 12 only; open first, then path, then line', () => {
    const rows = [
      comment('c120', 120),
      comment('c12', 12),
      comment('r', 1, { status: 'resolved', path: '0.ts' }),
      comment('b', 3, { path: 'b.ts' }),
    ];
    expect(filterComments(rows, '12').map((c) => c.id)).toEqual(['c12']);
    // The resolved comment has the path that sorts first, 0.ts, yet ends last because status
    // outranks path. Lines compare as numbers, so 12 precedes 120 although the input has them
    // reversed.
    expect(filterComments(rows, '').map((c) => c.id)).toEqual(['c12', 'c120', 'b', 'r']);
  });

  // The last two cases keep an empty list apart from null: the first still shows the footer, the
  // second hides it.
  it.each([
    ['two open, none picked', [comment('a', 1), comment('b', 2)], [], ['a', 'b']],
    ['two open, all picked', [comment('a', 1), comment('b', 2)], ['a', 'b'], []],
    ['one open', [comment('a', 1), comment('r', 2, { status: 'resolved' })], [], null],
  ])('attach-all: %s', (_n, rows, picked, out) => {
    const r = attachAllTargets(rows, picked);
    expect(r === null ? null : r.map((c) => c.id)).toEqual(out);
  });

  it('tasks: todo only, pinned first, dated before undated, stable', () => {
    const rows = [
      task('u1'),
      task('done', { status: 'done' }),
      task('today', { due: new Date().toISOString() }),
      task('pin', { pinned: true }),
      task('u2'),
      task('early', { due: '2020-01-01' }),
    ];
    // The undated pinned task beats even the one due in 2020, since pinning is compared before the
    // date. u1 and u2 tie on both and keep their input order.
    expect(filterTasks(rows, '').map((t) => t.id)).toEqual(['pin', 'early', 'today', 'u1', 'u2']);
    // The status filter runs as well as the text match, so a finished task is not found even by
    // its exact title.
    expect(filterTasks(rows, 'done')).toEqual([]);
  });

  it('skills group by first occurrence', () => {
    const s = (
      name: string,
      category: string,
      source: SkillMeta['source'] = 'seed',
    ): SkillMeta => ({
      name,
      description: '',
      category,
      path: `/skills/${category}/${name}/SKILL.md`,
      source,
    });
    const groups = groupSkills(
      [s('a', 'office'), s('b', 'general'), s('c', 'office'), s('p', 'tools', 'plugin')],
      '',
    );
    // Skill c joins the office group opened by a, although b from another category stands between
    // them.
    expect(groups.map((g) => [g.category, g.skills.map((x) => x.name)])).toEqual([
      ['office', ['a', 'c']],
      ['general', ['b']],
      ['tools', ['p']],
    ]);
    // Neither the name nor the empty description contains "off", so this match comes from the
    // category alone.
    expect(groupSkills([s('a', 'office')], 'OFF')).toHaveLength(1);
  });

  it('plugins match name, description or source', () => {
    const p = (id: string, extra: Partial<InstalledPlugin> = {}): InstalledPlugin => ({
      id,
      name: id,
      source: 'market',
      enabled: true,
      skillCount: 0,
      mcpServerCount: 0,
      ...extra,
    });
    const rows = [
      p('alpha'),
      p('beta', { description: 'Has GAMMA' }),
      p('delta', { source: 'local' }),
    ];
    expect(filterPlugins(rows, 'gamma').map((x) => x.id)).toEqual(['beta']);
    expect(filterPlugins(rows, 'local').map((x) => x.id)).toEqual(['delta']);
  });
});

describe('picker views', () => {
  it('the session picker focuses its search and drops an answer after close', async () => {
    // Holding the resolver lets the test deliver the first answer after the picker is gone. The
    // non-null mark is needed because the assignment happens inside a callback the compiler cannot
    // follow.
    let resolve!: (rows: SessionMeta[]) => void;
    fake.respond('agent.sessions.list', () => new Promise((r) => (resolve = r)));
    const { unmount } = render(<SessionPicker selectedIds={[]} onPick={() => {}} />);
    expect(document.activeElement).toBe(
      screen.getByPlaceholderText(translate('agent.searchSessions')),
    );
    unmount();
    resolve([session(1)]);
    const onPick = vi.fn();
    fake.respond('agent.sessions.list', () => [session(1), session(2)]);
    render(<SessionPicker selectedIds={['s2']} onPick={onPick} />);
    await screen.findByText('Session 1');
    // A picked session stays in the list as a disabled row instead of disappearing.
    expect((screen.getByText('Session 2').closest('button') as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(screen.getByText('Session 1'));
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ id: 's1' }));
  });

  it('the comment picker attaches every open comment not yet picked', async () => {
    fake.respond('agent.comments.list', () => [comment('a', 1), comment('b', 2), comment('c', 3)]);
    const onPick = vi.fn();
    render(<ReviewCommentPicker cwd="/w" selectedIds={['b']} onPick={onPick} />);
    fireEvent.click(await screen.findByText(translate('agent.attachAllOpen', { n: 2 })));
    // The footer reports each comment through its own onPick call, skipping b, which is already
    // picked.
    expect(onPick.mock.calls.map((c) => c[0].id)).toEqual(['a', 'c']);
  });

  it('the task picker shows its empty text when the list fails', async () => {
    // The rejected load ends as an empty list, so the spinner gives way to the empty text.
    fake.fail('tasks.list');
    render(<TaskPicker selectedIds={[]} onPick={() => {}} />);
    expect(await screen.findByText(translate('agent.noTasks'))).toBeTruthy();
  });

  it('skills: a failed read logs and shows no results; toggling reports the name', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.fail('agent.skills.list');
    const { unmount } = render(<SkillPicker active={[]} onToggle={() => {}} />);
    expect(await screen.findByText(translate('skills.noResults'))).toBeTruthy();
    // The first argument names the bridge call that failed; the error itself follows it.
    expect(warn.mock.calls[0][0]).toBe('[agent.skills.list]');
    unmount();
    fake.respond('agent.skills.list', () => [
      { name: 'pdf', description: 'd', category: 'office', source: 'seed' },
    ]);
    const onToggle = vi.fn();
    // The name "gone" has no row in the loaded list but still counts, so the heading says 2
    // selected.
    render(<SkillPicker active={['pdf', 'gone']} onToggle={onToggle} />);
    fireEvent.click(await screen.findByText('pdf'));
    expect(onToggle).toHaveBeenCalledWith('pdf');
    expect(screen.getByText(translate('skills.selectedCount', { count: 2 }))).toBeTruthy();
    warn.mockRestore();
  });

  it('plugins: empty list versus no match', async () => {
    fake.respond('agent.plugins.list', () => []);
    const { unmount } = render(<PluginPicker onPick={() => {}} />);
    expect(await screen.findByText(translate('agent.pluginPicker.empty'))).toBeTruthy();
    unmount();
    fake.respond('agent.plugins.list', () => [
      { id: 'p', name: 'Pack', source: 's', enabled: false, skillCount: 2, mcpServerCount: 0 },
    ]);
    render(<PluginPicker onPick={() => {}} />);
    await screen.findByText('Pack');
    // The list holds a plugin but the query matches none, so the text differs from the one for an
    // empty list.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'zzz' } });
    await waitFor(() =>
      expect(screen.getByText(translate('settings.plugins.noResults'))).toBeTruthy(),
    );
  });
});
