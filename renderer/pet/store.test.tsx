/*
 * Checks the page's pet store and the table of pet actions against a fake API that records calls
 * and holds app state. The store lives in module variables, so it is reset before each test, and a
 * test that needs the API installs it with its stored values before hydration begins. Hydration is
 * started by mounting the hooks or by a direct call, and a flush lets the reads answer before the
 * store is compared. The later groups cover the setters, the rows of the action table, and how
 * triggering an action reaches both this window and the core.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PET_ACTION_IDS } from '../../common/petActions.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import {
  ACTION_IDS,
  CAT_PET_ACTION_EVENT,
  CAT_PET_ACTIONS,
  getCatPetAction,
  isCatPetActionId,
  triggerCatPetAction,
} from './actions.js';
import {
  asPetFigure,
  catPetStore,
  FIGURES,
  hydrateCatPetStore,
  PET_ENABLED_KEY,
  PET_FIGURE_KEY,
  PET_GLOBAL_KEY,
  resetCatPetStoreForTest,
  useCatPet,
  useCatPetFigure,
  useCatPetGlobal,
} from './store.js';

let fake: FakeApi;
const flush = () => act(async () => {});

/**
 * Installs the fake with the given stored values. It must run before hydration, which reads app
 * state once and would miss values seeded later.
 */
function start(state: Record<string, unknown> = {}): FakeApi {
  fake = installFakeApi({ state });
  return fake;
}

beforeEach(() => resetCatPetStoreForTest());
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});

// Whatever app state holds must come out as a drawable figure: unknown text and other types fall
// back to 'cat' instead of throwing.
describe('figure ids', () => {
  it.each([
    ['the old Live2D value', 'live2d', 'haru'],
    ['a drawn figure', 'girl', 'girl'],
    ['the last skin', 'chitose', 'chitose'],
    ['another text', 'dog', 'cat'],
    ['an empty text', '', 'cat'],
    ['a number', 3, 'cat'],
    ['a record', { figure: 'girl' }, 'cat'],
    ['nothing', null, 'cat'],
  ])('%s reads as %s', (_name, value, want) => {
    expect(asPetFigure(value)).toBe(want);
  });

  it('lists the nine figures in order', () => {
    expect(FIGURES).toEqual([
      'cat',
      'girl',
      'haru',
      'epsilon',
      'tororo',
      'hijiki',
      'mark',
      'hiyori',
      'chitose',
    ]);
  });
});

describe('hydration', () => {
  // The flags are taken by type, not by truthiness: the text "false" leaves the pet enabled and
  // the number 1 leaves global mode off, each keeping its default.
  it.each([
    {
      name: 'nothing stored',
      stored: {},
      want: { enabled: true, figure: 'cat', global: false },
    },
    {
      name: 'the old Live2D figure',
      stored: { [PET_FIGURE_KEY]: 'live2d' },
      want: { enabled: true, figure: 'haru', global: false },
    },
    {
      name: 'an unknown figure and the text "false"',
      stored: { [PET_FIGURE_KEY]: 'dragon', [PET_ENABLED_KEY]: 'false' },
      want: { enabled: true, figure: 'cat', global: false },
    },
    {
      name: 'all three set',
      stored: { [PET_ENABLED_KEY]: false, [PET_FIGURE_KEY]: 'girl', [PET_GLOBAL_KEY]: true },
      want: { enabled: false, figure: 'girl', global: true },
    },
    {
      name: 'a global flag that is not a boolean',
      stored: { [PET_GLOBAL_KEY]: 1 },
      want: { enabled: true, figure: 'cat', global: false },
    },
  ])('takes $name', async ({ stored, want }) => {
    start(stored);
    // All three hooks ask for hydration in their own effect. The first starts it and the other two
    // return early, so there are three reads and not nine.
    const { result } = renderHook(() => ({
      enabled: useCatPet(),
      figure: useCatPetFigure(),
      global: useCatPetGlobal(),
    }));
    await flush();
    expect(result.current).toEqual(want);
    // one read of each key for the three hooks, and nothing written back
    expect(fake.callsOf('state.get').map((a) => a[0])).toEqual([
      PET_ENABLED_KEY,
      PET_FIGURE_KEY,
      PET_GLOBAL_KEY,
    ]);
    // Hydration assigns the values directly instead of going through the setters, so nothing is
    // written back. The core is asked for global mode just when a stored true was taken.
    expect(fake.callsOf('state.set')).toEqual([]);
    expect(fake.callsOf('petOverlay.setGlobal')).toEqual(want.global ? [[true]] : []);
  });

  // Both values are assigned before the single notify, so a listener never sees one without the
  // other. When the read is done, the read flag is already set and no second notify follows.
  it('notifies once for several stored values', async () => {
    start({ [PET_ENABLED_KEY]: false, [PET_FIGURE_KEY]: 'girl' });
    const seen = vi.fn();
    catPetStore.subscribe(seen);
    hydrateCatPetStore();
    hydrateCatPetStore();
    await flush();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('state.get')).toHaveLength(3);
  });

  // The stored false must not get through, so the pet stays enabled. The figure listener is
  // registered whether the read succeeds or fails, which is why the later push still arrives.
  it('keeps the start values when the read fails, and still follows the figure', async () => {
    start({ [PET_ENABLED_KEY]: false });
    fake.fail('state.get');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(() => [useCatPet(), useCatPetFigure()]);
    await flush();
    expect(result.current).toEqual([true, 'cat']);
    act(() => fake.pushState(PET_FIGURE_KEY, 'hiyori'));
    expect(result.current).toEqual([true, 'hiyori']);
  });

  // Of the three pushes only the figure has a listener. A bad figure is not ignored: 42 reads as
  // 'cat' and replaces 'haru'.
  it('follows the figure only, written by another window', async () => {
    start();
    const { result } = renderHook(() => [useCatPet(), useCatPetFigure(), useCatPetGlobal()]);
    await flush();
    act(() => {
      fake.pushState(PET_FIGURE_KEY, 'live2d');
      fake.pushState(PET_ENABLED_KEY, false);
      fake.pushState(PET_GLOBAL_KEY, true);
    });
    expect(result.current).toEqual([true, 'haru', false]);
    act(() => fake.pushState(PET_FIGURE_KEY, 42));
    expect(result.current).toEqual([true, 'cat', false]);
  });

  it('lets a setter that runs during the read win over the stored value', async () => {
    start({ [PET_FIGURE_KEY]: 'girl', [PET_GLOBAL_KEY]: true, [PET_ENABLED_KEY]: true });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Every read waits for the gate and looks up its value afterwards, so the answer is whatever
    // the fake state holds at the moment of release.
    fake.respond('state.get', async (key: string) => {
      await gate;
      return fake.state.get(key) ?? null;
    });
    hydrateCatPetStore();
    catPetStore.setFigure('mark');
    catPetStore.setGlobal(false); // equal to the start value: no change, so the stored one wins
    catPetStore.set(false);
    // the setters' writes land before the read answers
    fake.state.set(PET_FIGURE_KEY, 'girl');
    fake.state.set(PET_ENABLED_KEY, true);
    // By now the older values are back in the state, so the read brings 'girl' and true against
    // the setters' 'mark' and false. With the setters' own writes left there, both sides would
    // agree and the test could not tell which one won.
    release();
    await flush();
    expect([catPetStore.getState(), catPetStore.getFigure(), catPetStore.getGlobal()]).toEqual([
      false,
      'mark',
      true,
    ]);
  });
});

describe('setters', () => {
  // Each setter changes a start value, which gives three notifications and three writes. Hydration
  // is never started here, so the one request to the core comes from setGlobal itself.
  it('write, notify and (for the mode) ask the core', async () => {
    start();
    const seen = vi.fn();
    catPetStore.subscribe(seen);
    catPetStore.set(false);
    catPetStore.setFigure('girl');
    catPetStore.setGlobal(true);
    await flush();
    expect(seen).toHaveBeenCalledTimes(3);
    expect(fake.callsOf('state.set')).toEqual([
      [PET_ENABLED_KEY, false],
      [PET_FIGURE_KEY, 'girl'],
      [PET_GLOBAL_KEY, true],
    ]);
    expect(fake.callsOf('petOverlay.setGlobal')).toEqual([[true]]);
  });

  // The values passed are the start values, so each setter returns before writing. The whole call
  // record is compared, which also rules out a request to the core.
  it('change nothing for the current value', async () => {
    start();
    const seen = vi.fn();
    catPetStore.subscribe(seen);
    catPetStore.set(true);
    catPetStore.setFigure('cat');
    catPetStore.setGlobal(false);
    await flush();
    expect(seen).not.toHaveBeenCalled();
    expect(fake.calls).toEqual([]);
  });

  it('stop notifying a removed listener', () => {
    start();
    const seen = vi.fn();
    const off = catPetStore.subscribe(seen);
    off();
    catPetStore.setFigure('girl');
    expect(seen).not.toHaveBeenCalled();
  });

  // The value is stored before the core is asked, and the request gives up quietly when the method
  // is absent, so the mode holds in this page either way.
  it('keep the mode without a bridge method', () => {
    start();
    fake.remove('petOverlay');
    catPetStore.setGlobal(true);
    expect(catPetStore.getGlobal()).toBe(true);
  });

  // Plays two page starts in a row. The state is copied before the first fake goes away, and the
  // second fake begins with an empty call record, so the one request seen must come from
  // hydration.
  it('send the mode again at the next start, from the stored flag', async () => {
    start();
    catPetStore.setGlobal(true);
    const stored = Object.fromEntries(fake.state);
    uninstallFakeApi();
    resetCatPetStoreForTest();
    start(stored);
    hydrateCatPetStore();
    await flush();
    expect(fake.callsOf('petOverlay.setGlobal')).toEqual([[true]]);
  });
});

describe('the action table', () => {
  // Both lists are compared in order with the shared one, so adding or moving an action means
  // changing them together.
  it('holds the same ids, in order, as the core', () => {
    expect(CAT_PET_ACTIONS.map((a) => a.id)).toEqual([...PET_ACTION_IDS]);
    expect([...ACTION_IDS]).toEqual([...PET_ACTION_IDS]);
  });

  // A row lists all the fields its action sets. toEqual fails on an extra field with a value, so
  // 'surprise', for one, must have no effect.
  it.each([
    [
      'act-cute',
      { mood: 'happy', mouth: 'meow', effect: 'sway', blush: true, tailFast: true, holdMs: 3000 },
    ],
    [
      'fluff',
      { mood: 'angry', mouth: 'pout', effect: 'shiver', aura: 'anger', fluff: true, holdMs: 2600 },
    ],
    [
      'serve',
      {
        mood: 'happy',
        mouth: 'smile',
        effect: 'sway',
        aura: 'sparkle',
        offer: true,
        tailFast: true,
        holdMs: 2000,
      },
    ],
    ['surprise', { mood: 'wide', mouth: 'pout', aura: 'sweat', holdMs: 2200 }],
    ['sleep', { mood: 'sleepy', mouth: 'smile', aura: 'zzz', holdMs: 4200 }],
  ])('%s is its row', (id, row) => {
    expect(getCatPetAction(id)).toEqual({ id, ...row });
  });

  // The ids include non-strings because the check takes unknown input; the lookup gives undefined
  // for them and does not throw.
  it.each([['dance'], ['say'], [''], [3], [null]])('refuses %j', (id) => {
    expect(isCatPetActionId(id)).toBe(false);
    expect(getCatPetAction(id as string)).toBeUndefined();
  });
});

describe('triggerCatPetAction', () => {
  // The event is dispatched synchronously, so it is heard without a flush. Its detail is the bare
  // id, not an object around it.
  it('plays the action here at once and asks the core to play it everywhere', () => {
    start();
    const heard: unknown[] = [];
    const on = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener(CAT_PET_ACTION_EVENT, on);
    expect(triggerCatPetAction('sing')).toBe(true);
    window.removeEventListener(CAT_PET_ACTION_EVENT, on);
    expect(heard).toEqual(['sing']);
    expect(fake.callsOf('petAction.trigger')).toEqual([['sing']]);
  });

  // A refused id must leave no trace on either path: no window event and no call to the bridge.
  it.each(['dance', 'say'])('does nothing anywhere for %s', (id) => {
    start();
    const on = vi.fn();
    window.addEventListener(CAT_PET_ACTION_EVENT, on);
    expect(triggerCatPetAction(id)).toBe(false);
    window.removeEventListener(CAT_PET_ACTION_EVENT, on);
    expect(on).not.toHaveBeenCalled();
    expect(fake.calls).toEqual([]);
  });

  // The result tells that the id was accepted and played in this window; a bridge that is absent
  // does not turn it into false.
  it('still plays here without the bridge', () => {
    start();
    fake.remove('petAction');
    const on = vi.fn();
    window.addEventListener(CAT_PET_ACTION_EVENT, on);
    expect(triggerCatPetAction('cry')).toBe(true);
    window.removeEventListener(CAT_PET_ACTION_EVENT, on);
    expect(on).toHaveBeenCalledTimes(1);
  });
});
