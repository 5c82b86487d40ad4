/**
 * On the play and life surfaces the agent acts in the tab the user watches: these wrappers
 * forward every call to the surface's engine and hand page actions that tab, resolved afresh on
 * every call. Network capture, the in-page fetch and dialogs stay with the engine.
 */
import type { SlotTarget, TabOpenResult } from './browserManager.js';
import type { AgentBrowser } from './engine/agentBrowser.js';
import type { AgentBrowserApi, EnginePort } from './engine/agentBrowserApi.js';
import { engineApi } from './engine/engineApi.js';

export const PLAY_FALLBACK_NOTE =
  '\n(no Play tab is open — this is the hidden engine’s page, NOT what the user currently sees)';
export const LIFE_FALLBACK_NOTE =
  '\n(no pane tab is open in this chat’s lane — this is the hidden engine’s page, NOT what the pane shows. open/navigate a URL to give the chat a pane tab first.)';

export interface LifeBrowserDeps {
  chatKey: () => string | null | undefined;
  laneSlot: (chatKey: string) => string;
  claimTarget: (slot: string) => SlotTarget | null | undefined;
  openLane: (url: string, slot: string) => TabOpenResult | Promise<TabOpenResult>;
}

const livePage = (t: SlotTarget | null | undefined): EnginePort | undefined =>
  t && t.page && !t.page.isDestroyed() ? t.page : undefined;

/** The engine's api with every page action aimed at the tab `resolve` gives at call time. */
function aimedApi(
  engine: AgentBrowser,
  resolve: () => EnginePort | undefined,
  note: string,
): AgentBrowserApi {
  const e = engineApi(engine);
  return {
    info: () => e.info(resolve()),
    navigate: (url, _port, signal) => e.navigate(url, resolve(), signal),
    snapshot: async (_port, signal) => {
      const port = resolve();
      const text = await e.snapshot(port, signal);
      return port ? text : text + note;
    },
    read: async (req, _port, signal) => {
      const port = resolve();
      const text = await e.read(req, port, signal);
      return port ? text : text + note;
    },
    click: (req, _port, signal) => e.click(req, resolve(), signal),
    type: (req, _port, signal) => e.type(req, resolve(), signal),
    scroll: (req, _port, signal) => e.scroll(req, resolve(), signal),
    clickAt: (req, _port, signal) => e.clickAt(req, resolve(), signal),
    hoverAt: (req, _port, signal) => e.hoverAt(req, resolve(), signal),
    wheelAt: (req, _port, signal) => e.wheelAt(req, resolve(), signal),
    dragAlong: (path, _port, signal) => e.dragAlong(path, resolve(), signal),
    keyCombo: (keys, _port, signal) => e.keyCombo(keys, resolve(), signal),
    typeText: (req, _port, signal) => e.typeText(req, resolve(), signal),
    elementInfo: (point, _port, signal) => e.elementInfo(point, resolve(), signal),
    screenshot: (_port, signal) => e.screenshot(resolve(), signal),
    eval: (req, _port, signal) => e.eval(req, resolve(), signal),
    // the capture buffer is the engine's, whichever tab the agent drives
    waitFor: (req, _port, signal) =>
      e.waitFor(req, req.kind === 'net_contains' ? undefined : resolve(), signal),
    netListen: (filter, signal) => e.netListen(filter, signal),
    netRead: (req, signal) => e.netRead(req, signal),
    evalInPage: (script, timeoutMs, signal) => e.evalInPage(script, timeoutMs, signal),
    fetchInPage: (request, signal) => e.fetchInPage(request, signal),
    pendingDialogs: () => e.pendingDialogs(),
    handleDialog: (accept, promptText) => e.handleDialog(accept, promptText),
    clearDialogs: () => e.clearDialogs(),
    onNavigation: (callback) => e.onNavigation(callback),
  };
}

/** Acts on the tab the user is viewing in the Play strip, else on the engine's own page. */
export function createPlayAgentBrowser(
  engine: AgentBrowser,
  resolveTarget: () => SlotTarget | null | undefined,
): AgentBrowserApi {
  return aimedApi(engine, () => livePage(resolveTarget()), PLAY_FALLBACK_NOTE);
}

/** Acts on the chat's lane tab, claiming it into the pane on every call. */
export function createLifeAgentBrowser(
  engine: AgentBrowser,
  deps: LifeBrowserDeps,
): AgentBrowserApi {
  const resolve = (): EnginePort | undefined => {
    const key = deps.chatKey();
    if (!key) return undefined;
    return livePage(deps.claimTarget(deps.laneSlot(key)));
  };
  const api = aimedApi(engine, resolve, LIFE_FALLBACK_NOTE);
  return {
    ...api,
    async navigate(url, _port, signal) {
      const key = deps.chatKey();
      if (key) {
        const slot = deps.laneSlot(key);
        if (!livePage(deps.claimTarget(slot))) {
          const opened = await deps.openLane(url, slot);
          if ('error' in opened) return { error: opened.error };
        }
      }
      return engineApi(engine).navigate(url, resolve(), signal);
    },
  };
}
