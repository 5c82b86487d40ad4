import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { startScriptedRoad, stopScriptedRoad } from '../../test/support/agentRoad.js';
import {
  lastUserText,
  turn,
  type ScriptedModelServer,
} from '../../test/support/scriptedModelServer.js';
import type { AgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { setContext, type AgentContext } from '../agent/viewContext.js';
import { createNotifyStore } from '../notify/notifyStore.js';
import { setAppLocale } from '../base/appLocale.js';

const overlay = vi.hoisted(() => ({
  events: [] as Array<Record<string, unknown>>,
  onStage: true,
  stageUp: [] as Array<() => void>,
  streaming: [] as boolean[],
}));
vi.mock('./petOverlay.js', () => ({
  sendPetEvent: (e: Record<string, unknown>) => void overlay.events.push(e),
  isPetOverlayOnStage: () => overlay.onStage,
  onPetStageUp: (fn: () => void) => {
    overlay.stageUp.push(fn);
    return () => {};
  },
  setPetOverlayStreaming: (on: boolean) => void overlay.streaming.push(on),
}));
const windows = vi.hoisted(() => ({ pushes: [] as unknown[][] }));
vi.mock('../shared/broadcast.js', async (real) => ({
  ...(await real<typeof import('../shared/broadcast.js')>()),
  broadcastToWindows: (...args: unknown[]) => void windows.pushes.push(args),
}));

const {
  composeContextPrefix,
  composeNotifyPrefix,
  consumePetAgentEvent,
  armPetTurn,
  navigateFromPet,
  openNotices,
  parseNotifyRef,
  petTopicTitle,
  registerPetEventIpc,
  resetPetChatBridgeForTest,
  sendPetChat,
} = await import('./petChatBridge.js');

const ctx = (over: Partial<AgentContext>): AgentContext => ({
  view: 'area',
  areaId: 'work',
  activeTask: null,
  ...over,
});

beforeEach(() => {
  overlay.events.length = 0;
  overlay.streaming.length = 0;
  overlay.stageUp.length = 0;
  overlay.onStage = true;
  windows.pushes.length = 0;
  resetPetChatBridgeForTest();
});

describe('prefixes and titles', () => {
  it.each<[string, AgentContext, string]>([
    [
      'a note with no title on the task board',
      ctx({
        workView: 'tasks',
        digest: {
          rev: 1,
          at: 0,
          area: 'work',
          entity: { type: 'note', id: 'n', title: '', summary: 's' },
        },
      }),
      '（用户此刻正停留在工作区·任务看板，笔记「无标题」：s，这条消息从桌面宠物发出）\n\n',
    ],
    [
      'the work chat with an active task',
      ctx({ workView: 'agent', activeTask: { id: 't', title: 'Ship', content: '' } }),
      '（用户此刻正停留在工作区·对话，任务「Ship」，这条消息从桌面宠物发出）\n\n',
    ],
    [
      'a study note',
      ctx({ areaId: 'study', studyNote: { id: 'n', title: 'Cells' } }),
      '（用户此刻正停留在学习区，笔记「Cells」，这条消息从桌面宠物发出）\n\n',
    ],
    ['the life area', ctx({ areaId: 'life' }), ''],
    ['the settings', ctx({ view: 'settings' }), ''],
    ['the inbox', ctx({ view: 'inbox' }), ''],
  ])('%s', (_name, context, prefix) => {
    expect(composeContextPrefix(context)).toBe(prefix);
  });

  it('quotes a notice, with the lines it has', () => {
    expect(composeNotifyPrefix(parseNotifyRef({ title: 'T', body: '  ' }))).toBe(
      '（用户在回复刚才弹出的一条桌面通知，通知原文：\n标题：T\n用户接下来这条消息是对该通知的回信，请结合通知内容理解）\n\n',
    );
    expect(parseNotifyRef({ title: ' ', body: '' })).toBeNull();
    expect(parseNotifyRef('x')).toBeNull();
    expect(parseNotifyRef({ title: 't'.repeat(500), body: 5 })).toEqual({
      title: 't'.repeat(120),
      body: '',
    });
  });

  it.each([
    ['Plan the trip. Then pack', 'Plan the trip'],
    ['帮我看看这个！好吗', '帮我看看这个'],
    ['  ...  ', '和桌宠聊聊'],
    ['x'.repeat(40), 'x'.repeat(24)],
  ])('the topic of %j is %j', (body, title) => {
    expect(petTopicTitle(body)).toBe(title);
  });
});

describe("following the pet's turn", () => {
  const kinds = () => overlay.events.map((e) => e.kind);

  it('passes questions on and settles them before the reply when the turn ends first', () => {
    armPetTurn('s1');
    consumePetAgentEvent({ type: 'text_delta', sessionId: 's1', delta: 'x' });
    consumePetAgentEvent({
      type: 'ask_user',
      sessionId: 's1',
      askId: 'a1',
      intro: '',
      questions: [{ q: 1 }],
    });
    consumePetAgentEvent({ type: 'message_end', sessionId: 's1', text: 'Which one?' });
    consumePetAgentEvent({ type: 'agent_end', sessionId: 's1' });
    expect(overlay.events).toEqual([
      { kind: 'turn-started', sessionId: 's1' },
      { kind: 'ask', askId: 'a1', questions: [{ q: 1 }], sessionId: 's1' },
      { kind: 'ask-settled', askId: 'a1' },
      { kind: 'reply', text: 'Which one?', sessionId: 's1' },
    ]);
    expect(overlay.streaming).toEqual([true, false]);
  });

  it.each<[string, string, AgentEvent[], Record<string, unknown>]>([
    [
      'a turn without text',
      'zh-CN',
      [{ type: 'agent_end', sessionId: 's1' }],
      { text: '（这一轮没有文字回复，去生活区看看）' },
    ],
    [
      'a turn without text',
      'en-US',
      [{ type: 'agent_end', sessionId: 's1' }],
      { text: '(No text reply this time — see the chat in Life)' },
    ],
    [
      'an error without text',
      'zh-CN',
      [{ type: 'error', sessionId: 's1' }],
      { text: '出了点问题，去生活区看看', error: true },
    ],
    [
      'an error without text',
      'en-US',
      [{ type: 'error', sessionId: 's1' }],
      { text: 'Something went wrong — see the chat in Life', error: true },
    ],
    [
      'a failed turn with text',
      'en-US',
      [
        { type: 'message_end', sessionId: 's1', text: 'half' },
        { type: 'agent_end', sessionId: 's1', error: 'boom' },
      ],
      { text: 'half', error: true },
    ],
  ])('%s in %s', (_name, locale, events, reply) => {
    setAppLocale(locale);
    try {
      armPetTurn('s1');
      events.forEach(consumePetAgentEvent);
      expect(overlay.events.at(-1)).toEqual({ kind: 'reply', sessionId: 's1', ...reply });
    } finally {
      setAppLocale(null);
    }
  });

  it('cheers for an unwatched turn of another session, not for a failed one', () => {
    consumePetAgentEvent({ type: 'agent_end', sessionId: 'other', surface: 'work' });
    consumePetAgentEvent({ type: 'agent_end', sessionId: 'other', surface: 'work', error: 'x' });
    expect(kinds()).toEqual(['flourish']);
  });
});

describe('notices, navigation, actions and beats', () => {
  const env = useAgentTestEnv();
  const store = () => createNotifyStore(() => path.join(env.root, 'inbox.json'));

  it('parks notices opened in the nest and walks them, newest first, at stage-up', () => {
    const inbox = store();
    registerPetEventIpc(inbox);
    overlay.onStage = false;
    inbox.add({ title: 'old', body: 'b1', surface: 'work' });
    inbox.add({ title: 'new', body: 'b2', surface: 'life', sessionId: 's9' });
    expect(overlay.events).toEqual([]);
    openNotices(inbox);
    expect(inbox.list().every((m) => m.read)).toBe(true);
    expect(overlay.events).toEqual([]);
    expect(env.logs.find((l) => l.message === 'nest open-notices')?.extra).toEqual({
      onStage: false,
      sentNow: 0,
      parked: 2,
      parkedTotal: 2,
    });
    overlay.onStage = true;
    overlay.stageUp.forEach((fn) => fn());
    expect(overlay.events.map((e) => [e.title, e.sessionId])).toEqual([
      ['new', 's9'],
      ['old', undefined],
    ]);
    openNotices(inbox);
    expect(overlay.events).toHaveLength(2);
    inbox.add({ title: 'live', body: '', surface: 'work' });
    expect(overlay.events.at(-1)).toMatchObject({ kind: 'notify', title: 'live' });
  });

  it('navigates by target, page and the session area', async () => {
    const areas: Record<string, 'life' | 'study' | 'work'> = { s1: 'life', s2: 'study' };
    const areaOf = async (id: string) => areas[id] ?? null;
    await navigateFromPet('settings', '', 'pet', areaOf);
    await navigateFromPet('settings', 's1', 'pet', areaOf);
    await navigateFromPet('work', 's2', '', areaOf);
    await navigateFromPet('work', 'gone', 'x', areaOf);
    await navigateFromPet('', 's1', '', areaOf);
    expect(windows.pushes).toEqual([
      ['ui:navigate', { target: 'settings', category: 'pet' }],
      ['ui:navigate', { target: 'life', sessionId: 's1' }],
      ['ui:navigate', { target: 'study' }],
      ['ui:navigate', { target: 'work' }],
    ]);
  });

  it('pushes main-page actions and valid beats only', async () => {
    registerPetEventIpc(store());
    await env.invoke('pet:action', 'nest');
    await env.invoke('pet:action', '');
    await env.invoke('pet:beat:report', 'happy', ' Focus done ');
    await env.invoke('pet:beat:report', 'dance', 'x');
    await env.invoke('pet:beat:report', 'happy', '  ');
    expect(windows.pushes).toEqual([['ui:action', 'nest']]);
    expect(overlay.events).toEqual([{ kind: 'flourish', action: 'happy', text: 'Focus done' }]);
  });

  it('a letter whose session cannot be built gets an error reply with the reason', async () => {
    registerPetEventIpc(store());
    await sendPetChat({ text: 'hello', sessionId: '', fresh: false, notifyRef: null });
    expect(overlay.events.at(-1)).toEqual({
      kind: 'reply',
      text: 'NO_API_KEY',
      error: true,
      sessionId: '',
    });
  });
});

describe('letters on the real framework', () => {
  const env = useAgentTestEnv();
  let server: ScriptedModelServer;
  beforeEach(async () => {
    ({ server } = await startScriptedRoad(env));
    registerPetEventIpc(createNotifyStore(() => path.join(env.root, 'inbox.json')));
  });
  afterEach(() => stopScriptedRoad(server));

  const replies = () => overlay.events.filter((e) => e.kind === 'reply');
  const until = (probe: () => boolean) => expect.poll(probe).toBe(true);

  it('takes the three roads, with the prefixes in the prompt', async () => {
    setContext(ctx({ areaId: 'study', studyNote: { id: 'n1', title: 'Cells' } }));
    server.script(turn.text('First answer'), turn.text('Second answer'), turn.text('Third answer'));
    expect(
      await env.invoke('pet:chat:send', 'New topic. Go', '', true, {
        title: 'Standup',
        body: 'at 10',
      }),
    ).toBeUndefined();
    await until(() => replies().length === 1);
    const first = overlay.events.find((e) => e.kind === 'turn-started')!.sessionId as string;
    expect(replies()[0]).toEqual({ kind: 'reply', text: 'First answer', sessionId: first });
    expect(lastUserText(server.requestsOf('openai')[0])).toBe(
      '（用户在回复刚才弹出的一条桌面通知，通知原文：\n标题：Standup\n正文：at 10\n用户接下来这条消息是对该通知的回信，请结合通知内容理解）\n\n' +
        '（用户此刻正停留在学习区，笔记「Cells」，这条消息从桌面宠物发出）\n\nNew topic. Go',
    );

    setContext(ctx({ areaId: 'life' }));
    await env.invoke('pet:chat:send', 'and then?', first, false, null);
    await until(() => replies().length === 2);
    expect(replies()[1]).toMatchObject({ text: 'Second answer', sessionId: first });
    expect(lastUserText(server.requestsOf('openai')[1])).toBe('and then?');

    await env.invoke('pet:chat:send', 'current topic', '', false, null);
    await until(() => replies().length === 3);
    expect(replies()[2]).toMatchObject({ text: 'Third answer' });
    const started = overlay.events.filter((e) => e.kind === 'turn-started');
    expect(started).toHaveLength(3);
    expect(replies()[2].sessionId).toBe(started[2].sessionId);
  });
});
