/*
 * Exercises the proactive heartbeat at three levels: single evaluations through runHeartbeat, the
 * timer loop that repeats them, and the transport and notification store that deliver the result.
 * Evaluations run on a rig whose clock, random draws, candidates and send failures are fixed,
 * while its state goes through a real state store on a file of its own. A case therefore sets up
 * state and draws, runs one evaluation, and reads the outcome next to what the rig recorded. The
 * loop tests replace the fixed clock with fake timers, and the transport tests use recording
 * adapters with a written channels config.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { persistedSession } from '../../../test/support/persistedSession.js';
import { RecordingAdapter } from '../../../test/support/recordingAdapter.js';
import { getLifeCwd } from '../../agentBase/agentFolders.js';
import { getNotifyStore } from '../../notify/notifyStore.js';
import { adapterFor, resetChannelRuntimeForTest, setAdapterFactoryForTest } from '../runtime.js';
import { readChannelsConfig, writeChannelsConfig } from '../settings.js';
import { PROACTIVE_PING_CUSTOM_TYPE } from './composer.js';
import {
  createChannelsTransport,
  productionDeps,
  runHeartbeat,
  sendProbability,
  startProactiveHeartbeat,
  weightedPick,
} from './heartbeat.js';
import { createProactiveStateStore, type ProactiveCategory, type ProactiveState } from './state.js';
import type { HeartbeatDeps, ProactiveCandidate, SendMeta } from './types.js';

const env = useAgentTestEnv();

/** A local time on a fixed day; the quiet-hour rules read the local clock. */
const at = (h: number, m = 0) => new Date(2026, 4, 12, h, m);
const iso = (d: Date) => d.toISOString();
const HOUR = 3_600_000;

/**
 * The default key derives from the category, so two candidates of one category need explicit keys
 * to be told apart; their labels stay identical either way.
 */
const cand = (
  category: ProactiveCategory,
  score = 1,
  key = `${category}-key`,
): ProactiveCandidate => ({
  category,
  key,
  label: `${category} label`,
  score,
  // The text carries the key, which lets a test see from a delivered message which candidate was
  // rendered.
  render: async () => ({ text: `about ${key}`, context: 'memo' }),
});

interface RigOptions {
  /**
   * Defaults to 10:00, which is outside the quiet hours.
   */
  now?: Date;
  state?: Partial<ProactiveState>;
  live?: string[];
  /**
   * Targets listed here reject their sends; a target must also be in `live` to be tried at all.
   */
  failing?: string[];
  candidates?: ProactiveCandidate[];
  /**
   * Consumed in call order: with a positive total weight the first draw picks the candidate and
   * the second decides the probability gate.
   */
  draws?: number[];
}

/**
 * Builds one isolated set of heartbeat dependencies plus the arrays and counters that its fakes
 * fill. The state file is written before the evaluation reads it, and its random name keeps cases
 * within one test root apart.
 */
function rig(o: RigOptions = {}) {
  const file = path.join(env.root, `proactive-${Math.random()}.json`);
  if (o.state) fs.writeFileSync(file, JSON.stringify(o.state));
  const store = createProactiveStateStore(file);
  const sends: Array<{ target: string; text: string; meta?: SendMeta }> = [];
  const notices: unknown[] = [];
  // Counts the calls to the two material readers, so a test can prove that an evaluation ended
  // before touching them.
  const reads = { queue: 0, pool: 0 };
  const draws = [...(o.draws ?? [0, 0])];
  const deps: HeartbeatDeps = {
    now: () => o.now ?? at(10),
    // Once the listed draws run out every further draw is 0, which passes the gate for the scores
    // used here.
    random: () => draws.shift() ?? 0,
    store,
    providers: [
      {
        id: 'p',
        category: 'review-chat',
        buildCandidates: () => o.candidates ?? [cand('review-chat')],
      },
    ],
    listDueCards: async () => {
      reads.queue++;
      return [];
    },
    readPool: async () => {
      reads.pool++;
      return [];
    },
    readCardBody: async () => undefined,
    transport: {
      listLiveTargets: () => o.live ?? [],
      send: async (target, text, meta) => {
        // Throws before recording, so `sends` holds accepted messages only.
        if (o.failing?.includes(target)) throw new Error('refused');
        sends.push({ target, text, meta });
      },
    },
    notify: (m) => void notices.push(m),
  };
  return { deps, store, sends, notices, reads };
}

/**
 * Builds an opt-out entry: muted(['review-chat']) gives { categories: { 'review-chat': true } }.
 */
const muted = (categories: ProactiveCategory[]) => ({
  categories: Object.fromEntries(categories.map((c) => [c, true])),
});

describe('one evaluation', () => {
  // Rows sit on both sides of each limit. The 3 h 59 min row leaves 14,340,000 ms against a gap of
  // 14,400,000 and holds, while exactly 4 h passes because the check is a strict less-than. For
  // scores 1 and 3 the gate is 0.35 + 0.1 × 2 = 0.55: a draw of 0.55 passes since only a larger
  // draw stops the send, and 0.56 stops it.
  it.each<[string, RigOptions, Record<string, unknown>]>([
    ['22:29 evaluates', { now: at(22, 29) }, { action: 'sent' }],
    ['22:30 is quiet', { now: at(22, 30) }, { action: 'silent', reason: 'quiet-hours' }],
    ['07:59 is quiet', { now: at(7, 59) }, { action: 'silent', reason: 'quiet-hours' }],
    ['08:00 evaluates', { now: at(8) }, { action: 'sent' }],
    [
      'a message 3 h 59 min ago holds',
      { state: { lastSentAt: { __any__: iso(new Date(at(10).getTime() - 4 * HOUR + 60_000)) } } },
      { action: 'silent', reason: 'recently-sent' },
    ],
    [
      'exactly 4 h ago passes',
      { state: { lastSentAt: { __any__: iso(new Date(at(10).getTime() - 4 * HOUR)) } } },
      { action: 'sent' },
    ],
    [
      'a send time in the future holds',
      { state: { lastSentAt: { __any__: iso(at(12)) } } },
      { action: 'silent', reason: 'recently-sent' },
    ],
    [
      'an unparsable send time passes',
      { state: { lastSentAt: { __any__: 'yesterday' } } },
      { action: 'sent' },
    ],
    ['no candidates', { candidates: [] }, { action: 'silent', reason: 'no-candidates' }],
    [
      'a chat 5 h ago with only chat candidates',
      { state: { lastSentAt: { 'review-chat': iso(new Date(at(10).getTime() - 5 * HOUR)) } } },
      { action: 'silent', reason: 'category-cooldown' },
    ],
    [
      'the same with a media candidate sends the media',
      {
        state: { lastSentAt: { 'review-chat': iso(new Date(at(10).getTime() - 5 * HOUR)) } },
        candidates: [cand('review-chat', 5), cand('review-media', 0.2)],
      },
      { action: 'sent', category: 'review-media' },
    ],
    [
      'scores 1 and 3, draws 0.3 and 0.55: the second is sent',
      {
        candidates: [cand('review-chat', 1, 'a'), cand('review-chat', 3, 'b')],
        draws: [0.3, 0.55],
      },
      { action: 'sent', label: 'review-chat label' },
    ],
    [
      'the same with a second draw of 0.56',
      {
        candidates: [cand('review-chat', 1, 'a'), cand('review-chat', 3, 'b')],
        draws: [0.3, 0.56],
      },
      { action: 'silent', reason: 'probability-gate', category: 'review-chat' },
    ],
    [
      'live chats that all refuse the category, though the inbox would take it',
      { live: ['feishu:c1'], state: { optOuts: { 'feishu:c1': muted(['review-chat']) } } },
      { action: 'silent', reason: 'all-muted', category: 'review-chat' },
    ],
    [
      'no live chat and an inbox refusing the category',
      { state: { optOuts: { app: muted(['review-chat']) } } },
      { action: 'silent', reason: 'app-muted', category: 'review-chat' },
    ],
    [
      'every send failing',
      { live: ['feishu:c1'], failing: ['feishu:c1'] },
      {
        action: 'silent',
        reason: 'delivery-failed',
        category: 'review-chat',
      },
    ],
    [
      'one of two sends failing',
      { live: ['feishu:c1', 'qqbot:q1'], failing: ['feishu:c1'] },
      { action: 'sent', targets: ['qqbot:q1'] },
    ],
  ])('%s', async (_name, options, outcome) => {
    // A partial match, so each row names just the fields it is about and extra ones such as label
    // or targets do not break it.
    expect(await runHeartbeat(rig(options).deps)).toMatchObject(outcome);
  });

  // The total weight is 4, so the draw gives 1.2; taking off the first weight leaves 0.2, and the
  // second weight of 3 brings it below zero. Both candidates share a label, so the recorded key is
  // what identifies the pick.
  it('picks by weight: 0.3 × 4 lands on the second candidate', async () => {
    const r = rig({
      candidates: [cand('review-chat', 1, 'a'), cand('review-chat', 3, 'b')],
      draws: [0.3, 0.55],
    });
    await runHeartbeat(r.deps);
    expect(r.store.read().history[0].key).toBe('b');
  });

  // The inbox has to refuse both categories as well, because with `app` still open the evaluation
  // would go on to read the material. The zero counters prove the order of the checks.
  it('ends unreachable before reading the queue when every target refuses both categories', async () => {
    const both = muted(['review-chat', 'review-media']);
    const r = rig({ live: ['feishu:c1'], state: { optOuts: { 'feishu:c1': both, app: both } } });
    expect(await runHeartbeat(r.deps)).toEqual({ action: 'silent', reason: 'no-reachable-target' });
    expect(r.reads).toEqual({ queue: 0, pool: 0 });
  });

  // The file is broken after the rig is built, so the evaluation itself meets the bad JSON.
  // Opt-outs that cannot be read must count as refusals, otherwise a muted chat could receive a
  // message.
  it('counts every target muted while the state file is unreadable', async () => {
    const r = rig({ live: ['feishu:c1'] });
    fs.writeFileSync(r.store.file, '{ not json');
    expect(await runHeartbeat(r.deps)).toEqual({ action: 'silent', reason: 'no-reachable-target' });
  });

  it('sends to the live chats with meta and records the send', async () => {
    const r = rig({ live: ['feishu:c1', 'qqbot:q1'] });
    // The order of targets is left open because they are collected as each send completes.
    expect(await runHeartbeat(r.deps)).toEqual({
      action: 'sent',
      category: 'review-chat',
      label: 'review-chat label',
      targets: expect.arrayContaining(['feishu:c1', 'qqbot:q1']),
    });
    expect(r.sends.map((s) => s.meta)).toEqual([
      { category: 'review-chat', label: 'review-chat label', context: 'memo' },
      { category: 'review-chat', label: 'review-chat label', context: 'memo' },
    ]);
    expect(r.notices).toEqual([]);
    const state = r.store.read();
    expect(state.history[0]).toMatchObject({ at: iso(at(10)), key: 'review-chat-key' });
    // One send stamps both the category and the shared key with the evaluation's time, feeding the
    // per-category gap and the overall gap.
    expect(state.lastSentAt).toEqual({ 'review-chat': iso(at(10)), __any__: iso(at(10)) });
  });

  it('falls back to the inbox with no live chat, and records the target "app"', async () => {
    const r = rig();
    await runHeartbeat(r.deps);
    expect(r.notices).toEqual([
      {
        title: '有个话题想跟你聊聊',
        body: 'about review-chat-key',
        surface: 'study',
        source: '主动消息',
      },
    ]);
    expect(r.store.read().history[0].targets).toEqual(['app']);
  });

  // A delivered message whose record fails is still reported as sent, and the overall gap must
  // survive without the file.
  it('holds the gaps in memory when the send record cannot be written', async () => {
    const r = rig();
    const failing = {
      ...r.store,
      markSent: () => {
        throw new Error('read-only');
      },
    };
    // The same `failing` object has to serve all three runs, since the in-memory send time is
    // keyed by the store object; a fresh copy would have no remembered send.
    const deps = { ...r.deps, store: failing };
    expect(await runHeartbeat(deps)).toMatchObject({ action: 'sent' });
    expect(env.logs.some((l) => l.level === 'error' && l.message.includes('[proactive]'))).toBe(
      true,
    );
    // One hour is inside the 4-hour gap, so the remembered time alone produces this silence;
    // nothing was written to the file.
    const later = { ...deps, now: () => new Date(at(10).getTime() + HOUR) };
    expect(await runHeartbeat(later)).toEqual({ action: 'silent', reason: 'recently-sent' });
    const after = { ...deps, now: () => new Date(at(10).getTime() + 4 * HOUR) };
    expect(await runHeartbeat(after)).toMatchObject({ action: 'sent' });
  });
});

describe('the pick and the gate', () => {
  // With scores -2 and 0 the total is 0 and the first candidate wins whatever the draw. With -2
  // and 2 the total is 2, the draw of 0.5 leaves 1, the zero weight changes nothing, and the
  // second candidate takes it.
  it('weighs negatives as 0, picks the first when nothing weighs, none from none', () => {
    const [a, b] = [cand('review-chat', -2, 'a'), cand('review-chat', 0, 'b')];
    expect(weightedPick([], () => 0.5)).toBeUndefined();
    expect(weightedPick([a, b], () => 0.9)).toBe(a);
    const c = cand('review-chat', 2, 'c');
    expect(weightedPick([a, c], () => 0.5)).toBe(c);
  });

  // A score of 0.2 gives 0.35 - 0.08 = 0.27, and 5 gives 0.35 + 0.4, exactly the cap of 0.75. A
  // score of 9 would reach 1.15 and is held at the cap. The comparison is approximate because the
  // sums are floating point.
  it.each([
    [0.2, 0.27],
    [1, 0.35],
    [2.5, 0.5],
    [3, 0.55],
    [5, 0.75],
    [9, 0.75],
  ])('a score of %d sends with %d', (score, p) => {
    expect(sendProbability(score)).toBeCloseTo(p, 10);
  });
});

describe('the loop', () => {
  // Fake timers drive the interval and the system clock together, so advancing by one tick also
  // moves what new Date() returns.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(10));
    vi.stubEnv('KESTR_UNATTENDED', 'heartbeat');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  // Must equal the loop's default interval, because these tests start it without a tickMs.
  const TICK = 600_000;
  const beats = () =>
    env.logs.filter((l) => l.message.startsWith('[proactive]')).map((l) => l.message);

  // The beat at 10:10 sends and starts the hold, so 10:20 and 10:30 are throttled. At 10:40
  // exactly 30 minutes have passed and a full evaluation runs. It ends in recently-sent, which
  // starts no new hold, so 10:50 evaluates again instead of being throttled.
  it('first beats one interval after start, then holds 30 minutes after a send', async () => {
    const r = rig();
    // The rig's own clock is frozen at 10:00; without this override neither the hold nor the gaps
    // would ever elapse.
    const handle = startProactiveHeartbeat({ deps: { ...r.deps, now: () => new Date() } });
    try {
      await vi.advanceTimersByTimeAsync(TICK - 1);
      expect(beats()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(beats()).toEqual(['[proactive] sent review-chat (review-chat label) → app']);
      await vi.advanceTimersByTimeAsync(2 * TICK);
      expect(beats().slice(1)).toEqual([
        '[proactive] beat silent: eval-throttled',
        '[proactive] beat silent: eval-throttled',
      ]);
      // 30 minutes after the send the beat evaluates again; the 4-hour gap keeps it silent
      await vi.advanceTimersByTimeAsync(TICK);
      expect(beats().at(-1)).toBe('[proactive] beat silent: recently-sent');
      await vi.advanceTimersByTimeAsync(TICK);
      expect(beats().at(-1)).toBe('[proactive] beat silent: recently-sent');
    } finally {
      // Stopped even when an expectation fails, so the interval does not outlive its test.
      handle.stop();
    }
  });

  // The permission is read on each beat and not at start, so changing the variable takes effect at
  // the next tick without a restart. Refused beats log nothing.
  it('stays silent while the core may not start it, and beats once it may', async () => {
    vi.stubEnv('KESTR_UNATTENDED', 'off');
    const r = rig();
    const handle = startProactiveHeartbeat({ deps: { ...r.deps, now: () => new Date() } });
    try {
      await vi.advanceTimersByTimeAsync(3 * TICK);
      expect(beats()).toEqual([]);
      vi.stubEnv('KESTR_UNATTENDED', 'heartbeat');
      await vi.advanceTimersByTimeAsync(TICK);
      expect(beats()).toEqual(['[proactive] sent review-chat (review-chat label) → app']);
    } finally {
      handle.stop();
    }
  });

  // Two rules in one run: a beat that throws leaves the next tick free to evaluate, and a beat
  // still waiting on its render blocks the ticks that follow it.
  it('keeps no hold after a failed beat, and runs one beat at a time', async () => {
    const r = rig();
    let release!: () => void;
    let renders = 0;
    const slow = {
      ...cand('review-chat'),
      render: () => {
        renders++;
        // The promise stays pending until the test calls `release`, which keeps the beat open
        // across several ticks.
        return new Promise<{ text: string }>(
          (resolve) => (release = () => resolve({ text: 'late' })),
        );
      },
    };
    let fail = true;
    const handle = startProactiveHeartbeat({
      deps: {
        ...r.deps,
        now: () => new Date(),
        providers: [
          {
            id: 'p',
            category: 'review-chat',
            buildCandidates: () => {
              if (fail) throw new Error('provider broke');
              return [slow];
            },
          },
        ],
      },
    });
    try {
      await vi.advanceTimersByTimeAsync(TICK);
      expect(env.logs.at(-1)).toMatchObject({
        level: 'error',
        message: '[proactive] beat failed',
        extra: { error: 'provider broke' },
      });
      fail = false;
      await vi.advanceTimersByTimeAsync(TICK);
      // Only ten minutes after the failure the provider is asked again; a hold would have kept
      // renders at 0 here.
      expect(renders).toBe(1);
      await vi.advanceTimersByTimeAsync(3 * TICK);
      // Three more ticks came and went while the first render was pending, and each returned
      // without evaluating.
      expect(renders).toBe(1);
      release();
      // Advancing by zero moves no clock time but lets the pending promise steps run, so the beat
      // can finish and log.
      await vi.advanceTimersByTimeAsync(0);
      expect(beats().at(-1)).toBe('[proactive] sent review-chat (review-chat label) → app');
    } finally {
      handle.stop();
    }
  });
});

describe('the channels transport', () => {
  let feishu: RecordingAdapter;
  beforeEach(async () => {
    setAdapterFactoryForTest('feishu', () => new RecordingAdapter({ id: 'feishu' }));
    setAdapterFactoryForTest('qqbot', () => new RecordingAdapter({ id: 'qqbot' }));
    // The bindings mix one usable chat with keys that must be skipped: a group, a chat on a
    // channel that is never connected, a key without a colon and a key that starts with one.
    writeChannelsConfig({
      ...readChannelsConfig(),
      bindings: {
        'feishu:c1': 'sess-none',
        'feishu:g1': 'sess-group',
        'qqbot:q1': 'sess-q',
        nocolon: 'x',
        ':lead': 'y',
      },
      convMeta: { 'feishu:g1': { isGroup: true } },
    });
    // Only feishu is connected, which is what keeps qqbot:q1 out of the live list.
    feishu = adapterFor('feishu') as RecordingAdapter;
    await feishu.connect('cli_x');
  });
  // Clears the factories and the runtime so no recording adapter carries over into another test.
  afterEach(async () => {
    setAdapterFactoryForTest('feishu', null);
    setAdapterFactoryForTest('qqbot', null);
    await resetChannelRuntimeForTest();
  });

  const pause = (paused: boolean) => writeChannelsConfig({ ...readChannelsConfig(), paused });

  it('lists the connected one-to-one chats only, and none while paused', () => {
    const transport = createChannelsTransport();
    expect(transport.listLiveTargets()).toEqual(['feishu:c1']);
    pause(true);
    expect(transport.listLiveTargets()).toEqual([]);
  });

  // Binds the chat to a session persisted on disk, since the note needs a session file to be
  // appended to. The adapter receives `c1` without the channel prefix.
  it('sends rich and strict, then notes the send in the bound session', async () => {
    const sm = persistedSession(getLifeCwd());
    const config = readChannelsConfig();
    writeChannelsConfig({
      ...config,
      bindings: { ...config.bindings, 'feishu:c1': sm.getSessionId() },
    });
    await createChannelsTransport().send('feishu:c1', 'Ping!', {
      category: 'review-media',
      label: 'An article',
      context: 'why',
    });
    expect(feishu.sends).toEqual([
      { target: 'c1', text: 'Ping!', options: { rich: true, throwOnError: true } },
    ]);
    // Reopened from the file, so the assertion covers what was stored and not an object in memory.
    // The send awaits the note, hence the entry is already there.
    const entries = SessionManager.open(sm.getSessionFile()!).getEntries() as any[];
    expect(entries.at(-1)).toMatchObject({
      type: 'custom_message',
      customType: PROACTIVE_PING_CUSTOM_TYPE,
      display: false,
      details: { category: 'review-media', label: 'An article' },
    });
    expect(entries.at(-1).content).toContain('Ping!');
  });

  // The first two fail while the key is split, the third at the pause check, and the last when no
  // adapter is found. Each rejects before anything is sent.
  it.each([
    ['nocolon', false, 'bad proactive destination: nocolon'],
    [':lead', false, 'bad proactive destination: :lead'],
    ['feishu:c1', true, 'channels are paused'],
    ['nowhere:c1', false, 'unknown channel: nowhere'],
  ])('refuses %s (paused: %s) with "%s"', async (target, paused, message) => {
    pause(paused);
    await expect(createChannelsTransport().send(target, 'x')).rejects.toThrow(message);
  });

  // The adapter's error must reach the caller, because a swallowed one would make the heartbeat
  // count the chat as delivered.
  it('fails the send when the platform does', async () => {
    setAdapterFactoryForTest(
      'qqbot',
      () => new RecordingAdapter({ id: 'qqbot', sendError: 'rate limited' }),
    );
    await expect(createChannelsTransport().send('qqbot:q1', 'x')).rejects.toThrow('rate limited');
  });
});

describe('the running set', () => {
  // Keeps the production notify function and material readers while fixing the clock, draws, state
  // file, providers and transport. With no live target, the message has to take the inbox path.
  it('puts an inbox message in the real notification store', async () => {
    const deps: HeartbeatDeps = {
      ...productionDeps(),
      now: () => at(10),
      random: () => 0,
      store: createProactiveStateStore(path.join(env.root, 'p.json')),
      providers: [
        { id: 'p', category: 'review-media', buildCandidates: () => [cand('review-media')] },
      ],
      transport: { listLiveTargets: () => [], send: async () => {} },
    };
    expect(await runHeartbeat(deps)).toMatchObject({ action: 'sent', targets: ['app'] });
    const [message] = getNotifyStore().list();
    expect(message).toMatchObject({
      title: '看到一条相关内容',
      body: 'about review-media-key',
      surface: 'study',
      source: '主动消息',
      read: false,
    });
    // An inbox message is not tied to any conversation.
    expect(message.sessionId).toBeUndefined();
  });
});
