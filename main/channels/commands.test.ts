/*
 * Checks how slash commands are parsed and which exact text each one answers, first in an unbound
 * conversation and then in a bound one. Parsing and the help text are tested as plain functions,
 * while the replies go through `handleCommand` with a recording adapter, so the asserted text is
 * what the chat would receive. Before each reply test two scripted providers are configured. The
 * bound test is one long sequence: later steps rely on the switched model, the tracked session and
 * the binding left by earlier ones, so its steps can't be reordered freely.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { startScriptedRoad, stopScriptedRoad } from '../../test/support/agentRoad.js';
import { configureScriptedProvider } from '../../test/support/configureScriptedProvider.js';
import { RecordingAdapter } from '../../test/support/recordingAdapter.js';
import type { ScriptedModelServer } from '../../test/support/scriptedModelServer.js';
import { getSkillsDir } from '../agentBase/skills/library.js';
import { getSessionModel } from '../agentBase/session/sessionModels.js';
import { listPendingAsks, openAsk, type AskAnswers } from '../agentBase/tools/askUser.js';
import { createTask, saveTask } from '../stores/taskStore.js';
import { handleCommand, helpText, parseInbound } from './commands.js';
import type { InboundChannelMessage } from './contract.js';
import { getBinding, setBinding } from './settings.js';
import { trackSession, untrackSession } from './sink.js';

describe('parseInbound', () => {
  // `/model2` splits without a space because the letters stop at the digit, while `/helpme` is one
  // longer, unknown word and stays chat.
  it.each([
    ['  /STATUS  ', { kind: 'command', command: 'status', arg: '' }],
    ['/model2', { kind: 'command', command: 'model', arg: '2' }],
    ['/ask  line one\nline two ', { kind: 'command', command: 'ask', arg: 'line one\nline two' }],
    ['/ 2', { kind: 'chat', text: '/ 2' }],
    ['/helpme', { kind: 'chat', text: '/helpme' }],
    ['/unknown x', { kind: 'chat', text: '/unknown x' }],
    ['  hello ', { kind: 'chat', text: 'hello' }],
  ])('%j', (text, parsed) => {
    expect(parseInbound(text)).toEqual(parsed);
  });

  it('the help text keeps its sixteen lines and the padded column', () => {
    const lines = helpText().split('\n');
    expect(lines).toHaveLength(16);
    // Index 5 is the first command line: a title, a blank, the introduction, a blank and a heading
    // come before it.
    expect(lines[5]).toBe('/help     显示本帮助');
    expect(lines[12]).toBe('/model    列出可用模型（标记当前使用的）');
  });
});

describe('command replies', () => {
  const env = useAgentTestEnv();
  let server: ScriptedModelServer;
  let adapter: RecordingAdapter;
  let settled: AskAnswers[];
  const message = (): InboundChannelMessage => ({
    channel: 'feishu',
    target: 'conv-1',
    messageId: 'm',
    senderId: 'u',
    isGroup: false,
    text: '',
  });
  // Runs one command and returns its reply. The count check makes a command that answers twice, or
  // not at all, fail here.
  const run = async (command: string, arg = '') => {
    const before = adapter.sends.length;
    await handleCommand(adapter, message(), command, arg);
    expect(adapter.sends).toHaveLength(before + 1);
    return adapter.sends.at(-1)!.text;
  };

  beforeEach(async () => {
    ({ server } = await startScriptedRoad(env));
    // the second provider is configured last, so it holds the current pick
    await configureScriptedProvider(env.invoke, server, {
      name: 'Second',
      models: ['m-b1', 'm-b2'],
    });
    adapter = new RecordingAdapter({ id: 'feishu', label: '飞书' });
    settled = [];
  });
  afterEach(() => stopScriptedRoad(server));

  it('answer the unbound conversation', async () => {
    const table: Array<[string, string, string]> = [
      ['status', '', '当前是新会话（还没绑定）。发一条消息即可开始。'],
      ['abort', '', '当前没有进行中的对话。'],
      ['stop', '', '当前没有进行中的对话。'],
      ['model', '', '当前是新会话（还没绑定）。先发一条消息开始对话，再切模型。'],
      ['ask', '1', '没有待回答的提问。'],
      ['new', '', '已开新会话。直接发消息即可开始。'],
      ['tasks', '', '暂无待办。'],
      ['skills', '', '暂无技能。'],
      ['help', '', helpText()],
    ];
    for (const [command, arg, reply] of table)
      expect([command, await run(command, arg)]).toEqual([command, reply]);
  });

  it('answer the bound conversation over real tasks, skills, providers and a pending ask', async () => {
    setBinding('feishu', 'conv-1', 'abcdef1234567890');
    // Six tasks against a default count of five: `late` is created first but due last, so it is
    // the one the default listing leaves out.
    for (const [title, due] of [
      ['late', '2027-03-01'],
      ['first', '2027-01-01'],
      ['second', '2027-01-02'],
      ['third', '2027-01-03'],
      ['fourth', '2027-01-04'],
      ['fifth', '2027-01-05'],
    ]) {
      const task = await createTask({ title, due });
      // A finished task keeps its place by due date and is shown with a check mark instead of
      // being dropped.
      if (title === 'first') await saveTask({ ...task, status: 'done', tags: task.tags });
    }
    // Created in reverse, while the expected listing is in name order.
    for (const name of ['beta-skill', 'alpha-skill']) {
      const dir = path.join(getSkillsDir(), name);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'SKILL.md'),
        `---\nname: ${name}\ndescription: d\n---\nbody\n`,
      );
    }
    openAsk({
      askId: 'ask-1',
      questions: [{ question: 'Which?', options: ['red', 'green', 'blue'] }],
      sessionId: 'abcdef1234567890',
      settle: (a) => void settled.push(a),
      sink: () => {},
    });
    const list = (await run('model')).split('\n');
    // The two providers offer three models together, hence the range 1-3, and `0`, `4`, `1.5` and
    // a word are refused alike. For tasks a word or `0` means the default count instead.
    const table: Array<[string, string, string]> = [
      ['status', '', '通道：飞书 · unconfigured\n会话：abcdef12…\n状态：空闲'],
      ['tasks', '3', '最近待办：\n✔ first\n○ second\n○ third'],
      ['tasks', 'word', '最近待办：\n✔ first\n○ second\n○ third\n○ fourth\n○ fifth'],
      ['tasks', '0', '最近待办：\n✔ first\n○ second\n○ third\n○ fourth\n○ fifth'],
      ['skills', '', '已装技能：\n- alpha-skill\n- beta-skill'],
      ['model', '0', '编号无效（1-3）。发 /model 查看列表。'],
      ['model', '1.5', '编号无效（1-3）。发 /model 查看列表。'],
      ['model', 'two', '编号无效（1-3）。发 /model 查看列表。'],
      ['model', '4', '编号无效（1-3）。发 /model 查看列表。'],
      ['ask', '', '用法：/ask <序号>（选择一个选项）或 /ask <你的回答>。'],
      ['ask', '2', '已提交回答。'],
    ];
    for (const [command, arg, reply] of table) {
      expect([command, arg, await run(command, arg)]).toEqual([command, arg, reply]);
    }
    // The outer array counts settlements: one ask, one question, one answer. It also shows that
    // the `/ask` without an argument settled nothing.
    expect(settled).toEqual([[['green']]]);
    expect(listPendingAsks()).toEqual([]);

    expect(list[0]).toMatch(/^当前模型：m-b1（.+）$/);
    // The current provider comes first and the numbering runs on across providers, so the other
    // provider's only model is number 3.
    expect(list.slice(1)).toEqual([
      '',
      expect.stringMatching(/：$/),
      '1. m-b1 ← 当前',
      '2. m-b2',
      expect.stringMatching(/：$/),
      '3. scripted-model',
      '',
      '用 /model <编号> 切换（可跨 provider），仅对本会话生效。',
    ]);
    expect(await run('model', '3')).toMatch(
      /^已切换到 scripted-model（.+），本会话即刻生效（其他会话不受影响）。$/,
    );
    expect(getSessionModel('abcdef1234567890')?.modelId).toBe('scripted-model');
    const after = (await run('model')).split('\n');
    expect(after[0]).toMatch(/^当前模型：scripted-model/);
    expect(after[3]).toBe('1. scripted-model ← 当前');

    // Tracking the session is what turns the status to a running turn; after the abort the
    // acknowledging reaction must be gone and the status idle again.
    trackSession('abcdef1234567890', adapter, 'conv-1', {
      ack: { messageId: 'mk', emoji: 'OK' },
    });
    expect((await run('status')).split('\n')[2]).toBe('状态：回合进行中');
    expect(await run('abort')).toBe('已中断。');
    expect(adapter.reactions).toEqual([
      { kind: 'unreact', target: 'conv-1', messageId: 'mk', emoji: 'OK' },
    ]);
    expect((await run('status')).split('\n')[2]).toBe('状态：空闲');
    expect(await run('new')).toBe('已开新会话。直接发消息即可开始。');
    expect(getBinding('feishu', 'conv-1')).toBeUndefined();
    untrackSession('abcdef1234567890');
  });

  it('an ask answer that is no option number is the text itself', async () => {
    setBinding('feishu', 'conv-1', 's-ask');
    openAsk({
      askId: 'ask-2',
      questions: [{ question: 'Which?', options: ['a', 'b', 'c'] }, { question: 'More?' }],
      sessionId: 's-ask',
      settle: (a) => void settled.push(a),
      sink: () => {},
    });
    // With three options, 7 is out of range and is passed on as text. The ask holds two questions,
    // yet the single answer to the first settles it.
    expect(await run('ask', '7')).toBe('已提交回答。');
    expect(settled).toEqual([[['7']]]);
  });
});
