/*
 * Plays lists of agent events through the reducer, starting from the idle state, and checks the
 * single status derived from them. play folds the events with work as the area in view unless told
 * otherwise; status then combines the resulting state with the surfaces that background tasks keep
 * busy. Besides the tables of outcomes, the tests pin down that an event without effect returns
 * the identical state object and that coming to an area clears its ready mark.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundTaskInfo } from '../../../common/taskRows.js';
import {
  busyByTasks,
  clearReady,
  combineStatus,
  INITIAL_ACTIVITY,
  routeAgentEvent,
  type ActivityState,
  type InView,
} from './agentStatus.js';

const AT_WORK: InView = { work: true, study: false, life: false };
const play = (events: Array<Record<string, unknown> & { type: string }>, inView = AT_WORK) =>
  events.reduce<ActivityState>((s, e) => routeAgentEvent(s, e, inView), INITIAL_ACTIVITY);
const status = (s: ActivityState, tasks: BackgroundTaskInfo[] = []) =>
  combineStatus(s, busyByTasks(tasks));

describe('agent activity over two surfaces', () => {
  // An event without a surface counts as work. toMatchObject compares just the fields a row lists,
  // so a row says nothing about the others.
  it.each([
    [
      'a study turn running',
      [{ type: 'turn_started', surface: 'study', sessionId: 's1' }],
      { surface: 'study', busy: true, studySessionId: 's1' },
    ],
    [
      'a study run ending out of view',
      [
        { type: 'text_delta', surface: 'study' },
        { type: 'agent_end', surface: 'study' },
      ],
      { surface: 'study', ready: true, busy: false },
    ],
    [
      'a work run ending in view',
      [{ type: 'turn_started' }, { type: 'agent_end' }],
      { surface: 'work', ready: false, busy: false },
    ],
    [
      'a work ask, then the end',
      [{ type: 'ask_user' }, { type: 'agent_end' }],
      { surface: 'work', needsHuman: true },
    ],
    [
      'an error ends busy',
      [
        { type: 'tool_start', surface: 'life' },
        { type: 'error', surface: 'life' },
      ],
      { surface: 'work', busy: false },
    ],
    [
      'play events change nothing',
      [{ type: 'turn_started', surface: 'play' }],
      { surface: 'work', busy: false },
    ],
    [
      'other types change nothing',
      [
        { type: 'turn_started', surface: 'life' },
        { type: 'tool_end', surface: 'life' },
      ],
      { surface: 'life', busy: true },
    ],
    [
      'the asking surface wins over a busy one',
      [{ type: 'turn_started' }, { type: 'ask_user', surface: 'life' }],
      { surface: 'life', needsHuman: true, busy: false },
    ],
    [
      'work leads when work and life are busy',
      [{ type: 'turn_started', surface: 'life' }, { type: 'turn_started' }],
      { surface: 'work', busy: true },
    ],
  ])('%s', (_, events, want) => {
    expect(status(play(events))).toMatchObject(want);
  });

  // toBe checks identity, because the hook dispatches only when it gets a different object. A new
  // session id is a change even though the surface is already busy.
  it('gives back the very same state for events that change nothing', () => {
    const busy = play([{ type: 'turn_started', surface: 'study', sessionId: 's1' }]);
    for (const e of [
      { type: 'text_delta', surface: 'study', sessionId: 's1' },
      { type: 'reasoning_delta', surface: 'study', sessionId: 's1' },
      { type: 'tool_end', surface: 'study', sessionId: 's1' },
    ])
      expect(routeAgentEvent(busy, e, AT_WORK)).toBe(busy);
    expect(
      routeAgentEvent(busy, { type: 'text_delta', surface: 'study', sessionId: 's2' }, AT_WORK),
    ).not.toBe(busy);
  });

  it('clears ready when the user comes to the area', () => {
    // Life is out of view under AT_WORK, so its ended run is marked ready. Once that is cleared
    // nothing is left to show, and the status falls back to work.
    const s = play([{ type: 'agent_end', surface: 'life' }]);
    expect(status(s)).toMatchObject({ surface: 'life', ready: true });
    expect(status(clearReady(s, 'life'))).toMatchObject({ surface: 'work', ready: false });
  });

  // The defaults describe a running task that is waited for but has no surface; a row overrides
  // only what it tests.
  const task = (more: Partial<BackgroundTaskInfo>) =>
    ({
      id: 't',
      command: 'x',
      cwd: '/',
      startedAt: 0,
      status: 'running',
      waitForResult: true,
      ...more,
    }) as BackgroundTaskInfo;
  it.each([
    [
      'a waiting study task makes study busy',
      task({ surface: 'study' }),
      { surface: 'study', busy: true },
    ],
    [
      'a task started without waiting does not',
      task({ surface: 'study', waitForResult: false }),
      { busy: false },
    ],
    ['a finished task does not', task({ surface: 'study', status: 'exited' }), { busy: false }],
    ['a task without a surface does not', task({}), { busy: false }],
  ])('%s', (_, t, want) => expect(status(INITIAL_ACTIVITY, [t])).toMatchObject(want));
});
