/** An engine with all its actions, as the browser tool and the tab wrappers drive it. */
import type { AgentBrowser } from './agentBrowser.js';
import type { AgentBrowserApi } from './agentBrowserApi.js';
import * as points from './coordinateActions.js';
import * as elements from './pageActions.js';
import * as scripts from './scriptActions.js';

/**
 * Keyed weakly by engine: an entry does not keep its engine alive, even though the stored object's
 * functions refer to it, so closed engines need no explicit removal here.
 */
const apis = new WeakMap<AgentBrowser, AgentBrowserApi>();

/**
 * Gives the same object for the same engine on repeated calls, so callers may compare or hold on
 * to it. The first call builds it and later ones find it in the map.
 */
export function engineApi(engine: AgentBrowser): AgentBrowserApi {
  let api = apis.get(engine);
  if (api) return api;
  // Binds the engine into every function, so callers pass only the request, port and signal. Page
  // reads and element actions, point-based input, and script, network or dialog work go to their
  // own modules, which take the engine as first argument; info, navigate, evalInPage and
  // onNavigation are the engine's own methods.
  api = {
    info: (port) => engine.info(port),
    navigate: (url, port, signal) => engine.navigate(url, port, signal),
    snapshot: (port, signal) => elements.snapshot(engine, port, signal),
    click: (req, port, signal) => elements.click(engine, req, port, signal),
    type: (req, port, signal) => elements.type(engine, req, port, signal),
    read: (req, port, signal) => elements.read(engine, req, port, signal),
    scroll: (req, port, signal) => elements.scroll(engine, req, port, signal),
    clickAt: (req, port, signal) => points.clickAt(engine, req, port, signal),
    hoverAt: (req, port, signal) => points.hoverAt(engine, req, port, signal),
    wheelAt: (req, port, signal) => points.wheelAt(engine, req, port, signal),
    dragAlong: (path, port, signal) => points.dragAlong(engine, path, port, signal),
    keyCombo: (keys, port, signal) => points.keyCombo(engine, keys, port, signal),
    typeText: (req, port, signal) => points.typeText(engine, req, port, signal),
    elementInfo: (point, port, signal) => points.elementInfo(engine, point, port, signal),
    screenshot: (port, signal) => points.screenshot(engine, port, signal),
    eval: (req, port, signal) => scripts.evalCode(engine, req, port, signal),
    waitFor: (req, port, signal) => scripts.waitFor(engine, req, port, signal),
    netListen: (filter, signal) => scripts.netListen(engine, filter, signal),
    netRead: (req, signal) => scripts.netRead(engine, req, signal),
    evalInPage: (script, timeoutMs, signal) => engine.evalInPage(script, timeoutMs, signal),
    fetchInPage: (request, signal) => scripts.fetchInPage(engine, request, signal),
    pendingDialogs: () => scripts.pendingDialogs(engine),
    handleDialog: (accept, promptText) => scripts.handleDialog(engine, accept, promptText),
    clearDialogs: () => scripts.clearDialogs(engine),
    onNavigation: (callback) => engine.onNavigation(callback),
  };
  // Stored before returning, so the next call with this engine takes the early return.
  apis.set(engine, api);
  return api;
}
