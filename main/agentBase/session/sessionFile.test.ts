/** Session files after a full disk: what a turn does when its writes fail, and what reopens. */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import {
  resetAgentRoad,
  startScriptedRoad,
  stopScriptedRoad,
  type EventLog,
} from '../../../test/support/agentRoad.js';
import { turn, type ScriptedModelServer } from '../../../test/support/scriptedModelServer.js';
import { getLive } from '../registry.js';
import { liveHistoryOf } from '../../agent/session/sessionHistory.js';
import {
  findSessionPath,
  openSession,
  setLiveHistoryBuilder,
} from '../../agent/session/sessionLifecycle.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let log: EventLog;
let folder: string;

beforeEach(async () => {
  ({ server, log, folder } = await startScriptedRoad(env));
  setLiveHistoryBuilder(liveHistoryOf);
});
afterEach(() => stopScriptedRoad(server));

const send = (text: string) => env.invoke('agent:send', text, [], [], null, null, null, folder);

/**
 * Each answer is scripted before its question is sent, so the model request finds it waiting. The
 * id comes from the first session_started event in the log, whichever call of this helper raised
 * it.
 */
async function chat(...turns: [ask: string, answer: string][]): Promise<string> {
  for (const [ask, answer] of turns) {
    server.script(turn.text(answer));
    await send(ask);
  }
  return log.events.find((e) => e.type === 'session_started')!.sessionId as string;
}

/** The chat as the pages get it back after a restart. */
async function reopened(id: string): Promise<string[]> {
  await resetAgentRoad();
  const messages = await openSession(id, true);
  return messages.map((m) =>
    m.role === 'user'
      ? `user: ${m.text}`
      : `answer: ${(m.blocks ?? []).map((b) => ('text' in b ? b.text : b.kind)).join(' ')}`,
  );
}

/**
 * Zero-based index of the first line holding the text, or -1 when no line does.
 */
const lineOf = (lines: string[], text: string) => lines.findIndex((l) => l.includes(text));

function parses(line: string): boolean {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
}

describe('a session file with a broken line', () => {
  it.each([
    [
      'cut short and run into the next entry',
      (lines: string[], at: number) => {
        // Two lines become one: the first 256 characters of the "two done" answer, then the whole
        // "three" question. Both entries are lost, yet both heads can still be read in the joined
        // line, so "three done" climbs from the lost question to the lost answer and hangs from
        // "two".
        lines.splice(at, 2, lines[at].slice(0, 256) + lines[at + 1]);
      },
      [
        'user: one',
        'answer: one done',
        'user: two',
        'answer: three done',
        'user: four',
        'answer: four done',
      ],
    ],
    [
      'cut short',
      (lines: string[], at: number) => {
        // Only the answer is lost. Its head survives in the 256 characters kept, so the question
        // "three" takes over the parent named there, which is "two".
        lines[at] = lines[at].slice(0, 256);
      },
      [
        'user: one',
        'answer: one done',
        'user: two',
        'user: three',
        'answer: three done',
        'user: four',
        'answer: four done',
      ],
    ],
    [
      'that is no entry at all',
      (lines: string[], at: number) => {
        // With no head left to read, the question "three" falls back to the entry before it in the
        // file. That is again "two", hence the same shape as the row above.
        lines[at] = 'not json';
      },
      [
        'user: one',
        'answer: one done',
        'user: two',
        'user: three',
        'answer: three done',
        'user: four',
        'answer: four done',
      ],
    ],
  ])('reopens with the entries on both sides of a line %s', async (_label, breakIt, shape) => {
    const id = await chat(
      ['one', 'one done'],
      ['two', 'two done'],
      ['three', 'three done'],
      ['four', 'four done'],
    );
    const file = (await findSessionPath(id))!;
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // The search text includes the JSON quotes, so it matches the answer's complete string value.
    // All three ways of breaking leave the damage at this index, which is why the warning below
    // names at + 1, counted from 1.
    const at = lineOf(lines, '"two done"');
    breakIt(lines, at);
    fs.writeFileSync(file, lines.join('\n'));

    expect(await reopened(id)).toEqual(shape);
    expect(env.logs.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
      `session file ${file}: line ${at + 1} is not a whole entry — skipped`,
    ]);
  });
  it('goes on after a cut-short last line on a line of its own', async () => {
    const id = await chat(['one', 'one done'], ['two', 'two done']);
    const file = (await findSessionPath(id))!;
    const text = fs.readFileSync(file, 'utf8');
    // Dropping the last 40 characters takes the final line break and the tail of the last answer,
    // so the file ends in the middle of a line.
    fs.writeFileSync(file, text.slice(0, text.length - 40));
    // Opening the file notes that it ends mid-line, so the next write first adds a line break.
    // Without that, the question "three" would be glued to the stump and lost with it.
    await reopened(id);
    server.script(turn.text('three done'));
    await send('three');
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    // The stump stays in the file as the one unparseable line; the new entries follow it whole.
    expect(lines.filter((l) => !parses(l))).toHaveLength(1);
    expect(await reopened(id)).toEqual([
      'user: one',
      'answer: one done',
      'user: two',
      'user: three',
      'answer: three done',
    ]);
  });
});

describe('a full disk during a turn', () => {
  // These two steer the fake append below: nothing fails until full is set, and file narrows the
  // failure to one session file.
  let full = false;
  let file = '';
  const realAppend = fs.appendFileSync;

  beforeEach(() => {
    // what a full disk does to an append: part of the data lands, then ENOSPC
    fs.appendFileSync = (target: fs.PathOrFileDescriptor, data: string | Uint8Array, opts) => {
      // with no file named yet, any session file of the test's own folder
      const hit = file ? target === file : String(target).endsWith('.jsonl');
      // Only entries with the assistant role fail, so the user's question of the same turn still
      // reaches the file.
      if (full && hit && String(data).includes('"role":"assistant"')) {
        const text = String(data);
        // Half of the entry lands without its line break, which gives the guard a real fragment to
        // cut away.
        realAppend(target, text.slice(0, Math.floor(text.length / 2)), opts);
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      }
      return realAppend(target, data, opts);
    };
    // Copies the replaced function into the ES module exports of node:fs; without it, code
    // importing appendFileSync by name would go on calling the real one.
    syncBuiltinESMExports();
  });
  afterEach(() => {
    // The real function goes back first and is then synced, or the fake would stay visible to
    // named imports in later tests.
    fs.appendFileSync = realAppend;
    syncBuiltinESMExports();
    full = false;
    file = '';
  });

  it('ends the turn with the error event, cuts the failed write back and writes nothing more of it', async () => {
    const id = await chat(['one', 'one done']);
    file = getLive(id)!.session.sessionManager.getSessionFile()!;
    const before = fs.readFileSync(file, 'utf8');

    full = true;
    // Counted before the turn, so the difference below covers this turn alone. A tool call would
    // normally lead to a second request carrying its result.
    const asked = server.requestsOf('openai').length;
    server.script(turn.toolCall('ls', { path: '.' }));
    await send('two');
    // the turn ended at the failure: the model was not asked to go on after its tool call
    expect(server.requestsOf('openai').length).toBe(asked + 1);
    const error = log.events.find((e) => e.type === 'error');
    expect(error).toMatchObject({
      error: 'could not save the conversation: ENOSPC: no space left on device, write',
      sessionId: id,
    });
    // One end for the first turn and one for the failed turn: a turn stopped by a write failure
    // still reports its end.
    expect(log.events.filter((e) => e.type === 'agent_end').length).toBe(2);
    expect(env.logs.filter((l) => l.level === 'error')).toEqual([
      {
        level: 'error',
        message: 'could not save the conversation: ENOSPC: no space left on device, write',
        extra: { sessionId: id, file },
      },
    ]);
    // the user's entry and nothing of the answer that did not fit
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith(before)).toBe(true);
    // One whole entry with its line break splits into the entry and an empty string, hence a
    // length of 2. A leftover fragment would show up in place of the empty string.
    const added = text.slice(before.length).split('\n');
    expect(added).toHaveLength(2);
    expect(JSON.parse(added[0])).toMatchObject({ message: { role: 'user' } });
    expect(added[1]).toBe('');

    full = false;
    // A new turn clears the stopped state of the failed one, so its messages are written again.
    await chat(['three', 'three done']);
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines.filter((l) => !parses(l))).toEqual([]);
    expect(log.events.filter((e) => e.type === 'error')).toHaveLength(1);

    expect(await reopened(id)).toEqual([
      'user: one',
      'answer: one done',
      'user: two',
      'user: three',
      'answer: three done',
    ]);
    // nothing was skipped on the way back: every line is whole
    expect(env.logs.filter((l) => l.message.includes('is not a whole entry'))).toEqual([]);
  });

  it('a full disk at the very first write of a chat leaves no file, and the next turn writes it whole', async () => {
    // No file is named yet, so the fake append fails for any path ending in .jsonl.
    full = true;
    server.script(turn.text('one done'));
    await send('one');
    const id = log.events.find((e) => e.type === 'session_started')!.sessionId as string;
    // The store already knows its path although nothing remains on disk there.
    file = getLive(id)!.session.sessionManager.getSessionFile()!;
    expect(log.events.find((e) => e.type === 'error')).toMatchObject({ sessionId: id });
    // header and user entry went in before the answer failed: all of it is cut back
    expect(fs.existsSync(file)).toBe(false);

    full = false;
    server.script(turn.text('two done'));
    await send('two');
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines.every(parses)).toBe(true);
    // Only the last two rows are compared, so the test leaves open what comes back of the failed
    // first turn.
    expect((await reopened(id)).slice(-2)).toEqual(['user: two', 'answer: two done']);
  });
});
