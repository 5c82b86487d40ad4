/*
 * Tests the low-watermark waker, the lane log and the judging of a run's outcome. The waker tests
 * drive a hand-moved clock and mocked lanes through rig, so cooldowns of minutes pass without
 * waiting. The log tests write real files in a temporary folder, and the outcome tests feed plain
 * message objects to the judge.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir } from '../base/paths.js';
import { FAST_LANE_LOG_FILE, makeLaneLogger } from '../stores/reviewRecords/laneLog.js';
import { reviewDirPath } from '../stores/reviewRecords/paths.js';
import { createRunOutcome, isRetryableAssistantError } from '../stores/reviewRecords/runOutcome.js';
import {
  AGENT_WAKE_COOLDOWN_MS,
  agentWakeNeeded,
  createLowWatermarkWaker,
  FAST_WAKE_COOLDOWN_MS,
} from './waker.js';

/**
 * A zero timeout fires after the pending promise callbacks, so the waker's chain of awaits over
 * the mocked lanes has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * By default the fast lanes add 0 and core content is 0, so the agent lane is wanted unless a
 * cooldown or an override says otherwise. The returned advance function moves the clock that the
 * waker reads.
 */
function rig(over: { added?: number; core?: number; fastRun?: () => { added: number } } = {}) {
  let clock = 1_000_000;
  const lines: string[] = [];
  const fastRun = vi.fn(over.fastRun ?? (() => ({ added: over.added ?? 0 })));
  const agentRun = vi.fn();
  const onLow = createLowWatermarkWaker({
    emit: () => {},
    now: () => clock,
    fastRun,
    coreOf: () => over.core ?? 0,
    agentRun,
    log: (t) => void lines.push(t),
  });
  return { onLow, fastRun, agentRun, lines, advance: (ms: number) => void (clock += ms) };
}

describe('low-watermark waker', () => {
  // The waker reads this variable's effect on each call, so without the stub it could return
  // before reaching any cooldown.
  beforeEach(() => vi.stubEnv('KESTR_UNATTENDED', 'feed-waker'));
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  it('wakes nothing while the core may not start it, and keeps no cooldown from then', async () => {
    vi.stubEnv('KESTR_UNATTENDED', 'system-jobs');
    const r = rig();
    r.onLow();
    await flush();
    expect(r.fastRun).not.toHaveBeenCalled();
    expect(r.agentRun).not.toHaveBeenCalled();
    vi.stubEnv('KESTR_UNATTENDED', 'feed-waker');
    r.onLow();
    // The clock has not moved since the refused call. Had that call started the cooldown, this one
    // would be gated and leave a log line.
    expect(r.fastRun).toHaveBeenCalledTimes(1);
    expect(r.lines).toEqual([]);
  });

  it('runs the fast lanes at once, then gates by the fast cooldown', async () => {
    const r = rig();
    expect(r.onLow()).toBeUndefined();
    // No flush is needed here: the fast run starts synchronously within onLow, while the agent run
    // comes after an await.
    expect(r.fastRun).toHaveBeenCalledTimes(1);
    await flush();
    expect(r.agentRun).toHaveBeenCalledTimes(1);
    // Tests both sides of the limit: at 59,999 ms the wake is gated, and one millisecond later, at
    // exactly 60,000, it runs.
    r.advance(FAST_WAKE_COOLDOWN_MS - 1);
    r.onLow();
    expect(r.fastRun).toHaveBeenCalledTimes(1);
    expect(r.lines).toEqual(['wake gated (fast cooldown)']);
    r.advance(1);
    r.onLow();
    expect(r.fastRun).toHaveBeenCalledTimes(2);
  });

  it('starts no agent run within the agent cooldown, whatever the pool holds', async () => {
    const r = rig();
    r.onLow();
    await flush();
    // Far enough for the fast cooldown but only a tenth of the agent cooldown, so the fast lanes
    // run again and the agent lane does not.
    r.advance(FAST_WAKE_COOLDOWN_MS);
    r.onLow();
    await flush();
    expect(r.agentRun).toHaveBeenCalledTimes(1);
    expect(r.lines).toEqual(['wake gated (agent cooldown)']);
    r.advance(AGENT_WAKE_COOLDOWN_MS);
    r.onLow();
    await flush();
    expect(r.agentRun).toHaveBeenCalledTimes(2);
  });

  it('leaves the agent lane asleep when the fast lanes filled core content', async () => {
    // Both values matter: something was added and core content is above its floor. Either one
    // falling short would wake the agent lane.
    const r = rig({ added: 30, core: 40 });
    r.onLow();
    await flush();
    expect(r.agentRun).not.toHaveBeenCalled();
  });

  it('a throwing fast run gives one warning and no agent run', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = rig({
      // Throws synchronously, yet onLow must not throw: the call sits inside an async function,
      // which turns the error into a rejection that is caught and warned about.
      fastRun: () => {
        throw new Error('lane exploded');
      },
    });
    r.onLow();
    await flush();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[review] onLow producer wake failed:', expect.any(Error));
    expect(r.agentRun).not.toHaveBeenCalled();
  });

  // The first case wakes because nothing was added, despite plenty of core content; the second
  // because core content is short despite additions. In the third neither reason holds.
  it.each([
    [{ added: 0, coreUsable: 100 }, true],
    [{ added: 5, coreUsable: 3 }, true],
    [{ added: 5, coreUsable: 24 }, false],
  ])('agentWakeNeeded(%o) is %s', (input, expected) => {
    expect(agentWakeNeeded(input)).toBe(expected);
  });
});

describe('lane log', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-lane-'));
    setUserDataDir(dir);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('appends time-stamped lines in the review folder and never throws', async () => {
    const log = makeLaneLogger(FAST_LANE_LOG_FILE);
    log('wake gated (fast cooldown)');
    const file = path.join(reviewDirPath(), FAST_LANE_LOG_FILE);
    // The logger returns before the line has to be on disk, so the test polls for the file.
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
    expect(fs.readFileSync(file, 'utf8')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z wake gated \(fast cooldown\)\n$/,
    );
    // A plain file now stands where the data folder should be, so no folder or log can be created
    // beneath it. The study folder exists already from the first log line.
    fs.writeFileSync(path.join(dir, 'study', 'blocker'), '');
    setUserDataDir(path.join(dir, 'study', 'blocker'));
    expect(() => makeLaneLogger('x.log')('lost')).not.toThrow();
    // Gives a failed background write a chance to surface while this test is still running.
    await flush();
  });
});

describe('run outcome', () => {
  const msg = (stopReason: string, errorMessage?: string) => ({
    role: 'assistant',
    stopReason,
    errorMessage,
  });

  // One outcome object sees all messages in turn: the clean stop wipes out the earlier error, and
  // the abort after it is reported as its own kind, not as an error.
  it('judges only the last assistant message', () => {
    const outcome = createRunOutcome();
    expect(outcome.failure()).toBeUndefined();
    outcome.noteAssistant(msg('error', '503 Service Unavailable'));
    expect(outcome.failure()).toEqual({
      kind: 'error',
      message: '503 Service Unavailable',
      transient: true,
    });
    outcome.noteAssistant(msg('stop'));
    expect(outcome.failure()).toBeUndefined();
    outcome.noteAssistant(msg('aborted', ''));
    expect(outcome.failure()).toEqual({ kind: 'aborted', message: '', transient: false });
  });

  // Rate limits, overload and network trouble may pass on a retry; a bad key or an oversized
  // prompt would fail again, and an empty message gives no ground for retrying.
  it.each([
    ['429 Too Many Requests', true],
    ['overloaded_error', true],
    ['fetch failed', true],
    ['Request timed out', true],
    ['401 invalid api key', false],
    ["This model's maximum context length is 8192 tokens", false],
    ['', false],
  ])('%j retryable: %s', (errorMessage, expected) => {
    expect(isRetryableAssistantError(msg('error', errorMessage))).toBe(expected);
  });
});
