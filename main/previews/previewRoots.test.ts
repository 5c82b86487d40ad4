/*
 * Checks how preview roots are gathered and cached, and how a target path is kept inside a set of
 * root folders. The cache tests replace the session listing and the folders with stubs and count
 * the calls to the listing. Cache and sources are module state, so a reset follows each of them.
 * The path tests use a real temporary tree with links in it, built once and shared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveUnfenced, resolveWithinAny } from './fence.js';
import {
  collectPreviewRoots,
  invalidatePreviewRoots,
  onPreviewRootsInvalidated,
  previewRoots,
  resetPreviewRootsForTest,
  ROOTS_TTL_MS,
  setPreviewRootSources,
} from './previewRoots.js';

describe('collectPreviewRoots', () => {
  it('orders sessions, projects, selected, default; first place wins; empties skipped', () => {
    // The sessions give /s1 and /p1, the registered folders add /p2 and /sel, so the selected /sel
    // is already present and only /def is left to append.
    expect(
      collectPreviewRoots(
        [{ cwd: '/s1' }, { cwd: '' }, { cwd: '/p1' }, { cwd: '/s1' }, {}],
        '/sel',
        '/def',
        ['/p1', '', '/p2', '/sel'],
      ),
    ).toEqual(['/s1', '/p1', '/p2', '/sel', '/def']);
  });
});

describe('previewRoots cache', () => {
  afterEach(() => {
    vi.useRealTimers();
    resetPreviewRootsForTest();
  });

  it('shares one pending listing within the time-to-live, and invalidation drops it', async () => {
    // Only Date is faked: promises and timers run as usual, while the clock the cache reads moves
    // only when the test sets it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const listing = vi.fn(async () => [{ cwd: '/s' }]);
    setPreviewRootSources({
      listAllSessionInfos: listing,
      selectedCwd: async () => '/sel',
      defaultCwd: () => '/def',
    });
    const [a, b] = await Promise.all([previewRoots(), previewRoots()]);
    expect(a).toEqual(['/s', '/sel', '/def']);
    // Identity, not equality: both calls were given the same pending promise, so they end with the
    // same array.
    expect(b).toBe(a);
    expect(listing).toHaveBeenCalledTimes(1);
    // An entry serves while its age is below 5000 ms; at 5001 ms the next call lists again.
    vi.setSystemTime(Date.now() + ROOTS_TTL_MS + 1);
    await previewRoots();
    expect(listing).toHaveBeenCalledTimes(2);
    const heard = vi.fn();
    const off = onPreviewRootsInvalidated(heard);
    invalidatePreviewRoots();
    // The reset after each test leaves listeners registered, and replacing the sources invalidates
    // too, so a listener left on would be called by later tests.
    off();
    // The clock has not moved since the second listing, so a third can only come from the
    // invalidation.
    await previewRoots();
    expect(listing).toHaveBeenCalledTimes(3);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a failed session listing gives the roots without session folders', async () => {
    setPreviewRootSources({
      listAllSessionInfos: async () => {
        throw new Error('boom');
      },
      listProjects: () => [{ cwd: '/p', addedAt: 0 }],
      selectedCwd: async () => '/sel',
      defaultCwd: () => '/def',
    });
    // The listing's error is caught by itself, so the registered, selected and default folders
    // still follow in their usual order.
    expect(await previewRoots()).toEqual(['/p', '/sel', '/def']);
  });
});

describe('resolveWithinAny', () => {
  let tmp: string;
  let root: string;
  let extra: string;
  let outside: string;
  beforeAll(() => {
    // The temporary folder can itself lie behind a link, as on macOS; its real path leaves the
    // links made below as the only ones in play.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-fence-')));
    root = path.join(tmp, 'root');
    extra = path.join(tmp, 'extra');
    outside = path.join(tmp, 'outside');
    for (const d of [root, extra, outside, path.join(root, 'inner')]) fs.mkdirSync(d);
    fs.writeFileSync(path.join(extra, 'only-here.txt'), '');
    fs.symlinkSync(outside, path.join(root, 'out'));
    fs.symlinkSync(path.join(root, 'inner'), path.join(root, 'in'));
    fs.symlinkSync(path.join(outside, 'nothing'), path.join(root, 'dangling'));
    // a root reached through a link is compared by its real path too
    fs.symlinkSync(root, path.join(tmp, 'root-link'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // `out/x.txt` leaves the first root through a link, so it is answered under `extra`; its
  // absolute form has no second reading and gives null.
  it.each([
    ['a.txt', 'root/a.txt'],
    ['inner/new/deep.txt', 'root/inner/new/deep.txt'],
    ['in/x.txt', 'root/in/x.txt'],
    ['$TMP/extra/only-here.txt', 'extra/only-here.txt'],
    ['$TMP/root-link/a.txt', null],
    ['out/x.txt', 'extra/out/x.txt'],
    ['$TMP/root/out/x.txt', null],
    ['$TMP/root/dangling', null],
    ['../outside/x', null],
    ['$TMP/outside/x', null],
    ['', null],
    ['  ', null],
    ['a\0b', null],
  ])('%j → %j', async (target, expected) => {
    const got = await resolveWithinAny(root, [extra], target.replace('$TMP', tmp));
    expect(got).toBe(expected === null ? null : path.resolve(tmp, expected));
  });

  it('takes a root reached through a link by its real path', async () => {
    const linkRoot = path.join(tmp, 'root-link');
    // The answer keeps the link's spelling of the root, although the real path decides what is
    // inside.
    expect(await resolveWithinAny(linkRoot, [], 'inner/x')).toBe(path.join(linkRoot, 'inner', 'x'));
    expect(await resolveWithinAny(linkRoot, [], 'out/x')).toBeNull();
  });

  it('resolveUnfenced resolves relative targets against the working folder only', () => {
    expect(resolveUnfenced('/w', 'a/b')).toBe(path.resolve('/w/a/b'));
    expect(resolveUnfenced('/w', '/etc/x')).toBe(path.resolve('/etc/x'));
    expect(resolveUnfenced('', 'a')).toBeNull();
    expect(resolveUnfenced('/w', '')).toBeNull();
  });

  it('answers a path longer than any file system takes as outside, without resolving it', async () => {
    // 2 + 4094 makes 4096 characters, which still resolve; `/c` makes 4098, which give null.
    const long = `a/${'b'.repeat(4094)}`;
    expect(await resolveWithinAny(root, [], long.slice(0, 4096))).toBe(
      path.join(root, long.slice(0, 4096)),
    );
    expect(await resolveWithinAny(root, [], `${long}/c`)).toBeNull();
    expect(resolveUnfenced('/w', `${long}/c`)).toBeNull();
  });
});
