/** An engine with all its actions, as the browser tool and the tab wrappers drive it. */
import type { AgentBrowser } from './agentBrowser.js';
import type { AgentBrowserApi } from './agentBrowserApi.js';
import * as points from './coordinateActions.js';
import * as elements from './pageActions.js';
import * as scripts from './scriptActions.js';

const apis = new WeakMap<AgentBrowser, AgentBrowserApi>();

export function engineApi(engine: AgentBrowser): AgentBrowserApi {
  let api = apis.get(engine);
  if (api) return api;
  api = {
    info: (port) => engine.info(port),
    navigate: (url, port, signal) => engine.navigate(url, port, signal),
    snapshot: (port, signal) => elements.snapshot(engine, port, signal),
    click: (ref, confirm, port, signal) => elements.click(engine, ref, confirm, port, signal),
    type: (ref, text, submit, port, signal) =>
      elements.type(engine, ref, text, submit, port, signal),
    read: (maxChars, main, port, signal) => elements.read(engine, maxChars, main, port, signal),
    scroll: (direction, amount, times, port, signal) =>
      elements.scroll(engine, direction, amount, times, port, signal),
    clickAt: (x, y, confirm, port, signal) => points.clickAt(engine, x, y, confirm, port, signal),
    hoverAt: (x, y, dwellMs, port, signal) => points.hoverAt(engine, x, y, dwellMs, port, signal),
    wheelAt: (x, y, dx, dy, port, signal) => points.wheelAt(engine, x, y, dx, dy, port, signal),
    dragAlong: (path, port, signal) => points.dragAlong(engine, path, port, signal),
    keyCombo: (keys, port, signal) => points.keyCombo(engine, keys, port, signal),
    typeText: (text, submit, port, signal) => points.typeText(engine, text, submit, port, signal),
    elementInfo: (x, y, port, signal) => points.elementInfo(engine, x, y, port, signal),
    screenshot: (port, signal) => points.screenshot(engine, port, signal),
    eval: (code, arg, port, signal) => scripts.evalCode(engine, code, arg, port, signal),
    waitFor: (kind, value, timeoutMs, port, signal) =>
      scripts.waitFor(engine, kind, value, timeoutMs, port, signal),
    netListen: (filter, signal) => scripts.netListen(engine, filter, signal),
    netRead: (clear, bodyChars, opts, signal) =>
      scripts.netRead(engine, clear, bodyChars, opts, signal),
    evalInPage: (script, timeoutMs, signal) => engine.evalInPage(script, timeoutMs, signal),
    fetchInPage: (request, signal) => scripts.fetchInPage(engine, request, signal),
    pendingDialogs: () => scripts.pendingDialogs(engine),
    handleDialog: (accept, promptText) => scripts.handleDialog(engine, accept, promptText),
    clearDialogs: () => scripts.clearDialogs(engine),
    onNavigation: (callback) => engine.onNavigation(callback),
  };
  apis.set(engine, api);
  return api;
}
