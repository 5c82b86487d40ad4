/** Slash commands typed into a chat: help, new, status, abort, tasks, skills, model, ask. */
import { getSkillsDir, listSkillsAt } from '../agentBase/skills/library.js';
import { readConfig } from '../agentBase/config/agentConfig.js';
import { listProviderModels } from '../agentBase/models/resolution.js';
import { getSessionModel } from '../agentBase/session/sessionModels.js';
import { turnStarter } from '../agentBase/turnStarter.js';
import { listPendingAsks, resolveAskUser } from '../agentBase/tools/askUser.js';
import { listTasks } from '../stores/taskStore.js';
import type { ChannelAdapter, InboundChannelMessage } from './contract.js';
import { getBinding, setBinding } from './settings.js';
import { isChannelSession, sendToTarget, untrackSession } from './sink.js';

/**
 * Words that count as commands; another slash word is passed on as chat. A word added here also
 * needs a case in `replyFor`, or it answers with the help text.
 */
export const COMMANDS: readonly string[] = Object.freeze([
  'help',
  'abort',
  'new',
  'status',
  'ask',
  'tasks',
  'skills',
  'stop',
  'model',
]);

export type ParsedInbound =
  { kind: 'command'; command: string; arg: string } | { kind: 'chat'; text: string };

/**
 * Letters, optional white space, then the rest across line breaks: `/model2` gives `model` and
 * `2`. A slash followed by a space or digit does not match and stays chat.
 */
const COMMAND_RE = /^\/([A-Za-z]+)\s*([\s\S]*)$/;

export function parseInbound(text: string): ParsedInbound {
  const trimmed = text.trim();
  const m = trimmed.startsWith('/') ? COMMAND_RE.exec(trimmed) : null;
  if (!m) return { kind: 'chat', text: trimmed };
  const word = m[1].toLowerCase();
  // a known word followed directly by more letters is another word: the regex took them all
  if (!COMMANDS.includes(word)) return { kind: 'chat', text: trimmed };
  return { kind: 'command', command: word, arg: m[2].trim() };
}

export function helpText(): string {
  return [
    'Kestrune · 远程控制',
    '',
    '直接发消息 = 和 agent 对话。',
    '',
    '命令：',
    '/help     显示本帮助',
    '/new      开始新会话（清空当前对话上下文）',
    '/status   查看当前会话状态',
    '/abort    中断正在进行的回合',
    '/tasks    查看最近待办',
    '/skills   查看已装技能',
    '/ask <序号>  选择上一个提问的选项',
    '/model    列出可用模型（标记当前使用的）',
    '/model <编号>  切换本会话的模型',
    '/mute [chat|media|all]  不再主动发某类消息（默认全部）',
    '/resume [chat|media|all]  恢复主动消息',
  ].join('\n');
}

const NOT_BOUND = '当前是新会话（还没绑定）。发一条消息即可开始。';

interface ModelEntry {
  providerId: string;
  modelId: string;
  name: string;
}

/**
 * Builds the numbered list for both showing and switching. Numbers are not stored: the list is
 * built anew for each command, so a number refers to the order at that moment, which changes when
 * the current provider does.
 */
async function modelEntries(sessionId: string) {
  const config = await readConfig();
  const current = getSessionModel(sessionId) ?? {
    providerId: config.selection.providerId,
    modelId: config.selection.modelId,
  };
  // The current provider goes first and is filtered out of the rest, so its models are not listed
  // twice.
  const order = [
    current.providerId,
    ...config.providers.map((p) => p.providerId).filter((id) => id !== current.providerId),
  ];
  const entries: ModelEntry[] = [];
  for (const providerId of order) {
    let models;
    try {
      models = await listProviderModels(providerId);
    } catch {
      // A provider whose models can't be listed is passed over and the later numbers close up; if
      // all fail, `modelReply` gets an empty list and says so.
      continue;
    }
    for (const m of models) entries.push({ providerId, modelId: m.id, name: m.name });
  }
  return { current, entries };
}

function modelList(entries: ModelEntry[], current: { providerId: string; modelId: string }) {
  const lines: string[] = [];
  let provider: string | null = null;
  entries.forEach((e, i) => {
    // A heading is written when the provider changes, which relies on the entries being grouped by
    // provider.
    if (e.providerId !== provider) {
      provider = e.providerId;
      lines.push(`${provider}：`);
    }
    // Both ids must match, since two providers may offer the same model id.
    const mark = e.providerId === current.providerId && e.modelId === current.modelId;
    lines.push(`${i + 1}. ${e.name}${mark ? ' ← 当前' : ''}`);
  });
  return lines.join('\n');
}

async function modelReply(sessionId: string | undefined, arg: string): Promise<string> {
  if (!sessionId) return '当前是新会话（还没绑定）。先发一条消息开始对话，再切模型。';
  const { current, entries } = await modelEntries(sessionId);
  if (!entries.length) return '没有列出任何可用模型，稍后再试。';
  if (!arg) {
    return [
      `当前模型：${current.modelId}（${current.providerId}）`,
      '',
      modelList(entries, current),
      '',
      '用 /model <编号> 切换（可跨 provider），仅对本会话生效。',
    ].join('\n');
  }
  // The digit test keeps out forms that `Number` would accept, such as `1.5`, `1e1` or `-1`.
  const n = /^\d+$/.test(arg) ? Number(arg) : NaN;
  // Negating the valid range also catches NaN; `n < 1 || n > entries.length` would be false for it
  // and let it through.
  if (!(n >= 1 && n <= entries.length)) {
    return `编号无效（1-${entries.length}）。发 /model 查看列表。`;
  }
  const chosen = entries[n - 1];
  await (
    await turnStarter()
  ).setWorkingModel(sessionId, { providerId: chosen.providerId, modelId: chosen.modelId });
  return `已切换到 ${chosen.name}（${chosen.providerId}），本会话即刻生效（其他会话不受影响）。`;
}

/**
 * Answers the first question of the pending ask that belongs to this session; asks of other
 * sessions are not touched.
 */
function askReply(sessionId: string | undefined, arg: string): string {
  const ask = sessionId ? listPendingAsks().find((a) => a.sessionId === sessionId) : undefined;
  const question = ask?.questions[0];
  if (!ask || !question) return '没有待回答的提问。';
  const options = question.options ?? [];
  const n = Number(arg);
  let answer: string;
  // A whole number within the options picks by position: `2` of red, green, blue gives `green`.
  // Other input, such as `7` or a sentence, is itself the answer, and without options so is every
  // number.
  if (arg && Number.isInteger(n) && n >= 1 && n <= options.length) answer = options[n - 1];
  else if (arg) answer = arg;
  else return '用法：/ask <序号>（选择一个选项）或 /ask <你的回答>。';
  resolveAskUser(ask.askId, [[answer]]);
  return '已提交回答。';
}

async function replyFor(
  adapter: ChannelAdapter,
  message: InboundChannelMessage,
  command: string,
  arg: string,
): Promise<string> {
  const bound = getBinding(message.channel, message.target);
  switch (command) {
    case 'help':
      return helpText();
    case 'abort':
    case 'stop':
      if (!bound) return '当前没有进行中的对话。';
      // If the abort throws, the session stays tracked and no reply is sent. Unlike `new`, this
      // leaves the binding in place.
      await (await turnStarter()).abortSessionById(bound);
      untrackSession(bound);
      return '已中断。';
    case 'new':
      if (bound) untrackSession(bound);
      setBinding(message.channel, message.target, undefined);
      return '已开新会话。直接发消息即可开始。';
    case 'status': {
      if (!bound) return NOT_BOUND;
      const st = adapter.status();
      const lines = [
        `通道：${adapter.label} · ${st.state}`,
        `会话：${bound.slice(0, 8)}…`,
        `状态：${isChannelSession(bound) ? '回合进行中' : '空闲'}`,
      ];
      if (st.state === 'error' && st.message) lines.push(`错误：${st.message}`);
      return lines.join('\n');
    }
    case 'tasks': {
      const asked = Number(arg);
      // No argument, a word, zero or a negative number gives the default of five; `3` gives three.
      const count = arg && Number.isFinite(asked) && asked > 0 ? Math.floor(asked) : 5;
      const tasks = (await listTasks()).slice(0, count);
      if (!tasks.length) return '暂无待办。';
      return `最近待办：\n${tasks.map((t) => `${t.status === 'done' ? '✔' : '○'} ${t.title}`).join('\n')}`;
    }
    case 'skills': {
      const skills = listSkillsAt(getSkillsDir()).slice(0, 20);
      if (!skills.length) return '暂无技能。';
      return `已装技能：\n${skills.map((s) => `- ${s.name}`).join('\n')}`;
    }
    case 'model':
      return modelReply(bound, arg);
    case 'ask':
      return askReply(bound, arg);
    default:
      return helpText();
  }
}

/**
 * The reply is built completely before the one send, so a command that throws sends nothing and
 * rejects to the caller.
 */
export async function handleCommand(
  adapter: ChannelAdapter,
  message: InboundChannelMessage,
  command: string,
  arg: string,
): Promise<void> {
  const reply = await replyFor(adapter, message, command, arg);
  await sendToTarget(adapter, message.target, reply);
}
