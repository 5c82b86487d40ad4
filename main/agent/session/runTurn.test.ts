/*
 * Drives prompts through the work, study, life and fresh-session roads against a scripted model
 * server, and checks the published events, the requests that reached the model and the sessions
 * left live. Each test gets its own server, event log and folder. Many tests hold a reply at the
 * server, so that a second prompt, an abort or a look at the state surely happens in the middle of
 * a turn. Others start several calls without awaiting them, to show how builds and opens queue
 * behind each other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import {
  startScriptedRoad,
  stopScriptedRoad,
  type EventLog,
} from '../../../test/support/agentRoad.js';
import { configureScriptedProvider } from '../../../test/support/configureScriptedProvider.js';
import {
  lastUserText,
  turn,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { getStudyCwd } from '../../agentBase/agentFolders.js';
import { readConfig } from '../../agentBase/config/agentConfig.js';
import { getActiveSessionId, getLive, hasLive } from '../../agentBase/registry.js';
import {
  chainFreshBuild,
  sendPromptFresh,
  sendStudyPrompt,
  sendLifePrompt,
  sendPromptToSession,
  isBackgroundClientId,
} from './runTurn.js';
import { isTurnUnattended, markUnattendedTurn } from '../../agentBase/tools/askUser.js';
import { getOrCreateActive, openSession } from './sessionLifecycle.js';
import { noteOfStudySession, PLAY_NOTE_ID } from '../../agentBase/studyBindings.js';
import { getSkillsDir } from './skillPrompt.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let log: EventLog;
let folder: string;

/**
 * Asks the server anew on each call, so the result includes requests made since the last look.
 */
const chatRequests = () => server.requestsOf('openai');

beforeEach(async () => {
  ({ server, log, folder } = await startScriptedRoad(env));
});
afterEach(() => stopScriptedRoad(server));

/**
 * Fills in no images, no skills and a null effort. The extra values continue the argument list
 * with the title, a null and the folder.
 */
const send = (text: string, extra: unknown[] = []) =>
  env.invoke('agent:send', text, [], [], null, ...extra);

describe('the main road', () => {
  it('publishes the turn of a work prompt in order and names the session', async () => {
    server.script(turn.text('Hi there', { usage: { input: 20, output: 3 } }));
    await env.invoke('agent:send', 'hello', [], [], null, 'T', null, folder);

    // Usage events are left out of the order check here; the place of the last context_usage is
    // checked separately below.
    const main = log.types((e) => e.type !== 'context_usage' && e.type !== 'turn_usage');
    expect(main[0]).toBe('session_started');
    // The number of text_delta events depends on how the reply is streamed, so it is taken from
    // the log. The check still demands that they all stand together between user_entry and
    // message_end.
    expect(main).toEqual([
      'session_started',
      'turn_started',
      'user_entry',
      ...main.filter((t) => t === 'text_delta').map(() => 'text_delta'),
      'message_end',
      'agent_end',
    ]);
    const types = log.types();
    // The final usage must come directly before agent_end, so a listener has the numbers when the
    // turn closes.
    expect(types.lastIndexOf('context_usage')).toBe(types.indexOf('agent_end') - 1);
    for (const e of log.events) expect(e.surface).toBe('work');

    const started = log.events.find((e) => e.type === 'session_started')!;
    expect(started.cwd).toBe(folder);
    const id = started.sessionId as string;
    expect(log.events.find((e) => e.type === 'user_entry')).toMatchObject({
      text: 'hello',
      sessionId: id,
      entryId: expect.any(String),
    });
    expect(log.events.find((e) => e.type === 'message_end')).toMatchObject({ text: 'Hi there' });
    const usage = log.events.filter((e) => e.type === 'context_usage').at(-1)!;
    // The scripted usage gives 20 input and 3 output tokens, together 23.
    expect(usage).toMatchObject({ tokens: 23, contextWindow: expect.any(Number) });
    const rows = usage.breakdown as Array<{ id: string; tokens: number }>;
    expect(rows.map((r) => r.id)).toContain('systemPrompt');
    // The rows are estimates fitted to the total, so their sum may be off by up to one token per
    // row.
    expect(Math.abs(rows.reduce((n, r) => n + r.tokens, 0) - 23)).toBeLessThanOrEqual(rows.length);
    expect(usage.stats).toMatchObject({ userMessages: 1, assistantMessages: 1 });
    expect(log.events.find((e) => e.type === 'agent_end')).toMatchObject({
      contextTokens: 23,
      contextPercent: expect.any(Number),
    });
    // The title argument "T" has become the session's name.
    expect(getLive(id)!.session.sessionName).toBe('T');
    expect(getActiveSessionId()).toBe(id);
    // The folder of the send is also stored in the configuration as the selected one.
    expect((await readConfig()).selection.cwd).toBe(folder);
  });

  it('a second send while streaming reaches the model as steering', async () => {
    server.script(turn.held('first'), turn.text('after steering'));
    const first = send('first prompt', ['', null, folder]);
    await server.reached('first');
    const second = send('steer this', ['', null, folder]);
    // Waits until the second send has announced itself while the first reply is still held.
    // Releasing earlier could let the first turn end, and the second prompt would then run as a
    // turn of its own.
    await log.next((e) => e.type === 'turn_started', 2);
    server.release('first');
    await Promise.all([first, second]);
    expect(chatRequests()).toHaveLength(2);
    expect(lastUserText(chatRequests()[1])).toBe('steer this');
    // Two turn_started events but one agent_end: the steering prompt joins the running turn
    // instead of opening another.
    expect(log.types((e) => e.type === 'agent_end')).toHaveLength(1);
  });

  it('agent:abort ends the turn with an agent_end', async () => {
    server.script(turn.held('long'));
    const sending = send('go', ['', null, folder]);
    await server.reached('long');
    // The held reply is not released in this test, so the abort is what ends the turn and lets the
    // send resolve.
    await env.invoke('agent:abort');
    await sending;
    expect(log.types((e) => e.type === 'agent_end')).toHaveLength(1);
  });

  it('a provider without a key gives error NO_API_KEY', async () => {
    await configureScriptedProvider(env.invoke, server, { cwd: folder, apiKey: '' });
    await send('hello', ['', null, folder]);
    expect(log.events.filter((e) => e.type === 'error')).toEqual([
      expect.objectContaining({ error: 'NO_API_KEY' }),
    ]);
    // The refusal comes before the turn starts, so a listener sees the error without a turn to
    // close.
    expect(log.types()).not.toContain('turn_started');
  });

  it('an image to a text-only model whose attachments cannot be saved gives MODEL_NO_VISION', async () => {
    // A plain file at this path keeps the attachments folder from being created, so the image
    // cannot be handed over as a saved file.
    fs.writeFileSync(path.join(env.userData, 'attachments'), 'a file where the folder goes');
    const image = { mimeType: 'image/png', data: Buffer.from('png').toString('base64') };
    await env.invoke('agent:send', 'look', [image], [], null, '', null, folder);
    const error = log.events.find((e) => e.type === 'error');
    // The error carries a session id, so the session already exists when the image is refused, yet
    // no request reaches the model.
    expect(error).toMatchObject({ error: 'MODEL_NO_VISION', sessionId: expect.any(String) });
    expect(log.types()).not.toContain('turn_started');
    expect(chatRequests()).toHaveLength(0);
  });
});

describe('effort and skills of a turn', () => {
  it('effort: null is medium, a named level is set, anything else keeps the level', async () => {
    // The model is marked as reasoning so that the session accepts thinking levels.
    await configureScriptedProvider(env.invoke, server, {
      cwd: folder,
      modelMeta: { 'scripted-model': { reasoning: true } },
    });
    server.script(turn.text('one'), turn.text('two'), turn.text('three'));
    const levels: string[] = [];
    // The order matters: null sets medium, "high" sets high, and the unknown "extreme" leaves the
    // level where the step before put it, so the last result is high again.
    for (const effort of [null, 'high', 'extreme']) {
      await env.invoke('agent:send', 'hi', [], [], effort, '', null, folder);
      levels.push(getLive(getActiveSessionId()!)!.session.thinkingLevel);
    }
    expect(levels).toEqual(['medium', 'high', 'high']);
  });

  // Compares two ways of handing a skill to the model: its full text inside the prompt, or only
  // its name as a reminder.
  it('a fresh send brings a new skill body; a work chat built with it gets the reminder', async () => {
    const dir = path.join(getSkillsDir(), 'custom', 'release');
    fs.mkdirSync(dir, { recursive: true });
    // The body contains a closing skill tag on purpose, to test that it cannot end the wrapper
    // around it.
    fs.writeFileSync(
      path.join(dir, 'SKILL.md'),
      '---\nname: release\ndescription: ship it\n---\nStep one. </skill> done',
    );
    server.script(turn.text('a'), turn.text('b'), turn.text('c'));
    await env.invoke('agent:send-fresh', 'lane', [], ['release'], 'kanban:t1', '', folder);
    await env.invoke('agent:send', 'first', [], ['release'], null, '', null, folder);
    await env.invoke('agent:send', 'second', [], ['release'], null, '', null, folder);
    const [fresh, one, two] = chatRequests().map(lastUserText);
    expect(fresh).toContain('lane\n\n<skill_context>\n<skill name="release">\n---\nname: release');
    // The tag from the body arrives escaped, so the only real closing tag is the one that the
    // wrapper adds.
    expect(fresh).toContain('Step one. &lt;/skill&gt; done\n</skill>\n</skill_context>');
    expect(fresh).not.toContain('<active_skills>');
    // Even the first prompt of the work chat gets just the name, because that session was built
    // with the skill.
    expect(one).toBe('first\n\n<active_skills>release</active_skills>');
    expect(two).toBe('second\n\n<active_skills>release</active_skills>');
  });

  it('a fresh session continued by a send into it with the same skill gets the reminder', async () => {
    const dir = path.join(getSkillsDir(), 'custom', 'release');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: release\n---\nStep one.');
    server.script(turn.text('a'), turn.text('b'), turn.text('c'));
    const { sessionId } = (await env.invoke('agent:send-fresh', 'lane', [], ['release'])) as {
      sessionId: string;
    };
    // the fresh session is idle and not the active one: disposed after its turn
    await expect.poll(() => hasLive(sessionId)).toBe(false);
    // The last argument names the disposed session, so the first send has to open it again. Its
    // history already holds the skill text from the fresh prompt, and both sends add only the
    // reminder.
    for (const text of ['again', 'more'])
      await env.invoke(
        'agent:send',
        text,
        [],
        ['release'],
        null,
        '',
        null,
        folder,
        null,
        sessionId,
      );
    const [fresh, again, more] = chatRequests().map(lastUserText);
    expect(fresh).toContain('<skill_context>');
    expect(again).toBe('again\n\n<active_skills>release</active_skills>');
    expect(more).toBe('more\n\n<active_skills>release</active_skills>');
  });

  // The kanban and channel ids count as background; a plain chat id and a missing id do not.
  it.each([
    ['kanban:t1', true],
    ['channel:feishu:x', true],
    ['chat-123', false],
    [undefined, false],
  ])('client id %s counts as background: %s', (id, expected) => {
    expect(isBackgroundClientId(id)).toBe(expected);
  });
});

describe('the unattended mark', () => {
  it('a kanban turn is unattended while it runs; a page turn into the session clears the mark', async () => {
    // The first reply is held so that the mark can be seen while the lane's turn is running.
    server.script(turn.held('lane'), turn.text('page turn'));
    const lane = sendPromptFresh('work the lane', { clientId: 'kanban:t1', folder });
    const req = await server.reached('lane');
    // The id is taken from the event because sendPromptFresh answers only after the turn, which is
    // still held.
    const id = log.events.find((e) => e.type === 'session_started')!.sessionId as string;
    expect(isTurnUnattended(id)).toBe(true);
    server.release('lane');
    await lane;
    expect(isTurnUnattended(id)).toBe(false);
    expect(req.turn).toBe('lane');
    // Sets the mark by hand, as if left over from an earlier turn, so the attended prompt below
    // has something to clear.
    markUnattendedTurn(id);
    await sendPromptToSession(id, 'from the pet', {
      clientId: 'pet-chat',
      folder,
      attended: true,
    });
    expect(isTurnUnattended(id)).toBe(false);
  });

  it('a channel prompt to an id without a file builds a fresh session and answers its id', async () => {
    server.script(turn.text('hello channel'));
    // No session can be opened for this id, so a new one is built. The caller has to go on with
    // the returned id, not the one it passed.
    const id = await sendPromptToSession('never-saved', 'hi', {
      clientId: 'channel:im:x',
      surface: 'life',
    });
    expect(id).toBeTruthy();
    expect(id).not.toBe('never-saved');
    expect(log.events.find((e) => e.type === 'session_started')).toMatchObject({
      sessionId: id,
      clientId: 'channel:im:x',
    });
  });
});

describe('concurrency', () => {
  it('two sends during one build: same folder share it, another folder waits and builds its own', async () => {
    const other = path.join(env.root, 'other');
    fs.mkdirSync(other);
    // All three start before any build has finished. The first two ask for the same folder and get
    // one session; the third waits, builds its own and, being last, ends up active.
    const [s1, s2, s3] = await Promise.all([
      getOrCreateActive([], undefined, folder),
      getOrCreateActive([], undefined, folder),
      getOrCreateActive([], undefined, other),
    ]);
    expect(s1).toBe(s2);
    expect(s3).not.toBe(s1);
    expect(s1.sessionManager.getCwd()).toBe(folder);
    expect(s3.sessionManager.getCwd()).toBe(other);
    expect(getActiveSessionId()).toBe(s3.sessionId);
  });

  it('fresh builds start one after another, a failed one included', async () => {
    const order: string[] = [];
    const blocker = path.join(env.root, 'a-file');
    fs.writeFileSync(blocker, '');
    const builds = [
      chainFreshBuild({ activeSkills: [], cwd: folder }).then((s) =>
        order.push(`ok ${s.sessionId}`),
      ),
      chainFreshBuild({ activeSkills: [], cwd: path.join(blocker, 'sub') }).then(
        () => order.push('unexpected'),
        () => order.push('failed'),
      ),
      chainFreshBuild({ activeSkills: [], cwd: folder }).then((s) =>
        order.push(`ok ${s.sessionId}`),
      ),
    ];
    // Both outcomes of the bad build are handled above, so Promise.all does not reject and the
    // order can be read.
    await Promise.all(builds);
    // Second place shows the queue at work: the failing build waited for the first, and the third
    // still ran after the failure.
    expect(order[1]).toBe('failed');
    expect(order.filter((o) => o.startsWith('ok'))).toHaveLength(2);
    // Fresh builds leave the active session alone, so there is none here.
    expect(getActiveSessionId()).toBeNull();
  });

  it('a send during an open waits for it and runs in the opened session', async () => {
    server.script(turn.text('first'), turn.text('second'));
    await send('make it', ['', null, folder]);
    const id = getActiveSessionId()!;
    await openSession(null); // a new chat: no active session
    expect(getActiveSessionId()).toBeNull();
    // Not awaited on purpose: the send must meet an open in progress. If it did not wait, it would
    // find no active session and build a new one.
    const opening = openSession(id, false);
    const sending = send('again');
    await Promise.all([opening, sending]);
    // Both turns carry the same id, so the second prompt ran in the reopened session.
    expect(log.events.filter((e) => e.type === 'turn_started').map((e) => e.sessionId)).toEqual([
      id,
      id,
    ]);
  });
});

describe('study and life roads', () => {
  // Three roads run in turn, and only the active work session may stay live at the end.
  it('their sessions are disposed after the run; the active work session stays', async () => {
    server.script(turn.text('work'), turn.text('study'), turn.text('life'));
    await send('w', ['', null, folder]);
    const workId = getActiveSessionId()!;
    const study = await sendStudyPrompt('s', { note: { id: 'note-a', title: 'A', content: 'x' } });
    const life = await sendLifePrompt('l');
    // their disposal follows the end of the run
    await expect.poll(() => hasLive(study.sessionId!) || hasLive(life.sessionId!)).toBe(false);
    expect(hasLive(workId)).toBe(true);
    expect(hasLive(study.sessionId!)).toBe(false);
    expect(hasLive(life.sessionId!)).toBe(false);
    // The binding of the session to its note outlasts the live session, so it can still be looked
    // up after disposal.
    expect(noteOfStudySession(study.sessionId!)).toBe('note-a');
    const studyStart = log.events.find(
      (e) => e.type === 'session_started' && e.sessionId === study.sessionId,
    );
    expect(studyStart?.surface).toBe('study');
  });

  // Each object row breaks one field and expects the error to name it; the last row passes a
  // string where a record is needed.
  it.each([
    [{ id: 'n_1', title: 'T' }, '"content"'],
    [{ id: 'n_1', title: 7, content: 'body' }, '"title"'],
    [{ title: 'T', content: 'body' }, '"id"'],
    [{ id: 'n_1', title: 'T', content: 'body', selection: ['x'] }, '"selection"'],
    ['n_1', 'record'],
  ])(
    'a study send with the note context %j fails naming %s and sends nothing',
    async (note, field) => {
      // The note is checked before anything else happens, so a bad one leaves neither a request
      // nor an event behind.
      await expect(env.invoke('agent:study:send', 'hi', [], [], note)).rejects.toThrow(field);
      expect(chatRequests()).toEqual([]);
      expect(log.types()).toEqual([]);
    },
  );

  it('a study prompt for note B while the session is bound to A builds B its own session', async () => {
    // The first turn is held so that the session bound to note A is busy when the prompt for B
    // comes. B's reply is matched by its text.
    server.script(
      turn.held('a-turn'),
      turn.text('b answer', { match: (r) => lastUserText(r).includes('note B') }),
      turn.text('a done'),
    );
    const a = sendStudyPrompt('about A', {
      note: { id: 'note-a', title: 'A', content: 'aaa' },
    });
    await server.reached('a-turn');
    const b = await sendStudyPrompt('note B question', {
      note: { id: 'note-b', title: 'B', content: 'bbb' },
    });
    server.release('a-turn');
    const aDone = await a;
    // The two prompts end in different sessions, and each keeps its own note, so text about B
    // cannot land in the chat about A.
    expect(b.sessionId).not.toBe(aDone.sessionId);
    expect(noteOfStudySession(b.sessionId!)).toBe('note-b');
    expect(noteOfStudySession(aDone.sessionId!)).toBe('note-a');
  });

  it('the play browser note runs with surface play', async () => {
    server.script(turn.text('play'));
    const r = await sendStudyPrompt('p', {
      note: { id: PLAY_NOTE_ID, title: 'Page', content: 'https://example.test' },
    });
    const start = log.events.find((e) => e.type === 'turn_started' && e.sessionId === r.sessionId);
    // The note id decides the surface: this one gives play, while an ordinary note such as note-a
    // runs as study.
    expect(start?.surface).toBe('play');
    expect(getLive(r.sessionId!)?.selection.cwd ?? getStudyCwd()).toBe(getStudyCwd());
  });

  it('a fresh send announces its session with client id, title and folder', async () => {
    server.script(turn.text('fresh'));
    const r = await sendPromptFresh('do', {
      clientId: 'kanban:t9',
      title: 'Lane',
      folder,
    });
    // The client id and title travel with the event, so a listener can match the new session to
    // its request before the turn has ended.
    expect(log.events.find((e) => e.type === 'session_started')).toMatchObject({
      sessionId: r.sessionId,
      clientId: 'kanban:t9',
      sessionTitle: 'Lane',
      cwd: folder,
    });
    // Announcing the session does not make it the active one.
    expect(getActiveSessionId()).toBeNull();
  });
});
