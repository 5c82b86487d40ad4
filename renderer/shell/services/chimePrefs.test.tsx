/*
 * Tests the chimes, the preference and search helpers, and the sleep-protection switch against a
 * fake bridge and a fake AudioContext. The audio fakes play nothing: they record each node and
 * each scheduled gain change in one shared object, and the tests compare those records with
 * expected times. The chime code, the preference stores and the switch keep state in their
 * modules, so the setup resets or sets what a test depends on before it runs. Times reach the
 * chime gates as arguments, and only the test of the resting context needs fake timers.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { i18n } from '../i18n/index.js';
import {
  REST_AFTER_MS,
  chimeForEvent,
  prepareChimes,
  previewChime,
  resetChimesForTest,
  webAudioChime,
} from './chime.js';
import {
  agentDoneSoundStore,
  isSearchFallbackUrl,
  normalizeOmniboxInput,
  searchEngineStore,
  searchUrlOf,
  useSearchEngine,
} from './prefs.js';
import { PowerSaveToggle, resetSwitchCachesForTest, usePowerSave } from './switches.js';

/**
 * Stands in for an AudioParam and only logs the scheduled calls in order; value changes by direct
 * assignment alone, never through a ramp.
 */
class FakeParam {
  value = 0;
  calls: Array<[string, ...number[]]> = [];
  setValueAtTime = (v: number, t: number) => void this.calls.push(['set', v, t]);
  exponentialRampToValueAtTime = (v: number, t: number) => void this.calls.push(['ramp', v, t]);
  cancelScheduledValues = (t: number) => void this.calls.push(['cancel', t]);
}
/**
 * Nodes are listed in the order they are made. webAudioChime makes its master gain before the
 * envelope of each note, so after a first jingle gains[0] is the master and gains[1] the first
 * envelope.
 */
const made: { oscillators: any[]; gains: any[]; contexts: FakeAudioContext[] } = {
  oscillators: [],
  gains: [],
  contexts: [],
};
class FakeAudioContext {
  /**
   * The clock stands still at 10, so a note offset of 0.13 s is always scheduled at 10.13.
   */
  currentTime = 10;
  state = 'running';
  destination = {};
  constructor() {
    made.contexts.push(this);
  }
  createGain() {
    const g = { gain: new FakeParam(), connect: vi.fn() };
    made.gains.push(g);
    return g;
  }
  createOscillator() {
    const o = {
      type: '',
      frequency: { value: 0 },
      connect: vi.fn(),
      start: vi.fn(),
      stop: vi.fn(),
    };
    made.oscillators.push(o);
    return o;
  }
  /**
   * The state flips at once, before the promise settles, so a test can read it straight after
   * webAudioChime returns.
   */
  resume = () => {
    this.state = 'running';
    return Promise.resolve();
  };
  suspend = () => {
    this.state = 'suspended';
    return Promise.resolve();
  };
  close = () => Promise.resolve();
}

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
  made.oscillators = [];
  made.gains = [];
  made.contexts = [];
  (globalThis as any).AudioContext = FakeAudioContext;
  // Drops the context kept by the chime module; without this a later test would go on using the
  // previous one and made.contexts would stay empty. It also clears both time gates, so a test may
  // start from any time value.
  resetChimesForTest();
  agentDoneSoundStore.set(true);
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  delete (globalThis as any).AudioContext;
});

const freqs = () => made.oscillators.map((o) => o.frequency.value);

describe('chimes', () => {
  it('plays the done jingle with its envelope and master gain', () => {
    webAudioChime('done');
    expect(freqs()).toEqual([659.25, 987.77]);
    expect(made.gains[0].gain.value).toBe(0.16);
    // The first note starts at 10: it rises from near zero to full level in 0.012 s, then fades
    // until 10.45. The floor is 0.0001 because an exponential ramp cannot reach zero.
    expect(made.gains[1].gain.calls).toEqual([
      ['set', 0.0001, 10],
      ['ramp', 1, 10.012],
      ['ramp', 0.0001, 10.45],
    ]);
    expect(made.oscillators[1].stop).toHaveBeenCalledWith(10.13 + 0.5);
    // A kind outside the table falls back to the error jingle; slice(2) skips the two done notes
    // already recorded.
    webAudioChime('weird');
    expect(freqs().slice(2)).toEqual([440, 329.63]);
  });

  it.each([
    [
      'two agent_end 1 s apart play once; a third at 1.6 s plays',
      [
        [{ type: 'agent_end' }, 0],
        [{ type: 'agent_end' }, 1000],
        [{ type: 'agent_end' }, 1600],
      ],
      [true, false, true],
    ],
    [
      'a play-surface end plays nothing and keeps the interval',
      [
        [{ type: 'agent_end', surface: 'play' }, 0],
        [{ type: 'agent_end' }, 100],
      ],
      [false, true],
    ],
    [
      'ask_user then agent_end 0.5 s later: only confirm',
      [
        [{ type: 'ask_user' }, 0],
        [{ type: 'agent_end' }, 500],
      ],
      [true, false],
    ],
    [
      'other events ask for nothing',
      [
        [{ type: 'tool_end' }, 0],
        [{ type: 'agent_end', error: 'x' }, 10],
      ],
      [false, true],
    ],
  ] as const)('%s', (_n, events, played) => {
    // Only a chime that plays moves the interval. In the first case the end at 1000 is refused and
    // leaves the mark at 0, so the one at 1600 passes the 1500 ms gate; had it moved the mark,
    // only 600 ms would have gone by.
    expect(events.map(([e, at]) => chimeForEvent(e, 100_000 + at))).toEqual(played);
  });

  it('plays nothing with the switch off', () => {
    agentDoneSoundStore.set(false);
    expect(chimeForEvent({ type: 'agent_end' }, 1)).toBe(false);
    expect(made.oscillators).toHaveLength(0);
  });

  // The gate is 800 ms per kind: error at 1700 comes 700 ms after the first and is refused, done
  // at 1750 has its own mark, and error at 1801 passes. The event at 1802 plays as well, since
  // events keep a separate interval.
  it('gates previews per kind and cuts the sounding jingle', () => {
    expect(previewChime('error', 1000)).toBe(true);
    expect(previewChime('error', 1700)).toBe(false);
    expect(previewChime('done', 1750)).toBe(true);
    const errorMaster = made.gains[0];
    // Starting the done jingle fades the error master to near zero by 10.03 and stops its
    // oscillators at 10.04, just after the fade, in place of their scheduled stop.
    expect(errorMaster.gain.calls.at(-1)).toEqual(['ramp', 0.0001, 10.03]);
    expect(made.oscillators[0].stop).toHaveBeenLastCalledWith(10.04);
    expect(previewChime('error', 1801)).toBe(true);
    expect(chimeForEvent({ type: 'agent_end' }, 1802)).toBe(true);
  });
});

describe('the audio context at rest', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is made ahead suspended, runs for a jingle and is suspended once its last note stopped', async () => {
    vi.useFakeTimers();
    prepareChimes();
    await vi.runAllTimersAsync();
    const [ctx] = made.contexts;
    expect(ctx.state).toBe('suspended');
    webAudioChime('confirm'); // last note stops 0.22 + 0.5 s in
    expect(ctx.state).toBe('running');
    // The first jingle would rest at 720 + 200 = 920 ms. The second one, at 600 ms, clears that
    // timer and sets its own for 600 + 630 + 200 = 1430 ms, so at 1230 ms the context still runs.
    await vi.advanceTimersByTimeAsync(600);
    webAudioChime('done'); // a second jingle keeps it going: its last note stops 0.63 s in
    await vi.advanceTimersByTimeAsync(630);
    expect(ctx.state).toBe('running');
    await vi.advanceTimersByTimeAsync(REST_AFTER_MS);
    expect(ctx.state).toBe('suspended');
    expect(made.contexts).toHaveLength(1);
  });
});

describe('preference stores and search', () => {
  it('ignores a stored engine that is not in the table', async () => {
    fake.state.set('kestr.browser.searchEngine', 'yahoo');
    const { result } = renderHook(() => useSearchEngine());
    // An empty async act gives the stored value time to arrive, so the check sees the store after
    // it has turned yahoo down, not just before the answer.
    await act(async () => {});
    expect(result.current).toBe('baidu');
    expect(searchUrlOf('yahoo')).toBe(searchUrlOf('baidu'));
    act(() => searchEngineStore.set('bing'));
    expect(fake.state.get('kestr.browser.searchEngine')).toBe('bing');
  });

  // A dot alone does not make an address: 3.14 is searched while example.com/a gets https.
  // localhost gets plain http, and a text that already has a scheme stays as it is.
  it.each([
    ['  ', ''],
    ['example.com/a', 'https://example.com/a'],
    ['localhost:5173/', 'http://localhost:5173/'],
    ['file:///tmp/x', 'file:///tmp/x'],
    ['hello world', `${searchUrlOf('baidu')}hello%20world`],
    ['3.14', `${searchUrlOf('baidu')}3.14`],
  ])('normalizeOmniboxInput(%j)', (text, want) => {
    expect(normalizeOmniboxInput(text)).toBe(want);
  });

  it('knows every engine prefix as a search fallback, all over https', () => {
    expect(isSearchFallbackUrl(`${searchUrlOf('bing')}cats`)).toBe(true);
    expect(isSearchFallbackUrl('https://www.bing.com/')).toBe(false);
    // Each prefix has to end in = because the encoded query is appended directly to it.
    for (const id of ['baidu', 'bing', 'google', 'duckduckgo'])
      expect(searchUrlOf(id)).toMatch(/^https:\/\/.*=$/);
  });
});

describe('sleep protection', () => {
  beforeEach(async () => {
    // The switch value outlives a mount in a module cache, so without this reset the first test
    // could not count on starting from null.
    resetSwitchCachesForTest();
    await i18n.changeLanguage('en');
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('rolls a failed set back to the opposite value; toggle from null asks true', async () => {
    // A read that never settles keeps the value at null until the toggle. The failed set then
    // lands on false, the opposite of the true it asked for, not on the earlier null.
    fake.respond('powerSave.get', () => new Promise(() => {}));
    fake.fail('powerSave.set');
    const { result } = renderHook(() => usePowerSave());
    expect(result.current.enabled).toBeNull();
    await act(async () => result.current.toggle());
    expect(fake.callsOf('powerSave.set')).toEqual([[true]]);
    expect(result.current.enabled).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[powerSave.set]', expect.any(Error));
  });

  it('the toggle follows pushes and a later mount starts from the cache', async () => {
    fake.respond('powerSave.get', () => false);
    render(<PowerSaveToggle />);
    await act(async () => {});
    act(() => fake.push('powerSave.onChanged', true));
    const sw = screen.getByRole('switch', { name: 'Keep awake' });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(sw.textContent).toBe('extra power');
    cleanup();
    // With the read left unanswered, the true seen by the new mount can only come from the cache
    // that the push filled.
    fake.respond('powerSave.get', () => new Promise(() => {}));
    const { result } = renderHook(() => usePowerSave());
    expect(result.current.enabled).toBe(true);
  });
});
