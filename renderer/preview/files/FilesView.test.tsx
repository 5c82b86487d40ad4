/*
 * Drives the files tab against a fake bridge: the folder tree with its filter and menu, the
 * notices about a folder that is no longer followed, and the quick-open box. Folder listings come
 * from a record that tests change between steps, and each listing request is logged, so a test can
 * prove both what is shown and what was asked for. Opened files are checked in the shared preview
 * store, under the tab that was created for the test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { installFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { previewStore } from '../previewStore.js';
import { tabIn } from '../previewTab.js';
import type { WorkspaceEntry } from './filesRules.js';

let fake: FakeApi;
/**
 * Holds just the type until beforeAll has loaded the module, because a static import would load
 * the view and the stores behind it before the fake bridge exists.
 */
let FilesView: typeof import('./FilesView.js').FilesView;
beforeAll(async () => {
  // the work store takes the bridge when it loads and reads its folder at its first view
  fake = installFakeApi();
  // The working folder is /w. Opened files get their absolute paths from it, and workspace events
  // are compared with it.
  fake.respond('agent.config.getAll', () => ({ providers: [], selection: { cwd: '/w' } }));
  fake.respond('agent.sessions.list', () => []);
  // the work store hands the views its project folder, as the app's page loads it
  await import('../../agent/work/workStore.js');
  ({ FilesView } = await import('./FilesView.js'));
}, 30_000); // the first import transforms the whole preview tree

/**
 * An entry is either a ready answer or a function that returns a promise, which lets a test make
 * the request itself fail.
 */
type Answer = { entries: WorkspaceEntry[]; error?: string };
/**
 * Keyed by the folder's path relative to /w, with '' for the root. A folder without an entry
 * answers NOT_READABLE.
 */
let disk: Record<string, Answer | (() => Promise<Answer>)>;
let listCalls: string[];
let tabId: string;
// The store outlives a single test, so its tabs are closed and a new files tab is opened before
// each one. The entry helpers used here are declared further down, which works because this
// callback runs after the module has been evaluated.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  previewStore.closeAllTabs();
  tabId = previewStore.openTool('files');
  listCalls = [];
  disk = {
    '': { entries: [dir('docs'), dir('src'), file('a.md')] },
    docs: { entries: [file('docs/guide.md')] },
    src: { entries: [file('src/x.ts')] },
  };
  // The record and the log are read through their variables at each request, so a test may replace
  // either one in the middle and the next request uses the new one.
  fake.respond('agent.fs.listDir', (rel: string) => {
    listCalls.push(rel);
    const a = disk[rel] ?? { entries: [], error: 'NOT_READABLE' };
    return typeof a === 'function' ? a() : a;
  });
  // Quick open finds nothing unless a test sets its own answer.
  fake.respond('agent.fs.searchFiles', () => []);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The name is the last part of the path, so 'docs/guide.md' shows as 'guide.md'.
 */
const dir = (rel: string): WorkspaceEntry => ({ rel, name: rel.split('/').pop()!, kind: 'dir' });
const file = (rel: string): WorkspaceEntry => ({ rel, name: rel.split('/').pop()!, kind: 'file' });
const flush = () => act(async () => {});
/**
 * The visible rows from top to bottom, so one comparison checks order, expansion and filtering
 * together.
 */
const names = () => screen.queryAllByRole('treeitem').map((r) => r.textContent);
/**
 * Matches the row's whole text, so asking for 'src' cannot pick a row that merely contains it.
 */
const row = (name: string) => screen.getAllByRole('treeitem').find((r) => r.textContent === name)!;
/**
 * The list of changed paths is empty, so the view has just the root to judge by.
 */
const fsChanged = (root: string) =>
  act(() => fake.push('agent.onEvent', { type: 'workspace_fs_changed', root, rels: [] }));

describe('FilesView tree', () => {
  it('lists the root, expands once per folder and opens files as chips', async () => {
    render(<FilesView tabId={tabId} />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    await flush();
    expect(names()).toEqual(['docs', 'src', 'a.md']);
    // Open, close and open again before the listing has arrived. The folder ends up open and is
    // still requested once, so a request under way is not repeated.
    fireEvent.click(row('src'));
    fireEvent.click(row('src'));
    fireEvent.click(row('src'));
    await flush();
    expect(names()).toEqual(['docs', 'src', 'x.ts', 'a.md']);
    expect(listCalls).toEqual(['', 'src']);
    // Clicking a file that is already open does not add a second chip; it remains the active one.
    fireEvent.click(row('x.ts'));
    fireEvent.click(row('x.ts'));
    const open = () => tabIn(previewStore.getState().tabs, tabId, 'files')?.filesOpen;
    expect(open()).toEqual({ paths: ['/w/src/x.ts'], active: '/w/src/x.ts' });
    fireEvent.click(row('docs'));
    await flush();
    fireEvent.click(row('guide.md'));
    // The second file is added after the first and becomes active, and the first stays open.
    expect(open()).toEqual({
      paths: ['/w/src/x.ts', '/w/docs/guide.md'],
      active: '/w/docs/guide.md',
    });
    expect(screen.getByRole('tab', { selected: true }).textContent).toContain('guide.md');
  });

  // The notice appears only for the tab's own folder, and its button is the way to get fresh
  // listings while no change events arrive.
  it('a folder the core no longer follows says so, and its refresh lists the open folders again', async () => {
    render(<FilesView tabId={tabId} />);
    await flush();
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(row('src'));
    await flush();
    // the watcher of another folder giving up says nothing here
    act(() => fake.push('agent.onEvent', { type: 'workspace_watch_stopped', root: '/other' }));
    expect(screen.queryByRole('status')).toBeNull();
    // The event spells the folder with a trailing slash and still has to match /w.
    act(() => fake.push('agent.onEvent', { type: 'workspace_watch_stopped', root: '/w/' }));
    expect(screen.getByRole('status').textContent).toContain(
      'Changes in this folder are no longer followed',
    );
    // The new file is on disk but no event tells of it, so the tree can learn of it only through
    // the refresh.
    disk.src = { entries: [file('src/x.ts'), file('src/y.ts')] };
    listCalls = [];
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    // Sorted, since the order of the two requests does not matter. The closed docs folder is not
    // listed.
    expect(listCalls.sort()).toEqual(['', 'src']);
    expect(names()).toEqual(['docs', 'src', 'x.ts', 'y.ts', 'a.md']);
  });

  it('a listing marked unfollowed shows the notice from the start', async () => {
    // The cast is needed because unfollowed is not part of the Answer type.
    disk[''] = { entries: [file('a.md')], unfollowed: true } as Answer;
    render(<FilesView tabId={tabId} />);
    await flush();
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it('reloads every held listing on a change of the working folder, in any spelling', async () => {
    render(<FilesView tabId={tabId} />);
    await flush();
    fireEvent.click(row('src'));
    await flush();
    listCalls.length = 0;
    // A change of another folder must not cause any listing request.
    fsChanged('/other');
    expect(listCalls).toEqual([]);
    disk.src = { entries: [file('src/x.ts'), file('src/y.ts')] };
    // This string is \w\ once the escapes are read: backslashes and a trailing separator still
    // name the folder /w.
    fsChanged('\\w\\');
    await flush();
    expect(listCalls.sort()).toEqual(['', 'src']);
    expect(names()).toContain('y.ts');
    // the folder vanished: its listing and open mark go, the parent no longer has it
    disk[''] = { entries: [dir('docs'), file('a.md')] };
    // The reload asks for src again and gets an error, but the root no longer lists src. With its
    // row gone the error has no place to show, which the last assertion checks.
    disk.src = { entries: [], error: 'NOT_READABLE' };
    fsChanged('/w/');
    await flush();
    expect(names()).toEqual(['docs', 'a.md']);
    expect(screen.queryByText('This folder could not be read.')).toBeNull();
  });

  // Here the parent still lists the folder, so unlike a folder that vanished it keeps its row, and
  // the error appears there without replacing the tree.
  it('an unreadable subfolder shows its error on its row and the tree stays', async () => {
    disk.src = { entries: [], error: 'NOT_READABLE' };
    render(<FilesView tabId={tabId} />);
    await flush();
    fireEvent.click(row('src'));
    await flush();
    expect(names()).toEqual(['docs', 'src', 'a.md']);
    expect(screen.getByRole('alert').textContent).toBe('This folder could not be read.');
  });

  // An answer that carries an error and a request that rejects must look the same to the user.
  // With no root listing there is no tree to keep, so the message takes its place.
  it.each([
    ['an error answer', { entries: [], error: 'OUTSIDE_WORKING_DIR' }],
    ['a failed request', () => Promise.reject(new Error('gone'))],
  ])('the root failing with %s shows the tree error', async (_, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    disk[''] = answer;
    render(<FilesView tabId={tabId} />);
    await flush();
    expect(screen.getByText('This folder could not be read.')).toBeTruthy();
    expect(names()).toEqual([]);
  });

  it('shows the empty-folder text, and the filter over held listings with no request', async () => {
    render(<FilesView tabId={tabId} />);
    await flush();
    // Opening and closing docs leaves its listing held while its rows are hidden, which is the
    // state the filter is tested on.
    fireEvent.click(row('docs'));
    await flush();
    fireEvent.click(row('docs'));
    listCalls.length = 0;
    const filter = screen.getByPlaceholderText('Filter by name');
    // The match ignores case, so 'GUI' finds guide.md. Its folder is shown as the way to it,
    // although 'docs' does not match and is closed.
    fireEvent.change(filter, { target: { value: 'GUI' } });
    expect(names()).toEqual(['docs', 'guide.md']);
    fireEvent.change(filter, { target: { value: 'nothing' } });
    expect(screen.getByText('No matching files')).toBeTruthy();
    // Escape clears the filter, and docs is closed again as it was before.
    fireEvent.keyDown(filter, { key: 'Escape' });
    expect(names()).toEqual(['docs', 'src', 'a.md']);
    expect(listCalls).toEqual([]);
    // The root is listed when the view mounts, so the view is removed and rendered again to see
    // the emptied folder.
    cleanup();
    disk[''] = { entries: [] };
    render(<FilesView tabId={tabId} />);
    await flush();
    expect(screen.getByText('This folder is empty.')).toBeTruthy();
  });

  it('a right-click opens the page menu with the items for the entry', async () => {
    render(<FilesView tabId={tabId} />);
    await flush();
    fireEvent.contextMenu(row('a.md'), { clientX: 30, clientY: 40 });
    const items = () => screen.queryAllByRole('menuitem').map((b) => b.textContent);
    expect(items()).toEqual([
      'Open as a tab',
      'Open with the system',
      'Copy path',
      'Show in folder',
    ]);
    // A second right-click replaces the open menu rather than adding to it. A folder has no open
    // items, so two entries are left.
    fireEvent.contextMenu(row('docs'), { clientX: 30, clientY: 60 });
    expect(items()).toEqual(['Copy path', 'Show in folder']);
    // Any ordinary key closes the menu, not just Escape.
    fireEvent.keyDown(window, { key: 'x' });
    expect(items()).toEqual([]);
  });
});

describe('FilesView quick open', () => {
  it('searches 150 ms after the last key, drops stale answers and opens with Enter', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    // Resolves the most recent search request. Each new request replaces it, so the test decides
    // when an answer arrives.
    let answer!: (rows: WorkspaceEntry[]) => void;
    fake.respond('agent.fs.searchFiles', (q: string) => {
      asked.push(q);
      return new Promise((r) => (answer = r));
    });
    render(<FilesView tabId={tabId} />);
    await flush();
    act(() => {
      window.dispatchEvent(new Event('preview:quick-open'));
    });
    const box = screen.getByRole('textbox', { name: 'Quick open' });
    expect(screen.getByText('Type to search files in the working folder')).toBeTruthy();
    // Each key comes 100 ms after the one before it and restarts the 150 ms wait. After the loop
    // 300 ms have passed, but just 100 since 'abc', so nothing has been asked.
    for (const q of ['a', 'ab', 'abc']) {
      fireEvent.change(box, { target: { value: q } });
      act(() => {
        vi.advanceTimersByTime(100);
      });
    }
    expect(asked).toEqual([]);
    // The remaining 50 ms complete the wait, and one request goes out with the final text.
    await act(async () => vi.advanceTimersByTime(50));
    expect(asked).toEqual(['abc']);
    // the query moved on before the answer came: it is dropped
    fireEvent.change(box, { target: { value: 'abcd' } });
    // The request for 'abcd' has not been sent yet, so this still answers the one for 'abc'.
    await act(async () => answer([file('old.ts')]));
    expect(screen.queryByText('old.ts')).toBeNull();
    // Now 'abcd' is asked, and from here the resolver belongs to that request.
    await act(async () => vi.advanceTimersByTime(150));
    await act(async () => answer([file('src/x.ts'), file('deep/y/abcd.ts')]));
    // The folder of a match is shown as a text of its own, apart from the file name.
    expect(screen.getByText('deep/y')).toBeTruthy();
    // Two presses with two rows end on the second row, so Enter opens deep/y/abcd.ts in this files
    // tab and closes the box.
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(tabIn(previewStore.getState().tabs, tabId, 'files')?.filesOpen?.active).toBe(
      '/w/deep/y/abcd.ts',
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('clears the list at once on a blank query and says when nothing matched', async () => {
    vi.useFakeTimers();
    fake.respond('agent.fs.searchFiles', () => []);
    render(<FilesView tabId={tabId} />);
    await flush();
    act(() => {
      window.dispatchEvent(new Event('preview:quick-open'));
    });
    const box = screen.getByRole('textbox', { name: 'Quick open' });
    fireEvent.change(box, { target: { value: 'zz' } });
    act(() => {
      vi.advanceTimersByTime(150);
    });
    await flush();
    expect(screen.getByText('No matching files')).toBeTruthy();
    // No time is advanced after this change, so the blank query must clear the old result at once
    // and not after the search delay. Spaces alone count as blank.
    fireEvent.change(box, { target: { value: '  ' } });
    expect(screen.getByText('Type to search files in the working folder')).toBeTruthy();
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
