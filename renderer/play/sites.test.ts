/*
 * Covers the site directory from its pure helpers up to the `usePlaySites` hook. The first suites
 * feed table rows to the filters, the typed-site check, the merge and the grouping, without an
 * API. The store suite installs a fake API per test, mounts the hook, lets its loads settle and
 * then compares the hook's lists with what the fake holds in app state. Seeded state must be
 * passed in before mounting, because the hook reads it once.
 */
import '../shell/i18n/index.js';
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import {
  APP_STATE_VALUE_LIMIT,
  BUILT_IN_SITES,
  bundledManifest,
  FAVORITES_KEY,
  groupByCategory,
  hostHue,
  makeCustomSite,
  makeFavoriteSite,
  mergeImportedFavorites,
  sanitizeCustomSites,
  sanitizeFavoriteSites,
  SITES_KEY,
  usePlaySites,
  type PlaySite,
} from './sites.js';

afterEach(uninstallFakeApi);

/**
 * A valid user site by default, so a row that overrides one field is refused because of that field
 * alone.
 */
const site = (over: Partial<PlaySite>): PlaySite => ({
  id: 'custom-a-1',
  label: 'A',
  url: 'https://a.example/',
  categoryId: 'dev',
  ...over,
});

describe('the built-in directory', () => {
  it('holds 51 https home pages under distinct ids, icons for all hosts but 36kr', () => {
    expect(BUILT_IN_SITES).toHaveLength(51);
    expect(new Set(BUILT_IN_SITES.map((s) => s.id)).size).toBe(51);
    for (const s of BUILT_IN_SITES) expect(s.url, s.id).toMatch(/^https:\/\/[^/]+\//);
    // The manifest is keyed by host, so 50 entries also prove that no two of the remaining sites
    // share a host.
    expect(Object.keys(bundledManifest)).toHaveLength(50);
    expect(bundledManifest['36kr.com']).toBeUndefined();
    expect(bundledManifest['github.com']).toBe('github.com.svg');
  });
});

describe('reading the stored lists', () => {
  // Each entry goes through both filters. The last row passes as a user site because that filter
  // checks the category but not the id prefix, whereas the favourites filter demands both the
  // `fav-` prefix and the `favorites` category.
  it.each([
    ['a user site', site({}), true, false],
    ['a site filed under favorites', site({ categoryId: 'favorites' }), false, false],
    ['an unknown category', site({ categoryId: 'games' }), false, false],
    ['another scheme', site({ url: 'file:///etc/hosts' }), false, false],
    ['upper-case scheme', site({ url: 'HTTP://a.example/' }), true, false],
    ['a label that is no text', { ...site({}), label: 3 }, false, false],
    ['a favourite', site({ id: 'fav-x-1', categoryId: 'favorites' }), false, true],
    ['a favourite without the prefix', site({ id: 'x-1', categoryId: 'favorites' }), false, false],
    ['a favourite of another category', site({ id: 'fav-x-1', categoryId: 'dev' }), true, false],
  ])('%s', (_name, entry, asSite, asFavorite) => {
    expect(sanitizeCustomSites([entry])).toHaveLength(asSite ? 1 : 0);
    expect(sanitizeFavoriteSites([entry])).toHaveLength(asFavorite ? 1 : 0);
  });

  // An array-like object is not enough, and a bad element such as 'x' is dropped alone without
  // costing its neighbours.
  it('reads anything but an array as empty and keeps only the four fields', () => {
    expect(sanitizeCustomSites({ 0: site({}) })).toEqual([]);
    expect(sanitizeFavoriteSites(null)).toEqual([]);
    expect(sanitizeCustomSites([{ ...site({}), extra: 1 }, 'x'])).toEqual([site({})]);
  });
});

describe('checking a typed site', () => {
  it.each([
    ['', 'example.com', 'example.com', 'https://example.com'],
    ['', 'www.example.com/path', 'example.com', 'https://www.example.com/path'],
    ['  My  ', 'http://10.0.0.1:8080/', 'My', 'http://10.0.0.1:8080/'],
    ['', 'localhost:3000', 'localhost', 'http://localhost:3000'],
    ['', 'localhost', 'localhost', 'http://localhost'],
    // a machine named by itself is an address, never a search
    ['', '10.0.0.1', '10.0.0.1', 'http://10.0.0.1'],
    ['', 'intranet:8080', 'intranet', 'http://intranet:8080'],
  ])('%j %j is kept as %j at %s', (name, typed, label, url) => {
    const made = makeCustomSite(name, typed, 'dev');
    expect(made).toMatchObject({ label, url, categoryId: 'dev' });
    // The random tail may be shorter than five characters, since a base-36 fraction can have fewer
    // digits than asked for.
    expect((made as PlaySite).id).toMatch(/^custom-[0-9a-z]+-[0-9a-z]{1,5}$/);
  });

  // `empty` needs both fields blank; a name without an address is already `notUrl`. A single word
  // such as `intranet` is refused although `intranet:8080` passes above, and the search address is
  // refused despite being https.
  it.each([
    ['', '', 'empty'],
    ['  ', '   ', 'empty'],
    ['Name', '', 'notUrl'],
    ['', 'two words', 'notUrl'],
    ['', 'intranet', 'notUrl'],
    ['', 'https://www.google.com/search?q=x', 'notUrl'],
    ['', 'file:///etc/hosts', 'notUrl'],
    ['', 'ftp://files.example.com/', 'notUrl'],
  ])('%j %j is refused as %s', (name, typed, code) => {
    expect(makeCustomSite(name, typed, 'dev')).toBe(code);
  });
});

describe('favourites', () => {
  it('names a starred page by its title, else by its host', () => {
    expect(makeFavoriteSite('https://www.a.example/x', '  Title ')).toMatchObject({
      label: 'Title',
      categoryId: 'favorites',
    });
    const bare = makeFavoriteSite('https://www.a.example/x', ' ');
    expect(bare.label).toBe('a.example');
    expect(bare.id).toMatch(/^fav-[0-9a-z]+-[0-9a-z]{1,5}$/);
  });

  // Two of the five items are skipped for different reasons: one address is in the existing list,
  // the other appeared earlier in the same batch.
  it('merges an import with one time stamp, positions and skips', () => {
    const existing = [makeFavoriteSite('https://known.example/', 'Known')];
    const items = [
      { label: 'One', url: 'https://one.example/' },
      { label: '', url: 'https://www.two.example/' },
      { label: 'Known again', url: 'https://known.example/' },
      { label: 'One again', url: 'https://one.example/' },
      { label: 'Three', url: 'https://three.example/' },
    ];
    const { sites, added, skipped } = mergeImportedFavorites(existing, items);
    expect([added, skipped]).toEqual([3, 2]);
    const ids = sites.slice(1).map((s) => s.id);
    const stamps = ids.map((id) => id.split('-')[1]);
    expect(new Set(stamps).size).toBe(1);
    // The position counts additions, not items: 'Three' is fifth in the batch but gets `i2`,
    // because two items before it were skipped.
    ids.forEach((id, i) => expect(id).toMatch(new RegExp(`^fav-[0-9a-z]+-i${i}-[0-9a-z]{1,4}$`)));
    expect(sites.map((s) => s.label)).toEqual(['Known', 'One', 'two.example', 'Three']);
  });
});

describe('grouping', () => {
  // No built-in site is filed under `custom`, so that section exists only once a user site fills
  // it.
  it('shows eight sections without a site of my own and a ninth, last one with it', () => {
    expect(groupByCategory([]).map((g) => g.category.id)).toEqual([
      'video',
      'music',
      'news',
      'social',
      'shop',
      'ai',
      'dev',
      'read',
    ]);
    const mine = site({ id: 'custom-m', categoryId: 'custom' });
    const dev = site({ id: 'custom-d', categoryId: 'dev' });
    const groups = groupByCategory([mine, dev]);
    expect(groups.at(-1)).toMatchObject({ category: { id: 'custom' }, sites: [mine] });
    // `toBe` asks for the very same object, placed after the built-in sites of its section.
    expect(groups.find((g) => g.category.id === 'dev')!.sites.at(-1)).toBe(dev);
  });

  it.each([
    ['abc', 234],
    ['', 0],
    ['github.com', hostHue('github.com')],
  ])('hostHue(%j) is %i and within 0..359', (host, hue) => {
    expect(hostHue(host)).toBe(hue);
    expect(hue).toBeGreaterThanOrEqual(0);
    expect(hue).toBeLessThan(360);
  });
});

describe('the store', () => {
  // The empty async `act` lets both stored lists load before the test edits anything. The tab
  // travels as a prop, so `rerender` can stand for switching tabs.
  async function mount(fake: FakeApi, tab: { url: string; title: string } | null = null) {
    const refused = vi.fn();
    const hook = renderHook(({ t }) => usePlaySites(t, refused), { initialProps: { t: tab } });
    await act(async () => {});
    return { ...hook, refused, fake };
  }

  it('stars and unstars the page, and two tabs of one address share the star', async () => {
    const fake = installFakeApi();
    const { result, rerender } = await mount(fake, { url: 'https://a.example/', title: 'A' });
    act(() => result.current.toggleFavorite());
    expect(result.current.favoriteSites).toHaveLength(1);
    expect(fake.state.get(FAVORITES_KEY)).toEqual(result.current.favoriteSites);
    // Same address under another title: the star is found by address, so this toggle removes it
    // instead of adding a second one.
    rerender({ t: { url: 'https://a.example/', title: 'Other tab' } });
    act(() => result.current.toggleFavorite());
    expect(result.current.favoriteSites).toEqual([]);
    expect(fake.state.get(FAVORITES_KEY)).toEqual([]);
  });

  it('stars only web pages, so a star never vanishes at the next visit', async () => {
    const fake = installFakeApi();
    const { result } = await mount(fake, { url: 'file:///tmp/a.html', title: 'A' });
    act(() => result.current.toggleFavorite());
    expect(result.current.favoriteSites).toEqual([]);
    // Checks for the key itself, as an empty stored list would mean that a write had happened.
    expect(fake.state.has(FAVORITES_KEY)).toBe(false);
  });

  it('adds and removes sites, and an import of known addresses writes nothing', async () => {
    const known = makeFavoriteSite('https://k.example/', 'K');
    const fake = installFakeApi({ state: { [FAVORITES_KEY]: [known] } });
    const { result } = await mount(fake);
    expect(result.current.favoriteSites).toEqual([known]);
    let ok = false;
    act(() => void (ok = result.current.addSite('', 'example.com', 'custom')));
    expect(ok).toBe(true);
    expect(result.current.groups.at(-1)!.category.id).toBe('custom');
    act(() => void (ok = result.current.addSite('', 'intranet', 'custom')));
    expect(ok).toBe(false);
    // Counts writes of the favourites key only. The number must be equal before and after the
    // import, since a batch without additions is not saved.
    const writes = () => fake.callsOf('state.set').filter(([k]) => k === FAVORITES_KEY).length;
    const before = writes();
    let counts = { added: -1, skipped: -1 };
    act(
      () =>
        void (counts = result.current.importFavorites([{ label: 'K', url: 'https://k.example/' }])),
    );
    expect(counts).toEqual({ added: 0, skipped: 1 });
    expect(writes()).toBe(before);
    const id = result.current.customSites[0].id;
    act(() => result.current.removeSite(id));
    expect(fake.state.get(SITES_KEY)).toEqual([]);
    // Same call as for the user site; the `fav-` prefix of the id sends it to the other list.
    act(() => result.current.removeSite(known.id));
    expect(fake.state.get(FAVORITES_KEY)).toEqual([]);
  });

  // Three thousand entries exceed the limit by their labels and addresses alone. Two thousand take
  // roughly 500,000 of the 524,288 bytes once id and category are added, which leaves too little
  // room for a title of 65,536 characters.
  it('refuses an edit whose list would pass the app-state value limit', async () => {
    const big = Array.from({ length: 3000 }, (_, i) => ({
      label: 'x'.repeat(150),
      url: `https://example.com/${i}`,
    }));
    const fake = installFakeApi();
    const { result, refused, rerender } = await mount(fake);
    let counts: { added: number; skipped: number; refused?: boolean } = { added: -1, skipped: 0 };
    act(() => void (counts = result.current.importFavorites(big)));
    expect(JSON.stringify(big).length).toBeGreaterThan(APP_STATE_VALUE_LIMIT);
    // The refused import reports zero additions and raises the flag, and the held list stays as
    // empty as the stored one.
    expect(counts).toEqual({ added: 0, skipped: 0, refused: true });
    expect(result.current.favoriteSites).toEqual([]);
    expect(fake.state.has(FAVORITES_KEY)).toBe(false);
    const half = big.slice(0, 2000);
    act(() => void (counts = result.current.importFavorites(half)));
    expect(counts.added).toBe(2000);
    // Still fits although the favourites are nearly full, because user sites are a separate
    // app-state value with a limit of their own.
    act(() => void result.current.addSite('', 'y.example', 'dev'));
    // a page whose long title no longer fits beside them
    rerender({ t: { url: 'https://a.example/', title: 'y'.repeat(APP_STATE_VALUE_LIMIT / 8) } });
    act(() => result.current.toggleFavorite());
    expect(result.current.favoriteSites).toHaveLength(2000);
    // Only the refused star reaches the callback; the refused import was told through its return
    // value.
    expect(refused).toHaveBeenCalledTimes(1);
    expect(result.current.customSites).toHaveLength(1);
  });
});
