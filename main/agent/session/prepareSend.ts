/**
 * Readies the send path while the user gets ready to send (a new chat opened, the first
 * keystroke in the composer), so the first answer of a run does not wait for module loads: the
 * turn runner with the session builder and the framework under it, and the model library's
 * module for the selected model's protocol, which the library itself loads only with the first
 * request. Each loads once; a send that comes meanwhile waits on the same load. The first build
 * of a process also reads the settings, prompts and skill index and opens the long-memory
 * archive: the archive's connection opens here (its vectors start loading in their thread), and a
 * throwaway session is built once over the
 * same selection, in memory and never prompted, so the first real build and its tools run on
 * code already run once (the first build of a process took about three times as long as later
 * ones).
 */
import fs from 'node:fs';
import { getModels, type KnownProvider } from '@mariozechner/pi-ai';
import { getAgentDir } from '../../agentBase/agentPaths.js';
import { readConfig } from '../../agentBase/config/agentConfig.js';
import type { AgentConfig, AgentSelection } from '../../agentBase/config/types.js';
import { CUSTOM_COMPAT_APIS } from '../../agentBase/models/resolution.js';
import { activePluginSkillDirs } from '../../plugins/pluginStore.js';

const PROTOCOL_MODULES: Readonly<Record<string, () => Promise<unknown>>> = Object.freeze({
  'openai-completions': () => import('@mariozechner/pi-ai/openai-completions'),
  'openai-responses': () => import('@mariozechner/pi-ai/openai-responses'),
  'azure-openai-responses': () => import('@mariozechner/pi-ai/azure-openai-responses'),
  'openai-codex-responses': () => import('@mariozechner/pi-ai/openai-codex-responses'),
  'anthropic-messages': () => import('@mariozechner/pi-ai/anthropic'),
  'google-generative-ai': () => import('@mariozechner/pi-ai/google'),
  'google-vertex': () => import('@mariozechner/pi-ai/google-vertex'),
  'mistral-conversations': () => import('@mariozechner/pi-ai/mistral'),
});

/** The protocol of the selected model, when the configuration names one the library knows. */
export function selectedProtocol({ providers, selection }: AgentConfig): string | undefined {
  const provider = providers.find((p) => p.providerId === selection.providerId);
  if (provider?.custom) return CUSTOM_COMPAT_APIS[provider.custom.compat];
  const models = getModels(selection.providerId as KnownProvider) as
    Array<{ id: string; api: string }> | undefined;
  return models?.find((m) => m.id === selection.modelId)?.api;
}

let firstBuildWarmed = false;

export function resetPrepareSendForTest(): void {
  firstBuildWarmed = false;
}

/**
 * Once per process: the archive, and a session built over the selection (which reads the
 * settings, prompts and skills as a send's build does). Where none can be built, the resources
 * are still read once.
 */
async function warmFirstBuild(config: AgentConfig): Promise<void> {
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
  // a build makes its folder: one the user removed is not made again by a warm-up
  const folderThere = !!selection.cwd && fs.existsSync(selection.cwd);
  if (folderThere && (await warmSessionBuild(selection))) return;
  const agentDir = getAgentDir();
  const folder = folderThere ? selection.cwd : agentDir;
  const { DefaultResourceLoader, SettingsManager } = await import('@mariozechner/pi-coding-agent');
  await new DefaultResourceLoader({
    cwd: folder,
    agentDir,
    settingsManager: SettingsManager.create(folder, agentDir),
    additionalSkillPaths: activePluginSkillDirs(),
    noExtensions: true,
  }).reload();
}

/**
 * A session built as a send would build it, but kept in memory, never registered, prompted or
 * announced, and disposed at once; long memory is left to the first real build. False when
 * none could be built (no model picked, say).
 */
async function warmSessionBuild(selection: AgentSelection): Promise<boolean> {
  const [{ buildSession }, { SessionManager }] = await Promise.all([
    import('./buildSession.js'),
    import('@mariozechner/pi-coding-agent'),
  ]);
  try {
    const { session } = await buildSession(
      { ...selection },
      { sessionManager: SessionManager.inMemory(selection.cwd) },
      { initLongMemory: () => {} },
    );
    session.dispose();
    return true;
  } catch {
    return false;
  }
}

/** Never fails: a load that fails here is left to the send, which reports its own errors. */
export async function prepareSend(between: () => Promise<void> = async () => {}): Promise<void> {
  try {
    await import('./runTurn.js');
    await between();
    const config = await readConfig();
    const protocol = selectedProtocol(config);
    const load =
      protocol && Object.hasOwn(PROTOCOL_MODULES, protocol)
        ? PROTOCOL_MODULES[protocol]
        : undefined;
    await load?.();
    await between();
    await warmFirstBuild(config);
  } catch {
    // nothing to undo
  }
}

/** Resolves when the event loop has nothing waiting: after the I/O and timers due now. */
export const idleMoment = (): Promise<void> =>
  new Promise((resolve) => setTimeout(() => setImmediate(resolve), 0));

let startWarm: Promise<void> | null = null;

/**
 * Once per process, after the main window is up: the send path readied one step per idle
 * moment, so that the first turn of a start, from the page, a channel or a kanban lane, costs
 * what a later one does. A page's own `agent:prepare-send` meanwhile shares the loads.
 */
export function warmFirstTurn(): Promise<void> {
  startWarm ??= idleMoment().then(() => prepareSend(idleMoment));
  return startWarm;
}
