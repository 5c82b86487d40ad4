/*
 * Pins how session records become the workspace list that the tool prints. The row cases run the
 * pure steps in order: grouping and sorting, appending registered folders, then formatting. The
 * last case composes the whole list from stub sources passed in as functions. Texts are compared
 * whole, so a change of wording or row order fails here.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resultText } from '../../agentBase/conventions.js';
import {
  createWorkspacesTool,
  formatWorkspaceList,
  listKnownWorkspaces,
  summarizeWorkspaces,
  withRegisteredWorkspaces,
  type KnownWorkspaceSources,
} from './workspaces.js';

describe('workspace rows', () => {
  it('groups by trimmed folder, sorts by newest time, then untimed by path', () => {
    // '/a' and '/a ' trim to one key, so two sessions count, and the missing time leaves the known
    // one in place. 'garbage' parses to no time, which puts '/z' beside '/c' in the untimed group.
    // The number, the blank cwd and the excluded '/study' give no row.
    const rows = summarizeWorkspaces(
      [
        { cwd: '/z', modified: 'garbage' },
        { cwd: '/a', modified: new Date('2024-03-02T10:00:00Z') },
        { cwd: '/a ', modified: undefined },
        { cwd: '/b', modified: Date.parse('2024-03-01T00:00:00Z') },
        { cwd: '/c', modified: null },
        { cwd: '/study', modified: new Date() },
        { cwd: 7 },
        { cwd: '  ' },
      ],
      ['/study'],
    );
    expect(rows.map((r) => [r.cwd, r.sessions])).toEqual([
      ['/a', 2],
      ['/b', 1],
      ['/c', 1],
      ['/z', 1],
    ]);
    // '/a' already has a row and '' is skipped, so only the first '/p' is appended, with 0
    // sessions.
    const text = formatWorkspaceList(withRegisteredWorkspaces(rows, ['/p', '/a', '', '/p']), '/a');
    expect(text).toBe(
      [
        'Known workspaces (Work-area project directories):',
        '- /a (2 sessions · last active 2024-03-02) ← the Work area’s current selection',
        '- /b (1 session · last active 2024-03-01)',
        '- /c (1 session)',
        '- /z (1 session)',
        '- /p (0 sessions)',
      ].join('\n'),
    );
  });

  it('equal times keep the order their folders were first met', () => {
    const t = 1000;
    expect(
      summarizeWorkspaces([
        { cwd: '/y', modified: t },
        { cwd: '/x', modified: t },
      ]).map((r) => r.cwd),
    ).toEqual(['/y', '/x']);
  });

  it('the tool answers the empty-list text and a count', async () => {
    const tool = createWorkspacesTool(async () => [], { currentWorkCwd: () => '/a' });
    const r = await tool.execute('c', {}, undefined, undefined, undefined as never);
    expect(resultText(r)).toBe(
      'No known workspaces yet (no work-area chats have run). You can still dispatch a sub-agent to any existing directory via the agent tool’s cwd parameter.',
    );
    expect(r.details).toEqual({ count: 0 });
  });

  it('composes the known list: channel folders out, selection then projects appended', async () => {
    // Built with path.join so that its separators match the path.sep in the prefix check on each
    // platform.
    const channels = path.join('/data', 'channels', 'workspaces');
    const sources: KnownWorkspaceSources = {
      sessionInfos: async () => [
        { cwd: '/proj', modified: 5 },
        { cwd: path.join(channels, 'wx-1'), modified: 9 },
        { cwd: '/life', modified: 9 },
      ],
      studyCwd: () => '/study',
      lifeCwd: () => '/life',
      channelWorkspacesDir: () => channels,
      selectionCwd: () => '/picked',
      projectFolders: () => ['/picked', '/reg'],
    };
    expect(await listKnownWorkspaces(sources)).toEqual([
      { cwd: '/proj', sessions: 1, lastActiveMs: 5 },
      { cwd: '/picked', sessions: 0, lastActiveMs: null },
      { cwd: '/reg', sessions: 0, lastActiveMs: null },
    ]);
    // The life folder is refused as a selection, yet '/picked' stays because the project list
    // holds it too.
    const lifeSelected = await listKnownWorkspaces({ ...sources, selectionCwd: () => '/life' });
    expect(lifeSelected.map((r) => r.cwd)).toEqual(['/proj', '/picked', '/reg']);
  });
});
