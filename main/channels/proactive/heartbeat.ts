/**
 * The proactive heartbeat: every ten minutes, maybe one short message from the user's review
 * material, to the bound one-to-one chats that are live, else to the in-app inbox.
 */
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger } from '../../base/log.js';
import { unattendedOn } from '../../startup/unattended.js';
import { getNotifyStore } from '../../notify/notifyStore.js';
import { readCard, todayQueue } from '../../stores/reviewRecords/cards.js';
import { readPool } from '../../stores/reviewRecords/feedPool.js';
import { getAdapter } from '../runtime.js';
import { getBinding, isGroupBinding, readChannelsConfig } from '../settings.js';
import { DEFAULT_PROVIDERS } from './providers.js';
import {
  ANY_KEY,
  APP_TARGET,
  getProactiveStateStore,
  mutedForTarget,
  PROACTIVE_CATEGORIES,
  type ProactiveCategory,
  type ProactiveState,
  type ProactiveStateStore,
} from './state.js';
import type {
  ChannelsTransport,
  HeartbeatDeps,
  HeartbeatOutcome,
  ProactiveCandidate,
  SilentReason,
} from './types.js';

export const HEARTBEAT_TICK_MS = 600_000;
/**
 * The hold after a beat that sent or ended for a heavy reason. It spans three default ticks, so
 * two beats are skipped and the third evaluates.
 */
export const EVAL_RETRY_MS = 1_800_000;
/**
 * Hours are fractional: 22.5 is 22:30.
 */
export const QUIET_START_HOUR = 22.5;
export const QUIET_END_HOUR = 8;
/**
 * Four hours between any two sends, whatever their categories.
 */
export const ANY_GAP_MS = 14_400_000;
/**
 * Six hours between chats and a day between media messages, applied on top of the overall gap.
 */
export const CATEGORY_GAP_MS: Readonly<Record<ProactiveCategory, number>> = Object.freeze({
  'review-chat': 21_600_000,
  'review-media': 86_400_000,
});
export const BASE_SEND_P = 0.35;
export const MAX_SEND_P = 0.75;

/**
 * The reasons runHeartbeat returns once it has read the queue and pool. Earlier exits such as
 * quiet-hours are cheap and stay out, so the next tick may check again. A new reason that arises
 * after those reads belongs here, or it would repeat the work every tick.
 */
export const HEAVY_SILENT_REASONS: ReadonlySet<SilentReason> = new Set<SilentReason>([
  'no-candidates',
  'category-cooldown',
  'probability-gate',
  'all-muted',
  'app-muted',
  'delivery-failed',
]);

export const NOTIFY_TITLES: Readonly<Record<ProactiveCategory, string>> = Object.freeze({
  'review-chat': '有个话题想跟你聊聊',
  'review-media': '看到一条相关内容',
});
export const NOTIFY_SURFACE = 'study';
export const NOTIFY_SOURCE = '主动消息';

/**
 * Picks with a chance proportional to the score. The draw is scaled to the total weight and each
 * weight is taken off in turn until nothing is left: weights 1 and 3 with a draw of 0.3 start at
 * 1.2, drop to 0.2, then fall below zero on the second.
 */
export function weightedPick(
  candidates: readonly ProactiveCandidate[],
  random: () => number,
): ProactiveCandidate | undefined {
  if (candidates.length === 0) return undefined;
  const weight = (c: ProactiveCandidate) => Math.max(0, c.score);
  const total = candidates.reduce((sum, c) => sum + weight(c), 0);
  // Nothing carries weight, so the first candidate is returned without using up a draw.
  if (total <= 0) return candidates[0];
  let left = random() * total;
  for (const c of candidates) {
    left -= weight(c);
    if (left <= 0) return c;
  }
  // Reached only if floating-point rounding leaves a tiny remainder after the last weight.
  return candidates[candidates.length - 1];
}

/**
 * A score of 1 gives the base 0.35, each further point adds 0.1, and from 5 upwards the cap of
 * 0.75 applies.
 */
export const sendProbability = (score: number): number =>
  Math.min(MAX_SEND_P, BASE_SEND_P + 0.1 * (score - 1));

/**
 * Missing and unparsable times both become null, which the gap checks treat as no earlier send.
 */
const parsedTime = (iso: string | undefined): number | null => {
  if (typeof iso !== 'string') return null;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : null;
};

function inQuietHours(now: Date): boolean {
  const hour = now.getHours() + now.getMinutes() / 60;
  // The quiet span crosses midnight, so the two bounds are joined with "or"; the start is quiet
  // and the end is not.
  return hour >= QUIET_START_HOUR || hour < QUIET_END_HOUR;
}

// Sends that reached the user but whose record failed to write, per store: without them an
// unwritable proactive.json would let a message out on every beat after the hold.
const unrecordedSends = new WeakMap<ProactiveStateStore, string>();

/**
 * Takes the later of the stored time and the remembered one, so an old file entry cannot hide a
 * newer send that was never recorded.
 */
function lastAnySend(store: ProactiveStateStore, state: ProactiveState): number | null {
  const times = [parsedTime(state.lastSentAt[ANY_KEY]), parsedTime(unrecordedSends.get(store))];
  const known = times.filter((t): t is number => t !== null);
  return known.length > 0 ? Math.max(...known) : null;
}

const refusesBoth = (state: ProactiveState, target: string) =>
  PROACTIVE_CATEGORIES.every((c) => mutedForTarget(state, target, c));

const silent = (reason: SilentReason, category?: ProactiveCategory): HeartbeatOutcome =>
  category ? { action: 'silent', reason, category } : { action: 'silent', reason };

/**
 * Runs the cheap checks first, then reads material, picks, gates, renders and delivers. Errors
 * from reading, building or rendering propagate to the caller; a failed chat send does not.
 */
export async function runHeartbeat(deps: HeartbeatDeps): Promise<HeartbeatOutcome> {
  const now = deps.now();
  const at = now.getTime();
  const state = deps.store.read();
  if (inQuietHours(now)) return silent('quiet-hours');

  const lastAny = lastAnySend(deps.store, state);
  // A stored time in the future gives a negative difference, which also counts as recent.
  if (lastAny !== null && at - lastAny < ANY_GAP_MS) return silent('recently-sent');

  const live = deps.transport.listLiveTargets();
  const reachable = live.filter((t) => !refusesBoth(state, t));
  // The inbox counts as reachable even while chats are live, but delivery falls back to it only
  // when none are. If the live chats all refuse, the run ends later as all-muted.
  if (reachable.length === 0 && refusesBoth(state, APP_TARGET)) {
    return silent('no-reachable-target');
  }

  const [dueCards, pool] = await Promise.all([deps.listDueCards(), deps.readPool()]);
  const context = {
    now,
    dueCards,
    pool,
    recent: state.recent,
    readCardBody: deps.readCardBody,
  };
  const candidates = deps.providers.flatMap((p) => p.buildCandidates(context));
  if (candidates.length === 0) return silent('no-candidates');

  const eligible = candidates.filter((c) => {
    const last = parsedTime(state.lastSentAt[c.category]);
    return last === null || at - last >= CATEGORY_GAP_MS[c.category];
  });
  if (eligible.length === 0) return silent('category-cooldown');

  const picked = weightedPick(eligible, deps.random)!;
  // This is the second draw when the pick used one, so the order of the two calls matters to
  // anything that scripts `random`.
  if (deps.random() > sendProbability(picked.score)) {
    return silent('probability-gate', picked.category);
  }

  // Rendering waits until the gate has passed, so a beat that stays silent there never pays for
  // it.
  const message = await picked.render();
  const targets = live.filter((t) => !mutedForTarget(state, t, picked.category));
  if (live.length > 0 && targets.length === 0) return silent('all-muted', picked.category);

  const delivered: string[] = [];
  if (targets.length > 0) {
    const meta = {
      category: picked.category,
      label: picked.label,
      ...(message.context !== undefined ? { context: message.context } : {}),
    };
    // Each send handles its own rejection; otherwise one refusing chat would reject the whole
    // group and the successful deliveries would go unrecorded.
    await Promise.all(
      targets.map((t) =>
        deps.transport.send(t, message.text, meta).then(
          () => void delivered.push(t),
          () => {},
        ),
      ),
    );
  } else {
    if (mutedForTarget(state, APP_TARGET, picked.category)) {
      return silent('app-muted', picked.category);
    }
    deps.notify({
      title: NOTIFY_TITLES[picked.category],
      body: message.text,
      surface: NOTIFY_SURFACE,
      source: NOTIFY_SOURCE,
    });
    delivered.push(APP_TARGET);
  }
  if (delivered.length === 0) return silent('delivery-failed', picked.category);

  // The evaluation's start time, not the moment delivery finished.
  const sentAt = now.toISOString();
  try {
    deps.store.markSent({
      at: sentAt,
      category: picked.category,
      key: picked.key,
      label: picked.label,
      targets: delivered,
    });
    // The file now holds this newer time, so the remembered one is no longer needed.
    unrecordedSends.delete(deps.store);
  } catch (err) {
    // the user has the message: the gaps must hold even though the file did not take it
    unrecordedSends.set(deps.store, sentAt);
    getDefaultLogger().error('[proactive] recording the send failed', { error: errMsg(err) });
  }
  return { action: 'sent', category: picked.category, label: picked.label, targets: delivered };
}

/** Splits "channel:conversation"; null without a colon or with the colon first. */
function splitTarget(key: string): { channel: string; target: string } | null {
  const at = key.indexOf(':');
  // Only the first colon splits, so "a:b:c" yields channel "a" and target "b:c".
  if (at <= 0) return null;
  return { channel: key.slice(0, at), target: key.slice(at + 1) };
}

export function createChannelsTransport(): ChannelsTransport {
  return {
    listLiveTargets() {
      const config = readChannelsConfig();
      if (config.paused) return [];
      const out: string[] = [];
      for (const key of Object.keys(config.bindings)) {
        const split = splitTarget(key);
        if (!split) continue;
        if (isGroupBinding(split.channel, split.target)) continue;
        const adapter = getAdapter(split.channel);
        if (adapter?.status().state === 'connected') out.push(key);
      }
      return out;
    },
    async send(key, text, meta) {
      const split = splitTarget(key);
      if (!split) throw new Error(`bad proactive destination: ${key}`);
      // Checked again at send time because the pause may have been switched on after the targets
      // were listed, for instance during a slow render.
      if (readChannelsConfig().paused) throw new Error('channels are paused');
      const adapter = getAdapter(split.channel);
      if (!adapter) throw new Error(`unknown channel: ${split.channel}`);
      // Without throwOnError a platform failure might not reject, and the caller counts every
      // resolved send as delivered.
      await adapter.send(split.target, text, { rich: true, throwOnError: true });
      if (!meta) return;
      try {
        const { noteProactiveSend } = await import('./composer.js');
        await noteProactiveSend(getBinding(split.channel, split.target), { text, ...meta });
      } catch {
        // the message went out; the note is only background
      }
    },
  };
}

export function productionDeps(): HeartbeatDeps {
  const notifyStore = getNotifyStore();
  return {
    now: () => new Date(),
    random: Math.random,
    store: getProactiveStateStore(),
    providers: DEFAULT_PROVIDERS,
    listDueCards: todayQueue,
    readPool: () => readPool(),
    readCardBody: async (id) => {
      try {
        return (await readCard(id)).body;
      } catch {
        // An unreadable card becomes undefined, so one bad card does not fail the whole
        // evaluation.
        return undefined;
      }
    },
    transport: createChannelsTransport(),
    notify: (message) => void notifyStore.add(message),
  };
}

export interface HeartbeatOptions {
  deps?: Partial<HeartbeatDeps>;
  tickMs?: number;
}

export interface HeartbeatHandle {
  stop(): void;
  deps: HeartbeatDeps;
}

export function startProactiveHeartbeat(options: HeartbeatOptions = {}): HeartbeatHandle {
  // Overrides replace single dependencies; whatever is not given stays on the production set.
  const deps: HeartbeatDeps = { ...productionDeps(), ...options.deps };
  const log = getDefaultLogger();
  let running = false;
  // Zero lies far enough in the past that the first beat is not throttled.
  let lastHeavyAt = 0;

  async function beat(): Promise<void> {
    // The flag is set before any await, so a tick that fires during a slow beat returns here at
    // once.
    if (running || !unattendedOn('heartbeat')) return;
    running = true;
    try {
      if (deps.now().getTime() - lastHeavyAt < EVAL_RETRY_MS) {
        log.info('[proactive] beat silent: eval-throttled');
        return;
      }
      let outcome: HeartbeatOutcome;
      try {
        outcome = await runHeartbeat(deps);
      } catch (err) {
        log.error('[proactive] beat failed', { error: errMsg(err) });
        // Leaves before the hold is set, so the next tick tries again.
        return;
      }
      if (outcome.action === 'sent' || HEAVY_SILENT_REASONS.has(outcome.reason)) {
        // Read after the run, so the hold counts from the end of a slow evaluation.
        lastHeavyAt = deps.now().getTime();
      }
      if (outcome.action === 'sent') {
        log.info(
          `[proactive] sent ${outcome.category} (${outcome.label}) → ${outcome.targets.join(', ')}`,
        );
      } else {
        log.info(`[proactive] beat silent: ${outcome.reason ?? 'unknown'}`);
      }
    } finally {
      running = false;
    }
  }

  const timer = setInterval(() => void beat(), options.tickMs ?? HEARTBEAT_TICK_MS);
  // The timer alone does not keep the process alive.
  timer.unref?.();
  // Stopping prevents further ticks but does not interrupt a beat already under way.
  return { stop: () => clearInterval(timer), deps };
}
