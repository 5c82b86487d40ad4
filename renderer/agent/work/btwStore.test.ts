/*
 * Exercises the side-chat store through its own operations, with a fake bridge in place of the
 * real one. Each test starts with a new store, drives it by direct calls or by events sent through
 * the router, then checks both the bucket it reads back and the arguments the fake recorded. A
 * send has to come before deltas, because they attach to an assistant message that the send
 * creates. Buckets are kept apart by main session and instance id together, so several tests reuse
 * one id under different partners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../../common/agentEvents.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import type { PluginPick } from '../conversation/conversationStore.js';
import type { ImageAttachment } from '../conversation/imageAttachments.js';
import type { TaskAttachment } from '../conversation/taskAttachments.js';
import { createBtwStore, routeBtwEvent, type BtwStore } from './btwStore.js';

const image = (id: string, extra: Partial<ImageAttachment> = {}): ImageAttachment => ({
  id,
  name: id,
  mimeType: 'image/png',
  data: `${id}-data`,
  dataUrl: `data:image/png;base64,${id}-data`,
  // Gives the same bytes as the plain `data` field, so expectations on wire images need no second
  // set of values.
  toWire: () => ({ mimeType: 'image/png', data: `${id}-data` }),
  ...extra,
});

const task = (over: Partial<TaskAttachment> = {}): TaskAttachment => ({
  id: 't1',
  title: 'Write docs',
  status: 'todo',
  due: '',
  area: 'work',
  content: '',
  imageAssets: [],
  ...over,
});

/** A side-chat event stream in the core's envelope. */
const btw = (
  instanceId: string,
  event: Record<string, unknown>,
  sessionId = 'rune-1',
): AgentEvent => ({ type: 'btw_event', sessionId, instanceId, event }) as unknown as AgentEvent;

let fake: FakeApi;
let store: BtwStore;

beforeEach(() => {
  fake = installFakeApi();
  // The store takes a function and calls it at each operation, so the bridge members are looked up
  // when needed and not when the store is built.
  store = createBtwStore(() => ({
    btwSend: fake.api.agent.btwSend,
    btwAbort: fake.api.agent.btwAbort,
    btwCompact: fake.api.agent.btwCompact,
    answer: fake.api.agent.askUser.answer,
  }));
});
afterEach(() => uninstallFakeApi());

describe('send', () => {
  it('adds the user and an empty assistant message, then sends the composed prompt', async () => {
    const seen: string[] = [];
    // Records the flag at each notification; the first entry checked below shows that listeners
    // already see a streaming bucket the first time they are told of the send.
    store.subscribe(() => seen.push(JSON.stringify(store.getState('rune-1', 'btw:1').streaming)));
    await store.send('rune-1', 'btw:1', 'Why?', undefined, [task()], ['src/a.ts'], 'high', [
      { id: 'p1', name: 'Lint', skills: ['lint'] },
    ]);
    const b = store.getState('rune-1', 'btw:1');
    expect(b.streaming).toBe(true);
    expect(b.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(b.messages[0]).toMatchObject({
      text: 'Why?',
      fileRefs: ['src/a.ts'],
      pluginRefs: [{ id: 'p1', name: 'Lint' }],
      taskRefs: [{ id: 't1', title: 'Write docs' }],
    });
    // The id holds the bucket key `rune-1#btw:1` and a counter shared by the whole module, so its
    // number depends on the tests that ran earlier and only its shape can be checked.
    expect(b.messages[0].id).toMatch(/^btw-msg-rune-1#btw:1-\d+$/);
    const [args] = fake.callsOf('agent.btwSend');
    const prompt = args[2] as string;
    // A result above 0 shows two things: the block is present (not -1) and something stands before
    // it. The next two checks fix the order files, tasks, plug-ins, which is the order in which
    // `send` wraps the text.
    expect(prompt.indexOf('<files>')).toBeGreaterThan(0);
    expect(prompt.indexOf('<files>')).toBeLessThan(prompt.indexOf('<task'));
    expect(prompt.indexOf('<task')).toBeLessThan(prompt.indexOf('<use_plugins>'));
    // The arguments after the prompt are images, skills, effort and model. No images gives
    // undefined, not an empty list, and `lint` comes from the plug-in since no skill was toggled
    // on.
    expect(args.slice(3)).toEqual([undefined, ['lint'], 'high', undefined]);
    expect(seen[0]).toBe('true');
  });

  it('steers a streaming instance: only the user message joins', async () => {
    await store.send('rune-1', 'btw:1', 'first');
    // No `agent_end` came after the first send, so the bucket is still streaming and this second
    // send counts as steering: it adds no assistant message of its own.
    await store.send('rune-1', 'btw:1', 'more');
    expect(store.getState('rune-1', 'btw:1').messages.map((m) => m.role)).toEqual([
      'user',
      'assistant',
      'user',
    ]);
    expect(fake.callsOf('agent.btwSend').map((a) => a[2])).toEqual(['first', 'more']);
  });

  it('sends a drawing as an image and writes no drawings block', async () => {
    // `send` doesn't look at the whiteboard fields: the drawing takes the same path as any image,
    // through `toWire` for the bridge and `dataUrl` for the shown message.
    const drawing = image('wb', { whiteboardShapes: [{}], whiteboardSvg: '<svg/>' });
    await store.send('rune-1', 'btw:1', 'look', [drawing]);
    const [args] = fake.callsOf('agent.btwSend');
    expect(args[2]).toBe('look');
    expect(args[3]).toEqual([{ mimeType: 'image/png', data: 'wb-data' }]);
    expect(store.getState('rune-1', 'btw:1').messages[0].images).toEqual([drawing.dataUrl]);
  });

  it('puts active skills first and adds plug-in skills not already there', async () => {
    // Skill `b` is active here and is also offered by plug-in Y. The list starts as `['b']`, gains
    // `a` from X and skips the second `b`, which gives `['b', 'a']`.
    store.toggleSkill('rune-1', 'btw:1', 'b');
    store.setModel('rune-1', 'btw:1', { providerId: 'p', modelId: 'm' });
    await store.send('rune-1', 'btw:1', 'go', undefined, undefined, undefined, undefined, [
      { id: 'x', name: 'X', skills: ['a'] },
      { id: 'y', name: 'Y', skills: ['b'] },
    ]);
    const [args] = fake.callsOf('agent.btwSend');
    expect(args[4]).toEqual(['b', 'a']);
    expect(args[6]).toEqual({ providerId: 'p', modelId: 'm' });
  });

  type Extra = {
    images?: ImageAttachment[];
    tasks?: TaskAttachment[];
    files?: string[];
    plugins?: PluginPick[];
  };
  // Each row holds a title, the typed text, the attachments and whether a send is expected. A send
  // that goes out leaves two messages, the user's and the empty answer; a dropped one leaves the
  // bucket untouched.
  it.each<[string, string, Extra, boolean]>([
    ['blank text and nothing attached', '   ', {}, false],
    ['blank text with an image', '  ', { images: [image('i1')] }, true],
    ['blank text with a task', '', { tasks: [task()] }, true],
    ['blank text with a file', '', { files: ['a.ts'] }, true],
    ['blank text with a plug-in', '', { plugins: [{ id: 'p', name: 'P' }] }, true],
  ])('%s', async (_n, text, extra, sends) => {
    await store.send(
      'rune-1',
      'btw:1',
      text,
      extra.images,
      extra.tasks,
      extra.files,
      undefined,
      extra.plugins,
    );
    expect(fake.callsOf('agent.btwSend')).toHaveLength(sends ? 1 : 0);
    expect(store.getState('rune-1', 'btw:1').messages).toHaveLength(sends ? 2 : 0);
  });

  it('takes the bucket after the task-image wait, keeping events that came meanwhile', async () => {
    let release!: (v: string) => void;
    // The asset read stays pending until `release` is called, which holds `send` at its wait for
    // task images so that an event can be slipped in.
    fake.respond('notes.assets.read', () => new Promise<string>((r) => (release = r)));
    routeBtwEvent(
      store,
      btw('btw:1', { type: 'context_usage', tokens: 5, contextWindow: 100, percent: 5 }),
    );
    // Not awaited on purpose: the call runs as far as the image wait and hands back its promise.
    const sending = store.send('rune-1', 'btw:1', 'img task', undefined, [
      task({ imageAssets: [{ id: 'as1', alt: 'pic' }] }),
    ]);
    // Arrives while `send` is waiting. Had `send` read the bucket before the wait, its later write
    // would put the old copy back and `compacting` would be lost.
    routeBtwEvent(store, btw('btw:1', { type: 'turn_compacting', reason: 'manual' }));
    release('data:image/png;base64,QUJD');
    await sending;
    const b = store.getState('rune-1', 'btw:1');
    expect(b.compacting).toBe(true);
    expect(b.contextUsage).toEqual({ tokens: 5, contextWindow: 100, percent: 5 });
    expect(b.messages[0].images).toEqual(['data:image/png;base64,QUJD']);
    // The shown message keeps the whole data URL, while the bridge gets it split into its type and
    // the base64 part, `QUJD`.
    expect(fake.callsOf('agent.btwSend')[0][3]).toEqual([{ mimeType: 'image/png', data: 'QUJD' }]);
  });
});

describe('events', () => {
  it('builds the answer from a side-chat stream, deltas applied at once', async () => {
    await store.send('rune-1', 'btw:1', 'q');
    const seq = [
      { type: 'turn_started' },
      { type: 'text_delta', delta: 'Hel' },
      { type: 'text_delta', delta: 'lo' },
      { type: 'tool_start', toolCallId: 'c1', toolName: 'read', brief: 'a' },
      { type: 'tool_update', toolCallId: 'c1', toolName: 'read', partial: 'x' },
      { type: 'tool_end', toolCallId: 'c1', toolName: 'read', result: 'ok', isError: false },
      { type: 'message_end', text: 'Hello' },
      { type: 'ask_user', askId: 'a1', questions: [{ question: 'Sure?' }] },
    ];
    // Only the start and two deltas go in first, and the text is checked with no timer or frame in
    // between: `Hel` and `lo` are already one block.
    for (const e of seq.slice(0, 3)) routeBtwEvent(store, btw('btw:1', e));
    expect(store.getState('rune-1', 'btw:1').messages[1].blocks).toEqual([
      { kind: 'text', text: 'Hello' },
    ]);
    for (const e of seq.slice(3)) routeBtwEvent(store, btw('btw:1', e));
    const b = store.getState('rune-1', 'btw:1');
    // The `message_end` text equals what the deltas built, so it adds no further text block and
    // the tool block stays second.
    expect(b.messages[1].blocks?.map((x) => x.kind)).toEqual(['text', 'tool']);
    expect(b.messages[1].blocks?.[1]).toMatchObject({ status: 'done', result: 'ok' });
    expect(b.pendingAsk?.askId).toBe('a1');

    // An `error` event adds a block but doesn't finish the turn; `streaming` stays true until
    // `agent_end`.
    routeBtwEvent(store, btw('btw:1', { type: 'error', error: 'btw 会话失败：x' }));
    expect(store.getState('rune-1', 'btw:1').streaming).toBe(true);
    routeBtwEvent(
      store,
      btw('btw:1', {
        type: 'agent_end',
        error: 'x',
        contextTokens: 40,
        contextPercent: 4,
        contextWindow: 1000,
      }),
    );
    const end = store.getState('rune-1', 'btw:1');
    expect(end.streaming).toBe(false);
    expect(end.pendingAsk).toBeUndefined();
    // The error event and the error carried by the end each leave their own block, in order of
    // arrival.
    expect(end.messages[1].blocks?.slice(-2)).toEqual([
      { kind: 'error', text: 'btw 会话失败：x' },
      { kind: 'error', text: 'x' },
    ]);
    expect(end.contextUsage).toEqual({ tokens: 40, contextWindow: 1000, percent: 4 });
  });

  it('keeps the context usage when the end carries tokens without a percent', () => {
    routeBtwEvent(
      store,
      btw('btw:1', { type: 'context_usage', tokens: 7, contextWindow: 70, percent: 10 }),
    );
    // The usage is replaced only if tokens and percent both come, so 9 tokens alone leave the
    // earlier 7 of 70 in place.
    routeBtwEvent(store, btw('btw:1', { type: 'agent_end', contextTokens: 9 }));
    expect(store.getState('rune-1', 'btw:1').contextUsage).toEqual({
      tokens: 7,
      contextWindow: 70,
      percent: 10,
    });
  });

  it('routes by both ids and ignores envelopes missing one', () => {
    // The same instance id is checked under `rune-1` below, to show that the main id is part of
    // the key.
    routeBtwEvent(store, btw('btw:2', { type: 'turn_started' }, 'rune-2'));
    routeBtwEvent(store, {
      type: 'btw_event',
      sessionId: 'rune-1',
      event: { type: 'turn_started' },
    } as never);
    // Has a session id but is not a `btw_event`, so a main-session turn can't mark a side chat as
    // streaming.
    routeBtwEvent(store, { type: 'turn_started', sessionId: 'rune-1' });
    expect(store.getState('rune-2', 'btw:2').streaming).toBe(true);
    expect(store.getState('rune-1', 'btw:2').streaming).toBe(false);
  });
});

describe('buckets and other operations', () => {
  it('reads one shared empty bucket and creates none', () => {
    // Identity matters here and not just equality: `useSyncExternalStore` compares snapshots, and
    // a new object at each read would look like a change each time.
    const a = store.getState('x', 'btw:1');
    expect(store.getState('y', 'btw:9')).toBe(a);
    expect(a).toEqual({ messages: [], streaming: false });
  });

  it('answers only the pending question', () => {
    routeBtwEvent(store, btw('btw:1', { type: 'ask_user', askId: 'a1', questions: [] }));
    // An ask id that isn't the pending one stops before the bucket changes and before the bridge
    // is called.
    store.answerAsk('rune-1', 'btw:1', 'other', [['x']]);
    expect(fake.callsOf('agent.askUser.answer')).toEqual([]);
    expect(store.getState('rune-1', 'btw:1').pendingAsk?.askId).toBe('a1');
    store.answerAsk('rune-1', 'btw:1', 'a1', [['yes']]);
    expect(store.getState('rune-1', 'btw:1').pendingAsk).toBeUndefined();
    expect(fake.callsOf('agent.askUser.answer')).toEqual([['a1', [['yes']]]]);
  });

  it('dropAllOfMain leaves a main id that only begins with the same characters', () => {
    // `rune-10` begins with `rune-1`, so a plain prefix match would drop it too; the `#` after the
    // main id tells them apart.
    for (const [main, inst] of [
      ['rune-1', 'btw:1'],
      ['rune-1', 'btw:2'],
      ['rune-10', 'btw:1'],
    ])
      routeBtwEvent(store, btw(inst, { type: 'turn_started' }, main));
    store.dropAllOfMain('rune-1');
    expect(store.getState('rune-1', 'btw:1').streaming).toBe(false);
    expect(store.getState('rune-1', 'btw:2').streaming).toBe(false);
    expect(store.getState('rune-10', 'btw:1').streaming).toBe(true);
  });

  it('passes compact results through and aborts without waiting', async () => {
    fake.respond('agent.btwCompact', () => ({ ok: false, error: 'STREAMING' }));
    expect(await store.compact('rune-1', 'btw:1')).toEqual({ ok: false, error: 'STREAMING' });
    // The failing bridge call must not surface: `abort` returns nothing, and the failure is
    // swallowed inside the store.
    fake.fail('agent.btwAbort');
    store.abort('rune-1', 'btw:1');
    expect(fake.callsOf('agent.btwAbort')).toEqual([['rune-1', 'btw:1']]);
    const listener = vi.fn();
    store.subscribe(listener);
    store.toggleSkill('rune-1', 'btw:1', 's');
    // The second toggle takes the skill out again. It leaves an empty list, not undefined, and
    // both toggles notify.
    store.toggleSkill('rune-1', 'btw:1', 's');
    expect(store.getState('rune-1', 'btw:1').activeSkills).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
