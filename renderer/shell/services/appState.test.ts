/*
 * Checks how app-state reads and writes divide between the bridge and local storage. With a bridge
 * its state answers first, and a legacy entry found in local storage is copied over and removed
 * only after that write succeeds; without one, local storage serves alone. Reads can be awaited,
 * but writes and migrations run on unawaited, so tests that look at their outcome wait with flush
 * first. Storage is cleared before each test and the fake bridge removed after it, since both are
 * global.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import {
  appGet,
  appOnChanged,
  appSet,
  parseLegacy,
  safeGetItem,
  safeRemoveItem,
  safeSetItem,
} from './appState.js';

/**
 * A zero timeout fires after the pending promise callbacks, so the then and catch handlers that
 * appGet and appSet leave unawaited have run by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  uninstallFakeApi();
  vi.restoreAllMocks();
});

describe('appGet with the bridge', () => {
  let fake: FakeApi;
  beforeEach(() => {
    fake = installFakeApi();
  });

  it('answers the stored value and leaves local storage alone', async () => {
    fake.state.set('kestr.theme', { dark: true });
    localStorage.setItem('kestr.theme', '"old"');
    expect(await appGet('kestr.theme')).toEqual({ dark: true });
    expect(localStorage.getItem('kestr.theme')).toBe('"old"');
    expect(fake.callsOf('state.set')).toEqual([]);
  });

  // Plain text such as dark does not parse as JSON and moves across as it is. The text null parses
  // to the value null, which is still written to the core and its entry removed, because only an
  // absent entry skips the migration.
  it.each([
    ['42', 42],
    ['dark', 'dark'],
    ['null', null],
    ['{"a":[1]}', { a: [1] }],
  ])('migrates the legacy entry %s once the core has it', async (raw, value) => {
    localStorage.setItem('kestr.legacy', raw);
    expect(await appGet('kestr.legacy')).toEqual(value);
    await flush();
    expect(fake.state.get('kestr.legacy')).toEqual(value);
    expect(localStorage.getItem('kestr.legacy')).toBeNull();
  });

  it('keeps the legacy entry when the migrating write fails, so a later read retries', async () => {
    localStorage.setItem('kestr.legacy', '42');
    fake.fail('state.set');
    expect(await appGet('kestr.legacy')).toBe(42);
    // appGet has already returned 42 without waiting for its write, so the rejection needs this
    // turn to arrive before the entry can be said to have survived.
    await flush();
    expect(localStorage.getItem('kestr.legacy')).toBe('42');
  });

  it('falls back to local storage without migrating when the read fails', async () => {
    // This key makes the bridge read itself fail, with no fake.fail call; the warning expected
    // below comes only from that branch. Migrating here could overwrite a core value that merely
    // could not be read.
    localStorage.setItem('bad key!', '"kept"');
    expect(await appGet('bad key!')).toBe('kept');
    await flush();
    expect(fake.callsOf('state.set')).toEqual([]);
    expect(localStorage.getItem('bad key!')).toBe('"kept"');
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining('bad key!'),
      expect.any(Error),
    );
  });

  it('answers null when neither holds the key', async () => {
    expect(await appGet('kestr.none')).toBeNull();
  });
});

describe('appSet and appOnChanged with the bridge', () => {
  it('writes through the core and every subscriber of that key hears it', async () => {
    const fake = installFakeApi();
    const heard: unknown[] = [];
    const other = vi.fn();
    const off = appOnChanged('kestr.a', (v) => heard.push(v));
    appOnChanged('kestr.b', other);
    appSet('kestr.a', 1);
    // undefined goes out as null, which is why the subscriber hears null as its second value.
    appSet('kestr.a', undefined);
    fake.pushState('kestr.a', 'from another window');
    fake.pushState('kestr.c', 'ignored');
    off();
    fake.pushState('kestr.a', 'after removal');
    expect(heard).toEqual([1, null, 'from another window']);
    expect(other).not.toHaveBeenCalled();
    // The pushes only notify and store nothing, so the null from the second appSet is still what
    // the fake holds.
    expect(fake.state.get('kestr.a')).toBeNull();
  });

  it('mirrors a failed write to local storage, and the next read moves it into the core', async () => {
    const fake = installFakeApi();
    fake.fail('state.set');
    appSet('kestr.pick', { n: 2 });
    await flush();
    expect(localStorage.getItem('kestr.pick')).toBe('{"n":2}');
    // Puts a working write back in place of the failing one; otherwise the migration started by
    // the next read would fail too and the mirrored entry would stay.
    fake.respond('state.set', (k: string, v: unknown) => void fake.state.set(k, v));
    expect(await appGet('kestr.pick')).toEqual({ n: 2 });
    await flush();
    expect(fake.state.get('kestr.pick')).toEqual({ n: 2 });
    expect(localStorage.getItem('kestr.pick')).toBeNull();
  });
});

describe('without the bridge', () => {
  it('reads and writes local storage only and subscriptions never fire', async () => {
    const cb = vi.fn();
    const off = appOnChanged('kestr.x', cb);
    appSet('kestr.x', [1, 2]);
    expect(localStorage.getItem('kestr.x')).toBe('[1,2]');
    expect(await appGet('kestr.x')).toEqual([1, 2]);
    localStorage.setItem('kestr.plain', 'dark');
    expect(await appGet('kestr.plain')).toBe('dark');
    off();
    expect(cb).not.toHaveBeenCalled();
  });

  it('treats a page whose api lacks the state namespace as having no bridge', async () => {
    const fake = installFakeApi();
    // The api object is still there, but without state appSet and appGet take the same path as
    // with no api at all.
    fake.remove('state');
    appSet('kestr.y', true);
    expect(localStorage.getItem('kestr.y')).toBe('true');
    expect(await appGet('kestr.y')).toBe(true);
  });
});

describe('local-storage wrappers', () => {
  it('swallow storage errors', () => {
    // The spies go on the prototype, where the storage methods live; a property assigned to
    // localStorage itself can end up as a stored item instead.
    const proto = Object.getPrototypeOf(localStorage);
    vi.spyOn(proto, 'getItem').mockImplementation(() => {
      throw new Error('disabled');
    });
    vi.spyOn(proto, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    vi.spyOn(proto, 'removeItem').mockImplementation(() => {
      throw new Error('disabled');
    });
    expect(safeGetItem('k')).toBeNull();
    expect(() => safeSetItem('k', 'v')).not.toThrow();
    expect(() => safeRemoveItem('k')).not.toThrow();
  });

  it.each([
    ['42', 42],
    ['"s"', 's'],
    ['not json', 'not json'],
    ['', ''],
  ])('parseLegacy(%j)', (text, value) => {
    expect(parseLegacy(text)).toEqual(value);
  });
});
