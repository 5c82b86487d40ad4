/*
 * Decides what to start when the feed pool runs low. Each accepted signal runs the fast lanes
 * first; the agent lane follows only if agentWakeNeeded finds their result insufficient. Two
 * timestamps, held per waker, enforce separate cooldowns.
 */
import { unattendedOn } from '../startup/unattended.js';
import { CORE_FLOOR, poolStats } from '../stores/reviewRecords/feedPool.js';
import { ensureFeed, fastEnsureFeed } from './feedProducers.js';
import { laneLog as defaultLaneLog, type LaneLogger } from '../stores/reviewRecords/laneLog.js';
import type { Emit } from '../stores/reviewRecords/reviewIpc.js';

export const FAST_WAKE_COOLDOWN_MS = 60_000;
export const AGENT_WAKE_COOLDOWN_MS = 10 * 60_000;

export interface WakerDeps {
  emit: Emit;
  now?: () => number;
  fastRun?: () => Promise<{ added: number }> | { added: number };
  coreOf?: () => number | Promise<number>;
  agentRun?: () => void;
  /** Defaults to the fast lanes' log. */
  log?: LaneLogger;
}

/**
 * The agent lane is worth its cost when the fast lanes found nothing new, or when core content
 * is still short of its floor after them.
 */
export function agentWakeNeeded(input: { added: number; coreUsable: number }): boolean {
  // With 5 added and core content below the floor this is still true, since additions may be of
  // other kinds.
  return input.added <= 0 || input.coreUsable < CORE_FLOOR;
}

export function createLowWatermarkWaker(deps: WakerDeps): () => void {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? defaultLaneLog;
  const fastRun = deps.fastRun ?? (() => fastEnsureFeed({ emit: deps.emit }));
  const coreOf = deps.coreOf ?? (() => poolStats().core);
  const agentRun =
    deps.agentRun ??
    (() => {
      void ensureFeed({ emit: deps.emit }).catch(() => {});
    });
  // Minus infinity makes the first elapsed time infinite, so neither cooldown blocks the first
  // wake.
  let lastFast = -Infinity;
  let lastAgent = -Infinity;

  const wake = async () => {
    const { added } = await fastRun();
    if (now() - lastAgent < AGENT_WAKE_COOLDOWN_MS) {
      log('wake gated (agent cooldown)');
      return;
    }
    const coreUsable = await coreOf();
    if (!agentWakeNeeded({ added, coreUsable })) return;
    // Stamped just before the agent run starts, so wakes that decide against it leave the agent
    // cooldown untouched.
    lastAgent = now();
    agentRun();
  };

  return () => {
    // Checked before the clock, so a refused signal starts no cooldown.
    if (!unattendedOn('feed-waker')) return;
    const t = now();
    if (t - lastFast < FAST_WAKE_COOLDOWN_MS) {
      log('wake gated (fast cooldown)');
      return;
    }
    // Set before the fast run, so a run that is slow or fails still holds off further signals for
    // the full minute.
    lastFast = t;
    void wake().catch((err) => console.warn('[review] onLow producer wake failed:', err));
  };
}
