// Starting and steering turns from an area (a channel message, a kanban lane). The session
// engine sits above the areas, so it hands these in at start-up rather than being imported.
import type { ModelPick } from './config/types.js';
import type { WireImage } from './promptImages.js';
import type { AgentSurface } from './registry.js';

/** What a prompt carries beside its text. */
export interface PromptParts {
  images?: readonly WireImage[];
  skills?: readonly string[];
}

export interface SendPromptFreshOptions extends PromptParts {
  clientId?: string;
  title?: string;
  onStarted?: (sessionId: string) => void;
  folder?: string;
  surface?: AgentSurface;
  pick?: ModelPick;
}

export interface SendPromptToSessionOptions extends PromptParts {
  clientId?: string;
  surface?: AgentSurface;
  folder?: string;
  onStarted?: (sessionId: string) => void;
  /** someone watches the turn (the pet), so it is not marked unattended */
  attended?: boolean;
}

export interface TurnStarter {
  /** A turn in a new persisted session; the id is null when the session could not be built. */
  sendPromptFresh: (
    text: string,
    options?: SendPromptFreshOptions,
  ) => Promise<{ sessionId: string | null }>;
  /** A turn in the given session, resumed from its file when it is not live; null when none ran. */
  sendPromptToSession: (
    sessionId: string,
    text: string,
    options?: SendPromptToSessionOptions,
  ) => Promise<string | null>;
  abortSessionById: (id: string) => Promise<void>;
  setWorkingModel: (sessionId: string, pick: ModelPick | null) => Promise<void>;
}

let load: (() => Promise<TurnStarter>) | null = null;

/** Start-up hands in a loader, so the session side still loads with the first turn. */
export function provideTurnStarter(loader: () => Promise<TurnStarter>): void {
  load = loader;
}

export function turnStarter(): Promise<TurnStarter> {
  if (!load) return Promise.reject(new Error('turns cannot start before the core has started'));
  return load();
}
