/**
 * What the areas the ops read look like to them (the kanban run engine, the inbox, the chat
 * channels, plug-ins and the persona).
 */
export type { KanbanBoard } from '../../../../common/kanbanPrefs.js';

export type { KanbanEngineStatus } from '../../../kanban/engine.js';
import type { KanbanEngineStatus } from '../../../kanban/engine.js';

export interface KanbanEngine {
  status(): Promise<KanbanEngineStatus>;
  start(opts: { boardId?: string; concurrency?: number }): Promise<KanbanEngineStatus>;
  stop(): Promise<KanbanEngineStatus>;
  accept(taskId: string, action: 'accept' | 'continue' | 'reset'): Promise<KanbanEngineStatus>;
}

export type { NotifyMessage } from '../../../notify/notifyStore.js';
import type { NotifyMessage } from '../../../notify/notifyStore.js';

export interface NotifyStore {
  list(): NotifyMessage[];
  /** True only when an unread message with that id was marked. */
  markRead(id: string): boolean;
  markAllRead(): number;
  clear(): void;
}

export type { ChannelsConfig } from '../../../channels/settings.js';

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

export type { Persona as PersonaRecord } from '../../../memory/persona.js';
