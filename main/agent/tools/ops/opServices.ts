/**
 * The services the op tables call, in one replaceable record: the stores that exist are used
 * directly, the areas not built yet answer through their stand-ins.
 */
import type {
  NoteMeta,
  NoteVersion,
  NoteVersionDetail,
  TaskMeta,
} from '../../../../common/records.js';
import { mainStateGet, mainStateSet } from '../../../appState.js';
import { powerSaveAppController } from '../../../power/powerSave.js';
import { listCards, recordOutcome, todayQueue } from '../../../stores/review/cards.js';
import { readPrepareState } from '../../../stores/review/prepareState.js';
import {
  computeReviewStats,
  type ReviewCardMeta,
  type ReviewOutcome,
} from '../../../stores/review/schedule.js';
import {
  listNoteVersions,
  readNoteVersion,
  restoreNoteVersion,
} from '../../../stores/noteVersions.js';
import { listTasks } from '../../../stores/taskStore.js';
import { readAppVersion } from '../../../updater/appVersion.js';
import { getUpdaterStatus, type UpdaterStatus } from '../../../updater/updater.js';
import { lifeDigestFile } from '../../agentFolders.js';
import { readConfig } from '../../config/agentConfig.js';
import type { AgentConfig } from '../../config/types.js';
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
} from '../../workspace/reviewComments.js';
import type { SessionScope } from '../../session/sessionAdmin.js';
import type { SessionMeta } from '../../session/sessionHistory.js';
import {
  emptyChannelsConfig,
  emptyNotifyStore,
  emptyPersona,
  idleKanbanEngine,
  noPlugins,
  videoPauseStandIn,
} from './standIns.js';

export interface KanbanBoard {
  id: string;
  name: string;
  filterTag: string;
  filterProject?: string;
  lanes: Array<{ id: string; title: string; tag: string }>;
}

export interface KanbanEngineStatus {
  running: boolean;
  stopRequested: boolean;
  concurrency: number;
  boardId: string | null;
  active: Array<{ taskId: string; sessionId: string }>;
  saved: {
    runs: Record<string, unknown>;
    accepted: Record<string, unknown>;
    concurrency: number;
    boardId: string | null;
  };
}

export interface KanbanEngine {
  status(): Promise<KanbanEngineStatus>;
  start(opts: { boardId?: string; concurrency?: number }): Promise<KanbanEngineStatus>;
  stop(): Promise<KanbanEngineStatus>;
  accept(taskId: string, action: 'accept' | 'continue' | 'reset'): Promise<KanbanEngineStatus>;
}

export interface NotifyMessage {
  id: string;
  title: string;
  body: string;
  surface: string;
  source?: string;
  sessionId?: string;
  createdAt: number;
  read: boolean;
}

export interface NotifyStore {
  list(): NotifyMessage[];
  /** True only when an unread message with that id was marked. */
  markRead(id: string): boolean;
  markAllRead(): number;
  clear(): void;
}

export interface ChannelSettings {
  id: string;
  enabled?: boolean;
  appId?: string;
  allow?: string[];
  groupEnabled?: boolean;
  concise?: boolean;
  [secret: string]: unknown;
}

export interface ChannelsConfig {
  channels: Record<string, ChannelSettings>;
  bindings: Record<string, string>;
  convMeta: Record<string, unknown>;
  paused: boolean;
}

export interface PluginsState {
  version: 1;
  installed: Record<
    string,
    {
      name: string;
      source: string;
      version?: string;
      enabled: boolean;
      installedAt: string | number;
    }
  >;
}

export interface PersonaRecord {
  name: string;
  gender: string;
  presetId: string | null;
  presetContent: string | null;
}

export interface OpServices {
  now(): number;
  platform: string;
  stateGet(key: string): unknown;
  stateSet(key: string, value: unknown): void;
  todayQueue(): Promise<ReviewCardMeta[]>;
  reviewStats(): Promise<unknown>;
  recordOutcome(id: string, outcome: ReviewOutcome): Promise<ReviewCardMeta>;
  listSessions(scope: SessionScope): Promise<SessionMeta[]>;
  renameSession(id: string, title: string): Promise<boolean>;
  isSessionId(id: string): boolean | Promise<boolean>;
  findSessionPath(id: string): Promise<string | undefined>;
  deleteSession(id: string): Promise<void>;
  listTasks(): Promise<TaskMeta[]>;
  kanbanEngine(): KanbanEngine;
  listNoteVersions(id: string): Promise<NoteVersion[]>;
  readNoteVersion(id: string, version: string): Promise<NoteVersionDetail>;
  restoreNoteVersion(id: string, version: string): Promise<NoteMeta>;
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

const sessionAdmin = () => import('../../session/sessionAdmin.js');

function defaultServices(): OpServices {
  return {
    now: () => Date.now(),
    platform: process.platform,
    stateGet: mainStateGet,
    stateSet: mainStateSet,
    todayQueue,
    reviewStats: async () => {
      const [cards, state] = await Promise.all([listCards(), readPrepareState()]);
      return computeReviewStats(cards, state.reviewLog, { trendDays: 14 });
    },
    recordOutcome,
    // loaded on first use: the session modules load the session builder, which loads this tool
    listSessions: async (scope) => (await sessionAdmin()).listSessions(scope),
    renameSession: async (id, title) => (await sessionAdmin()).renamePersistedSession(id, title),
    isSessionId: async (id) => (await sessionAdmin()).isSessionId(id),
    findSessionPath: async (id) =>
      (await import('../../session/sessionOps.js')).sessionOps().findSessionPath(id),
    deleteSession: async (id) => (await sessionAdmin()).deleteSessionFile(id),
    listTasks,
    kanbanEngine: () => idleKanbanEngine,
    listNoteVersions,
    readNoteVersion,
    restoreNoteVersion,
    comments: {
      list: (cwd, p) => listReviewComments(getReviewCommentsDir(), cwd, p),
      add: (cwd, input) => addReviewComment(getReviewCommentsDir(), cwd, input),
      update: (cwd, id, patch) => updateReviewComment(getReviewCommentsDir(), cwd, id, patch),
      remove: (cwd, id) => deleteReviewComment(getReviewCommentsDir(), cwd, id),
    },
    notifyStore: () => emptyNotifyStore,
    readChannelsConfig: async () => emptyChannelsConfig(),
    readConfig,
    readPlugins: async () => noPlugins(),
    updaterStatus: getUpdaterStatus,
    currentVersion: () => readAppVersion(),
    readPersona: async () => emptyPersona(),
    readSoul: async () => '',
    writeSoul: async () => {},
    scanMemoryText: null,
    videoPause: videoPauseStandIn,
    powerSave: {
      get: () => powerSaveAppController().isEnabled(),
      set: (next) => powerSaveAppController().setEnabled(next),
    },
    readLifeDigest: () => readLifeDigestAt(lifeDigestFile()),
  };
}

let current: OpServices | null = null;

export function opServices(): OpServices {
  return (current ??= defaultServices());
}

/** Replaces some services (an area that lands, or a test); `null` puts the defaults back. */
export function setOpServices(patch: Partial<OpServices> | null): void {
  current = patch ? { ...opServices(), ...patch } : null;
}
