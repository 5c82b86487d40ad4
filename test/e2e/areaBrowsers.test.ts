// The play and life sessions' browser tool on the user's real tabs, in this process: the browser
// manager over real web-instance pages, the surfaces' engines, and the session wiring.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindLifeChatKey } from '../../main/agent/lifeChats.js';
import { createSessionBrowserTool } from '../../main/agent/session/sessionBrowser.js';
import { LIFE_FALLBACK_NOTE, PLAY_FALLBACK_NOTE } from '../../main/browser/areaBrowsers.js';
import { BrowserManager, type BrowserPort } from '../../main/browser/browserManager.js';
import { AgentBrowser } from '../../main/browser/engine/agentBrowser.js';
import { webBrowserPort } from '../../main/browser/sharedBrowser.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { stopWebInstance } from '../../main/platform/webInstance.js';
import { CHROMIUM, hasChromium, untilOk } from '../support/realCore.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

/**
 * The title is also the button's label, so a reply naming "Press A" or "Press B" tells which page
 * was acted on. Each page counts its presses in its own window.hits, which stays undefined until
 * the first press.
 */
const page = (title: string) => `<!doctype html><title>${title}</title><body>
<button id="b" onclick="window.hits = (window.hits || 0) + 1">Press ${title}</button></body>`;

let server: WebTestServer;
let userData: string;
let manager: BrowserManager;
/**
 * Filled by the port's broadcast below and shared by both tests, so a test that counts
 * announcements has to empty it first.
 */
const opened: Array<{ url: string; tabId: string; slot: string }> = [];
/**
 * One engine per surface, shared by the sessions that toolFor builds for that surface. What one
 * session loads there is still loaded for the next.
 */
const engines = { play: new AgentBrowser(13), life: new AgentBrowser(14) };

const noWindow = () => null;
const BOUNDS = { x: 0, y: 0, width: 800, height: 600 };
// real pages; nothing is drawn, and the pages' announcements are kept
const port: BrowserPort = {
  ...webBrowserPort,
  // Placed after the spread, so it replaces the real port's version. An attempt to attach a view
  // raises an error instead of quietly needing a window.
  attachView: async () => {
    throw new Error('no window in this test');
  },
  // Payloads on other channels are dropped.
  broadcast: (channel, payload) => {
    if (channel === 'browser:opened') opened.push(payload as (typeof opened)[number]);
  },
};

beforeAll(async () => {
  // The browser path and the data directory are set before the manager exists, and so before a
  // page is opened with them.
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-area-browsers-'));
  setUserDataDir(userData);
  server = await startWebTestServer({ '/a': page('A'), '/b': page('B'), '/c': page('C') });
  manager = new BrowserManager(noWindow, null, port);
});

afterAll(async () => {
  // The manager goes first, then the browser instance, then the server its pages came from. The
  // data directory is removed last, once what ran on it has been stopped.
  manager?.dispose();
  await stopWebInstance();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Returns a function that runs one browser action for the given session and gives back the text of
 * the first content part. Manager and engines are shared, so two sessions of one surface differ
 * only in their id.
 */
function toolFor(surface: 'play' | 'life', sessionId: string) {
  const tool = createSessionBrowserTool(
    { surface, sessionId: () => sessionId, broadcast: () => {} },
    {
      manager,
      engineFor: (s) => engines[s as 'play' | 'life'],
      fetcher: async () => ({ error: 'unused' }),
    },
  );
  return async (args: Record<string, unknown>) => {
    const r = await tool.execute('c', args, undefined, undefined, undefined as never);
    return (r.content[0] as { text: string }).text;
  };
}

/** The tab's page has loaded its own address (a fresh tab starts on a blank page). */
const loaded = (tabId: string, p: string) =>
  untilOk(
    () =>
      manager.tabs
        .get(tabId)!
        .page!.executeJavaScript(
          `location.pathname === ${JSON.stringify(p)} && document.readyState === 'complete'`,
        ),
    `${p} loaded in its tab`,
  );

/**
 * Reads the count from the tab's own page through the manager, not through the tool, so it checks
 * a click independently of what the tool replied.
 */
const hitsIn = async (tabId: string) => {
  const target = manager.tabs.get(tabId)!;
  return target.page!.executeJavaScript('window.hits || 0');
};

describe.skipIf(!hasChromium)('play and life browsers on the user’s tabs', () => {
  it('play acts on the tab the user views, and on the engine’s page with a note without one', async () => {
    manager.setSlot('play', BOUNDS, true);
    const call = toolFor('play', 'play-1');
    // The engine gets page C, which this test opens in no tab. A snapshot headed "# C" can
    // therefore only have come from the engine's page.
    await engines.play.navigate(`${server.base}/c`);
    const bare = await call({ action: 'snapshot' });
    expect(bare.startsWith('# C\n')).toBe(true);
    expect(bare.endsWith(PLAY_FALLBACK_NOTE)).toBe(true);

    expect(await call({ action: 'open', url: `${server.base}/a` })).toBe(
      `Opened ${server.base}/a as a new tab in the user’s Play strip — it is now the tab they see. snapshot/read to work with it.`,
    );
    // The id is kept now because the slot's active target changes once the second tab opens.
    const a = manager.activeSlotTarget('play')!;
    expect(await call({ action: 'navigate', url: `${server.base}/a` })).toMatch(/^Loaded: A\n/);
    const snap = await call({ action: 'snapshot' });
    expect(snap).toMatch(/^# A\n/);
    expect(snap).not.toContain('no Play tab');
    // The ref is taken from the snapshot's line for the button: a line holding "Press A" [ref=e1]
    // yields e1.
    const ref = /"Press A" \[ref=(e\d+)\]/.exec(snap)![1];
    expect(await call({ action: 'click', ref })).toMatch(/^Clicked "Press A"/);
    expect(await hitsIn(a.id)).toBe(1);
    // The engine's page has the same kind of button, so a click sent to the wrong page would be
    // counted here.
    expect(await engines.play.exec('window.hits || 0')).toBe(0);

    // the user switches to another Play tab: the next action follows them
    const b = manager.openInStrip(`${server.base}/b`, 'play');
    await manager.settled();
    const bId = 'error' in b ? '' : b.tabId;
    await loaded(bId, '/b');
    expect(await call({ action: 'read' })).toContain('Press B');
    // Refs come from a snapshot, so one is taken of the new tab before e1 is used. The page has a
    // single button, and the reply's "Press B" confirms that e1 is it.
    await call({ action: 'snapshot' });
    expect(await call({ action: 'click', ref: 'e1' })).toMatch(/^Clicked "Press B"/);
    // The first tab still stands at 1, so the second click reached the second tab alone.
    expect([await hitsIn(a.id), await hitsIn(bId)]).toEqual([1, 1]);
  }, 60_000);

  it('life opens, announces and claims a lane tab, and follows the user’s switch', async () => {
    // Ties the session to a chat. The lane's name ends in the same key, which is how the tab
    // opened below lands in this lane.
    bindLifeChatKey('life-1', 'chat-7');
    const lane = 'life-preview:chat-7';
    manager.setSlot(lane, BOUNDS, true);
    const call = toolFor('life', 'life-1');
    // Emptied in place, because the port pushes into this same array. Announcements left by the
    // play test would otherwise be counted.
    opened.length = 0;
    expect(await call({ action: 'navigate', url: `${server.base}/a` })).toMatch(/^Loaded: A\n/);
    // announced when opened, then again when the claim shows it in the lane
    expect(opened.map((e) => [e.url, e.slot])).toEqual([
      [`${server.base}/a`, lane],
      [`${server.base}/a`, lane],
    ]);
    // The same id twice means one tab announced twice, not two tabs opened.
    expect(opened[1].tabId).toBe(opened[0].tabId);
    const first = opened[0].tabId;
    expect(manager.tabs.get(first)!.page!.getURL()).toBe(`${server.base}/a`);
    expect(await call({ action: 'snapshot' })).not.toContain(LIFE_FALLBACK_NOTE.trim());
    // The snapshot worked in the tab already claimed: nothing more was opened or announced.
    expect(opened).toHaveLength(2);

    // a second lane tab the pane shows, then the user picks the first one again by hand
    const second = manager.openInPreview(`${server.base}/b`, false, lane);
    await manager.settled();
    await loaded('error' in second ? '' : second.tabId, '/b');
    expect(await call({ action: 'read' })).toContain('Press B');
    manager.activateTab(first, lane, true);
    // No new snapshot is taken after the switch. The ref comes from the earlier snapshot of this
    // first tab and still has to work there, although the other tab was read in between.
    expect(await call({ action: 'click', ref: 'e1' })).toMatch(/^Clicked "Press A"/);
    expect(await hitsIn(first)).toBe(1);
    expect(await hitsIn('error' in second ? '' : second.tabId)).toBe(0);

    // an address the policy refuses comes back from the opening, and the engine loads nothing
    bindLifeChatKey('life-3', 'chat-8');
    // Address and announcement count are noted before the refused call, so the checks after it can
    // show that neither changed.
    const engineUrl = await engines.life.exec('location.href');
    const before = opened.length;
    // A new session with its own chat has no lane tab yet, so navigate has to open one and meets
    // the refusal there.
    const refused = await toolFor(
      'life',
      'life-3',
    )({ action: 'navigate', url: 'ftp://files.example/x' });
    expect(refused).toBe('scheme not allowed: ftp://files.example/x (only http/https/file)');
    expect(opened).toHaveLength(before);
    expect(await engines.life.exec('location.href')).toBe(engineUrl);

    // a session without a chat key acts on the engine's page and says so
    const keyless = await toolFor('life', 'life-without-key')({ action: 'snapshot' });
    // This id was never passed to bindLifeChatKey, so there is no lane to look in.
    expect(keyless.endsWith(LIFE_FALLBACK_NOTE)).toBe(true);
  }, 60_000);
});
