/**
 * The one publisher of the agent event stream: stamps the surface, pushes `agent:event` to
 * every open window (streamed deltas joined a little, see `DELTA_HOLD_MS`), then hands the event
 * to the pet sink and the chat-channel sink.
 */
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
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

function toWindows(event: AgentEvent): void {
  let windows: ReturnType<typeof getAllWindows> = [];
  contained('windows', () => void (windows = getAllWindows()));
  for (const win of windows) {
    if (win.kind !== 'main' && win.kind !== 'other' && win.kind !== 'splash') continue;
    contained(`window ${win.id}`, () => win.send('agent:event', event));
  }
}

/**
 * Streamed deltas reach the pages at most once every `DELTA_HOLD_MS`: a fast model sends hundreds
 * of small chunks a second, and each would be a task in every page. A delta after a quiet spell
 * goes at once, deltas of one stream in the meantime are joined, and any other event sends what
 * is held first, so the pages see the same text in the same order.
 */
export const DELTA_HOLD_MS = 16;
let held: AgentEvent | null = null;
let holdTimer: ReturnType<typeof setTimeout> | null = null;
let deltaSentAt = -Infinity;

const isDelta = (e: AgentEvent) =>
  (e.type === 'text_delta' || e.type === 'reasoning_delta') && typeof e.delta === 'string';

/** Two deltas of one stream: every field but the text is the same. */
function joinable(a: AgentEvent, b: AgentEvent): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => k === 'delta' || a[k] === b[k]);
}

function sendHeld(): void {
  if (holdTimer !== null) clearTimeout(holdTimer);
  holdTimer = null;
  const event = held;
  held = null;
  if (!event) return;
  deltaSentAt = Date.now();
  toWindows(event);
}

function deltaToWindows(event: AgentEvent): void {
  if (held && joinable(held, event)) {
    held = { ...held, delta: `${held.delta as string}${event.delta as string}` };
    return;
  }
  sendHeld();
  const since = Date.now() - deltaSentAt;
  if (since >= DELTA_HOLD_MS) {
    deltaSentAt = Date.now();
    toWindows(event);
    return;
  }
  held = event;
  holdTimer = setTimeout(sendHeld, DELTA_HOLD_MS - since);
}

export function broadcastAgentEvent(event: AgentEventLike): void {
  let stamped: AgentEvent;
  try {
    stamped = markSurface(event);
  } catch {
    stamped = event;
  }
  if (isDelta(stamped)) deltaToWindows(stamped);
  else {
    sendHeld();
    toWindows(stamped);
  }
  const pet = petSink;
  if (pet) contained('pet sink', () => pet(stamped));
  const im = imSink;
  if (im) contained('channel sink', () => im(stamped));
}

/** Removes both sinks (tests). */
export function resetAgentEventSinksForTest(): void {
  petSink = null;
  imSink = null;
  reported.clear();
  if (holdTimer !== null) clearTimeout(holdTimer);
  holdTimer = null;
  held = null;
  deltaSentAt = -Infinity;
}
