/**
 * The one publisher of the agent event stream: stamps the surface, pushes `agent:event` to
 * every open window, then hands the event to the pet sink and the chat-channel sink.
 */
import { errMsg } from '../errMsg.js';
import { getDefaultLogger } from '../log.js';
import { getAllWindows } from '../platform/windowRegistry.js';
import { getLifeCwd, getStudyCwd } from './agentFolders.js';
import { getLive } from './registry.js';
import { noteOfStudySession, PLAY_NOTE_ID } from './studyBindings.js';

export interface AgentEventLike {
  type: string;
  [field: string]: unknown;
}

export type AgentEvent = AgentEventLike & {
  sessionId?: string;
  clientId?: string;
  surface?: 'work' | 'study' | 'play' | 'life';
};

export type AgentEventSink = (event: AgentEvent) => void;

let petSink: AgentEventSink | null = null;
let imSink: AgentEventSink | null = null;

export function setPetSink(sink: AgentEventSink): void {
  petSink = sink;
}

export function setImSink(sink: AgentEventSink | null): void {
  imSink = sink;
}

export function markSurface(event: AgentEvent): AgentEvent {
  if (event.surface || typeof event.sessionId !== 'string' || !event.sessionId) return event;
  const cwd = getLive(event.sessionId)?.selection.cwd;
  let surface: NonNullable<AgentEvent['surface']>;
  if (cwd === getLifeCwd()) surface = 'life';
  else if (cwd === undefined || cwd !== getStudyCwd()) surface = 'work';
  else surface = noteOfStudySession(event.sessionId) === PLAY_NOTE_ID ? 'play' : 'study';
  return { ...event, surface };
}

// Reported once per receiver: a broken sink would otherwise log every text delta.
const reported = new Set<string>();

function contained(receiver: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    if (reported.has(receiver)) return;
    reported.add(receiver);
    getDefaultLogger().warn(`agent event receiver failed (${receiver})`, { error: errMsg(err) });
  }
}

export function broadcastAgentEvent(event: AgentEventLike): void {
  let stamped: AgentEvent;
  try {
    stamped = markSurface(event);
  } catch {
    stamped = event;
  }
  let windows: ReturnType<typeof getAllWindows> = [];
  contained('windows', () => void (windows = getAllWindows()));
  for (const win of windows) {
    if (win.kind !== 'main' && win.kind !== 'other' && win.kind !== 'splash') continue;
    contained(`window ${win.id}`, () => win.send('agent:event', stamped));
  }
  const pet = petSink;
  if (pet) contained('pet sink', () => pet(stamped));
  const im = imSink;
  if (im) contained('channel sink', () => im(stamped));
}

/** What start-up passes the notes channels as `onBoardSaved`: the pages reload their note lists. */
export function publishNotesUpdated(): void {
  broadcastAgentEvent({ type: 'notes_updated' });
}

/** Removes both sinks (tests). */
export function resetAgentEventSinksForTest(): void {
  petSink = null;
  imSink = null;
  reported.clear();
}
