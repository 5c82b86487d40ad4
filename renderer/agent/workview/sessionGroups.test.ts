/*
 * Checks the pure functions that group work chats by folder, order and filter those groups, and
 * read stored preferences back. Small factories build the input, and most cases send a chat list
 * through groupByCwd, then withRegistered where a folder without chats matters, before ordering or
 * filtering the result. Results are compared as lists of folders or chat ids, so position counts
 * as much as content.
 */
import { describe, expect, it } from 'vitest';
import {
  filterGroups,
  groupByCwd,
  orderGroups,
  orderSessions,
  parseOrder,
  parsePinned,
  withRegistered,
  type GroupChat,
  type ProjectGroup,
} from './sessionGroups.js';

/**
 * One hour in milliseconds, so a timestamp such as 9 * H reads as 09:00 counted from zero.
 */
const H = 3_600_000;
/**
 * The title repeats the id, so the text filter cases below match against the ids they list. Fields
 * in `more` are spread last and win, and the cast lets a chat leave out what a case does not need.
 */
const chat = (
  id: string,
  cwd: string | undefined,
  createdAt: number,
  more: Partial<GroupChat> = {},
) => ({ id, title: id, cwd, createdAt, ...more }) as GroupChat;
const cwds = (groups: ProjectGroup<GroupChat>[]) => groups.map((g) => g.cwd);

describe('grouping chats by folder', () => {
  it('groups in order of first chat, keeps store order, and files folderless chats under the fallback', () => {
    const groups = groupByCwd(
      [chat('a1', '/a', 1), chat('b1', '/b', 2), chat('n', undefined, 3), chat('a2', '/a', 4)],
      '/b',
    );
    // '/a' leads because a1 is the first chat, and a2 joins it although b1 came between. The
    // folderless chat takes the fallback '/b' and lands in the group b1 opened, not in a third
    // one.
    expect(groups.map((g) => [g.cwd, g.sessions.map((c) => c.id)])).toEqual([
      ['/a', ['a1', 'a2']],
      ['/b', ['b1', 'n']],
    ]);
    expect(cwds(groupByCwd([chat('x', undefined, 1)], ''))).toEqual(['']);
  });

  it('marks registered folders and appends empty projects newest first', () => {
    const groups = withRegistered(groupByCwd([chat('a', '/a', 1)], ''), [
      { cwd: '/old', addedAt: 1 },
      { cwd: '/a', addedAt: 5 },
      { cwd: '/new', addedAt: 9 },
    ]);
    // '/a' stays first although its 5 is lower than the 9 of '/new': groups with chats keep their
    // place, and only the appended empty ones are sorted by addedAt, 9 before 1.
    expect(groups.map((g) => [g.cwd, g.registered, g.sessions.length])).toEqual([
      ['/a', 5, 1],
      ['/new', 9, 0],
      ['/old', 1, 0],
    ]);
  });
});

describe('ordering groups', () => {
  // A chat of A last active at 10:00 listed before one of B at 08:00.
  const base = [
    chat('a', '/A', 0, { modifiedAt: 10 * H }),
    chat('b', '/B', 0, { modifiedAt: 8 * H }),
  ];
  it.each([
    ['an empty project registered at 09:00 stands between A and B', 9 * H, ['/A', '/P', '/B']],
    ['one registered at 10:00 exactly stands before A', 10 * H, ['/P', '/A', '/B']],
    ['one registered before every chat goes last', 1 * H, ['/A', '/B', '/P']],
  ])('recency: %s', (_, addedAt, expected) => {
    // The two leads are 10 * H and 8 * H. A registration at 9 * H fails the test against the first
    // and passes it against the second, so '/P' lands between; at exactly 10 * H equality already
    // puts it first.
    const groups = withRegistered(groupByCwd(base, ''), [{ cwd: '/P', addedAt }]);
    expect(cwds(orderGroups(groups, 'recency', new Set()))).toEqual(expected);
  });

  it('created: a registration before the oldest chat counts as the group creation', () => {
    const groups = withRegistered(
      groupByCwd([chat('a', '/A', 5 * H), chat('b', '/B', 4 * H)], ''),
      [{ cwd: '/A', addedAt: 1 * H }],
    );
    // The group time of '/A' is min(5 * H, 1 * H) = 1 * H, below the 4 * H of '/B'. By chat times
    // alone '/A' would lead.
    expect(cwds(orderGroups(groups, 'created', new Set()))).toEqual(['/B', '/A']);
  });

  it('name: compares by code units, upper case first', () => {
    const groups = groupByCwd([chat('1', '/b', 1), chat('2', '/B', 1), chat('3', '/a', 1)], '');
    // Code units put 'B' (66) before 'a' (97) and 'b' (98), where a locale-aware comparison would
    // normally put '/a' first.
    expect(cwds(orderGroups(groups, 'name', new Set()))).toEqual(['/B', '/a', '/b']);
  });

  it.each(['recency', 'created', 'name'] as const)(
    '%s: pinned groups lead and keep their relative order',
    (order) => {
      const groups = groupByCwd(
        [
          chat('1', '/c', 3, { modifiedAt: 30 }),
          chat('2', '/a', 2, { modifiedAt: 20 }),
          chat('3', '/b', 1),
        ],
        '',
      );
      // The unpinned order serves as the reference, so one assertion fits all three modes: recency
      // and created give c, a, b and so pins c, b; name gives a, b, c and so pins b, c.
      const plain = cwds(orderGroups(groups, order, new Set()));
      const pinned = cwds(orderGroups(groups, order, new Set(['/b', '/c'])));
      expect(pinned.slice(0, 2)).toEqual(plain.filter((c) => c === '/b' || c === '/c'));
      expect(pinned[2]).toBe('/a');
    },
  );

  it('sorts chats newest first, ties in store order', () => {
    expect(
      orderSessions([chat('x', '', 1), chat('y', '', 2), chat('z', '', 1)]).map((c) => c.id),
    ).toEqual(['y', 'x', 'z']);
  });
});

describe('filters', () => {
  const groups = withRegistered(
    groupByCwd(
      [
        chat('Fix Login', '/work/app', 1),
        chat('notes', '/work/app', 2, { streaming: true }),
        chat('Budget', '/home/Docs', 3, { runeId: 'r1' }),
        chat('idle', '/home/Docs', 4, { runeId: 'r2' }),
      ],
      '',
    ),
    [{ cwd: '/empty', addedAt: 1 }],
  );
  // Only r1 runs, so 'Budget' counts as busy while 'idle', holding r2, does not.
  const running = new Set(['r1']);
  const view = (g: ProjectGroup<GroupChat>[]) => g.map((x) => [x.cwd, x.sessions.map((c) => c.id)]);

  // The first row expects the empty project to survive; once a filter applies, it goes because it
  // has no chats.
  it.each([
    ['blanks filter nothing', false, '   ', view(groups)],
    [
      'a capitalised folder hit keeps the whole group',
      false,
      'DOCS',
      [['/home/Docs', ['Budget', 'idle']]],
    ],
    ['a title hit keeps only matching chats', false, 'login', [['/work/app', ['Fix Login']]]],
    [
      'active-only keeps busy chats (streaming or held by a task) and drops empty projects',
      true,
      '',
      [
        ['/work/app', ['notes']],
        ['/home/Docs', ['Budget']],
      ],
    ],
    ['no match leaves nothing', false, 'zzz', []],
  ])('%s', (_, activeOnly, text, expected) => {
    expect(view(filterGroups(groups, activeOnly, text, running))).toEqual(expected);
  });
});

describe('stored preferences', () => {
  it.each([
    ['recency', 'recency'],
    ['name', 'name'],
    ['Name', null],
    [3, null],
    [null, null],
  ])('order %j reads as %j', (v, want) => expect(parseOrder(v)).toBe(want));
  // One entry that is not a string rejects the whole list; it is not dropped to save the rest.
  it.each([
    [
      ['/a', ''],
      ['/a', ''],
    ],
    [['/a', 1], null],
    ['/a', null],
  ])('pins %j read as %j', (v, want) => expect(parsePinned(v)).toEqual(want));
});
