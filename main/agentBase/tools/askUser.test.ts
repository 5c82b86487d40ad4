/*
 * Exercises the ask_user flow at three levels: the pure functions that repair, normalise and
 * format, the registry of open asks reached through the tool and its two channels, and a framework
 * session talking to a scripted model server. An ask begins when the tool's execute sends an
 * ask_user event; the test then plays the page by answering, cancelling or aborting, and the
 * promise from execute resolves with the text the model would get. Open asks and unattended marks
 * live in module-wide state shared by the groups, so it is cleared and the channels are registered
 * anew before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startScriptedModelServer,
  turn,
  type RecordedRequest,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { invokeAsPage } from '../../../test/support/configureScriptedProvider.js';
import { createScriptedSession } from '../../../test/support/scriptedFrameworkSession.js';
import { resetIpcForTest } from '../../platform/ipc.js';
import type { AgentEventLike } from '../broadcastAgentEvent.js';
import {
  cancelPendingAsksOf,
  clearUnattendedTurn,
  formatAnswers,
  listPendingAsks,
  markUnattendedTurn,
  normalizeQuestions,
  registerAskUserIpc,
  repairAskUserArguments,
  resetAskUserForTest,
  resolveAskUser,
  SKIPPED_TEXT,
  UNATTENDED_GUIDANCE,
} from './askUser.js';
import { createAskUserTool } from '../../agent/tools/askUserTool.js';
import { resultText } from '../conventions.js';

// An ask left open or a session left marked by one test would otherwise show up in the next one's
// listPendingAsks or turn its ask into the guidance text. Registration comes last because the IPC
// reset before it would undo it.
beforeEach(() => {
  resetAskUserForTest();
  resetIpcForTest();
  registerAskUserIpc();
});

describe('argument repair and normalisation', () => {
  // Rows are name, raw tool arguments and the expected `questions` value. The repaired items still
  // carry whatever other keys the model sent, which is why the alias row keeps `title` beside the
  // `question` derived from it.
  it.each([
    [
      'questions as JSON text',
      { questions: JSON.stringify([{ question: 'Colour?', options: ['red', 'blue'] }]) },
      [{ question: 'Colour?', options: ['red', 'blue'] }],
    ],
    ['a lone object', { questions: { question: 'Go?' } }, [{ question: 'Go?' }]],
    ['bare string items, nulls dropped', { questions: ['Why?', null] }, [{ question: 'Why?' }]],
    [
      'full-width semicolon and enumeration comma',
      { questions: [{ question: 'Pick', options: '苹果；香蕉、梨' }] },
      [{ question: 'Pick', options: ['苹果', '香蕉', '梨'] }],
    ],
    [
      'one option',
      { questions: [{ question: 'Ok?', options: 'yes' }] },
      [{ question: 'Ok?', options: ['yes'] }],
    ],
    [
      'option objects keep their label',
      {
        questions: [
          { question: 'Env', options: [{ label: 'Staging', value: 's' }, { value: 'p' }] },
        ],
      },
      [{ question: 'Env', options: ['Staging', 'p'] }],
    ],
    [
      'question taken from an option object',
      { questions: [{ options: [{ question: 'Which one?' }, 'a', 'b'] }] },
      [{ question: 'Which one?', options: ['a', 'b'] }],
    ],
    [
      'question under an alias key',
      { questions: [{ title: 'Aliased?' }] },
      [{ title: 'Aliased?', question: 'Aliased?' }],
    ],
    [
      'question given as an object',
      { questions: [{ question: { text: 'Inner?' }, options: [7, true] }] },
      [{ question: 'Inner?', options: ['7', 'true'] }],
    ],
    [
      'flags as text',
      { questions: [{ question: 'Q', multiple: 'yes', allowCustom: 'no' }] },
      [{ question: 'Q', multiple: true, allowCustom: false }],
    ],
  ])('%s', (_name, raw, expected) => {
    expect((repairAskUserArguments(raw) as { questions: unknown }).questions).toEqual(expected);
  });

  it('unwraps an object intro and leaves non-objects alone', () => {
    expect(repairAskUserArguments({ intro: { text: 'Context' }, questions: [] })).toEqual({
      intro: 'Context',
      questions: [],
    });
    // An intro object with no usable text is deleted outright, so an object never stays where a
    // string is expected.
    expect(repairAskUserArguments({ intro: { x: 1 }, questions: [] })).toEqual({ questions: [] });
    expect(repairAskUserArguments('raw')).toBe('raw');
    // Text that fails to parse as JSON is passed on unchanged, leaving it to schema validation to
    // refuse the call.
    expect(repairAskUserArguments({ questions: 'not json' })).toEqual({ questions: 'not json' });
  });

  it('caps questions and options, keeps flags only in their meaningful value', () => {
    const many = Array.from({ length: 8 }, (_, i) => ({ question: `Q${i}` }));
    expect(normalizeQuestions(many)).toHaveLength(6);
    const [q] = normalizeQuestions([
      {
        question: '  Q  ',
        options: ['1', '2', ' ', '3', '4', '5', '6', '7', '8', '9'],
        multiple: false,
        allowCustom: true,
        placeholder: '  ',
      },
    ]);
    // Blanks are filtered before the cap: ten entries lose ' ' and the remaining nine are cut to
    // eight. Cutting first would have left seven. `multiple: false`, `allowCustom: true` and the
    // blank placeholder leave no key behind.
    expect(q).toEqual({ question: 'Q', options: ['1', '2', '3', '4', '5', '6', '7', '8'] });
    // A blank question drops its whole item, while a list of blank options merely costs the
    // question its `options` key.
    expect(normalizeQuestions([{ question: '  ' }, { question: 'x', options: [' '] }])).toEqual([
      { question: 'x' },
    ]);
  });

  it('formats answers per question, a missing entry as no answer', () => {
    const qs = [{ question: 'A?' }, { question: 'B?' }, { question: 'C?' }];
    // B? has an empty entry and C? has no entry in the answers array; both read as no answer, so
    // the numbering still covers the three questions.
    expect(formatAnswers(qs, [['x', 'y'], []])).toBe(
      'The user answered:\n1. A?\n   → x; y\n2. B?\n   → (no answer)\n3. C?\n   → (no answer)',
    );
    expect(formatAnswers(qs, null)).toBe(SKIPPED_TEXT);
  });
});

describe('the ask registry through the channels', () => {
  const ask = { questions: [{ question: 'Deploy?', options: ['yes', 'no'] }] };

  // Returns the unfinished promise instead of awaiting it, so a test can look at the events and
  // the registry while the ask is open and then settle it by the route under test.
  function open(sessionId: string | undefined, callId: string, signal?: AbortSignal) {
    const events: AgentEventLike[] = [];
    const tool = createAskUserTool(
      (e) => events.push(e),
      () => sessionId,
    );
    const result = tool.execute(callId, ask, signal, undefined, undefined as never);
    return { events, result };
  }

  it('an answer through agent:askUser:answer settles the call and sends ask_settled', async () => {
    const page = invokeAsPage();
    const { events, result } = open('s1', 'call-1');
    // Checked with no await after open(), so execute has to register the ask and send its event
    // synchronously.
    expect(events).toEqual([{ type: 'ask_user', askId: 'call-1', questions: ask.questions }]);
    expect(await page('agent:askUser:pending')).toEqual([
      { askId: 'call-1', questions: ask.questions, sessionId: 's1' },
    ]);
    // The channel gives the page undefined whether or not an ask matched; the outcome is seen
    // through the tool result and the ask_settled event.
    expect(await page('agent:askUser:answer', 'call-1', [['yes']])).toBeUndefined();
    const done = await result;
    expect(resultText(done)).toBe('The user answered:\n1. Deploy?\n   → yes');
    expect(done.details).toEqual({ questions: ask.questions, answers: [['yes']] });
    expect(events[1]).toEqual({ type: 'ask_settled', askId: 'call-1' });
    // The first answer removed the entry from the registry, so a late second answer finds nothing
    // and cannot change the result.
    expect(resolveAskUser('call-1', [['no']])).toBe(false);
    expect(await page('agent:askUser:pending')).toEqual([]);
  });

  it('lists oldest first and a new prompt cancels only that session’s asks', async () => {
    const a = open('s1', 'a');
    const b = open('s2', 'b');
    expect(listPendingAsks().map((p) => p.askId)).toEqual(['a', 'b']);
    cancelPendingAsksOf('s1');
    expect(resultText(await a.result)).toBe(SKIPPED_TEXT);
    expect(a.events.at(-1)).toEqual({ type: 'ask_settled', askId: 'a' });
    expect(listPendingAsks().map((p) => p.askId)).toEqual(['b']);
    // Settling b here also lets its promise finish; the cancel above left it open because it
    // belongs to s2.
    resolveAskUser('b', null);
    expect(resultText(await b.result)).toBe(SKIPPED_TEXT);
  });

  it('an abort settles null without ask_settled; an aborted signal opens nothing', async () => {
    const ctl = new AbortController();
    const live = open('s1', 'c', ctl.signal);
    ctl.abort();
    expect(resultText(await live.result)).toBe(SKIPPED_TEXT);
    // After an abort the tool's sink gets no ask_settled, unlike an answer or a cancel, which both
    // go through settleEntry.
    expect(live.events.map((e) => e.type)).toEqual(['ask_user']);
    expect(listPendingAsks()).toEqual([]);

    // AbortSignal.abort() returns a signal that is already aborted and will fire no further event,
    // so the tool has to check the state up front rather than rely on a listener.
    const late = open('s1', 'd', AbortSignal.abort());
    expect(resultText(await late.result)).toBe(SKIPPED_TEXT);
    expect(late.events).toEqual([]);
    expect(listPendingAsks()).toEqual([]);
  });

  it('an unattended turn answers the guidance at once, no ask and no event', async () => {
    markUnattendedTurn('s1');
    const { events, result } = open('s1', 'e');
    const text = resultText(await result);
    expect(text).toBe(UNATTENDED_GUIDANCE);
    expect(text).toContain('Do NOT call ask_user again during this run.');
    expect(events).toEqual([]);
    expect(listPendingAsks()).toEqual([]);
    // The mark outlasts the call that read it, and has to be cleared explicitly before the same
    // session can open an ask again.
    clearUnattendedTurn('s1');
    const next = open('s1', 'f');
    expect(next.events).toHaveLength(1);
    // Nobody answers this ask, so without the cancel the await on the next line would hang.
    cancelPendingAsksOf('s1');
    await next.result;
  });

  it('blank questions give the no-question text and open nothing', async () => {
    const events: AgentEventLike[] = [];
    const tool = createAskUserTool(
      (e) => events.push(e),
      () => 's1',
    );
    const r = await tool.execute(
      'g',
      { questions: [{ question: ' ' }] },
      undefined,
      undefined,
      undefined as never,
    );
    expect(resultText(r)).toBe('No valid questions were provided.');
    expect(r.details).toEqual({ questions: [], answers: null });
    expect(events).toEqual([]);
  });
});

describe('ask_user in a real framework session', () => {
  let server: ScriptedModelServer;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-ask-'));
  beforeAll(async () => {
    server = await startScriptedModelServer();
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function session(sessionId: string, events: AgentEventLike[]) {
    const cwd = fs.mkdtempSync(path.join(root, 'work-'));
    const tool = createAskUserTool(
      (e) => events.push({ ...e, sessionId }),
      () => sessionId,
    );
    return createScriptedSession(server, cwd, [tool], root);
  }

  // Takes the last tool message because a later request repeats the earlier conversation. Its
  // content may be a plain string or a list of text parts, so both shapes are reduced to one
  // string.
  const toolResultOf = (req: RecordedRequest): string => {
    const msgs = req.body.messages as Array<{ role: string; content: unknown }>;
    const tool = msgs.filter((m) => m.role === 'tool').at(-1);
    return typeof tool?.content === 'string'
      ? tool.content
      : (tool?.content as Array<{ text: string }>).map((p) => p.text).join('');
  };

  // Sends `questions` as JSON text with options as 'red|blue', so the session tests also prove
  // that arguments are repaired before the tool runs. The second scripted turn ends the run once
  // the tool result is back.
  const scriptAsk = () =>
    server.script(
      turn.toolCall('ask_user', {
        questions: JSON.stringify([{ question: 'Which colour?', options: 'red|blue' }]),
      }),
      turn.text('ok'),
    );

  const nextAsk = async (events: AgentEventLike[]) => {
    await expect.poll(() => events.some((e) => e.type === 'ask_user')).toBe(true);
    return events.find((e) => e.type === 'ask_user') as AgentEventLike & { askId: string };
  };

  it('the page’s answer reaches the model’s next request', async () => {
    const events: AgentEventLike[] = [];
    const s = await session('sess-a', events);
    scriptAsk();
    // Not awaited: the prompt cannot finish until the ask is settled, so awaiting it here would
    // deadlock the test.
    const running = s.prompt('go');
    const ev = await nextAsk(events);
    expect(ev.questions).toEqual([{ question: 'Which colour?', options: ['red', 'blue'] }]);
    await invokeAsPage()('agent:askUser:answer', ev.askId, [['blue']]);
    await running;
    s.dispose();
    server.assertDone();
    // The last recorded request is the one made after the tool returned, and so the one that
    // carries its result.
    expect(toolResultOf(server.requests.at(-1)!)).toBe(
      'The user answered:\n1. Which colour?\n   → blue',
    );
  });

  it('a new prompt ends the ask as skipped; an unattended turn gets the guidance', async () => {
    const events: AgentEventLike[] = [];
    const s = await session('sess-b', events);
    scriptAsk();
    const running = s.prompt('go');
    const ev = await nextAsk(events);
    cancelPendingAsksOf('sess-b');
    await running;
    expect(events.map((e) => e.type)).toEqual(['ask_user', 'ask_settled']);
    expect(toolResultOf(server.requests.at(-1)!)).toBe(SKIPPED_TEXT);
    expect(ev.askId).toBeTruthy();

    // Emptied in place because the tool's sink holds this same array; assigning a new one would
    // leave the sink writing to the old.
    events.length = 0;
    markUnattendedTurn('sess-b');
    scriptAsk();
    // This prompt can be awaited directly, since an unattended turn gets its text without waiting
    // for a page.
    await s.prompt('again');
    s.dispose();
    server.assertDone();
    expect(events).toEqual([]);
    expect(toolResultOf(server.requests.at(-1)!)).toBe(UNATTENDED_GUIDANCE);
  });
});
