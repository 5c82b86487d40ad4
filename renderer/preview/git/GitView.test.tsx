/*
 * Tests the git panel from its pure helpers up to the whole view. The time, jump and sort helpers
 * are called directly, the large change list is rendered alone with made-up files, and GitView
 * runs against a fake bridge. That bridge is installed once, before the view's module is imported,
 * and is shared by the tests. Panel tests reset its answers and its call log first, then override
 * single answers. After each action they flush pending promises before reading the DOM or the
 * recorded calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import dayjs from 'dayjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { installFakeApi, type FakeApi } from '../../test/fakeApi.js';
import type { GitChange } from './gitChanges.js';
import { previewStore } from '../previewStore.js';
import { tabIn } from '../previewTab.js';
import type { ReviewCommentRecord } from './reviewComments.js';
import { agoLabel, jumpPlan, sortComments } from './gitPanelModel.js';
import { BigUncommitted } from './gitPanelParts.js';

/**
 * Builds a full record from the few fields a test cares about. The default id and path also appear
 * in the focus object that the jump test expects.
 */
const comment = (over: Partial<ReviewCommentRecord>): ReviewCommentRecord => ({
  id: 'rc_1_aaaaaaaa',
  cwd: '/w',
  path: 'a.ts',
  line: 1,
  side: 'new',
  text: 't',
  status: 'open',
  createdAt: 0,
  updatedAt: 0,
  ...over,
});

describe('relative times', () => {
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  // Turns minutes before now into Unix seconds, the unit agoLabel takes. A negative value lies in
  // the future: -5 is five minutes ahead and must still read as just now.
  const ago = (min: number) => Math.floor((now - min * 60_000) / 1000);
  // The rows sit on the edges where the wording changes: 59 against 60 minutes, and 29 against 30
  // days, where a calendar date takes over. That date is formatted with dayjs here too, so the
  // expectation follows the time zone of the machine.
  it.each([
    [-5, 'just now'],
    [0.5, 'just now'],
    [59, '59 minutes ago'],
    [60, '1 hour ago'],
    [24 * 60, '1 day ago'],
    [29 * 24 * 60, '29 days ago'],
    [30 * 24 * 60, dayjs.unix(ago(30 * 24 * 60)).format('YYYY-MM-DD')],
  ])('%s minutes ago reads %s', (min, want) => {
    expect(agoLabel(ago(min), now)).toBe(want);
  });
});

describe('jumping to a comment and the comment order', () => {
  const R = 'a'.repeat(40);
  // The cases run in order of precedence. A path among the dirty files opens the working diff even
  // if the comment has a rev; a clean file opens the diff since its baseRev or rev; with neither,
  // the plan is just to open the file.
  it.each<[string, Partial<ReviewCommentRecord>, string[], unknown]>([
    ['dirty file, even with a rev', { rev: R }, ['a.ts'], 'work:a.ts'],
    ['clean file with a baseline', { baseRev: R }, [], `since:${R}:a.ts`],
    ['clean file with a rev', { rev: R }, [], `since:${R}:a.ts`],
    ['clean file without a baseline', {}, [], { openFile: 'a.ts' }],
  ])('%s', (_name, over, dirty, want) => {
    // The 42 stands in for the nonce and has to come back unchanged in plan.focus.
    const plan = jumpPlan(comment({ line: 7, side: 'old', ...over }), new Set(dirty), 42);
    if ('openFile' in plan) expect(plan).toEqual(want);
    else {
      expect(plan.key).toBe(want);
      expect(plan.focus).toEqual({
        path: 'a.ts',
        side: 'old',
        line: 7,
        nonce: 42,
        commentId: 'rc_1_aaaaaaaa',
      });
    }
  });

  it('puts open before resolved, then path, then line', () => {
    // The resolved comment has the first path on purpose: it can end up last only if status
    // outranks path.
    const list = [
      comment({ id: 'r-a', path: 'a', status: 'resolved' }),
      comment({ id: 'o-b2', path: 'b', line: 2 }),
      comment({ id: 'o-b1', path: 'b', line: 1 }),
      comment({ id: 'o-a9', path: 'a', line: 9 }),
    ];
    expect(sortComments(list).map((c) => c.id)).toEqual(['o-a9', 'o-b1', 'o-b2', 'r-a']);
  });
});

let fake: FakeApi;
/**
 * Declared here and filled in beforeAll, since a static import of the view would run before the
 * fake bridge exists.
 */
let GitView: typeof import('./GitView.js').GitView;
let RELOAD_SETTLE_MS: number;
beforeAll(async () => {
  // the work store takes the bridge when it loads and reads its folder at its first view
  fake = installFakeApi();
  fake.respond('agent.config.getAll', () => ({ providers: [], selection: { cwd: '/w' } }));
  fake.respond('agent.sessions.list', () => []);
  // the work store hands the views its project folder, as the app's page loads it
  await import('../../agent/work/workStore.js');
  ({ GitView, RELOAD_SETTLE_MS } = await import('./GitView.js'));
});
beforeEach(async () => {
  await i18n.changeLanguage('en');
  window.confirm = vi.fn(() => true);
});
afterEach(() => cleanup());

/**
 * An empty async act lets promise callbacks that are already due run, along with the renders they
 * cause.
 */
const flush = () => act(async () => {});
/**
 * Spreads the files over four folders by index, so f1199 lands in d3 because 1199 % 4 is 3. The
 * search test relies on this.
 */
const files = (n: number, status: GitChange['status'] = 'modified'): GitChange[] =>
  Array.from({ length: n }, (_, i) => ({ path: `d${i % 4}/sub/f${i}.ts`, status, add: 1, del: 0 }));

describe('the large change list', () => {
  it.each([
    [1001, 'dir'],
    [1000, 'status'],
  ])('%i files start in %s mode', (n, mode) => {
    render(
      <BigUncommitted files={files(n)} tabId="git:1" activeKey={null} onOpenFile={() => {}} />,
    );
    expect(document.querySelector('.git-big')?.getAttribute('data-mode')).toBe(mode);
  });

  it('unfolds the first non-empty group and draws only the rows in view', () => {
    const list = [...files(3, 'added'), ...files(300, 'untracked')];
    render(<BigUncommitted files={list} tabId="git:1" activeKey={null} onOpenFile={() => {}} />);
    const heads = [...document.querySelectorAll('.git-group__head')];
    expect(heads.map((h) => h.getAttribute('aria-expanded'))).toEqual(['true', 'false']);
    fireEvent.click(heads[1]);
    const rows = document.querySelectorAll('.git-change');
    // The three rows of the first group stay drawn, and the opened group adds 20 + 12 = 32 of its
    // 300 rows, 35 in total.
    expect(rows.length).toBe(3 + 20 + 2 * 6);
    const box = document.querySelectorAll<HTMLElement>('.git-vlist')[1];
    expect(box.style.maxHeight).toBe('500px');
  });

  it('a search in capitals finds lower-case paths and returns the breadcrumb to All', () => {
    render(
      <BigUncommitted files={files(1200)} tabId="git:1" activeKey={null} onOpenFile={() => {}} />,
    );
    fireEvent.click(screen.getByText('d1/'));
    expect(document.querySelector('.git-crumb--current')?.textContent).toBe('d1');
    // The match lies under d3 while the breadcrumb stands at d1, so the search has to return to
    // the top for the result to be reachable.
    fireEvent.change(screen.getByLabelText('Filter paths'), { target: { value: 'F1199' } });
    expect(document.querySelector('.git-crumb--current')?.textContent).toBe('All');
    fireEvent.click(screen.getByText('d3/'));
    fireEvent.click(screen.getByText('sub/'));
    expect(screen.getByText('Files here')).toBeTruthy();
    expect(document.querySelectorAll('.git-change')).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('Filter paths'), { target: { value: 'nothing' } });
    expect(screen.getByText('No changed file matches.')).toBeTruthy();
  });
});

describe('the panel', () => {
  const HEAD = 'c'.repeat(40);
  let tabId: string;
  beforeEach(() => {
    previewStore.closeAllTabs();
    tabId = previewStore.openTool('git');
    // Empties the log that all tests share, so callsOf counts start at this test.
    fake.calls.length = 0;
    fake.respond('agent.git.state', () => ({ repo: true, branch: 'main', head: HEAD }));
    fake.respond('agent.changes.list', () => [
      { path: 'a.ts', status: 'modified', add: 2, del: 1 },
    ]);
    // Serves two pages of one commit each. A skip of 0 says that more follow, any other skip ends
    // the log, and the skip leads the hash so that the two entries differ.
    fake.respond('agent.git.log', (_f: string, _limit: number, skip: number) => ({
      commits: [
        {
          hash: `${skip}`.padEnd(40, 'e'),
          short: `s${skip}`,
          subject: `subject ${skip}`,
          author: 'Ann',
          date: 1_700_000_000,
          refs: skip ? '' : 'HEAD -> main',
        },
      ],
      more: skip === 0,
    }));
    fake.respond('agent.git.commitFiles', () => []);
    fake.respond('agent.comments.list', () => []);
  });

  it('offers init outside a repository and keeps the error code', async () => {
    fake.respond('agent.git.state', () => ({ repo: false, branch: null, head: null }));
    fake.respond('agent.git.init', () => ({ ok: false }));
    render(<GitView tabId={tabId} />);
    await flush();
    fireEvent.click(screen.getByText('Create a repository here'));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('FAILED');
    fake.respond('agent.git.init', () => ({ ok: true }));
    // Changed before the second click, because a successful init makes the panel ask for the state
    // again.
    fake.respond('agent.git.state', () => ({ repo: true, branch: 'main', head: HEAD }));
    fireEvent.click(screen.getByText('Create a repository here'));
    await flush();
    expect(screen.getByText('main')).toBeTruthy();
    expect(fake.callsOf('agent.git.init')).toEqual([['/w'], ['/w']]);
  });

  it('commits everything with Enter, shows a refusal, and pages the log', async () => {
    fake.respond('agent.changes.commit', () => ({ ok: false, error: 'FAIL: lint' }));
    render(<GitView tabId={tabId} />);
    await flush();
    fireEvent.click(screen.getByText('Commit all…'));
    const input = screen.getByLabelText(/Commit message/);
    fireEvent.change(input, { target: { value: 'msg' } });
    // This Enter belongs to an input method and should not commit; the next one, with Shift held,
    // should. One recorded call is expected.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    await flush();
    expect(fake.callsOf('agent.changes.commit')).toEqual([['/w', ['a.ts'], 'msg']]);
    expect(screen.getByRole('alert').textContent).toBe('Commit failed: FAIL: lint');
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(screen.queryByLabelText(/Commit message/)).toBeNull();
    fireEvent.click(screen.getByText('Load older commits'));
    await flush();
    expect(screen.getByText('subject 1')).toBeTruthy();
    // The skip is the number of commits already listed, here one, and not a page number.
    expect(fake.callsOf('agent.git.log').at(-1)).toEqual(['/w', 50, 1]);
    expect(screen.queryByText('Load older commits')).toBeNull();
  });

  it('expands one commit at a time with its time and refs', async () => {
    render(<GitView tabId={tabId} />);
    await flush();
    fireEvent.click(screen.getByText('subject 0'));
    await flush();
    expect(
      screen.getByText(
        `Ann · ${dayjs.unix(1_700_000_000).format('YYYY-MM-DD HH:mm')} (HEAD -> main)`,
      ),
    ).toBeTruthy();
    expect(screen.getByText('This commit changed no files.')).toBeTruthy();
  });

  it('a change row opens its inner diff, and a burst of folder events reloads once', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.respond('agent.changes.diff', () => ({ diff: '@@ -1 +1 @@\n-x\n+y\n' }));
    render(<GitView tabId={tabId} />);
    await flush();
    fireEvent.click(screen.getByTitle('a.ts'));
    await flush();
    const tab = tabIn(previewStore.getState().tabs, tabId, 'git');
    expect(tab?.gitOpen).toEqual({ keys: ['work:a.ts'], active: 'work:a.ts' });
    expect(document.querySelector('.git-change--active')).toBeTruthy();
    expect(fake.callsOf('agent.changes.diff')).toEqual([['/w', 'a.ts']]);
    const before = fake.callsOf('agent.git.state').length;
    // Each push restarts the settle timer, so after the wait the state may have been asked for
    // once more, not three times. b.ts is not the open file.
    for (let i = 0; i < 3; i++)
      act(() =>
        fake.push('agent.onEvent', { type: 'workspace_fs_changed', root: '/w', rels: ['b.ts'] }),
      );
    await act(async () => void vi.advanceTimersByTime(RELOAD_SETTLE_MS + 10));
    await flush();
    expect(fake.callsOf('agent.git.state').length - before).toBe(1);
    fireEvent.click(screen.getByLabelText('Close preview a.ts'));
    expect(tabIn(previewStore.getState().tabs, tabId, 'git')?.gitOpen).toBeUndefined();
    vi.useRealTimers();
  });

  it('jumps from the comment list to the since view of a clean file', async () => {
    const base = 'b'.repeat(40);
    // clean.ts is absent from the change list set up above, so the jump has to use the comment's
    // baseRev.
    fake.respond('agent.comments.list', () => [
      comment({ path: 'clean.ts', baseRev: base, line: 4 }),
    ]);
    fake.respond('agent.git.sinceDiff', () => null);
    render(<GitView tabId={tabId} />);
    await flush();
    fireEvent.click(screen.getByText('Comments'));
    fireEvent.click(screen.getByTitle('Go to this comment'));
    await flush();
    expect(tabIn(previewStore.getState().tabs, tabId, 'git')?.gitOpen?.active).toBe(
      `since:${base}:clean.ts`,
    );
    expect(fake.callsOf('agent.git.sinceDiff')).toEqual([['/w', base, 'clean.ts']]);
  });
});
