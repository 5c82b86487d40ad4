/*
 * Renders the changes card against a fake API and checks what it draws, which calls it sends and
 * which callbacks it fires. A shared setup installs the API and an accepting confirm dialog, and
 * `renderCard` fills in props that make each file pending. Tests then override single props,
 * click, let promises settle with `flush`, and read the DOM or the recorded calls. Since the card
 * takes the folder's pending paths as a prop, a refreshed listing is played by rendering again
 * with another `currentPaths`. The last groups test the listing hook through a small probe
 * component and the list helpers directly.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { i18n } from '../../shell/i18n/index.js';
import { ChangesCardView, type ChangesCardViewProps } from '../../preview/git/ChangesCardView.js';
import {
  aggregateDirs,
  filterChanges,
  topDirs,
  useGitChanges,
  type GitChange,
} from '../../preview/git/gitChanges.js';
import { visibleRange } from '../../preview/git/VirtualRows.js';

let fake: FakeApi;
let confirmSpy: ReturnType<typeof vi.fn<(message?: string) => boolean>>;

beforeEach(async () => {
  // The assertions look for English texts, so the language is fixed before anything renders.
  await i18n.changeLanguage('en');
  fake = installFakeApi();
  // Agrees by default, so only a test about refusal has to set an answer.
  confirmSpy = vi.fn<(message?: string) => boolean>(() => true);
  window.confirm = confirmSpy;
});
afterEach(() => {
  // Unmounts while the fake API is still installed, so effect cleanups can still reach it.
  cleanup();
  uninstallFakeApi();
});

const change = (path: string, over: Partial<GitChange> = {}): GitChange => ({
  path,
  status: 'modified',
  add: 1,
  del: 2,
  ...over,
});
/**
 * Deals the files out to dir0, dir1 and dir2 in turn, with the index in the name to keep paths
 * unique.
 */
const many = (n: number, status: GitChange['status'] = 'modified') =>
  Array.from({ length: n }, (_, i) => change(`dir${i % 3}/f${i}.ts`, { status }));

/**
 * Its content is never read here; the tests only check that the card passes it on unchanged.
 */
const RESTORE = { sessionId: 's1', rev: 'base1', before: {}, after: {} };
/** The core's answer to a restore: the paths `ok` keeps done, the others failed. */
const restoring =
  (ok: (path: string) => boolean) => (_cwd: string, _restore: unknown, paths: string[]) => ({
    done: paths.filter(ok),
    failed: paths.filter((p) => !ok(p)),
  });

/**
 * Every file is pending by default because `currentPaths` is built from the same list. Overrides
 * replace whole props, so a test that passes `card` must repeat `restore` if it wants discarding.
 */
function renderCard(files: GitChange[], over: Partial<ChangesCardViewProps> = {}) {
  const props: ChangesCardViewProps = {
    card: { baseRev: 'base1', files, restore: RESTORE },
    currentPaths: new Set(files.map((f) => f.path)),
    onOpenDiff: vi.fn(),
    onMutated: vi.fn(),
    cwd: '/w',
    openComments: 0,
    onFixAll: vi.fn(),
    onViewAll: vi.fn(),
    ...over,
  };
  const view = render(<ChangesCardView {...props} />);
  // Handing back the props lets a test render again with the same spies and change only one of
  // them.
  return { ...view, props };
}

const rows = () => [...document.querySelectorAll('.changes-card__row')];
const tier = () => document.querySelector('.changes-card')?.getAttribute('data-tier');
/**
 * An empty async `act` lets settled promises and the state updates they cause finish before the
 * next assertion.
 */
const flush = () => act(async () => {});

describe('tiers', () => {
  // Pairs sit on both sides of each limit: 50 and 51, 1000 and 1001. The files share one status,
  // so the grouped tier has a single open group, which draws 24 virtual rows however long it is.
  it.each([
    [50, 'small', 50],
    [51, 'grouped', 24],
    [1000, 'grouped', 24],
    [1001, 'huge', 0],
  ])('%i files draw the %s tier with %i rows', (n, expected, drawn) => {
    renderCard(many(n));
    expect(tier()).toBe(expected);
    expect(rows()).toHaveLength(drawn);
  });

  it('opens only the first status group and scrolls the virtual rows', () => {
    // 240 files fall in the grouped tier. The `u/` prefix keeps the untracked paths apart from the
    // added ones.
    renderCard([
      ...many(40, 'added'),
      ...many(200, 'untracked').map((f) => ({ ...f, path: `u/${f.path}` })),
    ]);
    const heads = screen.getAllByRole('button', { expanded: true });
    expect(heads.map((h) => h.closest('[data-status]')?.getAttribute('data-status'))).toEqual([
      'added',
    ]);
    // Closes the first group before opening the other, so the lookup of the virtual box below
    // finds the untracked list.
    fireEvent.click(screen.getByRole('button', { expanded: true }));
    fireEvent.click(screen.getByRole('button', { expanded: false, name: /Untracked/ }));
    const box = document.querySelector('.changes-card__virtual') as HTMLElement;
    // 297 px is eleven rows of 27 px.
    expect(box.style.maxHeight).toBe('297px');
    const drawn = () =>
      [...box.querySelectorAll('[data-row]')].map((r) => Number(r.getAttribute('data-row')));
    expect(drawn()).toEqual(Array.from({ length: 24 }, (_, i) => i));
    // The test DOM does no layout, so the height has to be supplied before the scroll is handled.
    Object.defineProperty(box, 'clientHeight', { value: 297, configurable: true });
    box.scrollTop = 2700;
    fireEvent.scroll(box);
    // 2700 / 27 puts row 100 at the top, and six spare rows above make 94 the first. Eleven
    // visible rows plus twelve spare ones give 23, ending at row 116.
    expect(drawn()).toEqual(Array.from({ length: 23 }, (_, i) => 94 + i));
  });

  // `last` is exclusive. At the top the range starts at 0 but keeps all twelve spare rows, so a
  // view of 12 rows ends at 24 and one of 24 rows at 36. A view without height still counts as one
  // row, giving 13.
  it.each([
    [12 * 27, 0, { first: 0, last: 24 }],
    [24 * 27, 0, { first: 0, last: 36 }],
    [297, 2700, { first: 94, last: 117 }],
    [0, 0, { first: 0, last: 13 }],
  ])('visibleRange over a %i px view at %i px', (view, top, range) => {
    expect(visibleRange(1000, 27, top, view, 6)).toEqual(range);
  });

  it('shows counts and the top folders in the huge tier and reveals the git panel', () => {
    // 1001 files dealt to three folders make 334, 334 and 333. The extra file lies in the root, so
    // it adds a status chip but no folder line.
    const { props } = renderCard([...many(1001), change('top.ts', { status: 'added' })]);
    expect(document.querySelector('.changes-card__chips')?.textContent).toBe(
      'MModified1001AAdded1',
    );
    expect(
      [...document.querySelectorAll('.changes-card__top li')].map((l) => l.textContent),
    ).toEqual(['▸dir0/334', '▸dir1/334', '▸dir2/333']);
    fireEvent.click(screen.getByText('View all in the git panel'));
    expect(props.onViewAll).toHaveBeenCalled();
  });
});

describe('header and rows', () => {
  it('shows no actions while the folder changes are unknown', () => {
    // Null means the listing is not known yet, unlike an empty set, which says that nothing is
    // pending.
    renderCard([change('a')], { currentPaths: null, openComments: 3 });
    expect(screen.queryByText('Discard all')).toBeNull();
    expect(screen.queryByLabelText('Discard changes')).toBeNull();
    expect(document.querySelector('[data-badge]')).toBeNull();
  });

  it.each([
    [0, null],
    [3, 'Fix all comments (3)'],
  ])('with %i open comments the fix button is %s', (n, label) => {
    const { props } = renderCard([change('a')], { openComments: n });
    const fix = document.querySelector('.changes-card__fix');
    // A missing button gives undefined, which is turned into null to match the table.
    expect(fix?.textContent ?? null).toBe(label);
    if (fix) {
      fireEvent.click(fix);
      expect(props.onFixAll).toHaveBeenCalled();
    }
  });

  // Only `src/a.ts` is absent from the current paths, so it alone gets the mark and is compared
  // with the card's base revision. Pending files pass null as the base.
  it('opens a merged row against baseRev and a pending one against the working tree', () => {
    const files = [
      change('src/a.ts'),
      change('b.ts', { status: 'untracked', add: 5 }),
      change('c.ts', { add: 0, del: 0 }),
    ];
    const { props } = renderCard(files, { currentPaths: new Set(['b.ts', 'c.ts']) });
    const [a, b, c] = rows();
    // The text runs together as status letter, file name, folder and trailing mark. Line counts
    // don't appear in the rows, as `b.ts` with five added lines shows.
    expect(a.textContent).toBe('Ma.tssrc✓Not pending');
    expect(b.textContent).toBe('Ub.ts↶');
    expect(c.textContent).toBe('Mc.ts↶');
    fireEvent.click(a);
    fireEvent.click(b);
    expect(props.onOpenDiff).toHaveBeenNthCalledWith(1, 'src/a.ts', 'base1');
    expect(props.onOpenDiff).toHaveBeenNthCalledWith(2, 'b.ts', null);
  });

  // A missing file counts as merged only if the listing is newer than the card. At 999 against a
  // card taken at 1000 the absence proves nothing, so the file still opens as pending; at 1001 it
  // opens against `base1`.
  it.each([
    ['before', 999, null, false],
    ['after', 1001, 'base1', true],
  ])(
    'a listing asked for %s the card was taken opens its absent file against %s',
    (_when, listedAt, base, merged) => {
      const { props } = renderCard([change('a.ts')], {
        card: { baseRev: 'base1', files: [change('a.ts')], capturedAt: 1000, restore: RESTORE },
        currentPaths: new Set(),
        listedAt,
      });
      fireEvent.click(rows()[0]);
      expect(props.onOpenDiff).toHaveBeenCalledWith('a.ts', base);
      expect(rows()[0].textContent?.includes('Not pending')).toBe(merged);
    },
  );

  it('writes line counts with a true minus sign and opens the working diff without baseRev', () => {
    // The file is no longer pending, yet without a base revision there is nothing to compare with
    // but the working tree.
    const { props } = renderCard([change('a.ts', { add: 3, del: 4 })], {
      card: { baseRev: null, files: [change('a.ts', { add: 3, del: 4 })] },
      currentPaths: new Set(),
    });
    fireEvent.click(rows()[0]);
    expect(props.onOpenDiff).toHaveBeenCalledWith('a.ts', null);
    // Removes the first card, because the query below takes the first match in the whole document.
    cleanup();
    renderCard([change('a.ts', { add: 3, del: 4 })]);
    expect(document.querySelector('.changes-card__lines')?.textContent).toBe('+3 \u22124');
  });

  it('shows the merged badge after a commit elsewhere and the discarded badge after discarding here', async () => {
    // An empty listing with no discard made in this card reads as merged; the second half reaches
    // the same listing through a discard and gets the other badge.
    renderCard([change('a')], { currentPaths: new Set() });
    expect(document.querySelector('[data-badge]')?.getAttribute('data-badge')).toBe('merged');
    expect(screen.getByText('No longer pending')).toBeTruthy();
    cleanup();
    fake.respond(
      'agent.changes.restore',
      restoring(() => true),
    );
    const { rerender, props } = renderCard([change('a')]);
    fireEvent.click(screen.getByLabelText('Discard changes'));
    // The answer must arrive before the new listing, or the card would not yet know that the file
    // was discarded here.
    await flush();
    rerender(<ChangesCardView {...props} currentPaths={new Set()} />);
    expect(document.querySelector('[data-badge]')?.getAttribute('data-badge')).toBe('discarded');
    expect(rows()[0].textContent).toContain('Discarded');
  });
});

describe('discard and commit', () => {
  it('asks first and reports a refused or failed discard', async () => {
    // Refuses once; the later clicks fall back to the accepting default.
    confirmSpy.mockReturnValueOnce(false);
    const { props } = renderCard([change('a.ts')]);
    fireEvent.click(screen.getByLabelText('Discard changes'));
    await flush();
    expect(fake.callsOf('agent.changes.restore')).toEqual([]);
    expect(confirmSpy).toHaveBeenCalledWith('Discard all changes to a.ts? This cannot be undone.');

    fake.respond(
      'agent.changes.restore',
      restoring(() => false),
    );
    fireEvent.click(screen.getByLabelText('Discard changes'));
    await flush();
    expect(fake.callsOf('agent.changes.restore')).toEqual([['/w', RESTORE, ['a.ts']]]);
    expect(screen.getByRole('alert').textContent).toBe('Discarding failed');
    // An answer that lists the file as failed still triggers a refresh.
    expect(props.onMutated).toHaveBeenCalledTimes(1);

    fake.fail('agent.changes.restore');
    fireEvent.click(screen.getByLabelText('Discard changes'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Discarding failed');
    // The rejected call shows the same alert but adds no refresh, so the count stays at one.
    expect(props.onMutated).toHaveBeenCalledTimes(1);
  });

  // Four files are in the small tier, which sends one call per file. After `f2` fails, `f3` and
  // `f4` are never requested, and the whole run reports a single mutation.
  it('discards a small card file by file and stops at the failing second file', async () => {
    const files = ['1', '2', '3', '4'].map((n) => change(`f${n}`));
    fake.respond(
      'agent.changes.restore',
      restoring((path) => path !== 'f2'),
    );
    const { props, rerender } = renderCard(files);
    fireEvent.click(screen.getByText('Discard all'));
    await flush();
    expect(fake.callsOf('agent.changes.restore')).toEqual([
      ['/w', RESTORE, ['f1']],
      ['/w', RESTORE, ['f2']],
    ]);
    expect(screen.getByRole('alert').textContent).toBe('Discarding failed');
    expect(props.onMutated).toHaveBeenCalledTimes(1);
    // Plays the refreshed listing, where only `f1` has gone. The other three must still offer
    // their discard button.
    rerender(<ChangesCardView {...props} currentPaths={new Set(['f2', 'f3', 'f4'])} />);
    expect(rows()[0].textContent).toContain('Discarded');
    expect(
      rows()
        .slice(1)
        .every((r) => r.querySelector('.changes-card__discard')),
    ).toBe(true);
  });

  // Sixty files are in the grouped tier, so all paths go out in one call. The fake reports the
  // first two as failed, and the alert counts them.
  it('discards a grouped card in one batch and counts the failures', async () => {
    const files = many(60);
    fake.respond('agent.changes.restore', (_cwd: string, _r: unknown, paths: string[]) => ({
      done: paths.slice(2),
      failed: paths.slice(0, 2),
    }));
    renderCard(files);
    fireEvent.click(screen.getByText('Discard all'));
    await flush();
    expect(confirmSpy).toHaveBeenCalledWith(
      'Discard the changes to 60 files? This cannot be undone.',
    );
    expect(fake.callsOf('agent.changes.restore')).toEqual([
      ['/w', RESTORE, files.map((f) => f.path)],
    ]);
    expect(screen.getByRole('alert').textContent).toBe('2 files could not be discarded');
  });

  it('a file put back to its state before the turn is done here, though still uncommitted', async () => {
    fake.respond(
      'agent.changes.restore',
      restoring(() => true),
    );
    renderCard([change('a.ts'), change('b.ts')]);
    // Both rows have a button with this label, so the search is limited to the first row.
    fireEvent.click(within(rows()[0] as HTMLElement).getByLabelText('Discard changes'));
    await flush();
    // a.ts had the user's own changes before the turn: it stays among the folder's changes
    expect(rows()[0].textContent).toContain('Discarded');
    expect(rows()[0].querySelector('.changes-card__discard')).toBeNull();
    fireEvent.click(screen.getByText('Discard all'));
    await flush();
    // The finished file is left out, so only `b.ts` is sent.
    expect(fake.callsOf('agent.changes.restore').at(-1)).toEqual(['/w', RESTORE, ['b.ts']]);
    expect(document.querySelector('[data-badge]')?.getAttribute('data-badge')).toBe('discarded');
  });

  it('a card of an earlier version, without the state before its turn, offers no discard', () => {
    // This `card` override has no `restore`. Committing doesn't depend on it and stays available.
    renderCard([change('a.ts')], { card: { baseRev: 'base1', files: [change('a.ts')] } });
    expect(screen.queryByText('Discard all')).toBeNull();
    expect(screen.queryByLabelText('Discard changes')).toBeNull();
    expect(screen.getByText('Commit', { selector: '.changes-card__commit' })).toBeTruthy();
  });

  it('commits exactly the pending paths, and never a blank message', async () => {
    const files = [change('a'), change('b'), change('gone')];
    fake.respond('agent.changes.commit', () => ({ ok: false, error: 'FAILED' }));
    // The commit must take the overlap of card and listing: `gone` is no longer pending, and
    // `other` is pending but not part of this card.
    const { props } = renderCard(files, { currentPaths: new Set(['a', 'b', 'other']) });
    // Two buttons read "Commit", so the selector tells the one that opens the form from the one
    // that sends it.
    fireEvent.click(screen.getByText('Commit', { selector: '.changes-card__commit' }));
    const input = screen.getByPlaceholderText('Commit message');
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: '   ' } });
    expect(
      (screen.getByText('Commit', { selector: '.changes-card__commit-now' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    // Enter doesn't go through the disabled button, so the blank message has to be refused on this
    // path too.
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    expect(fake.callsOf('agent.changes.commit')).toEqual([]);

    fireEvent.change(input, { target: { value: 'Fix it ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    // The message is sent as typed, trailing space included; trimming serves only the blank test.
    expect(fake.callsOf('agent.changes.commit')).toEqual([['/w', ['a', 'b'], 'Fix it ']]);
    expect(screen.getByRole('alert').textContent).toBe('Commit failed: FAILED');
    expect(props.onMutated).toHaveBeenCalledTimes(1);

    fake.respond('agent.changes.commit', () => ({ ok: true }));
    // The form stayed open with its text after the failure, so a second try needs no typing.
    // Success closes it.
    fireEvent.click(screen.getByText('Commit', { selector: '.changes-card__commit-now' }));
    await flush();
    expect(screen.queryByPlaceholderText('Commit message')).toBeNull();
    expect(props.onMutated).toHaveBeenCalledTimes(2);
  });
});

describe('useGitChanges', () => {
  // `output` has the implicit role `status`, which the test queries. Null is printed as a word to
  // keep it apart from an empty list.
  function Probe({ folder, k }: { folder: string; k: number }) {
    const { changes } = useGitChanges(folder, k);
    return <output>{changes === null ? 'null' : changes.map((c) => c.path).join(',')}</output>;
  }

  it('lists on folder and key changes and on whole-folder events of the same root', async () => {
    let n = 0;
    // Each listing returns a new name, so the text on screen tells how many have been made.
    fake.respond('agent.changes.list', () => [change(`v${++n}`)]);
    const { rerender } = render(<Probe folder="C:/repo" k={0} />);
    await flush();
    expect(screen.getByRole('status').textContent).toBe('v1');
    rerender(<Probe folder="C:/repo" k={1} />);
    await flush();
    expect(screen.getByRole('status').textContent).toBe('v2');
    // Backslashes and a trailing separator still name the same root, and an empty `rels` stands
    // for the whole folder.
    act(() =>
      fake.push('agent.onEvent', { type: 'workspace_fs_changed', root: 'C:\\repo\\', rels: [] }),
    );
    await flush();
    expect(screen.getByRole('status').textContent).toBe('v3');
    // An event naming single files and one for another root both leave the listing alone, so the
    // count stays at three.
    act(() =>
      fake.push('agent.onEvent', { type: 'workspace_fs_changed', root: 'C:/repo', rels: ['a'] }),
    );
    act(() =>
      fake.push('agent.onEvent', { type: 'workspace_fs_changed', root: 'C:/other', rels: [] }),
    );
    await flush();
    expect(fake.callsOf('agent.changes.list')).toHaveLength(3);
    // A card event lists again too, though it names no root.
    act(() => fake.push('agent.onEvent', { type: 'card', card: {}, sessionId: 's' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('v4');
    fake.fail('agent.changes.list');
    rerender(<Probe folder="C:/repo" k={2} />);
    await flush();
    // A failed listing drops the old changes, so stale paths are not taken for current ones.
    expect(screen.getByRole('status').textContent).toBe('null');
  });
});

describe('list helpers', () => {
  const files = ['a/x', 'a/y', 'b/z', 'top'].map((p) => change(p));

  it('aggregates folders by count and splits off the direct files', () => {
    // `a` holds two files and `b` one, so they come in that order; `top` has no folder and is
    // returned as a direct file.
    expect(aggregateDirs(files)).toEqual({
      dirs: [
        { name: 'a', dir: 'a', count: 2 },
        { name: 'b', dir: 'b', count: 1 },
      ],
      files: [files[3]],
    });
    // With a prefix only the paths below it count, and `x` and `y` become direct files.
    expect(aggregateDirs(files, 'a/')).toEqual({ dirs: [], files: [files[0], files[1]] });
    expect(topDirs(files, 1)).toEqual([{ name: 'a', dir: 'a', count: 2 }]);
  });

  it('filters by a trimmed case-blind query', () => {
    const list = ['src/main', 'lib/Src.txt', 'docs/x'].map((p) => change(p));
    // The query matches anywhere in the path: in a folder name for the first hit, in a file name
    // for the second. A blank query filters nothing.
    expect(filterChanges(list, '  SRC ').map((f) => f.path)).toEqual(['src/main', 'lib/Src.txt']);
    expect(filterChanges(list, ' ')).toHaveLength(3);
  });
});
