// The life chats' preview lanes: which tab ends active after each change, the prune by browser
// snapshots, and the browser tabs closed behind pane tabs and deleted chats.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import {
  bindLifeBrowserEvents,
  fileTabId,
  lifeChatKeyOfSlot,
  lifePreviewDetail,
  lifePreviewStore as lanes,
  resetLifePreviewForTest,
  webTabId,
  type LaneTabMeta,
} from './lanes.js';

const K = 's_1_1';
/**
 * The slot name ties browser tabs to a chat: the prefix, a colon, then the chat key.
 */
const SLOT = `life-preview:${K}`;
const A = 'https://a.test/';
const B = 'https://b.test/';
const C = 'https://c.test/';
const F = '/home/u/notes.md';

let fake: FakeApi;
let browserTabs: LaneTabMeta[];
/**
 * A zero timeout fires after the pending promise callbacks, so the browser calls that follow a
 * lane change have been made by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The tab ids passed to the browser's close call, in call order.
 */
const closed = () => fake.callsOf('browser.closeTab').map((a) => a[0]);
const ids = () => lanes.getState(K).tabs.map((t) => t.id);
/**
 * `autoActivatedId` is the mark: it names the active tab when an agent open put it in front, and
 * is null otherwise.
 */
const marks = () => {
  const l = lanes.getState(K);
  return { activeId: l.activeId, autoActivatedId: l.autoActivatedId };
};

beforeEach(() => {
  fake = installFakeApi();
  browserTabs = [];
  // The answer is built at call time, so a test can assign `browserTabs` after this setup and
  // still be served its own list.
  fake.respond('browser.getState', () => ({ tabs: browserTabs, activeId: null }));
  resetLifePreviewForTest();
});
afterEach(() => {
  // The store is shared by the whole module, so lanes and listeners left by one test would show up
  // in the next.
  resetLifePreviewForTest();
  uninstallFakeApi();
});

/**
 * Opens the URLs as the user, which leaves the last one active and unmarked.
 */
function lane(...urls: string[]) {
  for (const u of urls) lanes.openWeb(K, u, 'user');
}

describe('the active tab after each change', () => {
  // Each `run` is a comma expression that performs its steps in order; the row then states the
  // remaining tabs, the active one and the marked one. Tabs are written as plain URLs or paths and
  // turned into ids below.
  it.each([
    {
      name: 'agent open of a present tab keeps the order and marks it',
      // B is active after the setup, so the agent's open has to move the activity back to A
      // without moving the tab.
      run: () => (lane(A, B), lanes.openWeb(K, A, 'agent')),
      tabs: [A, B],
      active: A,
      auto: A,
    },
    {
      name: 'agent open of a new URL appends and marks it',
      run: () => (lane(A), lanes.openWeb(K, B, 'agent')),
      tabs: [A, B],
      active: B,
      auto: B,
    },
    {
      name: 'user open of the agent tab clears the mark',
      run: () => (lanes.openWeb(K, A, 'agent'), lanes.openWeb(K, A, 'user')),
      tabs: [A],
      active: A,
      auto: null,
    },
    {
      name: 'a hand pick clears the mark; a later agent open sets it again',
      // The hand pick of B removes A's mark; the last open then marks B although B is already
      // active.
      run: () => (
        lane(A, B),
        lanes.openWeb(K, A, 'agent'),
        lanes.selectTab(K, webTabId(B)),
        lanes.openWeb(K, B, 'agent')
      ),
      tabs: [A, B],
      active: B,
      auto: B,
    },
    {
      name: 'picking the active tab keeps its mark',
      run: () => (lanes.openWeb(K, A, 'agent'), lanes.selectTab(K, webTabId(A))),
      tabs: [A],
      active: A,
      auto: A,
    },
    {
      name: 'the start page keeps every tab',
      run: () => (lanes.openWeb(K, A, 'agent'), lanes.goHome(K)),
      tabs: [A],
      active: null,
      auto: null,
    },
    {
      name: 'closing the active middle tab activates its right neighbour',
      // B sits at index 1; once it is gone, that index holds C, which becomes active.
      run: () => (lane(A, B, C), lanes.selectTab(K, webTabId(B)), lanes.closeTab(K, webTabId(B))),
      tabs: [A, C],
      active: C,
      auto: null,
    },
    {
      name: 'closing the active last tab activates the new last one',
      // Index 2 no longer exists after C is closed, so the choice falls back to B at the new end.
      run: () => (lane(A, B, C), lanes.closeTab(K, webTabId(C))),
      tabs: [A, B],
      active: B,
      auto: null,
    },
    {
      name: 'closing another tab keeps the active one and its mark',
      run: () => (lane(A, B), lanes.openWeb(K, C, 'agent'), lanes.closeTab(K, webTabId(A))),
      tabs: [B, C],
      active: C,
      auto: C,
    },
    {
      name: 'close others keeping an inactive tab activates it unmarked',
      // C was active and marked, but the kept tab is A; becoming active through a close isn't an
      // agent open, so no mark follows.
      run: () => (lane(A, B), lanes.openWeb(K, C, 'agent'), lanes.closeOtherTabs(K, webTabId(A))),
      tabs: [A],
      active: A,
      auto: null,
    },
    {
      name: 'close others keeping the marked active tab keeps the mark',
      run: () => (lane(A, B), lanes.openWeb(K, C, 'agent'), lanes.closeOtherTabs(K, webTabId(C))),
      tabs: [C],
      active: C,
      auto: C,
    },
    {
      name: 'close others with an unknown id ends on the start page',
      // No tab matches the id to keep, so all of them go.
      run: () => (lane(A, B), lanes.closeOtherTabs(K, 'web:nope')),
      tabs: [],
      active: null,
      auto: null,
    },
    {
      name: 'a file tab is a user open, once per path',
      // The second open of the same path finds the tab already there, and opening a file takes the
      // mark from A.
      run: () => (lanes.openWeb(K, A, 'agent'), lanes.openFile(K, F), lanes.openFile(K, F)),
      tabs: [A, F],
      active: F,
      auto: null,
    },
    {
      name: 'URL texts are not normalised: a trailing slash makes a second tab',
      run: () => lane('https://a.test', A),
      tabs: ['https://a.test', A],
      active: A,
      auto: null,
    },
  ])('$name', ({ run, tabs, active, auto }) => {
    run();
    // A leading slash tells a file path from a URL in the table.
    const id = (x: string) => (x.startsWith('/') ? fileTabId(x) : webTabId(x));
    expect(ids()).toEqual(tabs.map(id));
    // `&&` passes null through, so the start page is compared as null and not as the id of a tab.
    expect(marks()).toEqual({
      activeId: active && id(active),
      autoActivatedId: auto && id(auto),
    });
  });

  it('keeps the one shared empty lane for chats without tabs and notifies only on changes', () => {
    // Held to compare by identity later: reading a chat without tabs has to return this same
    // object, not an equal copy.
    const empty = lanes.getState(K);
    let heard = 0;
    lanes.subscribe(() => heard++);
    // Three calls that change nothing: there is no active tab to clear, no such tab to pick, and
    // the start page is already showing.
    lanes.selectTab(K, null);
    lanes.selectTab(K, webTabId(A));
    lanes.goHome(K);
    expect(heard).toBe(0);
    lane(A);
    expect(lanes.keys()).toEqual([K]);
    lanes.closeTab(K, webTabId(A));
    expect(lanes.getState(K)).toBe(empty);
    expect(lanes.getState('other')).toBe(empty);
    expect(lanes.keys()).toEqual([]);
    // One notification for the open and one for the close; the three idle calls above added none.
    expect(heard).toBe(2);
  });
});

describe('backing browser tabs', () => {
  it('closes the first tab of the chat slot whose open or live URL is the pane tab', async () => {
    // The first tab has the right URL in the wrong slot. The second has navigated away but was
    // opened with A, so it matches by `openUrl`. The third matches by its live URL, yet just the
    // first match may be closed.
    browserTabs = [
      { id: 'elsewhere', slot: 'life-preview:other', url: A, openUrl: A },
      { id: 'moved-on', slot: SLOT, url: 'https://a.test/later', openUrl: A },
      { id: 'second', slot: SLOT, url: A, openUrl: null },
    ];
    lane(A, B);
    lanes.closeTab(K, webTabId(A));
    // the lane changes at once, the browser work follows
    expect(ids()).toEqual([webTabId(B)]);
    await flush();
    expect(closed()).toEqual(['moved-on']);
    // B has no browser tab behind it, so the list of closed ids stays as it was.
    lanes.closeTab(K, webTabId(B));
    await flush();
    expect(closed()).toEqual(['moved-on']);
  });

  it('closes every tab of the slot when a chat with a lane is dropped, and none without', async () => {
    browserTabs = [
      { id: 'matched', slot: SLOT, url: A, openUrl: A },
      { id: 'unmatched', slot: SLOT, url: C, openUrl: C },
      { id: 'play', slot: 'play', url: A, openUrl: A },
    ];
    // Dropped before any lane exists; the browser tabs in the slot have to survive this.
    lanes.dropSession(K);
    lane(A);
    lanes.closeTab(K, webTabId(A));
    await flush();
    // Closing A's pane tab has closed "matched", so the record is cleared before the second drop,
    // which finds an emptied lane.
    fake.calls.length = 0;
    lanes.dropSession(K);
    await flush();
    expect(closed()).toEqual([]);
    lane(A);
    lanes.dropSession(K);
    expect(lanes.keys()).toEqual([]);
    await flush();
    // "unmatched" goes too although no pane tab shows its URL, since a drop clears the chat's
    // whole slot; the tab in "play" is left alone.
    expect(closed()).toEqual(['matched', 'unmatched']);
  });

  it('changes the lane alone without a browser, and ignores a failed state request', async () => {
    // The lane has already changed when the state request fails, so the failure may cost the
    // browser close but must not undo the lane or throw.
    fake.fail('browser.getState', new Error('gone'));
    lane(A);
    lanes.closeTab(K, webTabId(A));
    await flush();
    expect(closed()).toEqual([]);
    // With the browser interface gone altogether, closing all tabs still has to empty the lane.
    fake.remove('browser');
    lane(A, B);
    lanes.closeAllTabs(K);
    expect(lanes.keys()).toEqual([]);
  });
});

describe('browser pushes', () => {
  let unbind: () => void;
  beforeEach(() => {
    unbind = bindLifeBrowserEvents();
  });
  // Also runs after the test that unbinds by itself, so unbinding twice has to be harmless.
  afterEach(() => unbind());

  // Just a life slot with a chat key after the colon opens a tab; the bare prefix, with or without
  // the colon, names no chat.
  it.each([
    ['life-preview', false],
    ['life-preview:', false],
    ['play', false],
    ['work-preview', false],
    [SLOT, true],
  ])('an announce for the slot %j opens an agent tab: %s', (slot, opens) => {
    fake.push('browser.onOpened', { url: A, tabId: 'bt-1', slot });
    expect(lanes.keys()).toEqual(opens ? [K] : []);
    // An announced tab counts as an agent open, so it is active and marked.
    if (opens) expect(marks()).toEqual({ activeId: webTabId(A), autoActivatedId: webTabId(A) });
  });

  it('prunes vanished web tabs, counts a navigated tab by its open URL, keeps file tabs', () => {
    lane(A, B);
    lanes.openFile(K, F);
    lanes.openWeb(K, C, 'agent');
    const snapshot = (tabs: LaneTabMeta[]) => fake.push('browser.onTabsChanged', { tabs });
    // A is kept by its open URL although it has navigated on, and B by its live URL. C is present
    // in another chat's slot alone, which doesn't count here, so it is pruned.
    snapshot([
      { id: '1', slot: SLOT, url: 'https://a.test/next', openUrl: A },
      { id: '2', slot: SLOT, url: B, openUrl: null },
      { id: '3', slot: 'life-preview:other', url: C, openUrl: C },
    ]);
    // the active web tab vanished: the last remaining tab becomes active, unmarked
    expect(ids()).toEqual([webTabId(A), webTabId(B), fileTabId(F)]);
    expect(marks()).toEqual({ activeId: fileTabId(F), autoActivatedId: null });
    // A vanishes while the file tab is active, so the active tab stays as it is.
    snapshot([{ id: '2', slot: SLOT, url: B, openUrl: B }]);
    expect(ids()).toEqual([webTabId(B), fileTabId(F)]);
    expect(marks().activeId).toBe(fileTabId(F));
    snapshot([]);
    expect(ids()).toEqual([fileTabId(F)]);
    let heard = 0;
    lanes.subscribe(() => heard++);
    // The same empty snapshot again prunes nothing, so subscribers aren't told.
    snapshot([]);
    expect(heard).toBe(0);
  });

  it('removes a lane whose last web tab vanished, and stops following once unbound', () => {
    lanes.openWeb(K, A, 'agent');
    fake.push('browser.onTabsChanged', { tabs: [] });
    expect(lanes.keys()).toEqual([]);
    unbind();
    // Both listeners have to be gone; the push that follows then opens no lane.
    expect(fake.listenerCount('browser.onOpened')).toBe(0);
    expect(fake.listenerCount('browser.onTabsChanged')).toBe(0);
    fake.push('browser.onOpened', { url: A, tabId: 'bt-1', slot: SLOT });
    expect(lanes.keys()).toEqual([]);
  });
});

describe('the lane helpers', () => {
  // Everything after the first colon is the key, so "rune_abc:x" keeps its own colon. Another
  // prefix or a null slot gives null.
  it.each([
    [SLOT, K],
    ['life-preview:rune_abc:x', 'rune_abc:x'],
    ['life-preview', null],
    ['life-preview:', null],
    ['study-preview:n1', null],
    [null, null],
  ])('the chat key of the slot %j is %j', (slot, key) => {
    expect(lifeChatKeyOfSlot(slot)).toBe(key);
  });

  it('answers what the pane shows for the agent', () => {
    expect(lifePreviewDetail(K)).toEqual({ area: 'life', lifePreview: null });
    lane(A);
    lanes.openFile(K, F);
    expect(lifePreviewDetail(K)).toEqual({ area: 'life', lifePreview: { kind: 'file', path: F } });
    lanes.selectTab(K, webTabId(A));
    expect(lifePreviewDetail(K)).toEqual({ area: 'life', lifePreview: { kind: 'web', url: A } });
    // Forces an active id that belongs to no tab; the answer has to fall back to null instead of
    // failing on the lookup.
    lanes.setFor(K, { ...lanes.getState(K), activeId: 'web:gone' });
    expect(lifePreviewDetail(K)).toEqual({ area: 'life', lifePreview: null });
  });
});
