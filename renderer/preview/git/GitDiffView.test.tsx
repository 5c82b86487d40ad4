/*
 * Mounts GitDiffView against a fake agent API and checks both the rendered rows and the calls the
 * view makes. Replies are scripted on the shared fake first, then the view is mounted through
 * show, because the diff is requested as soon as it mounts. One small diff and its matching
 * eight-line file serve as the common data, so the expected line numbers can be worked out by
 * hand. Replies that have to arrive late or out of order are promises whose resolvers the test
 * keeps and calls itself.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import type { ReviewCommentRecord } from './reviewComments.js';
import { GitDiffView, type GitDiffViewProps } from './GitDiffView.js';

/**
 * Replaced before every test, so closures such as the setup functions in the tables must read it
 * when they run, not when the table is built.
 */
let fake: FakeApi;
beforeEach(async () => {
  // The assertions compare English wording, so the language has to be settled before anything
  // renders.
  await i18n.changeLanguage('en');
  fake = installFakeApi();
  // Answers yes to any confirmation prompt, so no step waits for a dialog.
  window.confirm = vi.fn(() => true);
});
afterEach(() => {
  // Unmounting comes first so that effect teardown still finds the fake API in place.
  cleanup();
  uninstallFakeApi();
});

/**
 * An empty async act lets replies that are already resolved reach the component and applies the
 * state updates they cause. A promise still pending stays pending.
 */
const flush = () => act(async () => {});
const DIFF = [
  'diff --git a/src/f.ts b/src/f.ts',
  '--- a/src/f.ts',
  '+++ b/src/f.ts',
  '@@ -3,2 +3,4 @@ head text never shown',
  ' c',
  '-d',
  '+D',
  '+E',
  '+F',
  '',
].join('\n');
const FILE = 'a\nb\nc\nD\nE\nF\ng\nh\n';
const REV = 'abcdef1234567890';

/**
 * The time is 23:30 UTC on purpose: formatted in a zone ahead by half an hour or more, it would
 * show the next day. It is a string cast to number, so the view is also fed a value that its type
 * does not admit.
 */
const comment = (over: Partial<ReviewCommentRecord>): ReviewCommentRecord => ({
  id: 'rc_1_aaaaaaaa',
  cwd: '/w',
  path: 'src/f.ts',
  line: 3,
  side: 'new',
  text: 'look here',
  status: 'open',
  createdAt: '2026-05-04T23:30:00.000Z' as unknown as number,
  updatedAt: 0,
  ...over,
});

async function show(props: Partial<GitDiffViewProps> = {}) {
  const view = render(<GitDiffView path="src/f.ts" rootCwd="/w" {...props} />);
  await flush();
  return view;
}
/**
 * Joins number, sign and text, so a removed row reads as its old number, U+2212 and the text. A
 * missing sign counts as empty, but a missing number or text turns into the word "undefined" and
 * fails the comparison.
 */
const rowTexts = () =>
  [...document.querySelectorAll('.git-row')].map(
    (r) =>
      r.querySelector('.git-row__no')?.textContent +
      (r.querySelector('.git-row__sign')?.textContent ?? '') +
      r.querySelector('.git-row__text')?.textContent,
  );
/**
 * Gives undefined when no note is drawn, which the reload test uses to show that the loading line
 * is absent.
 */
const note = () => document.querySelector('.git-diff__note')?.textContent;

describe('the body', () => {
  it.each<[string, () => void, Partial<GitDiffViewProps>, string]>([
    [
      'since requests missing',
      () => delete (fake.api.agent.git as Record<string, unknown>).sinceDiff,
      { since: REV },
      'cannot be shown here',
    ],
    [
      'since view without a diff',
      () => fake.respond('agent.git.sinceDiff', () => null),
      { since: REV },
      'Nothing changed',
    ],
    [
      'working view without a diff',
      () => fake.respond('agent.changes.diff', () => null),
      {},
      'No changes',
    ],
    [
      'commit view of an untouched file',
      () => fake.respond('agent.git.commitDiff', () => null),
      { rev: REV },
      'No changes',
    ],
    [
      'headers only',
      () => fake.respond('agent.changes.diff', () => ({ diff: 'diff --git a/x b/x\n' })),
      {},
      'No changes',
    ],
    [
      'still loading',
      () => fake.respond('agent.changes.diff', () => new Promise(() => {})),
      {},
      'Loading…',
    ],
  ])('%s', async (_name, setup, props, text) => {
    setup();
    await show(props);
    expect(note()).toContain(text);
  });

  // Covers two ways of failing: openPath replies normally with an error field, while revealPath
  // itself is made to fail. Both must end in a readable alert.
  it('shows the binary notice for the marker, and its failure lines', async () => {
    fake.respond('agent.changes.diff', () => ({
      diff: 'diff --git a/i.png b/i.png\nBinary files a/i.png and b/i.png differ\n',
    }));
    fake.respond('agent.openPath', () => ({ error: 'nope' }));
    fake.fail('agent.revealPath');
    // Keeps the expected error out of the test output and records it, so the log tag can be
    // checked below.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await show({ path: 'i.png' });
    fireEvent.click(screen.getByText('Open with the system'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('The file could not be opened.');
    fireEvent.click(screen.getByText('Show in folder'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(
      'The file could not be shown in its folder.',
    );
    expect(fake.callsOf('agent.openPath')).toEqual([['i.png']]);
    expect(err.mock.calls[0][0]).toBe('[agent BinaryFileNotice]');
    expect(document.querySelector('.git-row')).toBeNull();
  });

  it('reads the whole file with folded gaps that unfold on their own', async () => {
    fake.respond('agent.changes.diff', () => ({ diff: DIFF }));
    fake.respond('agent.previewFile', () => ({ kind: 'text', content: FILE }));
    await show();
    // The file is read by its path joined to the root, whereas the diff rows come from the
    // separate changes request.
    expect(fake.callsOf('agent.previewFile')).toEqual([['/w/src/f.ts']]);
    expect(rowTexts()).toEqual(['3 c', '4\u2212d', '4+D', '5+E', '6+F']);
    const gaps = screen.getAllByText(/unchanged lines/);
    expect(gaps.map((g) => g.textContent)).toEqual([
      'Show 2 unchanged lines',
      'Show 2 unchanged lines',
    ]);
    expect(document.body.textContent).not.toContain('head text never shown');
    fireEvent.click(gaps[1]);
    expect(rowTexts().slice(-2)).toEqual(['7 g', '8 h']);
    expect(screen.getAllByText(/unchanged lines/)).toHaveLength(1);
    expect(document.querySelector('.git-diff__counts')?.textContent).toBe('+3 \u22121');
  });

  // Without usable file text there is nothing to fill gaps with, so just the five hunk rows remain
  // and no fold lines are offered.
  it.each([
    ['a file over 5000 lines', { kind: 'text', content: 'x\n'.repeat(6000) }],
    ['a file that is not text', { kind: 'binary' }],
  ])('%s gives the hunks alone', async (_name, reply) => {
    fake.respond('agent.changes.diff', () => ({ diff: DIFF }));
    fake.respond('agent.previewFile', () => reply);
    await show();
    expect(rowTexts()).toHaveLength(5);
    expect(screen.queryByText(/unchanged lines/)).toBeNull();
  });

  it('commit views read no file; a missing file disables the open button', async () => {
    fake.respond('agent.git.commitDiff', () => ({ diff: DIFF }));
    await show({ rev: REV });
    expect(fake.callsOf('agent.previewFile')).toEqual([]);
    expect(fake.callsOf('agent.git.commitDiff')).toEqual([['/w', REV, 'src/f.ts']]);
    expect(screen.getByText('commit abcdef1')).toBeTruthy();
    expect(screen.queryByLabelText('Reload the diff')).toBeNull();
    // Removes the commit view so that the queries below can match only the working view mounted
    // next.
    cleanup();
    fake.respond('agent.changes.diff', () => ({ diff: DIFF }));
    fake.respond('agent.previewFile', () => ({ kind: 'binary', error: 'NOT_FOUND' }));
    await show();
    expect((screen.getByLabelText('The file no longer exists') as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe('stale replies', () => {
  it('drops a diff and a file reply that come back after the path changed', async () => {
    // Resolvers are stored in request order: index 0 belongs to old.ts, index 1 to src/f.ts. Both
    // files entries exist before any diff is answered, so the file read must not wait for the
    // diff.
    const diffs: Array<(v: unknown) => void> = [];
    const files: Array<(v: unknown) => void> = [];
    fake.respond('agent.changes.diff', () => new Promise((r) => diffs.push(r)));
    fake.respond('agent.previewFile', () => new Promise((r) => files.push(r)));
    const view = await show({ path: 'old.ts' });
    view.rerender(<GitDiffView path="src/f.ts" rootCwd="/w" />);
    await flush();
    // The current replies land first and the outdated ones last. A view that simply kept the
    // latest arrival would end up showing the "stale" rows.
    await act(async () => {
      diffs[1]({ diff: DIFF });
      files[1]({ kind: 'text', content: FILE });
      diffs[0]({ diff: '@@ -1 +1 @@\n-stale\n+stale\n' });
      files[0]({ kind: 'text', content: 'stale\n' });
    });
    expect(rowTexts()).toEqual(['3 c', '4\u2212d', '4+D', '5+E', '6+F']);
  });
});

describe('reloading on folder events', () => {
  // A path matches either as root plus relative path or by the relative path alone, even under
  // another root. Trailing slashes and backslashes must not matter: "src\f.ts/" counts as
  // src/f.ts. A commit view ignores events because a commit's content does not change.
  it.each<[string, { root: string; rels: string[] }, number, Partial<GitDiffViewProps>]>([
    ['the file under the root', { root: '/w/', rels: ['src/f.ts'] }, 1, {}],
    ['the folder-relative path', { root: '/elsewhere', rels: ['src\\f.ts/'] }, 1, {}],
    ['another file', { root: '/w', rels: ['src/g.ts'] }, 0, {}],
    ['an empty batch', { root: '/w', rels: [] }, 0, {}],
    ['a commit view', { root: '/w', rels: ['src/f.ts'] }, 0, { rev: REV }],
  ])('%s reloads %i times', async (_name, event, times, props) => {
    fake.respond('agent.changes.diff', () => ({ diff: DIFF }));
    fake.respond('agent.git.commitDiff', () => ({ diff: DIFF }));
    await show(props);
    const path = props.rev ? 'agent.git.commitDiff' : 'agent.changes.diff';
    // The first load has already made a call, so only the difference counts as reloads.
    const before = fake.callsOf(path).length;
    act(() => fake.push('agent.onEvent', { type: 'workspace_fs_changed', ...event }));
    await flush();
    expect(fake.callsOf(path).length - before).toBe(times);
  });

  it('keeps the drawn rows and the opened gaps through a reload', async () => {
    const diffs: Array<(v: unknown) => void> = [];
    fake.respond('agent.changes.diff', () => new Promise((r) => diffs.push(r)));
    fake.respond('agent.previewFile', () => ({ kind: 'text', content: FILE }));
    await show();
    await act(async () => diffs[0]({ diff: DIFF }));
    // Opens the tail gap before the reload, so rows 7 and 8 reveal whether the opened state
    // survives.
    fireEvent.click(screen.getAllByText(/unchanged lines/)[1]);
    act(() =>
      fake.push('agent.onEvent', { type: 'workspace_fs_changed', root: '/w', rels: ['src/f.ts'] }),
    );
    await flush();
    // while the new diff is on its way the old one stays up, not the loading line
    expect(note()).toBeUndefined();
    expect(rowTexts().slice(-2)).toEqual(['7 g', '8 h']);
    // Answers the second request, which the folder event caused. The opened gap must outlast the
    // new diff's arrival as well as the wait for it.
    await act(async () => diffs[1]({ diff: DIFF }));
    expect(rowTexts().slice(-2)).toEqual(['7 g', '8 h']);
    expect(screen.getAllByText(/unchanged lines/)).toHaveLength(1);
  });
});

describe('comments on rows', () => {
  function withComments(list: ReviewCommentRecord[]) {
    fake.respond('agent.changes.diff', () => ({ diff: DIFF }));
    fake.respond('agent.comments.list', () => list);
  }
  // Queried afresh on each use, in row order: 0 is the context row c, 1 the removed d, 2 the added
  // D.
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.git-rowcomment')];
  const textarea = () => document.querySelector('textarea') as HTMLTextAreaElement | null;

  it('a context row carries the comments of its new line and of its old line', async () => {
    withComments([
      comment({ id: 'rc_1_a', line: 3, side: 'new', text: 'new side' }),
      comment({ id: 'rc_1_b', line: 3, side: 'old', text: 'old side', status: 'resolved' }),
    ]);
    await show();
    const first = document.querySelector('.git-row')!;
    expect(first.getAttribute('data-key')).toBe('new:3');
    expect(first.getAttribute('data-alt-key')).toBe('old:3');
    expect(
      [...document.querySelectorAll('.git-comment-card__text')].map((e) => e.textContent),
    ).toEqual(['new side', 'old side']);
    expect(buttons()[0].textContent).toBe('2');
    expect(document.querySelector('.git-badge')?.textContent).toBe('1 open');
    expect(document.querySelector('.git-comment-card__date')?.textContent).toBe('2026-05-04');
  });

  it('one composer per view: a second press closes it, another row moves it', async () => {
    withComments([]);
    await show();
    fireEvent.click(buttons()[1]);
    expect(document.querySelectorAll('.git-composer')).toHaveLength(1);
    expect(document.activeElement).toBe(textarea());
    fireEvent.click(buttons()[2]);
    expect(document.querySelectorAll('.git-composer')).toHaveLength(1);
    expect(buttons()[2].getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(buttons()[2]);
    expect(document.querySelector('.git-composer')).toBeNull();
  });

  // The sixth argument carries the commit and the seventh the start of a since view, which is why
  // the since case has undefined in between. The typed text is sent without its surrounding
  // spaces.
  it.each<[string, Partial<GitDiffViewProps>, unknown[]]>([
    ['the working view lets the core pin HEAD', {}, ['/w', 'src/f.ts', 3, 'new', 'fine']],
    [
      'a since view pins its start',
      { since: REV },
      ['/w', 'src/f.ts', 3, 'new', 'fine', undefined, REV],
    ],
    ['a commit view pins its commit', { rev: REV }, ['/w', 'src/f.ts', 3, 'new', 'fine', REV]],
  ])('%s', async (_name, props, args) => {
    withComments([]);
    fake.respond('agent.git.sinceDiff', () => ({ diff: DIFF }));
    fake.respond('agent.git.commitDiff', () => ({ diff: DIFF }));
    fake.respond('agent.comments.add', () => comment({}));
    await show(props);
    fireEvent.click(buttons()[0]);
    fireEvent.change(textarea()!, { target: { value: '  fine  ' } });
    fireEvent.keyDown(textarea()!, { key: 'Enter' });
    await flush();
    expect(fake.callsOf('agent.comments.add')).toEqual([args]);
    expect(textarea()).toBeNull();
  });

  it('keys and limits of the composer; a refused add keeps the text', async () => {
    withComments([]);
    // The starting no-op is replaced once the add request is made, and the test then decides when
    // that request is answered.
    let answer: (v: unknown) => void = () => {};
    fake.respond('agent.comments.add', () => new Promise((r) => (answer = r)));
    await show();
    fireEvent.click(buttons()[0]);
    const box = textarea()!;
    expect(box.maxLength).toBe(2000);
    fireEvent.change(box, { target: { value: '   ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.change(box, { target: { value: 'typed' } });
    // An Enter that confirms an input method candidate must not submit. Browsers mark it with
    // isComposing or with key code 229, so each sign is tried by itself.
    fireEvent.keyDown(box, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(box, { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    expect(fake.callsOf('agent.comments.add')).toEqual([]);
    fireEvent.keyDown(box, { key: 'Enter' });
    // The first add is still unanswered here, so this second Enter must not create a duplicate
    // comment.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(fake.callsOf('agent.comments.add')).toHaveLength(1);
    expect((screen.getByText('Comment') as HTMLButtonElement).disabled).toBe(true);
    // A null reply means the add was refused: the composer stays open with its text instead of
    // closing as it does on success.
    await act(async () => answer(null));
    expect(textarea()?.value).toBe('typed');
    fireEvent.keyDown(textarea()!, { key: 'Escape' });
    expect(textarea()).toBeNull();
  });

  it('saving an unchanged edit sends nothing; a changed one sends the trimmed text', async () => {
    withComments([comment({})]);
    fake.respond('agent.comments.update', () => comment({ text: 'better' }));
    await show();
    fireEvent.click(screen.getByLabelText('Edit'));
    // Trimmed, this equals the stored text, so the save has nothing to send.
    fireEvent.change(textarea()!, { target: { value: ' look here ' } });
    fireEvent.click(screen.getByText('Save'));
    await flush();
    expect(fake.callsOf('agent.comments.update')).toEqual([]);
    fireEvent.click(screen.getByLabelText('Edit'));
    fireEvent.change(textarea()!, { target: { value: ' better ' } });
    fireEvent.click(screen.getByText('Save'));
    await flush();
    expect(fake.callsOf('agent.comments.update')).toEqual([
      ['/w', 'rc_1_aaaaaaaa', { text: 'better' }],
    ]);
    fireEvent.click(screen.getByLabelText('Resolve'));
    fireEvent.click(screen.getByLabelText('Delete'));
    await flush();
    // Resolving goes through the same update call as editing but carries only the status, so the
    // last call is the one to look at.
    expect(fake.callsOf('agent.comments.update').at(-1)).toEqual([
      '/w',
      'rc_1_aaaaaaaa',
      { status: 'resolved' },
    ]);
    expect(fake.callsOf('agent.comments.delete')).toEqual([['/w', 'rc_1_aaaaaaaa']]);
  });

  it('a focus request scrolls to the row, highlights it, and offers the related diffs', async () => {
    // The fake clock also moves along with real time, so waits that rely on timers do not hang,
    // and the test can still jump ahead to the end of the highlight.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const hidden = comment({ id: 'rc_2_x', rev: 'f'.repeat(40), line: 5, side: 'new' });
    withComments([hidden]);
    fake.respond('agent.previewFile', () => ({ kind: 'text', content: FILE }));
    const openRelated = vi.fn();
    const scroll = vi.fn();
    // jsdom does not implement scrollIntoView, so it has to be supplied before the view mounts
    // with a focus request.
    Element.prototype.scrollIntoView = scroll;
    await show({
      head: REV,
      focus: { path: 'src/f.ts', side: 'new', line: 5, nonce: 1, commentId: 'rc_2_x' },
      openRelated,
    });
    await flush();
    const lit = document.querySelector('.git-row--focused');
    expect(lit?.getAttribute('data-key')).toBe('new:5');
    expect(scroll).toHaveBeenCalledWith({ block: 'center' });
    fireEvent.click(screen.getByText('Changes since'));
    fireEvent.click(screen.getByText('Original diff'));
    // Both buttons pass on the revision stored with the comment, not the head given to the view.
    expect(openRelated.mock.calls).toEqual([
      [{ kind: 'since', rev: 'f'.repeat(40) }],
      [{ kind: 'rev', rev: 'f'.repeat(40) }],
    ]);
    // The highlight is temporary: a jump of 1700 ms must be enough for its timer to fire, and act
    // applies the resulting update before the check.
    await act(async () => void vi.advanceTimersByTime(1700));
    expect(document.querySelector('.git-row--focused')).toBeNull();
    vi.useRealTimers();
  });
});
