import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@mariozechner/pi-ai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { configureScriptedProvider } from '../../../test/support/configureScriptedProvider.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { getLifeCwd, getStudyCwd } from '../../agentBase/agentFolders.js';
import { resetAgentEventSinksForTest } from '../../agentBase/broadcastAgentEvent.js';
import { buildSession, SESSION_TOOL_TABLE, type ToolRow } from './buildSession.js';
import { updateConfig } from '../../agentBase/config/agentConfig.js';
import type { AgentSelection } from '../../agentBase/config/types.js';
import {
  disposeLive,
  getLive,
  liveSessionIds,
  resetRegistryForTest,
  setLive,
  type AgentSurface,
} from '../../agentBase/registry.js';
import {
  getSessionModel,
  resetSessionModelsForTest,
  setSessionModel,
} from '../../agentBase/session/sessionModels.js';
import { getSessionTools, resetSessionToolsForTest } from '../../agentBase/session/sessionTools.js';
import {
  applySelectionChange,
  disposeProviderSessions,
  refreshProviderSessions,
  setSessionToolsState,
  setWorkingModel,
} from './workingModel.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
/**
 * The default selection every test starts from, on model m1 in workDir. setDefault does not update
 * it.
 */
let base: AgentSelection;
let workDir: string;
let otherDir: string;

beforeEach(async () => {
  server = await startScriptedModelServer();
  workDir = path.join(env.root, 'project');
  otherDir = path.join(env.root, 'other');
  fs.mkdirSync(workDir);
  fs.mkdirSync(otherDir);
  // Two models on one provider let a test switch models without touching the provider.
  const picked = await configureScriptedProvider(env.invoke, server, {
    cwd: workDir,
    models: ['m1', 'm2'],
  });
  base = { ...picked, cwd: workDir };
});
// Sessions are disposed while the registry still knows their ids, and the server closes last. The
// registry, picks and tool states live in modules, so without the resets they would carry over
// into the next test.
afterEach(async () => {
  for (const id of liveSessionIds()) await disposeLive(id);
  resetRegistryForTest();
  resetSessionModelsForTest();
  resetSessionToolsForTest();
  resetAgentEventSinksForTest();
  await server.close();
});

const fakeTool = (name: string) => ({
  name,
  label: name,
  description: name,
  parameters: Type.Object({}),
  execute: async () => ({ content: [{ type: 'text' as const, text: 'ok' }], details: {} }),
});
/**
 * Keeps each row's other fields and replaces only what it makes. A row may name several tools in
 * one string: 'a, b' yields two fake tools, so the active tool names can still be compared.
 */
const TABLE: ToolRow[] = SESSION_TOOL_TABLE.map((row) => ({
  ...row,
  make: () => row.tool.split(', ').map(fakeTool),
}));

/**
 * Builds a session and registers it by hand. The folder is read back from the session because
 * study and life run in folders of their own, whatever cwd was passed; the entry must record the
 * real one, since a change of default folder is judged against it.
 */
async function live(surface: AgentSurface, cwd = workDir) {
  const selection = { ...base, cwd };
  const { session, staticTools } = await buildSession(selection, { surface }, { toolTable: TABLE });
  const entryCwd = session.sessionManager.getCwd();
  setLive(session.sessionId, {
    session,
    selection: { ...selection, cwd: entryCwd },
    surface,
    staticTools,
    activeSkills: [],
  });
  return session;
}

/**
 * Gives undefined once the session has left the registry.
 */
const modelOf = (id: string) => getLive(id)?.session.model?.id;

/**
 * Writes the config before applying the change, so code that reads the stored default during the
 * switch finds the new one. The previous selection is always taken from base, so this suits one
 * change per test.
 */
async function setDefault(next: Partial<AgentSelection>) {
  const previous = { ...base };
  const selection = { ...base, ...next };
  await updateConfig((c) => void (c.selection = selection));
  await applySelectionChange(previous, selection);
  return selection;
}

describe('a new default selection', () => {
  it('disposes the idle sessions of other folders, study and life included, one at a time', async () => {
    const here = await live('work');
    const there = await live('work', otherDir);
    const study = await live('study');
    const lifeS = await live('life');
    const busy = await live('work');
    // The prompt stays unfinished while its answer is held, and waiting for 'busy' to be reached
    // makes sure the session is running before the default changes.
    server.script(turn.held('busy'));
    const running = busy.prompt('go');
    await server.reached('busy');
    await setDefault({ cwd: otherDir });
    // Two sessions survive for different reasons: `there` already sits in the new folder, while
    // `busy` is in the old one but has a turn running. Both sides are sorted so registry order
    // plays no part.
    expect(liveSessionIds().sort()).toEqual([there.sessionId, busy.sessionId].sort());
    expect([here, study, lifeS].every((s) => !getLive(s.sessionId))).toBe(true);
    expect(modelOf(there.sessionId)).toBe('m1');
    // The held answer has to be let go before the prompt can settle.
    server.release('busy');
    await running;
  });

  it('switches every session without its own pick to a new default model, keeping folders', async () => {
    const work = await live('work');
    const study = await live('study');
    const lifeS = await live('life');
    const picked = await live('work');
    // The pick equals the old default, so all four sessions start on m1 and only the stored pick
    // can account for this one staying there.
    setSessionModel(picked.sessionId, { providerId: base.providerId, modelId: 'm1' });
    await setDefault({ modelId: 'm2' });
    for (const s of [work, study, lifeS]) {
      expect(modelOf(s.sessionId)).toBe('m2');
      // The registry entry has to follow the session's model, or later comparisons would start
      // from a stale selection.
      expect(getLive(s.sessionId)!.selection.modelId).toBe('m2');
    }
    expect(getLive(study.sessionId)!.selection.cwd).toBe(getStudyCwd());
    expect(getLive(lifeS.sessionId)!.selection.cwd).toBe(getLifeCwd());
    expect(modelOf(picked.sessionId)).toBe('m1');
  });

  // The folder decides first who stays: `here` goes, and `there`, already in otherDir, is moved
  // from m1 to m2.
  it('changes folder and model in one step: sessions kept in the new folder take the new model', async () => {
    const there = await live('work', otherDir);
    const here = await live('work');
    await setDefault({ cwd: otherDir, modelId: 'm2' });
    expect(getLive(here.sessionId)).toBeUndefined();
    expect(modelOf(there.sessionId)).toBe('m2');
    expect(getLive(there.sessionId)!.selection.cwd).toBe(otherDir);
  });

  it('disposes an idle session whose switch fails, with a warning', async () => {
    const work = await live('work');
    // No provider has this id, so the new default cannot be resolved. The session is dropped
    // rather than left running on a model that is no longer the default.
    await setDefault({ providerId: 'nowhere' });
    expect(getLive(work.sessionId)).toBeUndefined();
    expect(env.logs).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'switching a live session to the new default failed',
        extra: expect.objectContaining({ sessionId: work.sessionId }),
      }),
    );
  });
});

describe('a conversation’s working model and switches', () => {
  it('only stores the pick of a session that is not live', async () => {
    // No session has this id, so the call must succeed without one and leave the pick to be read
    // later.
    await setWorkingModel('not-live', { providerId: base.providerId, modelId: 'm2' });
    expect(getSessionModel('not-live')).toEqual({ providerId: base.providerId, modelId: 'm2' });
  });

  it('switches a live session to its pick and back to the default with null', async () => {
    const s = await live('work');
    await setWorkingModel(s.sessionId, { providerId: base.providerId, modelId: 'm2' });
    expect(modelOf(s.sessionId)).toBe('m2');
    expect(getLive(s.sessionId)!.selection).toMatchObject({ modelId: 'm2', cwd: workDir });
    // Null clears the pick, so the session falls back to the configured default, m1, and the
    // stored pick reads as null.
    await setWorkingModel(s.sessionId, null);
    expect(modelOf(s.sessionId)).toBe('m1');
    expect(getSessionModel(s.sessionId)).toBeNull();
  });

  it('disposes the session when its pick cannot be resolved, and keeps the pick', async () => {
    const s = await live('work');
    // Changes the config without applying it, so the live session still runs on m1. Clearing the
    // pick next makes it resolve the default, which now names an unknown provider.
    await updateConfig((c) => void (c.selection = { ...c.selection, providerId: 'nowhere' }));
    await setWorkingModel(s.sessionId, null);
    expect(getLive(s.sessionId)).toBeUndefined();
    expect(env.logs.map((l) => l.message)).toContain(
      'switching the live session to its working model failed',
    );
  });

  it('applies capability switches to the active tools at once, and the surface default on clear', async () => {
    const work = await live('work');
    const lifeS = await live('life');
    // Reads the names from the live session on each call, so every check sees the state after the
    // latest switch.
    const active = (id: string) => getLive(id)!.session.getActiveToolNames();
    expect(active(work.sessionId)).not.toContain('computer');
    await setSessionToolsState(work.sessionId, { browserUse: false, computerUse: true });
    expect(active(work.sessionId)).toContain('computer');
    await setSessionToolsState(work.sessionId, { browserUse: false, computerUse: false });
    expect(active(work.sessionId)).not.toContain('computer');
    // Sets both switches against the life surface's default, so clearing them has something to
    // undo: browser must come back and computer must go.
    await setSessionToolsState(lifeS.sessionId, { browserUse: false, computerUse: true });
    await setSessionToolsState(lifeS.sessionId, null);
    expect(getSessionTools(lifeS.sessionId)).toBeNull();
    expect(active(lifeS.sessionId)).toContain('browser');
    expect(active(lifeS.sessionId)).not.toContain('computer');
  });
});

describe('edited and removed providers', () => {
  it('re-resolves the provider’s sessions and disposes the idle ones of a removed provider', async () => {
    const a = await live('work');
    const busy = await live('work');
    // Nothing about the provider has changed, so resolving it again leaves the session live and on
    // m1.
    await refreshProviderSessions(base.providerId);
    expect(modelOf(a.sessionId)).toBe('m1');
    server.script(turn.held('busy'));
    const running = busy.prompt('go');
    await server.reached('busy');
    // An id no session uses must leave both in place, the idle one included.
    await disposeProviderSessions('someone-else');
    expect(liveSessionIds()).toHaveLength(2);
    // Both sessions use this provider, but only the idle one is disposed; the other keeps its
    // entry while its turn runs.
    await disposeProviderSessions(base.providerId);
    expect(liveSessionIds()).toEqual([busy.sessionId]);
    server.release('busy');
    await running;
  });
});
