/**
 * Readies the send path while the user gets ready to send (a new chat opened, the first
 * keystroke in the composer), so the first answer of a run does not wait for module loads: the
 * turn runner with the session builder and the framework under it, and the model library's
 * module for the selected model's protocol, which the library itself loads only with the first
 * request. Each loads once; a send that comes meanwhile waits on the same load. The first build
 * of a process also reads the settings, prompts and skill index and opens the long-memory
 * archive: the archive's connection opens here (its vectors start loading in their thread), and
 * the work session of the selection is built once and kept for the first new work chat, which
 * takes it over instead of building its own (the first build of a process took about three times
 * as long as later ones, and a second build beside it slowed both).
 */
import fs from 'node:fs';
import { getAgentDir } from '../../agentBase/agentPaths.js';
import { readConfig } from '../../agentBase/config/agentConfig.js';
import type { AgentConfig, AgentSelection } from '../../agentBase/config/types.js';
import { releaseYoungHeap } from '../../base/youngHeap.js';
import { activePluginSkillDirs } from '../../plugins/pluginStore.js';
import { dropReadiedForTest } from './readiedSession.js';
import {
  loadInSlices,
  loadTurnModulesOnce,
  readTurnModules,
  resetTurnModulesForTest,
} from './turnModules.js';

let firstBuildWarmed = false;

/**
 * Node loads its fetch (undici) on first use, in one step of about 50 ms: taken here in a step
 * of its own, not inside the first build's or turn's first request.
 */
function loadFetch(): void {
  void globalThis.Headers;
}

export function resetPrepareSendForTest(): void {
  firstBuildWarmed = false;
  startWarm = null;
  dropReadiedForTest();
  resetTurnModulesForTest();
}

/**
 * Once per process: the archive, and a session built over the selection (which reads the
 * settings, prompts and skills as a send's build does). Where none can be built, the resources
 * are still read once.
 */
async function warmFirstBuild(config: AgentConfig, between: () => Promise<void>): Promise<void> {
  if (firstBuildWarmed) return;
  firstBuildWarmed = true;
  const { selection } = config;
  const [{ db, LONGTERM_MEMORY_DB, preloadVectors }, { resolveEmbedder }] = await Promise.all([
    import('../../memory/archive.js'),
    import('../../memory/embeddings.js'),
  ]);
  db(LONGTERM_MEMORY_DB());
  // the archive's vectors load in their own thread meanwhile, for the first memory search
  const embedder = resolveEmbedder(config);
  if (embedder) void preloadVectors(LONGTERM_MEMORY_DB(), embedder.modelTag);
  await between();
  loadFetch();
  await between();
  // a build makes its folder: one the user removed is not made again by a warm-up
  const folderThere = !!selection.cwd && fs.existsSync(selection.cwd);
  if (folderThere && (await readyFirstWorkSession(selection, between))) return;
  const agentDir = getAgentDir();
  const folder = folderThere ? selection.cwd : agentDir;
  const { DefaultResourceLoader, SettingsManager } =
    await import('../../agentBase/frameworkParts.js');
  await new DefaultResourceLoader({
    cwd: folder,
    agentDir,
    settingsManager: SettingsManager.create(folder, agentDir),
    additionalSkillPaths: activePluginSkillDirs(),
    noExtensions: true,
  }).reload();
}

/**
 * The session the first new work chat takes over (see readiedSession.ts), built as that chat
 * would build it and never prompted or registered here. Its long-memory upkeep starts only when
 * it is taken. False when none could be built (no model picked, say).
 */
async function readyFirstWorkSession(
  selection: AgentSelection,
  between: () => Promise<void>,
): Promise<boolean> {
  const [{ buildSession, applySessionToolLoadout, startLongMemory }, { readyWorkSession }] =
    await Promise.all([import('./buildSession.js'), import('./readiedSession.js')]);
  return readyWorkSession(selection, async () => {
    let heldBack: Parameters<typeof startLongMemory>[0] | null = null;
    const { session, staticTools } = await buildSession(
      { ...selection },
      { surface: 'work', activeSkills: [] },
      { initLongMemory: (broadcast) => void (heldBack = broadcast), pause: between },
    );
    return {
      session,
      staticTools,
      startLongMemory: () => {
        if (heldBack) startLongMemory(heldBack);
      },
      applyTools: (tools) => applySessionToolLoadout(session, tools),
    };
  });
}

/**
 * Never fails: a load that fails here is left to the send, which reports its own errors. With
 * `sliced`, the packages are loaded one module per step first, `between` handing the loop back
 * (the warm-up after a start); a page's own call loads what is left at once.
 */
export async function prepareSend(
  between: () => Promise<void> = async () => {},
  sliced = false,
): Promise<void> {
  try {
    const modules = sliced ? readTurnModules() : null;
    if (modules) await loadTurnModulesOnce(modules.turn, { pause: between });
    await import('./runTurn.js');
    await between();
    const config = await readConfig();
    const { PROTOCOL_MODULES, selectedProtocol } = await import('./protocolModules.js');
    const protocol = selectedProtocol(config);
    const load =
      protocol && Object.hasOwn(PROTOCOL_MODULES, protocol)
        ? PROTOCOL_MODULES[protocol]
        : undefined;
    if (modules && load) await loadInSlices(modules.protocols[protocol!] ?? [], { pause: between });
    await load?.();
    await between();
    await warmFirstBuild(config, between);
  } catch {
    // nothing to undo
  }
}

/** Resolves when the event loop has nothing waiting: after the I/O and timers due now. */
export const idleMoment = (): Promise<void> =>
  new Promise((resolve) => setTimeout(() => setImmediate(resolve), 0));

let startWarm: Promise<void> | null = null;

/**
 * Once per process, while the main window comes up: the send path readied in short steps, each
 * in an idle moment, so that the first turn of a start, from the page, a channel or a kanban
 * lane, costs what a later one does. A turn or a page's `agent:prepare-send` meanwhile takes
 * over what is done and loads the rest at once.
 */
export function warmFirstTurn(): Promise<void> {
  startWarm ??= idleMoment()
    .then(() => prepareSend(idleMoment, true))
    .finally(releaseYoungHeap);
  return startWarm;
}
