// The manager's rules over a fake page port: which tab each slot shows, which tab is the user's,
// which views are drawn, and what reaches the state file.
import { setAppLocale } from '../base/appLocale.js';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebPage } from '../platform/webPage.js';
import type { WebViewPlacement } from '../platform/webViewStream.js';
import {
  BrowserManager,
  fitViewport,
  NO_SLOT_TAB_ERROR,
  PAGE_TEXT_JS,
  VIEWPORT_RANGE_ERROR,
  type BrowserPort,
} from './browserManager.js';
import { loadBrowserState, MAX_HISTORY } from './browserState.js';
import { resetHtmlFullscreenForTest } from './htmlFullscreen.js';
import {
  PAUSE_SCRIPT,
  RESUME_SCRIPT,
  resetVideoPauseForTest,
  setStageVideoPauseEnabled,
} from './videoPause.js';

/**
 * The page port plus handles for a test: emit plays an event as if the page had sent it, loads,
 * scripts and reloads record what the manager asked for, and closed, back and answers set what the
 * page replies.
 */
interface FakePage extends WebPage {
  emit(event: string, payload?: unknown): void;
  loads: string[];
  scripts: string[];
  reloads: number;
  closed: boolean;
  answers: Map<string, unknown>;
  back: boolean;
}

/**
 * Each page has its own emitter, so an event reaches just the listeners of that one tab.
 */
function fakePage(n: number): FakePage {
  const ev = new EventEmitter();
  const page = {
    id: `p${n}`,
    loads: [] as string[],
    scripts: [] as string[],
    reloads: 0,
    closed: false,
    back: false,
    answers: new Map<string, unknown>(),
    emit: (event: string, payload: unknown = {}) => ev.emit(event, payload),
    // Reads the flag afresh, so a test can make a page die by setting closed, without a close call
    // or an event to warn the manager.
    isDestroyed: () => page.closed,
    // Records the address and nothing more: no commit, title or loading event follows by itself,
    // so a test that needs one has to emit it.
    loadURL: async (url: string) => void page.loads.push(url),
    reload: async () => void page.reloads++,
    goBack: async () => {},
    goForward: async () => {},
    canGoBack: () => page.back,
    canGoForward: () => false,
    getTitle: () => '',
    getURL: () => '',
    executeJavaScript: async (code: string) => {
      page.scripts.push(code);
      // Answers are found by the exact text of the script; one that was not prepared resolves to
      // undefined.
      return page.answers.get(code);
    },
    frames: async () => [],
    addDocumentStartScript: async () => 's',
    removeDocumentStartScript: async () => {},
    addBinding: async () => {},
    setDeviceMetrics: async () => {},
    // Hands back the function that unsubscribes, as the port's contract expects.
    on: (event: string, fn: (e: any) => void) => {
      ev.on(event, fn);
      return () => ev.off(event, fn);
    },
    debugger: {} as WebPage['debugger'],
    close: async () => void (page.closed = true),
  };
  return page;
}

/**
 * A manager over fake pages with a recorder for everything it sends out. Without a stateFile it
 * gets null for the file, so tests that are not about saving leave nothing on disk.
 */
function harness(opts: { stateFile?: string | null; window?: boolean } = {}) {
  const pages: FakePage[] = [];
  const pushes: Array<{ channel: string; payload: any }> = [];
  const placements: Array<{ page: string; place: WebViewPlacement }> = [];
  const focused: number[] = [];
  const warnings: string[] = [];
  // The id 7 comes back in the focused list when the manager returns focus to the main page.
  const win = {
    id: 7,
    isDestroyed: () => false,
    executeJavaScript: async () => undefined,
    on: () => undefined,
    setFullScreen: () => {},
    isFullScreen: () => false,
    getBounds: () => ({ width: 1400, height: 900 }),
  };
  const port: BrowserPort = {
    openPage: async () => {
      // The number is taken before the push, so pages are named p0, p1 and so on in the order they
      // were opened.
      const p = fakePage(pages.length);
      pages.push(p);
      return p;
    },
    attachView: async (page, place) => {
      // A log of attachments and of later bounds changes, not a picture of what is drawn now: one
      // page can appear several times, and its entries stay after a detach.
      placements.push({ page: page.id, place });
      let attached = true;
      return {
        viewId: `v-${page.id}`,
        // A getter, so the holder of the view sees the change made by detach; a plain property
        // would stay true for good.
        get attached() {
          return attached;
        },
        setBounds: async (bounds, zoom) => {
          placements.push({ page: page.id, place: { ...place, bounds, zoom } });
        },
        detach: async () => void (attached = false),
        stats: () => ({ produced: 0, drawn: 0 }),
      };
    },
    focusMainPage: (id) => void focused.push(id),
    broadcast: (channel, payload) => void pushes.push({ channel, payload }),
    lifts: [],
    log: { warn: (m) => void warnings.push(m), error: (m) => void warnings.push(m) },
  };
  const m = new BrowserManager(
    () => (opts.window === false ? undefined : win),
    opts.stateFile ?? null,
    port,
  );
  // openPage answers through a promise, so a tab has no page right after openTab. Await settled()
  // before calling this.
  const pageOf = (id: string) => m.tabs.get(id)!.page as FakePage;
  const shown = (slot: string) => m.slots.get(slot)?.activeTabId ?? null;
  // Sorted by id, since the tests compare which tabs are attached and not in what order that
  // happened.
  const attached = () =>
    [...m.tabs.values()]
      .filter((t) => t.attached)
      .map((t) => t.id)
      .sort();
  const opened = () => pushes.filter((p) => p.channel === 'browser:opened').map((p) => p.payload);
  return { m, pages, pushes, placements, focused, warnings, pageOf, shown, attached, opened };
}

/**
 * The default slot area. Tests that need a second slot beside it shift x to 900, so that the two
 * do not overlap.
 */
const R = { x: 0, y: 0, width: 800, height: 600 };
const A = 'https://a.test/';
const B = 'https://b.test/';
const C = 'https://c.test/';

// Fullscreen and video-pause state live in their modules and not in the manager, so a new harness
// alone would inherit what the previous test left there.
beforeEach(() => {
  resetHtmlFullscreenForTest();
  resetVideoPauseForTest();
});
// Some tests switch to fake timers; without this a failure in one of them would freeze the clock
// for the tests after it.
afterEach(() => vi.useRealTimers());

describe('tabs and slots', () => {
  type H = ReturnType<typeof harness>;
  interface Case {
    name: string;
    /**
     * Tab ids are made during the run, so each case returns its own short names for them and the
     * expectations below use those names.
     */
    run(h: H): Record<string, string>;
    // ids are the names run() returned; "-" is none
    shown: Record<string, string>;
    active: string;
    attached: string[];
  }
  const cases: Case[] = [
    {
      name: 'openTab into a registered slot shows it and makes it the user’s',
      run: ({ m }) => {
        m.setSlot('play', R, true);
        return { a: m.openTab(A, 'play') };
      },
      shown: { play: 'a' },
      active: 'a',
      attached: ['a'],
    },
    {
      name: 'openTab with userActivate false still shows it',
      // Shown and active part here: b is drawn in the slot while a is still the user's tab. The
      // attached view follows what the slot shows.
      run: ({ m }) => {
        m.setSlot('play', R, true);
        const a = m.openTab(A, 'play');
        return { a, b: m.openTab(B, 'play', { userActivate: false }) };
      },
      shown: { play: 'b' },
      active: 'a',
      attached: ['b'],
    },
    {
      name: 'openTab with show false leaves the slot as it was',
      // The opposite split: b becomes the user's tab although the slot goes on showing, and
      // drawing, a.
      run: ({ m }) => {
        m.setSlot('play', R, true);
        const a = m.openTab(A, 'play');
        return { a, b: m.openTab(B, 'play', { show: false }) };
      },
      shown: { play: 'a' },
      active: 'b',
      attached: ['a'],
    },
    {
      name: 'a slot that registers later adopts its newest member',
      // Tabs may name a slot before the page has reported it; they wait undrawn, and the first
      // report picks b, the later of the two.
      run: ({ m }) => {
        const a = m.openTab(A, 'play');
        const b = m.openTab(B, 'play');
        m.setSlot('play', R, true);
        return { a, b };
      },
      shown: { play: 'b' },
      active: 'b',
      attached: ['b'],
    },
    {
      name: 'openInPreview with announce never attaches nor takes the user’s tab',
      // Announcing creates the tab and tells the pages about it, but showing it is left to the
      // pane, which claims it with a second call.
      run: ({ m }) => {
        m.setSlot('work-preview', R, true);
        return { a: (m.openInPreview(A, true) as any).tabId };
      },
      shown: { 'work-preview': '-' },
      active: '-',
      attached: [],
    },
    {
      name: 'the pane’s claim shows the announced tab without taking the user’s tab',
      // The same address with announce false finds the tab made one line earlier and selects it in
      // the pane; the user's tab stays unset.
      run: ({ m }) => {
        m.setSlot('work-preview', R, true);
        const a = (m.openInPreview(A, true) as any).tabId;
        m.openInPreview(A, false);
        return { a };
      },
      shown: { 'work-preview': 'a' },
      active: '-',
      attached: ['a'],
    },
    {
      name: 'openInStrip focuses a claimed tab instead of opening a duplicate',
      // If the third call opened another tab, the slot would show an id that is neither a nor b,
      // and the comparison would fail.
      run: ({ m }) => {
        m.setSlot('play', R, true);
        const a = (m.openInStrip(A, 'play') as any).tabId;
        const b = (m.openInStrip(B, 'play') as any).tabId;
        m.openInStrip(A, 'play');
        return { a, b };
      },
      shown: { play: 'a' },
      active: 'a',
      attached: ['a'],
    },
    {
      name: 'closing a tab that is not the user’s leaves its slot empty',
      // The slot shows b but the user's tab is a. Closing b does not pull a into view, unlike the
      // next case, where the closed tab is the user's own.
      run: ({ m }) => {
        m.setSlot('play', R, true);
        const a = m.openTab(A, 'play');
        const b = m.openTab(B, 'play', { userActivate: false });
        m.closeTab(b);
        return { a };
      },
      shown: { play: '-' },
      active: 'a',
      attached: [],
    },
    {
      name: 'closing the user’s tab hands over to the newest live member',
      // After c goes, both a and b could follow; b wins because it was opened later.
      run: ({ m }) => {
        m.setSlot('play', R, true);
        const a = m.openTab(A, 'play');
        const b = m.openTab(B, 'play');
        const c = m.openTab(C, 'play');
        m.closeTab(c);
        return { a, b };
      },
      shown: { play: 'b' },
      active: 'b',
      attached: ['b'],
    },
    {
      name: 'sending the user’s play tab to the pane hands the play slot over',
      // b leaves with userActivate false, so it does not stay the user's tab in its new place. Its
      // old slot falls back to a, which becomes active, and both slots draw their own tab.
      run: ({ m }) => {
        m.setSlot('play', R, true);
        m.setSlot('work-preview', { ...R, x: 900 }, true);
        const a = m.openTab(A, 'play');
        const b = m.openTab(B, 'play');
        m.activateTab(b, 'work-preview', false);
        return { a, b };
      },
      shown: { play: 'a', 'work-preview': 'b' },
      active: 'a',
      attached: ['a', 'b'],
    },
    {
      name: 'the only play tab sent away leaves no user tab',
      // The target slot was never reported here, so there is no area to draw the moved tab in, and
      // no other play tab is there to take over.
      run: ({ m }) => {
        m.setSlot('play', R, true);
        const a = m.openTab(A, 'play');
        m.activateTab(a, 'work-preview', false);
        return { a };
      },
      shown: { play: '-' },
      active: '-',
      attached: [],
    },
    {
      name: 'a slot report never re-shows a tab that moved away',
      // The second report repeats the same bounds, as a page does on layout; the slot must hold on
      // to a and not reclaim b, although b was its last user tab.
      run: ({ m }) => {
        m.setSlot('play', R, true);
        const a = m.openTab(A, 'play');
        const b = m.openTab(B, 'play');
        m.activateTab(b, 'elsewhere', false);
        m.setSlot('play', R, true);
        return { a };
      },
      shown: { play: 'a' },
      active: 'a',
      attached: ['a'],
    },
    {
      name: 'a hidden slot draws nothing, and clearSlot forgets it',
      // Two ways to lose the view: hiding keeps the slot's choice of a for later, while clearing
      // drops the slot itself, so the helper finds no tab for it.
      run: ({ m }) => {
        m.setSlot('play', R, true);
        m.setSlot('study-preview', R, true);
        const a = m.openTab(A, 'play');
        const b = m.openTab(B, 'study-preview', { userActivate: false });
        m.setSlot('play', R, false);
        m.clearSlot('study-preview');
        return { a, b };
      },
      shown: { play: 'a', 'study-preview': '-' },
      active: 'a',
      attached: [],
    },
    {
      name: 'a visible slot of zero width shows nothing',
      // The slot still records its tab; there is merely no area to draw it in.
      run: ({ m }) => {
        m.setSlot('play', { ...R, width: 0 }, true);
        return { a: m.openTab(A, 'play') };
      },
      shown: { play: 'a' },
      active: 'a',
      attached: [],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const h = harness();
    const names = c.run(h);
    // A dash stands for null; a name that run did not return becomes undefined and fails the
    // comparison.
    const idOf = (n: string) => (n === '-' ? null : names[n]);
    for (const [slot, who] of Object.entries(c.shown)) expect(h.shown(slot)).toBe(idOf(who));
    expect(h.m.activeId).toBe(idOf(c.active));
    // Checked before anything is awaited: the attached flags must be right as soon as the commands
    // return, while the views themselves follow later.
    expect(h.attached()).toEqual(c.attached.map(idOf).sort());
    await h.m.settled();
    // the drawn views follow the flags
    const drawn = h.placements.map((p) => p.page);
    // Because placements is a history, this proves that each expected view was attached at some
    // point, not that nothing else was.
    for (const id of c.attached.map(idOf)) expect(drawn).toContain(h.m.tabs.get(id!)!.page!.id);
  });

  it('gives ids by kind and creation order, and lists tabs by ordinal', () => {
    const h = harness();
    const a = h.m.openTab(A, 'play');
    // An address of a scheme the manager does not load still gives a tab, but a blank one with no
    // address to claim it by.
    const blank = h.m.openTab('ftp://x.test/', 'play');
    // The middle number counts tabs in order of creation; the eight hex digits after it vary from
    // run to run, hence the pattern.
    expect(a).toMatch(/^bt-0-[0-9a-f]{8}$/);
    expect(blank).toMatch(/^bt-1-/);
    const meta = h.m.getState().tabs[1];
    expect(meta).toMatchObject({ title: '新标签页', url: '', openUrl: null, loading: false });
    expect(h.m.getState().tabs[0]).toMatchObject({ title: '加载中…', url: A, loading: true });
  });

  it('keeps one tab in the review viewer; a page’s new window replaces it', async () => {
    const h = harness();
    h.m.setSlot('review-viewer', R, true);
    h.m.openTab(A, 'review-viewer');
    const b = h.m.openTab(B, 'review-viewer');
    // Opening b closed a: this slot holds a single tab, where a play slot would keep both.
    expect([...h.m.tabs.keys()]).toEqual([b]);
    await h.m.settled();
    h.pageOf(b).emit('windowOpen', { url: C });
    const [only] = [...h.m.tabs.values()];
    expect([only.meta.url, h.shown('review-viewer'), h.m.activeId]).toEqual([C, only.id, only.id]);
    // The replacement stays inside the viewer, so the pages are not told of an opened tab.
    expect(h.opened()).toEqual([]);
  });

  it.each([
    ['registered', true],
    ['never registered', false],
  ])('clearing the review viewer closes its tabs, its stage %s', async (_name, registered) => {
    // Clearing has to find the tabs by the slot they belong to, since in the second row no slot
    // record exists to lead to them.
    const h = harness();
    if (registered) h.m.setSlot('review-viewer', R, true);
    h.m.openTab(A, 'review-viewer', { userActivate: false });
    h.m.openTab(B, 'review-viewer', { userActivate: false });
    // A tab of another slot, there to prove that the clearing stops at the viewer's own.
    const kept = h.m.openTab(C, 'play', { userActivate: false });
    // The pages have to exist before the clear; otherwise there would be nothing to count as
    // closed below.
    await h.m.settled();
    h.m.clearSlot('review-viewer');
    await h.m.settled();
    expect([...h.m.tabs.keys()]).toEqual([kept]);
    expect(h.pages.filter((p) => p.closed)).toHaveLength(2);
  });

  it('adopts a pane page’s new window as a link tab and a play page’s as the user’s', async () => {
    const h = harness();
    h.m.setSlot('work-preview', R, true);
    h.m.setSlot('play', { ...R, x: 900 }, true);
    const p = (h.m.openInPreview(A, false) as any).tabId;
    const q = h.m.openTab(B, 'play');
    await h.m.settled();
    // A window opened by a pane page stays in that pane and is pushed with origin "link", while q
    // in the play slot remains the user's tab.
    h.pageOf(p).emit('windowOpen', { url: C });
    const child = h.shown('work-preview')!;
    expect(h.m.tabs.get(child)!.meta.url).toBe(C);
    expect(h.opened()).toEqual([{ url: C, tabId: child, slot: 'work-preview', origin: 'link' }]);
    expect(h.m.activeId).toBe(q);
    // From the play page the new tab takes over as the user's and sends no opened push, so the
    // count stays at the one made by the pane.
    h.pageOf(q).emit('windowOpen', { url: 'https://d.test/' });
    expect(h.m.activeId).toBe(h.shown('play'));
    expect(h.m.activeId).not.toBe(q);
    expect(h.opened()).toHaveLength(1);
  });

  it.each([
    ['a mail address', 'mailto:a@b.test', 'https://x.test/', false],
    ['a script address', 'javascript:alert(1)', 'https://x.test/', false],
    ['a local file from a web page', 'file:///etc/passwd', 'https://x.test/', false],
    ['a local file from a file page', 'file:///tmp/b.html', 'file:///tmp/a.html', true],
  ])('a page asking for %s opens a tab: %s', async (_n, url, from, opens) => {
    const h = harness();
    h.m.setSlot('play', R, true);
    const a = h.m.openTab(from, 'play');
    await h.m.settled();
    // The commit makes this the page's current address; whether a local file may be opened depends
    // on the address asking for it.
    h.pageOf(a).emit('commit', { url: from });
    h.pageOf(a).emit('windowOpen', { url });
    expect(h.m.tabs.size).toBe(opens ? 2 : 1);
    let refused = false;
    // The same rule has to hold for a frame inside the page: an address that may not open a tab is
    // refused there too, through the event's refuse callback.
    h.pageOf(a).emit('frameNavigation', {
      url,
      isMainFrame: false,
      refuse: () => (refused = true),
    });
    expect(refused).toBe(!opens);
  });

  it('finds claims per slot, by open address or current address', async () => {
    const h = harness();
    const a = (h.m.openInPreview(A, true) as any).tabId;
    // A repeated announcement makes no new tab but is pushed again, so a pane that missed the
    // first one still hears of it.
    const again = h.m.openInPreview(A, true);
    expect(again).toEqual({ tabId: a, url: A, created: false });
    expect(h.opened().map((o) => o.tabId)).toEqual([a, a]);
    // Claims are kept apart by slot: the same address asked for in the study pane gets its own
    // tab.
    const study = (h.m.openInPreview(A, true, 'study-preview') as any).tabId;
    expect(study).not.toBe(a);
    await h.m.settled();
    // The tab moves on, yet the address it was opened with stays valid for claims, so both the old
    // and the new one find it.
    h.pageOf(a).emit('commit', { url: 'https://a.test/moved' });
    expect(h.m.findClaimable('https://a.test/moved', 'work-preview').existing?.id).toBe(a);
    expect(h.m.findClaimable(A, 'work-preview').existing?.id).toBe(a);
    expect(h.m.openInPreview('ftp://x.test/', true)).toHaveProperty('error');
    // The two tabs are the work and the study one; the refused ftp address left no blank tab
    // behind.
    expect(h.m.tabs.size).toBe(2);
  });

  it('gives back the main page’s focus after a claim with restoreFocus', () => {
    const h = harness();
    // The first call creates the tab and the second finds it; both must return the focus. The
    // third call, without the option, must not.
    h.m.openInPreview(A, false, 'work-preview', { restoreFocus: true });
    h.m.openInPreview(A, false, 'work-preview', { restoreFocus: true });
    h.m.openInPreview(B, false);
    expect(h.focused).toEqual([7, 7]);
  });

  it.each([
    ['play', true],
    ['study-preview:n1', true],
    ['review-viewer', true],
    ['work-preview', false],
    ['life-preview:chat', false],
  ])('a visible %s report while nobody’s tab is active adopts it: %s', (slot, adopts) => {
    // Opened without userActivate, so no tab is active until the slot report arrives; the table
    // says for which slots that report may make its tab the user's.
    const h = harness();
    const a = h.m.openTab(A, slot, { userActivate: false });
    h.m.setSlot(slot, R, true);
    expect(h.m.activeId).toBe(adopts ? a : null);
  });

  it('closing the user’s tab with only ghosts left materialises the newest only when visible', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-tabs-'));
    const file = path.join(dir, 'browser-state.json');
    const row = (url: string) => ({ url, title: url, slot: 'play', openUrl: url });
    fs.writeFileSync(file, JSON.stringify({ version: 1, tabs: [row(A), row(B)], history: [] }));
    // Both passes read the same saved rows; what differs is whether the play slot is on screen.
    for (const visible of [false, true]) {
      const h = harness({ stateFile: file });
      h.m.restore();
      const [g1, g2] = [...h.m.ghosts.keys()];
      h.m.setSlot('play', R, visible);
      const c = h.m.openTab(C, 'play');
      h.m.closeTab(c);
      // The newest ghost becomes the user's tab either way, but a page is made for it just in the
      // visible pass. In the hidden pass activeId names a ghost that has no live tab.
      expect(h.m.activeId).toBe(g2);
      expect(h.m.tabs.has(g2)).toBe(visible);
      expect(h.m.ghosts.has(g1)).toBe(true);
      // a user-active ghost closed: nothing takes its place
      if (!visible) {
        h.m.closeTab(g2);
        expect([h.m.activeId, h.shown('play')]).toEqual([null, null]);
      }
    }
  });

  it('targets live tabs only, and a lane claim selects the tab in the pane', async () => {
    const h = harness();
    // A slot nobody has reported gives null and not an error.
    expect(h.m.activeSlotTarget('life-preview:c')).toBeNull();
    h.m.setSlot('life-preview:c', R, true);
    const a = (h.m.openInPreview(A, true, 'life-preview:c') as any).tabId;
    await h.m.settled();
    const t = h.m.claimLaneTarget('life-preview:c');
    expect(t?.id).toBe(a);
    expect(h.shown('life-preview:c')).toBe(a);
    // The claim pushes an opened message without an origin, which sets it apart from a window
    // opened by a link. Claiming again while the tab is already selected stays silent.
    expect(h.opened().at(-1)).toEqual({ url: A, tabId: a, slot: 'life-preview:c' });
    const before = h.opened().length;
    h.m.claimLaneTarget('life-preview:c');
    expect(h.opened()).toHaveLength(before);
    // The page dies without an event while the tab is still in the map, so a target has to be
    // tested for life at the time it is asked for.
    h.pageOf(a).closed = true;
    expect(h.m.activeSlotTarget('life-preview:c')).toBeNull();
  });

  it('steps every view aside while some page is fullscreen, and the switch guard asks it to leave', async () => {
    const h = harness();
    h.m.setSlot('play', R, true);
    h.m.setSlot('work-preview', { ...R, x: 900 }, true);
    const a = h.m.openTab(A, 'play');
    const p = (h.m.openInPreview(B, false) as any).tabId;
    await h.m.settled();
    h.pageOf(a).emit('title', { title: 'Film' });
    h.pageOf(a).emit('fullscreenEnter');
    // The page in the work pane steps aside as well, although another slot's tab went fullscreen.
    expect(h.attached()).toEqual([a]);
    expect(h.m.fullscreenBySlot.get('play')).toBe(a);
    // activating the fullscreen tab itself asks nothing
    h.m.activateTab(a);
    expect(h.pushes.filter((x) => x.channel === 'browser:fullscreenExited')).toEqual([]);
    // Opening a tab over the fullscreen one tells the pages and runs an exit script in the old
    // page. The title in the push is the one the page reported just above.
    const b = h.m.openTab(C, 'play');
    expect(h.pushes.filter((x) => x.channel === 'browser:fullscreenExited')).toEqual([
      { channel: 'browser:fullscreenExited', payload: { slot: 'play', title: 'Film' } },
    ]);
    expect(h.pageOf(a).scripts.some((s) => s.includes('exitFullscreen'))).toBe(true);
    expect(h.shown('play')).toBe(b);
    // b is already the slot's choice, but nothing is drawn until the fullscreen page itself
    // reports that it has left.
    expect(h.attached()).toEqual([]);
    h.pageOf(a).emit('fullscreenLeave');
    expect(h.attached()).toEqual([b, p].sort());
    expect(h.m.fullscreenBySlot.has('play')).toBe(false);
  });

  it('letterboxes a pinned viewport and checks its size', () => {
    const h = harness();
    h.m.setSlot('play', { x: 100, y: 50, width: 600, height: 500 }, true);
    const a = h.m.openTab(A, 'play');
    // The width of 199 is refused, while the next call shows 200 accepted as a height.
    expect(h.m.setTabViewport(a, { width: 199, height: 800 })).toEqual({
      error: VIEWPORT_RANGE_ERROR,
    });
    // Fractions are rounded to whole pixels before they are stored, so 3840.4 by 200.4 is pinned
    // as 3840 by 200.
    expect(h.m.setTabViewport(a, { width: 3840.4, height: 200.4 })).toEqual({
      ok: true,
      viewport: { width: 3840, height: 200 },
    });
    // The scale is the smaller of 600/390 and 500/844, about 0.592. The width becomes 390 × 0.592
    // = 231, the height fills 500, and x is 100 + (600 − 231) / 2 = 284.5, rounded to 285.
    h.m.setTabViewport(a, { width: 390, height: 844 });
    const tab = h.m.tabs.get(a)!;
    expect(tab.bounds).toEqual({ x: 285, y: 50, width: 231, height: 500 });
    expect(tab.zoomScale).toBeCloseTo(500 / 844);
    // Null removes the pin: the tab fills its slot again at scale 1.
    expect(h.m.setTabViewport(a, null)).toEqual({ ok: true, viewport: null });
    expect([tab.bounds, tab.zoomScale]).toEqual([{ x: 100, y: 50, width: 600, height: 500 }, 1]);
    expect(h.m.setTabViewport('bt-9-x', null)).toEqual({ error: 'unknown tab bt-9-x' });
    expect(h.m.setSlotViewport('work-preview', null)).toEqual({ error: NO_SLOT_TAB_ERROR });
  });

  it.each([
    [
      { x: 100, y: 50, width: 600, height: 500 },
      { width: 390, height: 844 },
      { x: 285, y: 50, width: 231, height: 500 },
    ],
    [
      { x: 0, y: 0, width: 1000, height: 1000 },
      { width: 400, height: 300 },
      { x: 300, y: 350, width: 400, height: 300 },
    ],
    [
      { x: 0, y: 0, width: 3, height: 1 },
      { width: 200, height: 200 },
      { x: 1, y: 0, width: 1, height: 1 },
    ],
  ])('fitViewport %o %o', (slot, vp, bounds) => {
    // The second row shows that a small viewport is centred and never enlarged: (1000 − 400) / 2 =
    // 300. In the third, 200 by 200 shrinks by 1/200 to a single pixel, at x = (3 − 1) / 2 = 1.
    expect(fitViewport(slot, vp).bounds).toEqual(bounds);
  });
});

describe('page events', () => {
  // Opens one play tab and waits until its page exists, so that a test can emit on it at once.
  // Null gives a blank tab.
  async function playTab(url: string | null = A) {
    const h = harness();
    h.m.setSlot('play', R, true);
    const id = h.m.openTab(url, 'play');
    await h.m.settled();
    return {
      ...h,
      id,
      page: h.pageOf(id),
      // Reads the state anew on each call; a copy kept from before an event could be out of date.
      meta: () => h.m.getState().tabs.find((t) => t.id === id)!,
    };
  }

  it('follows titles, loads, commits, anchors, sound and icons', async () => {
    const t = await playTab();
    expect(t.page.loads).toEqual([A]);
    t.page.emit('commit', { url: A });
    t.page.emit('title', { title: '' });
    // An empty title falls back to the address, so the tab strip never shows a nameless tab.
    expect(t.meta().title).toBe(A);
    t.page.emit('title', { title: 'A page' });
    t.page.back = true;
    t.page.emit('loading', { loading: false });
    expect(t.meta()).toMatchObject({ title: 'A page', loading: false, canGoBack: true });
    // A jump to an anchor leaves the tab's address alone but is recorded as a visit of its own;
    // the history lists the newest first.
    t.page.emit('inPageNavigation', { url: `${A}#two` });
    expect(t.meta().url).toBe(A);
    expect(t.m.getHistory().map((e) => e.url)).toEqual([`${A}#two`, A]);
    const before = t.pushes.length;
    t.page.emit('audible', { audible: true });
    // The repeated event changes nothing, so it must not cost another push of the tab list.
    t.page.emit('audible', { audible: true });
    expect(t.pushes.length).toBe(before + 1);
    t.page.emit('audible', { audible: false });
    // Sound that stops is remembered as paused, which tells this tab from one that never played.
    expect(t.meta()).toMatchObject({ audible: false, paused: true });
    t.page.emit('favicons', { urls: ['https://a.test/1.ico', 'https://a.test/2.png'] });
    // Of several icons the last in the list is taken, and an empty list clears the earlier one.
    expect(t.meta().favicon).toBe('https://a.test/2.png');
    t.page.emit('favicons', { urls: [] });
    expect(t.meta().favicon).toBeNull();
  });

  it('a loaded page that never sends a title is named by its address, not left loading', async () => {
    const t = await playTab();
    expect(t.meta().title).toBe('加载中…');
    t.page.emit('commit', { url: A });
    t.page.emit('loading', { loading: false });
    expect(t.meta()).toMatchObject({ title: A, loading: false });
  });

  it('a blank tab with an empty title reads as a new tab', async () => {
    const t = await playTab(null);
    t.page.emit('title', { title: '' });
    expect(t.meta().title).toBe('新标签页');
  });

  it('shows the failure page for load failures and renderer loss, not for cancelled loads', async () => {
    const t = await playTab();
    // Code -3 is Chromium's ERR_ABORTED, which also comes when a newer navigation replaces a load,
    // so it must not put up a failure page.
    t.page.emit('loadFailed', { url: A, code: -3, desc: 'ERR_ABORTED' });
    expect(t.meta().loadError).toBeUndefined();
    t.page.emit('loadFailed', { url: A, code: -105, desc: 'ERR_NAME_NOT_RESOLVED' });
    expect(t.meta()).toMatchObject({
      title: '加载失败',
      url: A,
      loadError: { code: -105, desc: 'ERR_NAME_NOT_RESOLVED', url: A },
    });
    const failure = t.page.loads.at(-1)!;
    expect(failure.startsWith('data:')).toBe(true);
    // The failure page is itself a document loaded into the tab. Its commit must not replace the
    // address that failed, or a reload would aim at the failure page.
    t.page.emit('commit', { url: failure });
    expect(t.meta().url).toBe(A);
    t.page.emit('commit', { url: A });
    expect(t.meta().loadError).toBeNull();
    // the failure page speaks the system's language while the user chose none
    setAppLocale('zh-CN');
    // The locale is shared by the whole module, so it is put back even if the event handler
    // throws.
    try {
      // A lost renderer is shown through the same loadError fields: the exit code stands as the
      // code and the reason as the description.
      t.page.emit('gone', { reason: 'crashed', exitCode: 11 });
    } finally {
      setAppLocale(null);
    }
    expect(t.meta()).toMatchObject({
      title: '页面已崩溃',
      loadError: { code: 11, desc: 'crashed' },
    });
    // The document is percent-encoded inside its data: address and has to be decoded before its
    // text can be searched.
    expect(decodeURIComponent(t.page.loads.at(-1)!)).toContain('崩溃：crashed');
  });

  it('navigates, reloads and steers ghosts as the commands say', async () => {
    const t = await playTab();
    // Text that is no address becomes a search with the space encoded as %20. Blank input, tried
    // next, loads nothing, so the count of loads stays at two.
    t.m.navigate(t.id, 'two words');
    expect(t.meta().title).toBe('加载中…');
    expect(t.page.loads.at(-1)).toBe('https://www.baidu.com/s?wd=two%20words');
    t.m.navigate(t.id, '   ');
    expect(t.page.loads).toHaveLength(2);
    expect(t.m.reloadSlotTab('play')).toBe(true);
    expect(t.page.reloads).toBe(1);
    // With no tab in the slot the answer is false, which lets the caller know that nothing was
    // reloaded.
    expect(t.m.reloadSlotTab('work-preview')).toBe(false);
    // the reload keys inside the tab's view are the tab's own
    await t.m.settled();
    // The first placement is the view's attachment, which carries the key handler; settled() above
    // makes sure that it has happened.
    const onKey = t.placements[0].place.onKey!;
    // True means the key was used up by the tab; an ordinary letter returns false and goes on to
    // the page.
    expect(onKey({ type: 'key', kind: 'down', key: 'F5', code: 'F5', keyCode: 116 })).toBe(true);
    expect(onKey({ type: 'key', kind: 'down', key: 'a', code: 'KeyA', keyCode: 65 })).toBe(false);
    expect(t.page.reloads).toBe(2);
  });

  it('keeps the toolbar buttons of the slot it was created in', async () => {
    const t = await playTab();
    // Finds the selection bar's script among all that ran in the page, by its marker.
    const injected = (p: FakePage) => p.scripts.find((s) => s.includes('__ksSelBar')) ?? '';
    expect(injected(t.page)).toContain('加到助手');
    t.m.activateTab(t.id, 'work-preview');
    // Created in the work pane and then moved to play: the bar keeps the buttons of the pane,
    // without the one that play tabs get.
    const w = t.m.openTab(B, 'work-preview');
    await t.m.settled();
    t.m.activateTab(w, 'play');
    expect(injected(t.pageOf(w))).not.toContain('加到助手');
  });
});

describe('the play stage, page text and selection', () => {
  it('pauses the shown play tab’s videos while hidden and gives back only those', async () => {
    const h = harness();
    h.m.setSlot('play', R, true);
    const a = h.m.openTab(A, 'play');
    await h.m.settled();
    const page = h.pageOf(a);
    // Stands for a page in which the pause script found one video to stop. Without a prepared
    // answer the fake would return undefined.
    page.answers.set(PAUSE_SCRIPT, 1);
    h.m.surfaceChanged({ view: 'area', areaId: 'life' });
    // Pausing runs a script in the page and waits for its answer, so the result shows up some
    // microtasks later.
    await vi.waitFor(() => expect(h.m.videoPausedTabId).toBe(a));
    expect(h.attached()).toEqual([]);
    h.m.setSlot('play', R, true);
    await vi.waitFor(() => expect(page.scripts).toContain(RESUME_SCRIPT));
    // the preference off: hiding pauses nothing; on while hidden pauses at once
    setStageVideoPauseEnabled(false);
    // Marks the end of the scripts so far; the earlier pause is still in the list and would
    // otherwise satisfy or break the checks below.
    const n = page.scripts.length;
    h.m.setSlot('play', R, false);
    // Gives a wrongly started pause a chance to run before its absence is asserted.
    await Promise.resolve();
    expect(page.scripts.slice(n)).not.toContain(PAUSE_SCRIPT);
    setStageVideoPauseEnabled(true);
    await vi.waitFor(() => expect(page.scripts.slice(n)).toContain(PAUSE_SCRIPT));
  });

  it('hides the slots of areas out of view and leaves others alone', () => {
    const h = harness();
    // One slot for each area involved, a lane of the life area, and "custom", which belongs to no
    // area and so must stay visible through every change of surface.
    for (const s of ['play', 'work-preview', 'life-preview', 'life-preview:c', 'custom']) {
      h.m.setSlot(s, R, true);
    }
    h.m.surfaceChanged({ view: 'area', areaId: 'life' });
    const visible = [...h.m.slots].filter(([, s]) => s.visible).map(([id]) => id);
    expect(visible).toEqual(['life-preview', 'life-preview:c', 'custom']);
    h.m.surfaceChanged({ view: 'settings' });
    expect([...h.m.slots].filter(([, s]) => s.visible).map(([id]) => id)).toEqual(['custom']);
  });

  it('digests the user’s page text once per address, within its caps', async () => {
    const h = harness();
    expect(await h.m.readActivePageText()).toBeNull();
    const a = h.m.openTab(A, 'play');
    await h.m.settled();
    const page = h.pageOf(a);
    page.emit('commit', { url: A });
    page.emit('title', { title: 'T' });
    // 25 paragraphs of 300 characters with blank lines between them make 7548, well past the cap
    // of 4000 checked below.
    const body = Array.from({ length: 25 }, (_, i) => `paragraph ${i} `.padEnd(300, 'x')).join(
      '\n\n',
    );
    page.answers.set(PAGE_TEXT_JS, JSON.stringify({ title: 'T', desc: 'D', h1: 'H', body }));
    const got = await h.m.readActivePageText();
    expect(got!.text.startsWith('H — D\n\nparagraph 0')).toBe(true);
    expect(got!.text).toHaveLength(4000);
    page.answers.set(PAGE_TEXT_JS, JSON.stringify({ title: '', desc: '', h1: '', body: '' }));
    // The page now answers with empty text, but the address is unchanged, so the first digest has
    // to come back.
    expect((await h.m.readActivePageText())!.text).toBe(got!.text);
    page.emit('commit', { url: B });
    // A new address drops the stored digest, and the page is asked again. The title is still the
    // old one, since no title event followed the commit.
    expect(await h.m.readActivePageText()).toEqual({ url: B, title: 'T', text: '' });
    page.answers.set('String(window.getSelection ? window.getSelection() : "")', 'x'.repeat(9000));
    // The selection has a cap of its own, 8000 of the 9000 characters, and an unknown tab gives
    // empty text, not an error.
    expect(await h.m.getSelection(a)).toHaveLength(8000);
    expect(await h.m.getSelection('nope')).toBe('');
  });
});

describe('saved state', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-state-'));
    file = path.join(dir, 'browser-state.json');
  });

  // Bad rows are dropped one by one without losing the good ones: a tab needs an address and a
  // slot field, which may be null, and a visit needs its time. An empty openUrl is read as null.
  it.each([
    ['no file', null, { tabs: [], history: [] }],
    ['not JSON', '{oops', { tabs: [], history: [] }],
    [
      'rows of the wrong shape',
      {
        tabs: [
          { url: A, title: 'a', slot: 'play', openUrl: '' },
          { url: B, title: 'b' },
          { url: '', title: 'c', slot: null },
          { url: C, title: 'c', slot: null, openUrl: C },
        ],
        history: [
          { url: A, title: 'a', at: 1 },
          { url: B, title: 'b' },
        ],
      },
      {
        tabs: [
          { url: A, title: 'a', slot: 'play', openUrl: null },
          { url: C, title: 'c', slot: null, openUrl: C },
        ],
        history: [{ url: A, title: 'a', at: 1 }],
      },
    ],
  ])('loads %s', (_n, content, want) => {
    if (content !== null) {
      fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    }
    expect(loadBrowserState(file)).toEqual({ version: 1, ...want });
  });

  it('restores the last twelve rows as ghosts and creates no page', () => {
    // The last twelve rows are s8 to s19; s15 and s16 belong to slots that are not restored and
    // drop out, leaving ten. The cut comes first, so s7 does not move up to fill a gap.
    const rows = Array.from({ length: 20 }, (_, i) => ({
      url: `https://s${i}.test/`,
      title: `s${i}`,
      slot: i === 15 ? 'review-viewer' : i === 16 ? 'life-preview:c' : 'play',
      openUrl: null,
    }));
    const history = Array.from({ length: 320 }, (_, i) => ({
      url: `https://h${i}.test/`,
      title: '',
      at: i,
    }));
    fs.writeFileSync(file, JSON.stringify({ version: 1, tabs: rows, history }));
    const h = harness({ stateFile: file });
    h.m.restore();
    const ghosts = [...h.m.ghosts.values()];
    expect(ghosts.map((g) => g.title)).toEqual([
      's8',
      's9',
      's10',
      's11',
      's12',
      's13',
      's14',
      's17',
      's18',
      's19',
    ]);
    expect(ghosts.map((g) => g.id.split('-').slice(0, 2).join('-'))).toEqual(
      ghosts.map((_, i) => `bg-${i}`),
    );
    expect(h.pages).toEqual([]);
    // Loading keeps all 320 visits; the list is cut to its limit when the next visit is recorded.
    expect(h.m.history).toHaveLength(320);
    h.m.recordVisit(A, 'a');
    expect(h.m.history).toHaveLength(MAX_HISTORY);
    // a hidden slot never creates a page; a visible one does
    h.m.setSlot('play', R, false);
    // A ghost costs no page until its slot is on screen. The visible report then turns the newest
    // one into a tab under the same id, and the others stay ghosts.
    expect(h.m.tabs.size).toBe(0);
    h.m.setSlot('play', R, true);
    expect([...h.m.tabs.keys()]).toEqual([ghosts.at(-1)!.id]);
    expect(h.m.tabs.get(ghosts.at(-1)!.id)!.meta.title).toBe('s19');
  });

  it('saves at most once per two seconds and leaves out lane screens and blank tabs', async () => {
    vi.useFakeTimers();
    const h = harness({ stateFile: file });
    // One tab for each kind of slot. The first four are expected in the file; the viewer, the two
    // lanes with a suffix and the life pane are not.
    for (const slot of [
      'play',
      'work-preview',
      'study-preview',
      null,
      'review-viewer',
      'study-preview:n',
      'life-preview',
      'life-preview:c',
    ]) {
      h.m.openTab(`https://${slot ?? 'none'}.test/`, slot);
    }
    h.m.openTab(null, 'play');
    vi.advanceTimersByTime(1000);
    // Opened halfway through the wait: the write still falls due 2000 ms after the first change,
    // and it already includes this tab.
    h.m.openTab(A, 'play');
    vi.advanceTimersByTime(999);
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    // The timer merely starts the write; the file is complete once this promise has resolved.
    await h.m.saving;
    expect(fs.existsSync(file)).toBe(true);
    const saved = loadBrowserState(file);
    expect(saved.tabs.map((t) => t.slot)).toEqual([
      'play',
      'work-preview',
      'study-preview',
      null,
      'play',
    ]);
    // the later push did not postpone the write; it arms the next one
    h.m.openTab(B, 'play');
    vi.advanceTimersByTime(1999);
    // Null means that no write is running, so the last tab found in the file is still the one from
    // the first save.
    expect(h.m.saving).toBeNull();
    expect(
      loadBrowserState(file)
        .tabs.map((t) => t.url)
        .at(-1),
    ).toBe(A);
    vi.advanceTimersByTime(1);
    await h.m.saving;
    expect(
      loadBrowserState(file)
        .tabs.map((t) => t.url)
        .slice(-2),
    ).toEqual([A, B]);
  });

  it('writes in the background what a restart brings back, and a write at once wins', async () => {
    const h = harness({ stateFile: file });
    h.m.setSlot('play', R, true);
    // An address of over 300,000 characters makes the file large, and the restored row must still
    // match it in full.
    const long = `https://long.test/${'x'.repeat(300_000)}`;
    const a = h.m.openTab(long, 'play');
    const b = h.m.openTab(B, 'work-preview');
    h.m.tabs.get(b)!.meta.title = 'Bee';
    h.m.recordVisit(long, 'Long');
    h.m.recordVisit(C, '');
    h.m.tabs.get(a)!.meta.title = 'Long';
    h.m.saveInBackground();
    await h.m.saving;
    // The folder holds the state file alone: whatever the write used on the way, nothing is left
    // beside it.
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
    const back = harness({ stateFile: file });
    back.m.restore();
    expect([...back.m.ghosts.values()].map((g) => [g.url, g.title, g.slot])).toEqual([
      [long, 'Long', 'play'],
      [B, 'Bee', 'work-preview'],
    ]);
    // The visit recorded with an empty title comes back titled by its address, and the newest
    // visit stands first.
    expect(back.m.history.map((v) => [v.url, v.title])).toEqual([
      [C, C],
      [long, 'Long'],
    ]);
    // a changed title is written, not the row's text from the write before
    h.m.tabs.get(a)!.meta.title = 'Renamed';
    // A second visit to the same address moves its entry to the front with the new title and adds
    // no duplicate.
    h.m.recordVisit(long, 'Renamed');
    h.m.saveInBackground();
    await h.m.saving;
    expect(loadBrowserState(file).tabs[0]!.title).toBe('Renamed');
    expect(loadBrowserState(file).history.map((v) => v.title)).toEqual(['Renamed', C]);
    // the quit's write at once is not overwritten by a background one begun before it
    h.m.saveInBackground();
    h.m.openTab(A, 'play');
    // The background write began before tab A existed. If it finished after this one and replaced
    // the file, A would be missing from the list below.
    h.m.flushSave();
    await h.m.saving;
    expect(loadBrowserState(file).tabs.map((t) => t.url)).toEqual([long, B, A]);
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
  });

  it('dispose writes at once, keeps the live tabs as ghosts and survives a failed write', () => {
    // The pending timed save sits on a fake clock, so the test can run past its due time without
    // waiting.
    vi.useFakeTimers();
    const h = harness({ stateFile: file });
    h.m.setSlot('play', R, true);
    const a = h.m.openTab(A, 'play');
    h.m.dispose();
    expect(loadBrowserState(file).tabs.map((t) => t.url)).toEqual([A]);
    // The ghost keeps the id of the live tab, so a reference held elsewhere still fits when the
    // tab returns.
    expect([...h.m.ghosts.keys()]).toEqual([a]);
    expect([h.m.tabs.size, h.m.slots.size, h.m.activeId]).toEqual([0, 0, null]);
    fs.rmSync(file);
    vi.advanceTimersByTime(5000);
    // With the file removed, a save timer that outlived dispose would have created it again within
    // these five seconds.
    expect(fs.existsSync(file)).toBe(false);
    // a window made again: the ghost comes back in the next save
    h.m.setSlot('play', R, true);
    // The tab comes back under its old id and its old place in the order, 0, not as a newly
    // counted one.
    expect(h.m.tabs.get(a)!.ord).toBe(0);
    // The parent folders do not exist, so the write fails. Dispose has to log that and still turn
    // its tab into a ghost instead of throwing.
    const bad = harness({ stateFile: path.join(dir, 'missing', 'x', 'browser-state.json') });
    bad.m.openTab(A, 'play');
    bad.m.dispose();
    expect(bad.warnings.join('\n')).toContain('writing the browser state failed');
    expect(bad.m.ghosts.size).toBe(1);
  });
});
