/**
 * Gives a live framework session a new tool set from its next turn. The pinned framework has
 * no public call for this, so it goes through the session's custom tools, the name allow-list
 * given at creation and the registry refresh; a framework whose internals moved fails loudly.
 */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import type { AnyToolDefinition } from '../conventions.js';
import { getLive, liveSessionIds } from '../registry.js';
import { defaultSessionTools, getSessionTools, projectActiveToolNames } from './sessionTools.js';

interface ToolInternals {
  _customTools?: unknown;
  _allowedToolNames?: unknown;
  _refreshToolRegistry?: unknown;
}

export function replaceSessionTools(session: AgentSession, tools: AnyToolDefinition[]): void {
  const inner = session as unknown as ToolInternals;
  if (
    !Array.isArray(inner._customTools) ||
    !(inner._allowedToolNames instanceof Set) ||
    typeof inner._refreshToolRegistry !== 'function'
  ) {
    throw new Error('the framework session can no longer take a new tool set');
  }
  inner._customTools = tools;
  inner._allowedToolNames = new Set(tools.map((t) => t.name));
  (inner._refreshToolRegistry as () => void).call(session);
}

/** Every live session: its static tools and then `dynamic()`, with its tool switches kept. */
export function refreshLiveSessionTools(dynamic: () => AnyToolDefinition[]): void {
  for (const id of liveSessionIds()) {
    const entry = getLive(id);
    if (!entry) continue;
    replaceSessionTools(entry.session, [
      ...(entry.staticTools as AnyToolDefinition[]),
      ...dynamic(),
    ]);
    // the refresh switched every allowed tool on
    const switches = getSessionTools(id) ?? defaultSessionTools(entry.surface);
    entry.session.setActiveToolsByName(
      projectActiveToolNames(entry.session.getActiveToolNames(), switches),
    );
  }
}
