import { describe, expect, it } from 'vitest';
import type { PreviewTab, TerminalTab } from './previewTab.js';
import {
  CLOSE_ALL,
  CLOSE_OTHERS,
  tabCloseMenuItems,
  workspaceOfPath,
} from '../shell/stripHelpers.js';
import {
  applyOverflowPick,
  foldingActive,
  hostLabel,
  menuTabsOf,
  newTabMenuItems,
  orderTabsForWorkspace,
  overflowMenuItems,
  pageTitlesOf,
  stripRoom,
  tabLabel,
} from './tabModel.js';

/**
 * Keeps what follows the last dot, so `agent.previewTabs.terminal` reads as "terminal" and
 * `agent.btw.tab` as "tab". Expected labels below are therefore key endings, and renaming a key's
 * last part breaks them.
 */
const t = (key: string) => key.replace(/^.*\./, '');
const task: PreviewTab = { kind: 'task', id: 'task' };
/**
 * `extra` is spread last so a case can replace the id too, as the background-task terminal does
 * with `taskbg:t1`.
 */
const term = (seq: number, extra: Partial<TerminalTab> = {}): PreviewTab => ({
  kind: 'terminal',
  id: `terminal:${seq}`,
  seq,
  ...extra,
});
const btw = (seq: number): PreviewTab => ({ kind: 'btw', id: `btw:${seq}`, seq });
const file = (path: string): PreviewTab => ({ kind: 'file', id: path, path });

describe('workspaceOfPath', () => {
  // The deepest known folder wins whatever the list order, and a match must end at a path
  // separator: `/a/bcd` is not inside `/a/bc`. The known entry comes back as written, trailing
  // slash included, and an empty entry matches nothing here. Backslash paths match only when
  // equal, so `C:\a\b` finds no workspace in `C:\a`.
  it.each([
    ['/a/bc/x', ['/a/b', '/a/bc'], '/a/bc'],
    ['/a/b', ['/a/b', '/a/bc'], '/a/b'],
    ['/a/b/x', ['/a', '/a/b'], '/a/b'],
    ['/a/b/x', ['/a/b/', ''], '/a/b/'],
    ['/a/bcd', ['/a/bc'], undefined],
    ['', ['/a'], undefined],
    ['C:\\a\\b', ['C:\\a'], undefined],
    ['C:\\a', ['C:\\a'], 'C:\\a'],
  ])('%s in %j is %s', (path, known, want) => {
    expect(workspaceOfPath(path, known)).toBe(want);
  });
});

describe('orderTabsForWorkspace', () => {
  const ws = ['/p', '/q'];
  // An undefined workspace keeps a tab in the first group. With an empty `cwd`, a terminal in
  // `/elsewhere` still falls back to its own folder and so counts as foreign, while a file outside
  // the known folders resolves to undefined and stays in front.
  it.each<{ name: string; tabs: PreviewTab[]; cwd: string; ordered: string[]; other: string[] }>([
    {
      name: 'other workspaces move to the end in store order',
      tabs: [task, file('/q/a.ts'), file('/p/b.ts'), term(1, { cwd: '/q/sub' }), file('/p/c.ts')],
      cwd: '/p',
      ordered: ['task', '/p/b.ts', '/p/c.ts', '/q/a.ts', 'terminal:1'],
      other: ['/q/a.ts', 'terminal:1'],
    },
    {
      name: 'with no folder a terminal anywhere is another workspace, an outside file is not',
      tabs: [task, term(1, { cwd: '/elsewhere' }), file('/tmp/x.txt')],
      cwd: '',
      ordered: ['task', '/tmp/x.txt', 'terminal:1'],
      other: ['terminal:1'],
    },
    {
      name: 'a diff belongs to its root folder before its path',
      tabs: [task, { kind: 'diff', id: 'diff:work:/q:/p/x', path: '/p/x', rootCwd: '/q' }],
      cwd: '/p',
      ordered: ['task', 'diff:work:/q:/p/x'],
      other: ['diff:work:/q:/p/x'],
    },
    {
      name: 'web, note, side-chat and tool tabs always stay in the first group',
      tabs: [
        task,
        { kind: 'web', id: 'web:x', url: 'https://x' },
        btw(1),
        { kind: 'files', id: 'files:1', seq: 1 },
      ],
      cwd: '/p',
      ordered: ['task', 'web:x', 'btw:1', 'files:1'],
      other: [],
    },
  ])('$name', ({ tabs, cwd, ordered, other }) => {
    const g = orderTabsForWorkspace(tabs, cwd, ws);
    expect(g.ordered.map((x) => x.id)).toEqual(ordered);
    // A Set spreads in insertion order, so this also pins that the ids were added in store order.
    expect([...g.otherIds]).toEqual(other);
  });
});

describe('labels', () => {
  // Numbers come from `seq`, not from position: with terminals 2 and 3 open the labels are
  // "terminal 2" and "terminal 3", and closing one drops the number. A terminal with a `taskId` is
  // left out of the sibling count, so terminal 1 beside it stays bare.
  it.each([
    [
      'two terminals show their instance numbers',
      [task, term(2), term(3)],
      ['terminal 2', 'terminal 3'],
    ],
    ['one terminal left shows the bare name', [task, term(2)], ['terminal']],
    [
      'a background-task terminal shows its title and never counts',
      [task, term(1), term(4, { taskId: 't1', title: 'npm test', id: 'taskbg:t1' })],
      ['terminal', 'npm test'],
    ],
    ['three side chats', [task, btw(1), btw(2), btw(3)], ['tab 1', 'tab 2', 'tab 3']],
    ['a single side chat', [task, btw(4)], ['tab']],
  ])('%s', (_name, tabs, labels) => {
    // The task tab is dropped from the output only; the full set is still passed, because
    // numbering depends on the siblings in it.
    expect(tabs.slice(1).map((tab) => tabLabel(tab, t, tabs))).toEqual(labels);
    expect(
      menuTabsOf(tabs, t)
        .slice(1)
        .map((r) => r.label),
    ).toEqual(labels);
  });

  it.each([
    ['https://www.example.com/a', 'example.com'],
    ['https://docs.example.com/', 'docs.example.com'],
    ['not a url', 'not a url'],
  ])('host of %s is %s', (url, want) => expect(hostLabel(url)).toBe(want));

  it('names a web tab by its browser tab’s title in its own slot, else by the host', () => {
    const push = {
      tabs: [
        // navigated on from the address it was opened with: still that web tab's page
        { slot: 'work-preview', openUrl: 'https://a.test/', url: 'https://a.test/2', title: 'Two' },
        { slot: 'work-preview', openUrl: null, url: 'https://b.test/', title: '加载中…' },
        { slot: 'play', openUrl: 'https://c.test/', url: 'https://c.test/', title: 'Elsewhere' },
        { slot: 'work-preview', openUrl: 'https://d.test/', url: 'https://d.test/', title: '' },
      ],
    };
    // The first row files "Two" under both its current and its opening address. The second has no
    // opening address and is found by its current one. The third sits in another slot and the
    // fourth has an empty title, so neither is recorded and their tabs fall back to the host.
    const titles = pageTitlesOf(push, 'work-preview');
    const web = (url: string): PreviewTab => ({ kind: 'web', id: `web:${url}`, url });
    const tabs = ['https://a.test/', 'https://b.test/', 'https://c.test/', 'https://d.test/'].map(
      web,
    );
    expect(tabs.map((tab) => tabLabel(tab, t, tabs, titles))).toEqual([
      'Two',
      'loading',
      'c.test',
      'd.test',
    ]);
    expect(menuTabsOf(tabs, t, titles).map((r) => r.label)).toEqual([
      'Two',
      'loading',
      'c.test',
      'd.test',
    ]);
  });

  it('menu rows give side chats the web kind and notes their fallback label', () => {
    // The note has no title of its own, so it takes the translated fallback. The lone side chat
    // has one sibling, itself, and shows no number.
    const rows = menuTabsOf([task, btw(1), { kind: 'note', id: 'note:n', noteId: 'n' }], t);
    expect(rows.map((r) => [r.kind, r.label])).toEqual([
      ['task', 'task'],
      ['web', 'tab'],
      ['note', 'note'],
    ]);
  });
});

describe('menus', () => {
  // The task tab is added on top of the `n` files and cannot be closed, so `n` is exactly the
  // closable count.
  const rows = (n: number) =>
    menuTabsOf([task, ...Array.from({ length: n }, (_, i) => file(`/p/f${i}`))], t);
  it.each([
    [0, { closeMenu: true, others: true, all: true }],
    [1, { closeMenu: false, others: true, all: false }],
    [2, { closeMenu: false, others: false, all: false }],
  ])('overflow menu with %i closable tabs disables %j', (n, disabled) => {
    const items = overflowMenuItems(rows(n), 'task', t, {});
    const byId = Object.fromEntries(items.map((i) => [i.id, i]));
    expect(!!byId['close-menu'].disabled).toBe(disabled.closeMenu);
    expect(!!byId['close-others'].disabled).toBe(disabled.others);
    expect(!!byId['close-all'].disabled).toBe(disabled.all);
    // Submenu ids carry the `close:` prefix because the same tabs are already listed by bare id as
    // select rows; without it a pick could not tell closing from selecting.
    expect(byId['close-menu'].submenu?.map((i) => i.id)).toEqual(
      rows(n)
        .slice(1)
        .map((r) => `close:${r.id}`),
    );
    expect(byId.task.checked).toBe(true);
  });

  it('a menu label stays plain text', () => {
    const items = overflowMenuItems(
      rows(0).concat({ id: 'x', kind: 'file', label: '<b>x</b>' }),
      'x',
      t,
      {},
    );
    expect(items.find((i) => i.id === 'x')?.label).toBe('<b>x</b>');
  });

  it.each([
    ['close-others', 'others'],
    ['close-all', 'all'],
    ['close:close-all', 'close close-all'],
    ['close:web:https://x', 'close web:https://x'],
    ['/p/file', 'select /p/file'],
  ])('overflow pick %s acts as %s', (id, want) => {
    // One shared log for the four callbacks lets the equality below prove that exactly one of them
    // ran, and with which id.
    const seen: string[] = [];
    applyOverflowPick(id, {
      onSelect: (x) => seen.push(`select ${x}`),
      onClose: (x) => seen.push(`close ${x}`),
      onCloseOthers: () => seen.push('others'),
      onCloseAll: () => seen.push('all'),
    });
    expect(seen).toEqual([want]);
  });

  // Closing others needs a count of at least two, closing all at least one; the plain close entry
  // stays enabled at these counts.
  it.each([
    [0, { [CLOSE_OTHERS]: true, [CLOSE_ALL]: true }],
    [1, { [CLOSE_OTHERS]: true, [CLOSE_ALL]: false }],
    [2, { [CLOSE_OTHERS]: false, [CLOSE_ALL]: false }],
  ])('tab close menu with count %i', (count, disabled) => {
    const items = tabCloseMenuItems(t, count);
    expect(items.map((i) => i.id)).toEqual(['close', 'close-others', 'close-all']);
    expect(items[0].disabled).toBeFalsy();
    for (const [id, d] of Object.entries(disabled))
      expect(!!items.find((i) => i.id === id)?.disabled).toBe(d);
  });

  // The four tool kinds come from `NEW_TAB_KINDS` in its order, followed by notes and side chat,
  // so reordering that list changes this menu.
  it('the new-tab menu lists its six items in order', () => {
    expect(newTabMenuItems(t, {}).map((i) => i.id)).toEqual([
      'terminal',
      'browser',
      'files',
      'git',
      'notes',
      'btw',
    ]);
  });
});

describe('strip rules', () => {
  // Folding needs the flag, at least one foreign tab, and an active tab that is not foreign;
  // otherwise the active chip itself would be hidden.
  it.each([
    [true, new Set(['a']), 'task', true],
    [true, new Set(['a']), 'a', false],
    [true, new Set<string>(), 'task', false],
    [false, new Set(['a']), 'task', false],
  ])('fold flag %s, others %j, active %s: folding %s', (flag, others, active, want) => {
    expect(foldingActive(flag, others, active)).toBe(want);
  });

  // Room is width less 8 on the left and the trailing inset, 12 by default. Width 100 with inset
  // 60 leaves 32: enough for the plus (24), not for overflow beside it (56 + 24 + 4 = 84). Width
  // 30 with an explicit inset of 0 leaves 22, so neither fits. Expanded counts as unlimited room,
  // and a missing width is taken as 460.
  it.each([
    [{ width: 460, expanded: false, overflowing: true }, true, true],
    [{ width: 100, expanded: false, trailingInset: 60, overflowing: true }, true, false],
    [{ width: 30, expanded: false, trailingInset: 0, overflowing: true }, false, false],
    [{ width: 20, expanded: true, overflowing: true }, true, true],
    [{ expanded: false, overflowing: false }, true, false],
  ])('room %j: plus %s, overflow %s', (opts, plus, overflow) => {
    expect(stripRoom(opts)).toEqual({ showPlus: plus, showOverflow: overflow });
  });
});
