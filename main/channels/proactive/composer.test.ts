/*
 * Checks how a proactive chat message is composed from a review card and how a sent one is
 * recorded for the conversation. composeChatMessage prompts a model that answers through the
 * submit_message tool, and its result is the pair the tool accepted, or null. noteProactiveSend
 * then writes the sent text into a session, live or on disk, and the next turn's request carries
 * it. The model's side is played by a scripted server, whose turns are queued before the prompt
 * that uses them.
 */
import fs from 'node:fs';
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { startScriptedRoad, stopScriptedRoad } from '../../../test/support/agentRoad.js';
import { configureScriptedProvider } from '../../../test/support/configureScriptedProvider.js';
import {
  lastUserText,
  startScriptedModelServer,
  systemPromptOf,
  turn,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { getLifeCwd } from '../../agentBase/agentFolders.js';
import { disposeLive, getLive } from '../../agentBase/registry.js';
import { sendPromptToSession } from '../../agent/session/runTurn.js';
import { entriesToMessages } from '../../agent/session/sessionHistory.js';
import { findSessionPath } from '../../agentBase/session/sessionListing.js';
import {
  buildComposePrompt,
  buildPingNote,
  composeChatMessage,
  COMPOSER_SYSTEM_PROMPT,
  createComposerSession,
  noteProactiveSend,
  PROACTIVE_PING_CUSTOM_TYPE,
} from './composer.js';
import { chatCandidate } from './providers.js';

const card = { id: 'rc_1', title: 'Photosynthesis', body: 'Light reactions make ATP.', tags: [] };

describe('the compose prompt and the ping note', () => {
  // The limit is inclusive: 4000 characters pass whole, while 4001 are cut back to 4000 and
  // followed by the marker line.
  it.each([
    [4000, false],
    [4001, true],
  ])('a body of %i characters is cut: %s', (n, cut) => {
    const prompt = buildComposePrompt({ ...card, body: 'x'.repeat(n) });
    expect(prompt.includes(`<body>\n${'x'.repeat(4000)}\n…(过长已截断)\n</body>`)).toBe(cut);
    expect(prompt.includes(`<body>\n${'x'.repeat(n)}\n</body>`)).toBe(!cut);
  });

  it('lists the lines in order, with tags only when there are some', () => {
    expect(buildComposePrompt(card)).toBe(
      '请为下面这张复习卡写一条主动消息，然后调用 submit_message 提交：\n\n<title>Photosynthesis</title>\n<body>\nLight reactions make ATP.\n</body>',
    );
    expect(
      buildComposePrompt({ ...card, tags: ['bio', 'plants'] })
        .split('\n')
        .at(-1),
    ).toBe('标签：bio、plants');
  });

  it('writes four lines, or eight with a background that is not blank', () => {
    // Months count from 0, so this is 5 January. The date is built from local parts and the note
    // prints local time, so the expected header holds in whatever time zone the test runs.
    const at = new Date(2026, 0, 5, 9, 7);
    const short = buildPingNote('hi there', at, '   ');
    expect(short.split('\n')).toEqual([
      '[主动消息记录 · 2026-01-05 09:07]',
      '本应用（代表你）刚向这个对话主动发送了一条消息，用户没有先说话。内容如下，用户接下来的回复可能围绕它展开：',
      '',
      'hi there',
    ]);
    // The background arrives with blanks around it and must come out trimmed; four more lines
    // follow the short form.
    const long = buildPingNote('hi there', at, '  the card  ').split('\n');
    expect(long).toHaveLength(8);
    expect(long.slice(4)).toEqual([
      '',
      '--- 这条消息的背景材料（用户回复时基于它接住讨论：自然延续话题、往下聊，不要把聊天变成复习提问，也不要主动提起“复习”）---',
      '',
      'the card',
    ]);
  });
});

describe('the composer session', () => {
  const env = useAgentTestEnv();
  let server: ScriptedModelServer;
  beforeEach(async () => {
    server = await startScriptedModelServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // Three requests are expected. The refusal goes back to the model as the tool's answer, which
  // lets it submit again in the same run; the accepted pair is trimmed, and the plain text turn
  // ends the run.
  it('answers a blank context with the refusal, then takes the valid pair; one tool offered', async () => {
    await configureScriptedProvider(env.invoke, server);
    server.script(
      turn.toolCall('submit_message', { text: 'Hello', context: '  ' }),
      turn.toolCall('submit_message', { text: ' Why ATP? ', context: ' light reactions ' }),
      turn.text('ok'),
    );
    expect(await composeChatMessage(card)).toEqual({
      text: 'Why ATP?',
      context: 'light reactions',
    });
    const reqs = server.requestsOf('openai');
    expect(reqs[0].body.tools.map((t: any) => t.function.name)).toEqual(['submit_message']);
    expect(systemPromptOf(reqs[0])).toContain(COMPOSER_SYSTEM_PROMPT);
    // The first request holds only the prompt. From the second on, the last message is the tool's
    // answer to the previous turn, so answers[0] belongs to the blank context and answers[1] to
    // the valid pair.
    const answers = reqs.slice(1).map((r) => JSON.stringify(r.body.messages.at(-1)));
    expect(answers[0]).toContain('text 和 context 都不能为空。');
    expect(answers[1]).toContain('已提交。');
  });

  it('keeps the second of two valid submissions', async () => {
    await configureScriptedProvider(env.invoke, server);
    server.script(
      turn.toolCall('submit_message', { text: 'one', context: 'a' }),
      turn.toolCall('submit_message', { text: 'two', context: 'b' }),
      turn.text('done'),
    );
    const long = { ...card, body: 'y'.repeat(4001) };
    expect(await composeChatMessage(long)).toEqual({ text: 'two', context: 'b' });
    const asked = lastUserText(server.requestsOf('openai')[0]);
    expect(asked).toContain(`${'y'.repeat(4000)}\n…(过长已截断)\n</body>`);
  });

  it('gives none when the model never submits, and the chat candidate then uses a template', async () => {
    await configureScriptedProvider(env.invoke, server);
    server.script(turn.text('I would rather not.'));
    expect(await composeChatMessage(card)).toBeNull();
    // render() asks the model again, so it needs a scripted turn of its own.
    server.script(turn.text('Still no.'));
    // Pinned so that the template text compared below is the same on every run.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    try {
      const message = await chatCandidate(
        {
          ...card,
          noteId: 'n',
          stage: 0,
          retired: false,
          nextReviewAt: '2026-01-05',
          streak: 0,
          lapses: 0,
          createdAt: '',
          updatedAt: '',
        },
        '2026-01-05',
        async () => card.body,
      ).render();
      expect(message).toEqual({
        text: '突然想起你笔记里的「Photosynthesis」——这个点你现在会怎么跟别人讲清楚？',
        context: '卡片「Photosynthesis」的完整内容：\nLight reactions make ATP.',
      });
    } finally {
      // Runs in finally so that a failed assertion does not leave Math.random pinned for later
      // tests.
      vi.restoreAllMocks();
    }
  });

  it('uses a submission made before the deadline and disposes the session still talking', async () => {
    await configureScriptedProvider(env.invoke, server);
    server.script(
      turn.toolCall('submit_message', { text: 'early', context: 'memo' }),
      turn.held('talking'),
    );
    let disposed = false;
    // Not awaited yet: the test must first see the model reach its held turn, and the result comes
    // only once the 1500 ms are over.
    const result = composeChatMessage(card, {
      timeoutMs: 1500,
      createSession: async (tool) => {
        const session = await createComposerSession(tool);
        // The original method is kept, bound to its session, before it is replaced; calling
        // session.dispose inside the wrapper would call the wrapper itself without end.
        const dispose = session.dispose.bind(session);
        session.dispose = () => {
          disposed = true;
          dispose();
        };
        return session;
      },
    });
    // The held turn is the model's second, asked for after the tool has answered, so the
    // submission is already in when this resolves.
    await server.reached('talking');
    expect(await result).toEqual({ text: 'early', context: 'memo' });
    expect(disposed).toBe(true);
    // Released only after the checks, so the result and the disposal cannot be owed to the model
    // having finished.
    server.release('talking');
  });

  // No provider is configured here, unlike in the tests above; the outcome is null, not a
  // rejection.
  it('gives none without a usable model', async () => {
    expect(await composeChatMessage(card)).toBeNull();
  });
});

describe('the context note in a real life session', () => {
  const env = useAgentTestEnv();
  let server: ScriptedModelServer;
  beforeEach(async () => {
    // The parentheses are required, since a statement opening with a brace would be parsed as a
    // block.
    ({ server } = await startScriptedRoad(env));
  });
  afterEach(() => stopScriptedRoad(server));

  const ping = (text: string) => ({
    text,
    category: 'review-chat' as const,
    label: 'Card',
    context: 'memo',
  });
  // Reads the latest request only, so it must be called after the prompt in question has been
  // awaited.
  const requestText = () => JSON.stringify(server.requestsOf('openai').at(-1)!.body.messages);
  const feishuChat = { clientId: 'channel:feishu:c1', surface: 'life' as const };

  it('reaches the next turn, live and from disk, and never shows in the history', async () => {
    server.script(turn.text('first answer'));
    const id = (await sendPromptToSession('none', 'hello', feishuChat))!;
    expect(getLive(id)).toBeDefined();
    expect(await noteProactiveSend(id, ping('live ping'))).toBe(true);
    server.script(turn.text('second answer'));
    await sendPromptToSession(id, 'what was that?', feishuChat);
    expect(requestText()).toContain('live ping');

    // With the session no longer live, the second note has to go through the file on disk, and the
    // next prompt must load it from there.
    await disposeLive(id);
    expect(getLive(id)).toBeUndefined();
    expect(await noteProactiveSend(id, ping('disk ping'))).toBe(true);
    server.script(turn.text('third answer'));
    await sendPromptToSession(id, 'and now?', feishuChat);
    expect(requestText()).toContain('disk ping');

    const file = (await findSessionPath(id))!;
    const entries = SessionManager.open(file).getEntries();
    const notes = entries.filter(
      (e: any) => e.type === 'custom_message' && e.customType === PROACTIVE_PING_CUSTOM_TYPE,
    ) as any[];
    expect(notes).toHaveLength(2);
    expect(notes[0]).toMatchObject({
      display: false,
      details: { category: 'review-chat', label: 'Card' },
    });
    expect(notes[0].details.at).toMatch(/Z$/);
    // Both notes contain the word 'ping' and the prompts and answers avoid it, so its absence
    // shows that neither note leaks into the history. Finding 'third answer' rules out a pass on
    // an empty history.
    const shown = JSON.stringify(entriesToMessages(entries, getLifeCwd()));
    expect(shown).not.toContain('ping');
    expect(shown).toContain('third answer');
    expect(fs.existsSync(file)).toBe(true);
  });

  it('gives false for an id with no session, without a log line', async () => {
    // Earlier log lines are left out by counting from here, so only what these two calls write is
    // examined.
    const before = env.logs.length;
    expect(await noteProactiveSend('no-such-session', ping('x'))).toBe(false);
    expect(await noteProactiveSend(undefined, ping('x'))).toBe(false);
    expect(env.logs.slice(before).filter((l) => l.message.includes('[proactive]'))).toEqual([]);
  });

  it('logs and gives false when the store refuses the note', async () => {
    // The live store is found but throws on append. The disk opener throws a different text, so
    // the 'disk full' expected in the log can only come from the live store.
    const failing = {
      liveStore: () => ({
        appendCustomMessageEntry: () => {
          throw new Error('disk full');
        },
      }),
      findSessionPath: async () => null,
      openStore: () => {
        throw new Error('unused');
      },
      logger: { info() {}, warn() {}, error: vi.fn() },
    };
    expect(await noteProactiveSend('s1', ping('x'), failing)).toBe(false);
    expect(failing.logger.error).toHaveBeenCalledWith('[proactive] context sync failed', {
      error: 'disk full',
    });
  });
});
