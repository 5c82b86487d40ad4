/**
 * Turns the agent event stream of chat-bound sessions into chat messages: a short line per tool
 * start (throttled, capped), each assistant text when it ends, a warning when the turn fails,
 * and the acknowledgement mark taken off at the end. Also the wake of chat-bound sessions whose
 * background commands finished.
 */
import os from 'node:os';
import { turnStarter } from '../agentBase/turnStarter.js';
import { toolDisplayName, type ToolLanguage } from '../../common/toolDisplayNames.js';
import { getLifeCwd } from '../agentBase/agentFolders.js';
import { setImSink, type AgentEvent } from '../agentBase/broadcastAgentEvent.js';
import type { BackgroundTaskNotifier } from '../agentBase/tools/backgroundNotices.js';
import { petActionName } from '../agentBase/tools/petActionTrigger.js';
import { redactSecrets } from '../feedback/redact.js';
import type { ChannelAdapter, ChannelSendOptions } from './contract.js';
import { findChannelBindingBySession, setBinding } from './settings.js';

export const FLUSH_GRACE_MS = 45_000;
export const TOOL_LINE_THROTTLE_MS = 1_500;
export const MAX_TOOL_LINES = 12;
export const TOOL_BRIEF_MAX = 48;
export const NOISY_TOOLS: ReadonlySet<string> = new Set([
  'read',
  'glob',
  'grep',
  'list',
  'todo_write',
  'bash_output',
]);
export const CHANNEL_CLIENT_PREFIX = 'channel:';
const WARNING = '\u26A0\uFE0F ';

export interface AckMark {
  messageId: string;
  emoji: string;
}

export interface ChannelTurnState {
  adapter: ChannelAdapter;
  target: string;
  concise: boolean;
  ack?: AckMark;
  tools: Set<string>;
  lastToolLineAt: number;
  answer: string;
  lastSent: string;
  timer: ReturnType<typeof setTimeout> | null;
  turnDone?: Promise<unknown>;
}

export interface ResolvedTarget {
  adapter: ChannelAdapter;
  target: string;
  concise: boolean;
}

export type SinkResolver = (sessionId: string) => ResolvedTarget | null | undefined;

const followed = new Map<string, ChannelTurnState>();
let resolver: SinkResolver | null = null;
let language: ToolLanguage = 'zh';

/** What goes to a chat: no secrets, and the home folder as "~". */
export function chatSafe(text: string): string {
  const home = os.homedir();
  const redacted = redactSecrets(text);
  return home && home.length > 1 ? redacted.split(home).join('~') : redacted;
}

export function sendToTarget(
  adapter: ChannelAdapter,
  target: string,
  text: string,
  options: Pick<ChannelSendOptions, 'silent' | 'rich'> = {},
): Promise<void> {
  const { silent = false, rich = false } = options;
  return adapter.send(target, text, { silent, rich });
}

export const channelSessionCwd = (): string => getLifeCwd();

export function setSinkProgressLanguage(locale: string): void {
  const base = locale.toLowerCase().split(/[-_]/)[0];
  language = base === 'zh' ? 'zh' : 'en';
}

export function toolLine(toolName: string, brief?: string, action?: string): string {
  if (toolName === 'pet_action') {
    return `▶ ${action ? petActionName(action, language) : toolDisplayName(toolName, language)}`;
  }
  const label = action || toolDisplayName(toolName, language);
  if (!brief) return `▶ ${label}`;
  const safe = chatSafe(brief);
  const cut = safe.length > TOOL_BRIEF_MAX ? `${safe.slice(0, TOOL_BRIEF_MAX)}…` : safe;
  return `▶ ${label} · ${cut}`;
}

const quiet = (p: Promise<unknown> | undefined): void => void p?.catch(() => {});

function takeMarkAway(state: ChannelTurnState): void {
  if (!state.ack || !state.adapter.unreact) return;
  try {
    quiet(state.adapter.unreact(state.target, state.ack.messageId, state.ack.emoji));
  } catch {
    // a mark left behind is harmless
  }
}

function cancelTimer(state: ChannelTurnState): void {
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
}

export interface TrackSessionOptions {
  /** the answer is flushed only after this settles */
  turnDone?: Promise<unknown>;
  /** only the final answer: no tool lines, no answer sent while it streams */
  concise?: boolean;
  /** the mark on the user's message */
  ack?: AckMark;
}

export function trackSession(
  sessionId: string,
  adapter: ChannelAdapter,
  target: string,
  options: TrackSessionOptions = {},
): void {
  const { turnDone, concise = false, ack } = options;
  const state = followed.get(sessionId);
  if (state) {
    cancelTimer(state);
    // the earlier message's mark would otherwise stay on it for good
    if (ack && state.ack && state.ack.messageId !== ack.messageId) takeMarkAway(state);
    state.tools.clear();
    state.answer = '';
    state.lastSent = '';
    state.turnDone = turnDone;
    state.concise = concise;
    state.ack = ack;
    return;
  }
  followed.set(sessionId, {
    adapter,
    target,
    concise,
    ...(ack ? { ack } : {}),
    tools: new Set(),
    lastToolLineAt: 0,
    answer: '',
    lastSent: '',
    timer: null,
    ...(turnDone ? { turnDone } : {}),
  });
}

/** Stops following without a flush; the mark comes off so it does not stay for good. */
export function untrackSession(sessionId: string): void {
  const state = followed.get(sessionId);
  if (!state) return;
  cancelTimer(state);
  takeMarkAway(state);
  followed.delete(sessionId);
}

export function isChannelSession(sessionId: string): boolean {
  return followed.has(sessionId);
}

function flush(sessionId: string, state: ChannelTurnState, prefix?: string): void {
  cancelTimer(state);
  takeMarkAway(state);
  const parts: string[] = [];
  if (prefix) parts.push(prefix);
  const answer = state.answer.trim();
  if (answer && answer !== state.lastSent) parts.push(answer);
  followed.delete(sessionId);
  if (parts.length)
    quiet(sendToTarget(state.adapter, state.target, parts.join('\n\n'), { rich: true }));
}

function armGrace(sessionId: string, state: ChannelTurnState): void {
  cancelTimer(state);
  const done = state.turnDone;
  state.timer = setTimeout(() => {
    state.timer = null;
    void Promise.resolve(done)
      .catch(() => {})
      .then(() => {
        const now = followed.get(sessionId);
        if (now === state && now.turnDone === done) flush(sessionId, state);
      });
  }, FLUSH_GRACE_MS);
  state.timer.unref?.();
}

const warning = (error: unknown): string => `${WARNING}${chatSafe(String(error))}`;

export function onAgentEvent(event: AgentEvent): void {
  const sessionId = event.sessionId;
  if (typeof sessionId !== 'string' || !sessionId) return;
  let state = followed.get(sessionId);
  if (!state) {
    const hit = resolver?.(sessionId);
    if (!hit) return;
    trackSession(sessionId, hit.adapter, hit.target, { concise: hit.concise });
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the narrowing below rests on it
    state = followed.get(sessionId) as ChannelTurnState;
  }
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- kept with the assertion above
  const e = event as AgentEvent & Record<string, unknown>;
  switch (event.type) {
    case 'tool_start': {
      const name = typeof e.toolName === 'string' ? e.toolName : '';
      if (state.concise || NOISY_TOOLS.has(name) || state.tools.size >= MAX_TOOL_LINES) return;
      const now = Date.now();
      if (now - state.lastToolLineAt < TOOL_LINE_THROTTLE_MS) return;
      state.lastToolLineAt = now;
      state.tools.add(name);
      const brief = typeof e.brief === 'string' ? e.brief : undefined;
      const action = typeof e.action === 'string' && e.action ? e.action : undefined;
      quiet(
        sendToTarget(state.adapter, state.target, toolLine(name, brief, action), { silent: true }),
      );
      return;
    }
    case 'message_end': {
      const text = typeof e.text === 'string' ? e.text.trim() : '';
      if (!text) return;
      state.answer = text;
      if (!state.concise && text !== state.lastSent) {
        state.lastSent = text;
        quiet(sendToTarget(state.adapter, state.target, text, { rich: true }));
      }
      armGrace(sessionId, state);
      return;
    }
    case 'agent_end':
      flush(sessionId, state, e.error ? warning(e.error) : undefined);
      return;
    case 'error':
      flush(sessionId, state, warning(e.error));
      return;
    default:
  }
}

export function installSink(resolve: SinkResolver): void {
  resolver = resolve;
  setImSink(onAgentEvent);
}

export function removeSink(): void {
  setImSink(null);
  resolver = null;
  for (const state of followed.values()) cancelTimer(state);
  followed.clear();
}

/** Prompts a chat-bound session that is not live; false when no session could run it. */
export function makeChannelWake(): (sessionId: string, text: string) => Promise<boolean> {
  return async (sessionId, text) => {
    const dest = findChannelBindingBySession(sessionId);
    if (!dest) return false;
    // the session layer loads with the first chat turn, not with the idle core
    const { sendPromptToSession } = await turnStarter();
    const used = await sendPromptToSession(sessionId, text, {
      clientId: `${CHANNEL_CLIENT_PREFIX}${dest.channel}:${dest.target}`,
      surface: 'life',
      folder: channelSessionCwd(),
      onStarted: (id) => setBinding(dest.channel, dest.target, id),
    });
    return used !== null;
  };
}

export function armChannelWake(notifier: Pick<BackgroundTaskNotifier, 'setWake'>): void {
  notifier.setWake(makeChannelWake());
}
