/**
 * The services the op tables call, in one record over the real stores and areas, so that a
 * test can replace some of them.
 */
import type {
  NoteMeta,
  NoteVersion,
  NoteVersionDetail,
  TaskMeta,
} from '../../../../common/records.js';
import { mainStateGet, mainStateSet } from '../../../shared/appState.js';
import {
  isStageVideoPauseEnabled,
  setStageVideoPauseEnabled,
} from '../../../browser/videoPause.js';
import { powerSaveAppController } from '../../../power/powerSave.js';
import { listCards, recordOutcome, todayQueue } from '../../../stores/reviewRecords/cards.js';
import { readPrepareState } from '../../../stores/reviewRecords/prepareState.js';
import {
  computeReviewStats,
  type ReviewCardMeta,
  type ReviewOutcome,
} from '../../../stores/reviewRecords/schedule.js';
import {
  listNoteVersions,
  readNoteVersion,
  restoreNoteVersion,
} from '../../../stores/noteVersions.js';
import { listTasks } from '../../../stores/taskStore.js';
import { readAppVersion } from '../../../updater/appVersion.js';
import { pluginsFile, readPluginsAt } from '../../../plugins/pluginStore.js';
import { getUpdaterStatus, type UpdaterStatus } from '../../../updater/updater.js';
import { lifeDigestFile } from '../../../agentBase/agentFolders.js';
import { readConfig } from '../../../agentBase/config/agentConfig.js';
import type { AgentConfig } from '../../../agentBase/config/types.js';
import { readLifeDigestAt, type LifeDigest } from '../../lifeChats.js';
import {
  addReviewComment,
  deleteReviewComment,
  getReviewCommentsDir,
  listReviewComments,
  updateReviewComment,
  type ReviewComment,
  type ReviewCommentInput,
  type ReviewCommentPatch,
} from '../../../agentBase/workspace/reviewComments.js';
import { NO_SESSIONS } from '../../sessionAccess.js';
import { readChannelsConfig } from '../../../channels/settings.js';
import { scanMemoryText } from '../../../memory/memoryStores.js';
import {
  PERSONA_FILE,
  readPersonaAt,
  readSoulAt,
  SOUL_FILE,
  writeSoulAt,
} from '../../../memory/persona.js';
import { getNotifyStore } from '../../../notify/notifyStore.js';
import { getKanbanEngine } from '../../../kanban/kanbanOps.js';
import type { OpSessions } from './opKit.js';
import type {
  ChannelsConfig,
  KanbanEngine,
  NotifyStore,
  PersonaRecord,
  PluginsState,
} from './opAreas.js';

export type {
  KanbanBoard,
  KanbanEngineStatus,
  KanbanEngine,
  NotifyStore,
  ChannelsConfig,
  PluginsState,
  PersonaRecord,
} from './opAreas.js';

/**
 * The record handlers get from `opServices()`. It extends `OpSessions`, so it has the same session
 * methods as `ctx.sessions` and can answer when a tool was made without session access.
 */
export interface OpServices extends OpSessions {
  /**
   * A function, not a value, so that each op sees the current time and a test can fix the clock.
   */
  now(): number;
  platform: string;
  stateGet(key: string): unknown;
  stateSet(key: string, value: unknown): void;
  todayQueue(): Promise<ReviewCardMeta[]>;
  reviewStats(): Promise<unknown>;
  recordOutcome(id: string, outcome: ReviewOutcome): Promise<ReviewCardMeta>;
  listTasks(): Promise<TaskMeta[]>;
  kanbanEngine(): KanbanEngine;
  listNoteVersions(id: string): Promise<NoteVersion[]>;
  readNoteVersion(id: string, version: string): Promise<NoteVersionDetail>;
  restoreNoteVersion(id: string, version: string): Promise<NoteMeta>;
  /**
   * All four take the working folder first. `add` and `update` can answer null and `remove` false,
   * so callers have to check the result before they report success.
   */
  comments: {
    list(cwd: string, path?: string): ReviewComment[];
    add(cwd: string, input: ReviewCommentInput): ReviewComment | null;
    update(cwd: string, id: string, patch: ReviewCommentPatch): ReviewComment | null;
    remove(cwd: string, id: string): boolean;
  };
  notifyStore(): NotifyStore;
  readChannelsConfig(): Promise<ChannelsConfig>;
  readConfig(): Promise<AgentConfig>;
  readPlugins(): Promise<PluginsState>;
  updaterStatus(): UpdaterStatus;
  currentVersion(): string;
  readPersona(): Promise<PersonaRecord>;
  readSoul(): Promise<string>;
  writeSoul(content: string): Promise<void>;
  /** The memory-text scan; null until the memory area brings it (soul.save then refuses). */
  scanMemoryText: ((text: string) => string | null) | null;
  videoPause: { get(): boolean; set(next: boolean): void };
  powerSave: { get(): boolean; set(next: boolean): void };
  readLifeDigest(): LifeDigest;
}

/**
 * Building the record opens no store: apart from `platform`, its entries are functions or groups
 * of functions, and the work happens when an op calls one.
 */
function defaultServices(): OpServices {
  return {
    now: () => Date.now(),
    platform: process.platform,
    stateGet: mainStateGet,
    stateSet: mainStateSet,
    todayQueue,
    // Neither read needs the other, so they run together; if one rejects, the whole call rejects
    // and no partial stats come back. The trend is asked for over 14 days.
    reviewStats: async () => {
      const [cards, state] = await Promise.all([listCards(), readPrepareState()]);
      return computeReviewStats(cards, state.reviewLog, { trendDays: 14 });
    },
    recordOutcome,
    // a kestr tool made by the session builder gets the real sessions in its op context
    listSessions: NO_SESSIONS.listSessions,
    renameSession: NO_SESSIONS.renameSession,
    isSessionId: NO_SESSIONS.isSessionId,
    findSessionPath: NO_SESSIONS.findSessionPath,
    deleteSession: NO_SESSIONS.deleteSession,
    listTasks,
    // Renames the engine's methods to the short ones of `KanbanEngine`. The engine is fetched when
    // an op asks for it, not when the record is built, and the four closures of one result share
    // that engine.
    kanbanEngine: () => {
      const engine = getKanbanEngine();
      return {
        status: () => engine.kanbanEngineStatus(),
        start: (opts) => engine.startKanbanRun(opts),
        stop: () => engine.stopKanbanRun(),
        accept: (taskId, action) => engine.acceptKanbanTask(taskId, action),
      };
    },
    listNoteVersions,
    readNoteVersion,
    restoreNoteVersion,
    comments: {
      // The comments folder is looked up on each call and passed in here, so op handlers give only
      // the working folder and never learn where comments are stored.
      list: (cwd, p) => listReviewComments(getReviewCommentsDir(), cwd, p),
      add: (cwd, input) => addReviewComment(getReviewCommentsDir(), cwd, input),
      update: (cwd, id, patch) => updateReviewComment(getReviewCommentsDir(), cwd, id, patch),
      remove: (cwd, id) => deleteReviewComment(getReviewCommentsDir(), cwd, id),
    },
    notifyStore: () => getNotifyStore(),
    // The async wrapper makes the result a promise, as the interface demands, and turns a
    // synchronous throw into a rejection.
    readChannelsConfig: async () => readChannelsConfig(),
    readConfig,
    readPlugins: async () => readPluginsAt(pluginsFile()),
    updaterStatus: getUpdaterStatus,
    currentVersion: () => readAppVersion(),
    // The path function is called on each read, so the path is not fixed when the record is built.
    readPersona: async () => readPersonaAt(PERSONA_FILE()),
    readSoul: async () => readSoulAt(SOUL_FILE()),
    writeSoul: async (content) => writeSoulAt(SOUL_FILE(), content),
    scanMemoryText,
    videoPause: { get: isStageVideoPauseEnabled, set: setStageVideoPauseEnabled },
    powerSave: {
      // Called through the controller, not passed as a bare method reference, so that `isEnabled`
      // keeps its `this`.
      get: () => powerSaveAppController().isEnabled(),
      set: (next) => powerSaveAppController().setEnabled(next),
    },
    readLifeDigest: () => readLifeDigestAt(lifeDigestFile()),
  };
}

/**
 * Null means not built yet, or dropped by `setOpServices(null)`; the next `opServices()` call then
 * builds the defaults.
 */
let current: OpServices | null = null;

/**
 * Hands out the same record until `setOpServices` puts another in its place. Call it at the time
 * of use: a reference kept from earlier still points to the old record.
 */
export function opServices(): OpServices {
  return (current ??= defaultServices());
}

/** Replaces some services (tests); `null` puts the defaults back. */
export function setOpServices(patch: Partial<OpServices> | null): void {
  // Patches add up, since each is spread over the current record: setting `platform` and then
  // `now` leaves both replaced until null clears them. The spread is shallow, so a patch for
  // `comments` must bring all four functions, and a key explicitly set to undefined hides the
  // default.
  current = patch ? { ...opServices(), ...patch } : null;
}
