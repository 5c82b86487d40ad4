/*
 * Runs the channel runtime against a scripted model server, with a recording adapter registered
 * for feishu. Before each test the server starts, the adapter factory is set, settings are written
 * and the channels start, in that order; afterwards the runtime is reset and the server stopped. A
 * test injects a message into the adapter, waits for an event in the shared log or for a recorded
 * send, then checks replies, reactions, bindings and model requests. Reloads build new adapters,
 * so each one made is kept.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import {
  startScriptedRoad,
  stopScriptedRoad,
  tick,
  type EventLog,
} from '../../test/support/agentRoad.js';
import { RecordingAdapter } from '../../test/support/recordingAdapter.js';
import {
  lastUserText,
  turn,
  type ScriptedModelServer,
} from '../../test/support/scriptedModelServer.js';
import { listSessions } from '../agent/session/sessionAdmin.js';
import { findSessionPath } from '../agentBase/session/sessionListing.js';
import { currentChannelSender } from '../notify/channelSender.js';
import {
  adapterFor,
  inboundHandledForTest,
  reloadChannels,
  resetChannelRuntimeForTest,
  setAdapterFactoryForTest,
  startChannels,
} from './runtime.js';
import { getBinding, readChannelsConfig, writeChannelsConfig } from './settings.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let log: EventLog;
let rec: RecordingAdapter;
let made: RecordingAdapter[];

/**
 * Spreads the current config first, so bindings made earlier in a test survive, but replaces the
 * channel map as a whole: feishu is the only channel configured. It does not reload, which is
 * enough for checks that read the config at each message or send.
 */
function settings(over: { paused?: boolean; allow?: string[]; groupEnabled?: boolean } = {}) {
  writeChannelsConfig({
    ...readChannelsConfig(),
    paused: over.paused ?? false,
    channels: {
      feishu: {
        id: 'feishu',
        enabled: true,
        appId: 'cli_app',
        allow: over.allow ?? ['user-1'],
        groupEnabled: over.groupEnabled ?? true,
        concise: false,
      },
    },
  });
}

const chatRequests = () => server.requestsOf('openai');

/**
 * Polls, because the reply and the removal of the mark can come after the agent_end event a test
 * has already waited for.
 */
const until = (check: () => boolean) => expect.poll(check).toBe(true);

beforeEach(async () => {
  ({ server, log } = await startScriptedRoad(env));
  made = [];
  setAdapterFactoryForTest('feishu', () => {
    const a = new RecordingAdapter({ id: 'feishu' });
    made.push(a);
    return a;
  });
  settings();
  await startChannels();
  // Gives the adapter startChannels registered, without calling the factory again. After a reload
  // it is no longer the registered one.
  rec = adapterFor('feishu') as RecordingAdapter;
});

afterEach(async () => {
  await resetChannelRuntimeForTest();
  await stopScriptedRoad(server);
});

/**
 * The tests pass a running number, not a number of further turns: after one finished turn, waiting
 * for the next takes 2.
 */
const turnEnded = (n = 1) => log.next((e) => e.type === 'agent_end', n);

describe('chat messages as agent turns', () => {
  it('a first message builds a bound life session, answers once and takes the mark off; the next continues it', async () => {
    server.script(turn.text('Hello from the agent'), turn.text('Second answer'));
    rec.inject({ text: 'hi there', messageId: 'm1' });
    await turnEnded();
    await until(() => rec.sends.length === 1);
    const bound = getBinding('feishu', 'conv-1');
    expect(bound).toBeTruthy();
    expect(rec.sends).toEqual([
      { target: 'conv-1', text: 'Hello from the agent', options: { silent: false, rich: true } },
    ]);
    expect(rec.reactions).toEqual([
      { kind: 'react', target: 'conv-1', messageId: 'm1', emoji: 'OK' },
      { kind: 'unreact', target: 'conv-1', messageId: 'm1', emoji: 'OK' },
    ]);
    const started = log.events.find((e) => e.type === 'session_started');
    expect(started).toMatchObject({ sessionId: bound, clientId: 'channel:feishu:conv-1' });
    expect((await listSessions('life')).map((r) => r.id)).toContain(bound);

    rec.inject({ text: 'again', messageId: 'm2' });
    await turnEnded(2);
    await until(() => rec.sends.length === 2);
    expect(getBinding('feishu', 'conv-1')).toBe(bound);
    expect(chatRequests()).toHaveLength(2);
    expect(rec.sends[1].text).toBe('Second answer');
  });

  it('/new moves the binding to a fresh session; a deleted session file also gets a new one', async () => {
    server.script(turn.text('one'), turn.text('two'), turn.text('three'));
    rec.inject({ text: 'first' });
    await turnEnded();
    const first = getBinding('feishu', 'conv-1') as string;
    rec.inject({ text: '/new' });
    await until(() => rec.sends.some((s) => s.text === '已开新会话。直接发消息即可开始。'));
    // /new only drops the binding; the next ordinary message, not the command, creates the
    // session.
    expect(getBinding('feishu', 'conv-1')).toBeUndefined();
    rec.inject({ text: 'second' });
    await turnEnded(2);
    const second = getBinding('feishu', 'conv-1') as string;
    expect(second).toBeTruthy();
    expect(second).not.toBe(first);

    const { disposeLive } = await import('../agentBase/registry.js');
    // The binding still names this session. Disposing it first means no live copy is left to carry
    // on once its file is removed.
    await disposeLive(second);
    fs.rmSync((await findSessionPath(second)) as string);
    rec.inject({ text: 'third' });
    await turnEnded(3);
    const third = getBinding('feishu', 'conv-1');
    expect(third).toBeTruthy();
    expect([first, second]).not.toContain(third);
  });

  // Each row holds the settings changed, the message, and the kinds of reply expected in order.
  // The same stranger gets a pairing reply one-to-one but silence in a group, since the pipeline
  // returns before replying there.
  it.each([
    ['paused', { paused: true }, { text: 'hi' }, [] as string[]],
    [
      'unknown sender, one-to-one',
      { allow: [] },
      { text: 'hi', senderId: 'stranger' },
      ['pairing'],
    ],
    [
      'unknown sender, in a group',
      { allow: [] },
      { text: 'hi', senderId: 'stranger', isGroup: true },
      [],
    ],
    ['group while groups are off', { groupEnabled: false }, { text: 'hi', isGroup: true }, []],
    ['an opt-out text', {}, { text: '/mute' }, ['reply']],
    ['a command', {}, { text: '/help' }, ['reply']],
  ])('%s: no model request', async (_name, over, message, expected) => {
    settings(over);
    rec.inject(message);
    // handled to the end: what it sends is sent, and no model request can follow
    await inboundHandledForTest();
    expect(chatRequests()).toHaveLength(0);
    const kinds = rec.sends.map((s) => (s.text.includes('配对码') ? 'pairing' : 'reply'));
    expect(kinds).toEqual(expected);
    if (expected[0] === 'pairing') {
      expect(log.events.some((e) => e.type === 'channels_updated')).toBe(true);
    }
  });

  it('two first messages of one conversation at once make one session', async () => {
    // The first model answer is held, so the first turn stays open while the second message is
    // dealt with. That message either waits at the gate in runAgentTurn or finds the binding
    // already set; both ways lead to the same session.
    server.script(turn.held('first', [], [{ text: 'answer one' }]), turn.text('answer two'));
    rec.inject({ text: 'one' });
    rec.inject({ text: 'two' });
    await server.reached('first');
    server.release('first');
    await until(() => rec.sends.length >= 2);
    const starts = log.events.filter((e) => e.type === 'session_started');
    expect(starts).toHaveLength(1);
    expect(getBinding('feishu', 'conv-1')).toBe(starts[0].sessionId);
  });

  it('a failing command answers the failure and takes the mark off', async () => {
    // the task folder is a file: listing the tasks fails
    fs.mkdirSync(`${env.userData}/work`, { recursive: true });
    fs.writeFileSync(`${env.userData}/work/tasks`, 'not a folder');
    rec.inject({ text: '/tasks', messageId: 'mt' });
    await until(() => rec.sends.length === 1);
    expect(rec.sends[0].text).toMatch(/^执行出错：/);
    // Polled separately, since the pipeline takes the mark off only after the failure reply.
    await until(() => rec.reactions.some((r) => r.kind === 'unreact' && r.messageId === 'mt'));
  });
});

describe('the channel wake', () => {
  it('a finished background command of a bound session that is not live wakes it and its answer reaches the chat', async () => {
    server.script(turn.text('first answer'), turn.text('the build passed'));
    rec.inject({ text: 'start a build' });
    await turnEnded();
    const bound = getBinding('feishu', 'conv-1') as string;
    const { disposeLive } = await import('../agentBase/registry.js');
    // Leaves the session bound but not live, the state in which the finished command has to wake
    // it.
    await disposeLive(bound);
    const { sharedBackgroundTaskNotifier } =
      await import('../agentBase/tools/backgroundServices.js');
    sharedBackgroundTaskNotifier.handleFinished({
      id: 'bg-1',
      sessionId: bound,
      command: 'make',
      exitCode: 0,
      durationMs: 10,
      tail: 'ok',
      waitForResult: true,
    });
    await sharedBackgroundTaskNotifier.flush();
    await until(() => rec.sends.some((s) => s.text === 'the build passed'));
    // Request 0 was the turn for 'start a build'; request 1 is the one the wake caused, and its
    // user text names the finished task.
    expect(lastUserText(chatRequests()[1])).toContain('bg-1');
    expect(getBinding('feishu', 'conv-1')).toBe(bound);
  });
});

describe('the sender of channel_send', () => {
  it('refuses while paused or for a channel that is not enabled, and sends rich and throwing otherwise', async () => {
    const sender = currentChannelSender();
    expect(sender).not.toBeNull();
    await sender!.send({ channel: 'feishu', target: 'c9' }, 'note');
    expect(rec.sends.at(-1)).toEqual({
      target: 'c9',
      text: 'note',
      options: { rich: true, throwOnError: true },
    });
    await expect(sender!.send({ channel: 'dingtalk', target: 'x' }, 't')).rejects.toThrow(
      'channel dingtalk is not enabled',
    );
    // Written without a reload, so the refusal comes from the config check in send itself, not
    // from a stopped adapter.
    settings({ paused: true });
    await expect(sender!.send({ channel: 'feishu', target: 'c9' }, 't')).rejects.toThrow(
      'channels are paused',
    );
  });
});

describe('reloads', () => {
  it('a configured id outside the four fails to start with its reason; the known ones start', async () => {
    const feishu = readChannelsConfig().channels.feishu;
    // slack goes first because doStart follows the order of the map: its failure is logged, then
    // feishu still starts, so one bad channel does not end the loop.
    writeChannelsConfig({
      ...readChannelsConfig(),
      channels: { slack: { ...feishu, id: 'slack' }, feishu },
    });
    await reloadChannels();
    const lines = env.logs.filter((l) => l.message.startsWith('[channels] ')).slice(-2);
    expect(lines).toEqual([
      {
        level: 'error',
        message: '[channels] slack failed to start',
        extra: { error: 'unknown channel: slack' },
      },
      { level: 'info', message: '[channels] feishu started', extra: undefined },
    ]);
  });

  it('quick successive reloads end with one connected adapter per channel, of the last settings', async () => {
    const runs: Promise<void>[] = [];
    for (const appId of ['a1', 'a2', 'a3', 'a4']) {
      writeChannelsConfig({
        ...readChannelsConfig(),
        channels: {
          feishu: { ...readChannelsConfig().channels.feishu, appId },
        },
      });
      // Not awaited here: all four calls raise the generation before the first queued step runs,
      // so three steps see an outdated number and return, and the fourth alone stops the old
      // adapter and connects a new one with a4.
      runs.push(reloadChannels());
    }
    await Promise.all(runs);
    await tick();
    // made also holds the adapter from beforeEach, which must no longer be connected.
    const live = made.filter((a) => a.status().state === 'connected');
    expect(live).toHaveLength(1);
    expect(live[0]).toBe(adapterFor('feishu'));
    expect(live[0].connects).toEqual(['a4']);
  });
});
