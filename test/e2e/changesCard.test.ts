// The changes card's calls, made from a page of the real app against a real git repository.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';

/**
 * Runs git without a shell and returns its output; a non-zero exit throws and fails the test. With
 * optional locks off, a reading command doesn't take the index lock just to refresh it, so it
 * can't collide with git work the app does in the same repository.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_OPTIONAL_LOCKS: '0' },
  });

describe.skipIf(!hasChromium)('changes card channels on a real repository', () => {
  let run: RunningCore;
  let repo: string;

  beforeAll(async () => {
    // The temporary folder can sit behind a symbolic link. The real path is needed because the
    // events below are matched by comparing their root with this string.
    repo = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-card-repo-')));
    git(repo, 'init', '-q');
    // The identity is stored in the repository itself, so commits there don't depend on a global
    // git configuration.
    git(repo, 'config', 'user.email', 't@example.test');
    git(repo, 'config', 'user.name', 'T');
    for (const f of ['a.txt', 'b.txt', 'other.txt'])
      fs.writeFileSync(path.join(repo, f), `${f} v1\n`);
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'base');
    // Rewriting the three committed files makes them modified, and new.txt, written after the
    // commit, stays untracked. The first case expects exactly these four entries.
    for (const f of ['a.txt', 'b.txt', 'other.txt'])
      fs.writeFileSync(path.join(repo, f), `${f} v2\n`);
    fs.writeFileSync(path.join(repo, 'new.txt'), 'new\n');
    run = await launchCore(null, {}, 'card');
  });
  afterAll(async () => {
    await shutdownCore(run);
    fs.rmSync(repo, { recursive: true, force: true });
  });

  it('restores a discarded file on disk and commits exactly the pending paths', async () => {
    // The function runs in the page, so it can't use variables of this module. The folder is
    // handed over as an argument, and everything to be checked comes back in one object.
    const out = await run.main.evaluate(async (folder) => {
      type Api = {
        agent: {
          projects: { add: (cwd: string) => Promise<unknown> };
          changes: {
            list: (cwd: string) => Promise<Array<{ path: string; status: string }> | null>;
            discard: (cwd: string, p: string) => Promise<boolean>;
            commit: (cwd: string, paths: string[], msg: string) => Promise<{ ok: boolean }>;
          };
          onEvent: (
            cb: (e: { type: string; root?: string; rels?: string[] }) => void,
          ) => () => void;
        };
      };
      const api = (window as unknown as { api: Api }).api;
      await api.agent.projects.add(folder);
      const events: Array<{ root?: string; rels?: string[] }> = [];
      let sawRefresh!: () => void;
      // The executor runs at once, so sawRefresh is set before the listener below can call it.
      const refreshed = new Promise<void>((r) => (sawRefresh = r));
      // The listener is added before the discard and the commit, since an event sent earlier than
      // the subscription would be lost and the wait below would last until the test times out.
      const off = api.agent.onEvent((e) => {
        if (e.type !== 'workspace_fs_changed') return;
        events.push(e);
        if (e.root === folder && e.rels?.length === 0) sawRefresh();
      });
      const before = await api.agent.changes.list(folder);
      const discarded = await api.agent.changes.discard(folder, 'a.txt');
      const commit = await api.agent.changes.commit(folder, ['b.txt', 'new.txt'], 'card commit');
      await refreshed;
      const after = await api.agent.changes.list(folder);
      off();
      return { before, discarded, commit, after, events };
    }, repo);

    // Sorted because the order of the list isn't part of what is checked.
    expect(out.before?.map((c) => `${c.status}:${c.path}`).sort()).toEqual([
      'modified:a.txt',
      'modified:b.txt',
      'modified:other.txt',
      'untracked:new.txt',
    ]);
    expect(out.discarded).toBe(true);
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('a.txt v1\n');
    expect(out.commit).toMatchObject({ ok: true });
    // The output is the subject, a blank line and then the file names. With a.txt restored and
    // other.txt left out of the call, only the two named paths may appear.
    expect(git(repo, 'show', '--name-only', '--format=%s', 'HEAD').trim().split('\n')).toEqual([
      'card commit',
      '',
      'b.txt',
      'new.txt',
    ]);
    // Of the four entries a.txt was restored and b.txt and new.txt were committed, which leaves
    // one.
    expect(out.after?.map((c) => c.path)).toEqual(['other.txt']);
    expect(out.events.some((e) => e.root === repo && e.rels?.length === 0)).toBe(true);
  });

  it('answers an empty browser state and closes an unknown tab as a no-op', async () => {
    const out = await run.main.evaluate(async () => {
      const api = (
        window as unknown as {
          api: {
            browser: {
              getState: () => Promise<unknown>;
              closeTab: (id: string) => Promise<unknown>;
            };
          };
        }
      ).api;
      // Both calls must resolve: a rejection for the unknown id would reject the whole evaluate
      // and fail the case.
      return { state: await api.browser.getState(), closed: await api.browser.closeTab('x') };
    });
    expect(out).toEqual({ state: { tabs: [], activeId: null }, closed: undefined });
  });
});
