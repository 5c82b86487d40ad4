/**
 * The proactive composer (a short headless session that writes one chat opener from a review
 * card) and the context note (what was sent, kept hidden in the conversation's bound session).
 */
import { Type } from '@mariozechner/pi-ai';
import { defineTool, type AgentSession } from '@mariozechner/pi-coding-agent';
import { createPrivateSession } from '../../agentBase/session/privateSession.js';
import { getLive } from '../../agentBase/registry.js';
import { findSessionPath, openSessionFile } from '../../agentBase/session/sessionListing.js';
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger, type Logger } from '../../base/log.js';
import type { ProactiveCategory } from './state.js';
import type { ProactiveMessage } from './types.js';

export const MAX_COMPOSE_BODY_CHARS = 4000;
export const MAX_COMPOSE_TURNS = 6;
export const COMPOSE_TIMEOUT_MS = 45_000;
export const PROACTIVE_PING_CUSTOM_TYPE = 'proactive_ping';
export const SUBMIT_MESSAGE_TOOL = 'submit_message';

export const COMPOSER_SYSTEM_PROMPT = [
  '你是 Kestrune 应用的主动消息撰写者。应用会不时以助手的身份，围绕用户笔记里的某个知识点，主动给用户发一条聊天消息；你的任务是根据一张复习卡的完整内容写出这条消息。',
  '先弄清用户记这张卡想记住什么、它的核心难点或有意思的地方在哪里，然后用 submit_message 提交两样东西：',
  '1. text：消息本体。一到两句自然的口语，像一个好奇的朋友顺口聊起这个话题；锚定卡片里一个具体的点（一个细节、一个对比、一个例子或卡片强调的结论），让消息有内容、有可接的话头，不要空泛地问看法；分享好奇或想法，不要出题考用户，也不要提醒复习；禁止出现“复习”“笔记”“别忘了”“该看看”这些词，也不要用“「标题」这个话题你怎么看”这种套话；用中文写，引用卡片原文最多一句短句。',
  '2. context：给对话助手的备忘，用户看不到。用三到五句话写清卡片讲的是什么、这条消息从哪个角度切入、用户可能怎么回应；用户回复时，助手会据此接住话题。',
  '一次调用提交，然后简短确认即可。',
].join('\n');

export interface ComposeCard {
  id: string;
  title: string;
  body: string;
  tags: string[];
}

export function buildComposePrompt(card: ComposeCard): string {
  const body =
    card.body.length > MAX_COMPOSE_BODY_CHARS
      ? `${card.body.slice(0, MAX_COMPOSE_BODY_CHARS)}\n…(过长已截断)`
      : card.body;
  const lines = [
    '请为下面这张复习卡写一条主动消息，然后调用 submit_message 提交：',
    '',
    `<title>${card.title}</title>`,
    '<body>',
    body,
    '</body>',
  ];
  if (card.tags.length > 0) lines.push(`标签：${card.tags.join('、')}`);
  return lines.join('\n');
}

const SUBMIT_PARAMETERS = Type.Object({
  text: Type.String({ description: '发给用户的消息（1-2 句，中文口语）' }),
  context: Type.String({ description: '给助手的背景备忘：卡片梗概、消息角度、可能的回应方向' }),
});

/** The composer's one tool; `held()` is the latest valid submission. */
export function createSubmitMessageTool() {
  let submission: ProactiveMessage | null = null;
  const tool = defineTool({
    name: SUBMIT_MESSAGE_TOOL,
    label: '提交消息',
    description:
      '一次性提交你写好的主动消息：text 是发给用户的消息本体，context 是给对话助手的背景备忘。',
    parameters: SUBMIT_PARAMETERS,
    async execute(_id, params) {
      const text = typeof params?.text === 'string' ? params.text.trim() : '';
      const context = typeof params?.context === 'string' ? params.context.trim() : '';
      if (text && context) submission = { text, context };
      return {
        content: [
          { type: 'text' as const, text: submission ? '已提交。' : 'text 和 context 都不能为空。' },
        ],
        details: {},
      };
    },
  });
  return { tool, held: () => submission };
}

export type ComposerSessionFactory = (
  tool: ReturnType<typeof createSubmitMessageTool>['tool'],
) => Promise<AgentSession>;

/** In memory, our prompt, the one tool: it runs unattended on text that may come from the web. */
export const createComposerSession: ComposerSessionFactory = (tool) =>
  createPrivateSession({
    systemPrompt: COMPOSER_SYSTEM_PROMPT,
    tools: [tool],
    isolated: true,
  });

export interface ComposeOptions {
  createSession?: ComposerSessionFactory;
  timeoutMs?: number;
}

/** The submitted message, or null on any failure. */
export async function composeChatMessage(
  card: ComposeCard,
  options: ComposeOptions = {},
): Promise<ProactiveMessage | null> {
  const { tool, held } = createSubmitMessageTool();
  let session: AgentSession;
  try {
    session = await (options.createSession ?? createComposerSession)(tool);
  } catch {
    return null;
  }
  let turns = 0;
  const unsubscribe = session.subscribe((event) => {
    if (event.type !== 'message_end' || event.message.role !== 'assistant') return;
    turns += 1;
    if (turns === MAX_COMPOSE_TURNS) void session.abort().catch(() => {});
  });
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'deadline'>((resolve) => {
    timer = setTimeout(() => resolve('deadline'), options.timeoutMs ?? COMPOSE_TIMEOUT_MS);
  });
  let failed = false;
  try {
    // settled either way: a run still going at the deadline must not reject unheard later
    const run = Promise.resolve()
      .then(() => session.prompt(buildComposePrompt(card)))
      .then(
        () => 'done' as const,
        () => 'failed' as const,
      );
    failed = (await Promise.race([run, deadline])) === 'failed';
  } finally {
    clearTimeout(timer);
    unsubscribe();
    try {
      session.dispose();
    } catch {
      // nothing of it is kept
    }
  }
  return failed ? null : held();
}

const pad = (n: number) => String(n).padStart(2, '0');

function localMinute(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function buildPingNote(text: string, at: Date, context?: string): string {
  const lines = [
    `[主动消息记录 · ${localMinute(at)}]`,
    '本应用（代表你）刚向这个对话主动发送了一条消息，用户没有先说话。内容如下，用户接下来的回复可能围绕它展开：',
    '',
    text,
  ];
  if (context && context.trim()) {
    lines.push(
      '',
      '--- 这条消息的背景材料（用户回复时基于它接住讨论：自然延续话题、往下聊，不要把聊天变成复习提问，也不要主动提起“复习”）---',
      '',
      context.trim(),
    );
  }
  return lines.join('\n');
}

export interface ProactivePing {
  text: string;
  category: ProactiveCategory;
  label: string;
  context?: string;
  at?: Date;
}

interface NoteStore {
  appendCustomMessageEntry(
    type: string,
    content: string,
    display: boolean,
    details?: unknown,
  ): string;
}

export interface NoteDeps {
  liveStore(sessionId: string): NoteStore | undefined;
  findSessionPath(sessionId: string): Promise<string | null>;
  openStore(file: string): NoteStore | Promise<NoteStore>;
  logger: Logger;
}

/**
 * A live session keeps its model context in memory: the entry alone would reach the model only
 * after a reload, so the note goes into that context as well. Mid-turn the running loop owns
 * the context; the note then travels with the next prompt and is stored with it.
 */
function liveNoteStore(session: AgentSession): NoteStore {
  return {
    appendCustomMessageEntry(customType, content, display, details) {
      if (session.isStreaming) {
        void session
          .sendCustomMessage({ customType, content, display, details }, { deliverAs: 'nextTurn' })
          .catch(() => {});
        return '';
      }
      const id = session.sessionManager.appendCustomMessageEntry(
        customType,
        content,
        display,
        details,
      );
      session.agent.state.messages.push({
        role: 'custom',
        customType,
        content,
        display,
        details,
        timestamp: Date.now(),
      } as (typeof session.agent.state.messages)[number]);
      return id;
    },
  };
}

const defaultNoteDeps = (): NoteDeps => ({
  liveStore: (id) => {
    const live = getLive(id);
    return live ? liveNoteStore(live.session) : undefined;
  },
  findSessionPath,
  // guarded like every other write of a session file: a failed append leaves nothing behind
  openStore: (file) => openSessionFile(file),
  logger: getDefaultLogger(),
});

/** Appends the hidden note of a sent message to the session; true when it was written. */
export async function noteProactiveSend(
  sessionId: string | undefined | null,
  ping: ProactivePing,
  deps: NoteDeps = defaultNoteDeps(),
): Promise<boolean> {
  if (!sessionId) return false;
  const at = ping.at ?? new Date();
  const note = buildPingNote(ping.text, at, ping.context);
  try {
    let store = deps.liveStore(sessionId);
    if (!store) {
      const file = await deps.findSessionPath(sessionId);
      if (!file) return false;
      store = await deps.openStore(file);
    }
    store.appendCustomMessageEntry(PROACTIVE_PING_CUSTOM_TYPE, note, false, {
      category: ping.category,
      label: ping.label,
      at: at.toISOString(),
    });
    return true;
  } catch (err) {
    deps.logger.error('[proactive] context sync failed', { error: errMsg(err) });
    return false;
  }
}
