// How each surface's session wires its browser tool: the texts, the slot it opens into and sizes,
// the engine pinned with it, and the side chat's slot-only pin.
import { afterEach, describe, expect, it } from 'vitest';
import { NO_SLOT_TAB_ERROR, type TabOpenResult } from '../../browser/browserManager.js';
import { AgentBrowser, agentBrowser, DEFAULT_VIEWPORT } from '../../browser/engine/agentBrowser.js';
import { bindLifeChatKey, resetLifeChatsForTest } from '../lifeChats.js';
import {
  createSessionBrowserTool,
  createSideBrowserTool,
  lifeSlotFor,
  type SlotBrowser,
} from './sessionBrowser.js';

/**
 * Records each open and each sizing in the log, in call order, so a test can compare the whole
 * sequence. With slotError set, a sizing is still logged before it is refused.
 */
function fakeManager(log: unknown[], slotError = false): SlotBrowser {
  const opened = (url: string): TabOpenResult => ({ tabId: 't1', url, created: true });
  return {
    openInStrip: (url: string, slot: string) => (log.push(['strip', url, slot]), opened(url)),
    openInPreview: (url: string, announce: boolean, slot?: string) => (
      log.push(['preview', url, announce, slot]),
      opened(url)
    ),
    // No tab is ever offered as a target, so the play and life wrappers find none in these tests.
    activeSlotTarget: () => null,
    claimLaneTarget: () => null,
    setSlotViewport: (slot: string, viewport: unknown) => {
      log.push(['size', slot, viewport]);
      return slotError ? { error: NO_SLOT_TAB_ERROR } : { ok: true, tabId: 't1', viewport: null };
    },
    // Resolves at once, so the openers that wait for the new tab's page go straight on.
    settled: async () => {},
  } as unknown as SlotBrowser;
}

/**
 * Runs one tool action and returns the text of its first content part, which is all these tests
 * compare.
 */
async function exec(tool: ReturnType<typeof createSideBrowserTool>, args: object) {
  const r = await tool.execute('c', args, undefined, undefined, undefined as never);
  return (r.content[0] as { text: string }).text;
}

// Chat key bindings outlive a single test, so they are cleared to keep one test's key from
// steering another's slot.
afterEach(() => resetLifeChatsForTest());

describe('the session browser tool', () => {
  // Each row holds the surface, the start of the tool's description, the logged open or null where
  // opening is not tried, the slot to be sized, and the wording for that place in the answers.
  // Work and study share one slot and one wording.
  it.each([
    [
      'play',
      'Operate the embedded web browser the USER',
      ['strip', 'a.example', 'play'],
      'play',
      'the user’s Play stage',
    ],
    [
      'life',
      'Operate THIS conversation’s preview-pane browser',
      ['preview', 'a.example', true, 'life-preview:chat-3'],
      'life-preview:chat-3',
      'this chat’s pane',
    ],
    [
      'work',
      'Operate the embedded web browser to view pages',
      null,
      'work-preview',
      'the preview pane',
    ],
    [
      'study',
      'Operate the embedded web browser to view pages',
      null,
      'work-preview',
      'the preview pane',
    ],
  ] as const)(
    '%s opens into its slot and pins the engine with it',
    async (surface, text, open, slot, where) => {
      // Only the life row depends on this binding: it turns the slot into life-preview:chat-3
      // instead of the shared life pane.
      bindLifeChatKey('s1', 'chat-3');
      const log: unknown[] = [];
      // An engine of its own keeps the pin away from the shared default engine.
      const engine = new AgentBrowser(30);
      const tool = createSessionBrowserTool(
        { surface: surface, sessionId: () => 's1', broadcast: () => {} },
        {
          manager: fakeManager(log),
          engineFor: () => engine,
          fetcher: async () => ({ error: 'x' }),
        },
      );
      expect(tool.description.startsWith(text)).toBe(true);
      // (a default-mode open also loads the page in the engine, which is left to the page tests)
      if (open) {
        await exec(tool, { action: 'open', url: 'a.example' });
        // Taking the open entry off the log leaves just the two sizings for the final comparison.
        expect(log.shift()).toEqual(open);
      }
      expect(await exec(tool, { action: 'set_viewport', width: 375, height: 667 })).toMatch(
        new RegExp(`^Page size pinned to 375×667 on ${where} — `),
      );
      // The pin must reach the engine as well as the slot, so that both lay the page out at the
      // same size.
      expect(engine.viewport).toMatchObject({ width: 375, height: 667 });
      // Without width and height the action is a reset, which reaches the slot as null.
      expect(await exec(tool, { action: 'set_viewport' })).toMatch(
        new RegExp(`^Viewport reset — ${where} follows`),
      );
      expect(log).toEqual([
        ['size', slot, { width: 375, height: 667 }],
        ['size', slot, null],
      ]);
    },
  );

  it('passes the slot’s error on; the side chat pins only the slot', async () => {
    const log: unknown[] = [];
    const engine = new AgentBrowser(31);
    // Both tools get the same deps, yet only the session tool asks engineFor; the side chat's tool
    // takes the default engine directly.
    const deps = {
      manager: fakeManager(log, true),
      engineFor: () => engine,
      fetcher: async () => ({ error: 'x' }),
    };
    const work = createSessionBrowserTool(
      { surface: 'work', sessionId: () => 's', broadcast: () => {} },
      deps,
    );
    // The slot's error must come back as the whole answer, with no success wording around it.
    expect(await exec(work, { action: 'set_viewport', width: 400, height: 700 })).toBe(
      NO_SLOT_TAB_ERROR,
    );
    const side = createSideBrowserTool({ sessionId: () => 'btw', broadcast: () => {} }, deps);
    // A copy, so a change made to the viewport object itself would still show in the comparison.
    const before = { ...agentBrowser.viewport };
    await exec(side, { action: 'set_viewport', width: 500, height: 700 });
    // This sizing is refused too, but the log still shows that it was aimed at the work preview.
    expect(log.at(-1)).toEqual(['size', 'work-preview', { width: 500, height: 700 }]);
    // the work engine was pinned before its slot refused; the default engine never is
    expect([agentBrowser.viewport, engine.viewport]).toEqual([
      before,
      { ...DEFAULT_VIEWPORT, width: 400, height: 700 },
    ]);
  });

  // The session tool looks its slot up on each use, so a chat key bound after the tool was built
  // still takes effect. Until then the shared life pane is the answer.
  it('finds a life session’s slot by its chat key at the time of the call', () => {
    expect(lifeSlotFor('late')).toBe('life-preview');
    bindLifeChatKey('late', 'k9');
    expect(lifeSlotFor('late')).toBe('life-preview:k9');
  });
});
