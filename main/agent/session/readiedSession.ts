/**
 * The work session built ahead in idle time after a start, for the first new work chat: that
 * chat takes it over, built or still building, instead of building a second one beside it. It
 * serves only what it was built for (the configuration, the connected servers' tools and the
 * plug-ins' skills of that moment, no skills or model pick of the chat's own) and is kept only
 * while a first message is likely; otherwise the chat builds its own as before.
 */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { readConfig } from '../../agentBase/config/agentConfig.js';
import type { AgentSelection, ModelPick } from '../../agentBase/config/types.js';
import type { SessionTools } from '../../agentBase/session/sessionTools.js';
import { currentToolDefinitions } from '../../mcp/mcpManager.js';
import { activePluginSkillDirs } from '../../plugins/pluginStore.js';

export interface ReadiedBuild {
  session: AgentSession;
  staticTools: unknown[];
  /** The long-memory upkeep a build starts, held back until the session is taken. */
  startLongMemory(): void;
  applyTools(tools: SessionTools): void;
}

interface Readied {
  selection: AgentSelection;
  fingerprint: string;
  built: Promise<ReadiedBuild | null>;
  expiry: NodeJS.Timeout;
}

/** An untaken readied session is let go after this long. */
export const READIED_KEEP_MS = 60_000;

let readied: Readied | null = null;
/** A new work chat built its own session before the readied one was begun: none is readied. */
let workBuiltAlready = false;

let begun: () => void = () => {};
let begunPromise = new Promise<void>((r) => (begun = r));
const builtIds: string[] = [];

/** What a build reads that can change while the readied session waits. */
export async function workFingerprint(): Promise<string> {
  return JSON.stringify([
    await readConfig(),
    currentToolDefinitions().map((t) => t.name),
    activePluginSkillDirs(),
  ]);
}

function letGo(r: Readied): void {
  clearTimeout(r.expiry);
  if (readied === r) readied = null;
  void r.built.then((b) => b?.session.dispose());
}

/**
 * Builds the readied session once (`build` builds it for `selection`); settles with whether one
 * was built. A second call while one waits changes nothing.
 */
export async function readyWorkSession(
  selection: AgentSelection,
  build: () => Promise<ReadiedBuild>,
  keepMs = READIED_KEEP_MS,
): Promise<boolean> {
  if (readied) return (await readied.built) !== null;
  if (workBuiltAlready) return false;
  const fingerprint = await workFingerprint();
  if (readied) return (await (readied as Readied).built) !== null;
  if (workBuiltAlready) return false;
  begun();
  const built = build().then(
    (b) => {
      builtIds.push(b.session.sessionId);
      return b;
    },
    () => null,
  );
  const r: Readied = {
    selection: { ...selection },
    fingerprint,
    built,
    expiry: setTimeout(() => letGo(r), keepMs),
  };
  r.expiry.unref();
  readied = r;
  const b = await built;
  if (!b && readied === r) letGo(r);
  return b !== null;
}

const sameSelection = (a: AgentSelection, b: AgentSelection) =>
  a.providerId === b.providerId && a.modelId === b.modelId && a.cwd === b.cwd;

/**
 * The readied session for a new work chat with this selection, skills and pick, waiting for its
 * build when it is still under way; null when there is none or it was built for something else
 * (it is let go then). Taken once.
 */
export async function takeReadiedWork(
  selection: AgentSelection,
  skills: readonly string[],
  pick: ModelPick | undefined,
): Promise<ReadiedBuild | null> {
  const r = readied;
  if (!r) return null;
  readied = null;
  clearTimeout(r.expiry);
  const fits =
    skills.length === 0 &&
    (!pick || (pick.providerId === selection.providerId && pick.modelId === selection.modelId)) &&
    sameSelection(r.selection, selection) &&
    r.fingerprint === (await workFingerprint());
  if (!fits) {
    letGo(r);
    return null;
  }
  return r.built;
}

/** A new work chat is building its own session: a warm-up that has not begun one begins none. */
export function noteWorkSessionBuild(): void {
  workBuiltAlready = true;
}

export function dropReadiedForTest(): void {
  if (readied) letGo(readied);
  workBuiltAlready = false;
  builtIds.length = 0;
  begunPromise = new Promise<void>((r) => (begun = r));
}

/** Settles when a readied build begins. */
export const readiedBuildBegunForTest = (): Promise<void> => begunPromise;

/** The ids of the sessions built as readied ones. */
export const readiedIdsForTest = (): readonly string[] => builtIds;
