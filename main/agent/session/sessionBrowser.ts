/**
 * The `browser` tool of a built session: the engine of its surface (on play and life a wrapper
 * aimed at the user's tab), an opener into the surface's slot, the shared partition's fetcher,
 * the viewport callback and the user's confirmation of sensitive steps.
 */
import {
  LIFE_PREVIEW_SLOT,
  lifeChatSlot,
  PLAY_SLOT,
  PREVIEW_SLOT,
} from '../../../common/browserSlots.js';
import { createLifeAgentBrowser, createPlayAgentBrowser } from '../../browser/areaBrowsers.js';
import type { BrowserManager, TabOpenResult } from '../../browser/browserManager.js';
import {
  confirmQuestion,
  createBrowserTool,
  type BrowserFetcher,
  type BrowserToolOptions,
  type ConfirmAsk,
} from '../../browser/browserTool.js';
import {
  agentBrowser,
  engineForSurface,
  type AgentBrowser,
} from '../../browser/engine/agentBrowser.js';
import { engineApi } from '../../browser/engine/engineApi.js';
import { sessionFetch } from '../../browser/sessionFetch.js';
import { sharedBrowserManager } from '../../browser/sharedBrowser.js';
import { BROWSER_PARTITION } from '../../platform/webInstance.js';
import { lifeChatKeyOf } from '../lifeChats.js';
import type { AgentSurface } from '../../agentBase/registry.js';
import { askAllowOrDeny, type AskEventSink } from '../../agentBase/tools/askUser.js';
import type { AnyToolDefinition } from '../../agentBase/conventions.js';

export type SlotBrowser = Pick<
  BrowserManager,
  | 'openInStrip'
  | 'openInPreview'
  | 'activeSlotTarget'
  | 'claimLaneTarget'
  | 'setSlotViewport'
  | 'settled'
>;

/**
 * Opens through the manager and waits for the new tab's page: a tab counts as a target only
 * once it has one, and the action that follows must find it.
 */
async function openedWithPage(
  manager: SlotBrowser,
  open: () => TabOpenResult,
): Promise<TabOpenResult> {
  const r = open();
  if (!('error' in r)) await manager.settled();
  return r;
}

/** What the wiring reaches; tests hand in their own manager. */
export interface SessionBrowserDeps {
  manager: SlotBrowser;
  engineFor: (surface: string) => AgentBrowser;
  fetcher: BrowserFetcher;
}

const defaultDeps = (): SessionBrowserDeps => ({
  manager: sharedBrowserManager,
  engineFor: engineForSurface,
  fetcher: (request) => sessionFetch(BROWSER_PARTITION, request),
});

export interface SessionBrowserContext {
  surface: AgentSurface;
  /** The late-bound session id. */
  sessionId: () => string;
  broadcast: AskEventSink;
}

/** The life slot of a session: its chat's lane, or the shared life pane without a key. */
export function lifeSlotFor(sessionId: string): string {
  const key = lifeChatKeyOf(sessionId);
  return key ? lifeChatSlot(key) : LIFE_PREVIEW_SLOT;
}

/** Asks this session's user, in its chat, to allow the one step. */
export function sessionConfirmAsk(ctx: SessionBrowserContext): ConfirmAsk {
  return (step, signal) =>
    askAllowOrDeny(ctx.broadcast, ctx.sessionId() || undefined, confirmQuestion(step), signal);
}

function slotViewport(
  manager: SlotBrowser,
  slot: () => string,
  where: string,
  engine?: AgentBrowser,
): NonNullable<BrowserToolOptions['setViewport']> {
  return async (width, height) => {
    // the engine lays out at the size the user's view shows; its own answer does not matter
    if (engine && width !== null && height !== null) await engine.setViewport(width, height);
    const r = manager.setSlotViewport(
      slot(),
      width !== null && height !== null ? { width, height } : null,
    );
    if ('error' in r) return { error: r.error };
    return { ok: true, tabId: r.tabId, where };
  };
}

export function createSessionBrowserTool(
  ctx: SessionBrowserContext,
  deps: SessionBrowserDeps = defaultDeps(),
): AnyToolDefinition {
  const { manager, fetcher } = deps;
  const engine = deps.engineFor(ctx.surface);
  const confirmStep = sessionConfirmAsk(ctx);
  if (ctx.surface === 'play') {
    return createBrowserTool(
      createPlayAgentBrowser(engine, () => manager.activeSlotTarget(PLAY_SLOT)),
      (url) => openedWithPage(manager, () => manager.openInStrip(url, PLAY_SLOT)),
      fetcher,
      {
        play: true,
        setViewport: slotViewport(manager, () => PLAY_SLOT, 'the user’s Play stage', engine),
        confirmStep,
      },
    );
  }
  if (ctx.surface === 'life') {
    const api = createLifeAgentBrowser(engine, {
      chatKey: () => lifeChatKeyOf(ctx.sessionId()),
      laneSlot: lifeChatSlot,
      claimTarget: (slot) => manager.claimLaneTarget(slot),
      openLane: (url, slot) =>
        openedWithPage(manager, () => manager.openInPreview(url, true, slot)),
    });
    const slot = () => lifeSlotFor(ctx.sessionId());
    return createBrowserTool(
      api,
      (url) => openedWithPage(manager, () => manager.openInPreview(url, true, slot())),
      fetcher,
      {
        life: true,
        setViewport: slotViewport(manager, slot, 'this chat’s pane', engine),
        confirmStep,
      },
    );
  }
  return createBrowserTool(
    engineApi(engine),
    async (url) => manager.openInPreview(url, true, PREVIEW_SLOT),
    fetcher,
    {
      setViewport: slotViewport(manager, () => PREVIEW_SLOT, 'the preview pane', engine),
      confirmStep,
    },
  );
}

/** The side chat's tool: the default engine, the work preview, and a slot pin only. */
export function createSideBrowserTool(
  ctx: Omit<SessionBrowserContext, 'surface'>,
  deps: SessionBrowserDeps = defaultDeps(),
): AnyToolDefinition {
  const { manager, fetcher } = deps;
  return createBrowserTool(
    engineApi(agentBrowser),
    async (url) => manager.openInPreview(url, true, PREVIEW_SLOT),
    fetcher,
    {
      setViewport: slotViewport(manager, () => PREVIEW_SLOT, 'the preview pane'),
      confirmStep: sessionConfirmAsk({ ...ctx, surface: 'work' }),
    },
  );
}
