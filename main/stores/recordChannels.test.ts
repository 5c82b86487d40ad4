/** The record channels as a page meets them: real frames over the bridge's WebSocket. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ResFrame } from '../../common/bridgeFrames.js';
import { startTestServer, type TestServer } from '../../test/support/appServerFixture.js';
import { registerAppStateIpc, resetAppStateForTest } from '../shared/appState.js';
import { getUserDataDir, setUserDataDir } from '../base/paths.js';
import { attachBridgeTransport } from '../platform/bridgeTransport.js';
import { resetIpcForTest } from '../platform/ipc.js';
import { registerAssetsIpc } from './noteAssets.js';
import { listNotes, notesDirPath, registerNotesIpc } from './noteStore.js';
import { registerVersionsIpc } from './noteVersions.js';
import { registerReviewIpc } from './reviewRecords/index.js';
import { listTasks, registerTaskIpc, tasksDirPath } from './taskStore.js';
import { wsText } from '../base/wsText.js';

/**
 * 5,242,880 characters of one byte each, so a reply or log line that echoed the argument whole
 * would be far above the 600 limit checked below.
 */
const HUGE = 'x'.repeat(5 * 1024 * 1024);
const CARD = 'r_2026_01_01_abcdefgh';
const TASK = 't_2026_01_01_abcdefgh';
const NOTE = 'n_2026_01_01_abcdefgh';

let t: TestServer;
let detach: () => void;
let ws: WebSocket;
let prevUserData: string;
let nextId = 1;
/**
 * Both maps are keyed by request id. The message handler stores the reply first and calls the
 * waiter second, which is why the waiter may read its entry with `!`.
 */
const replies = new Map<number, { frame: ResFrame; bytes: number }>();
const waiters = new Map<number, () => void>();

/**
 * Sends one request frame and resolves once the message handler has settled the frame with the
 * same id. `nextId` runs on across tests, so entries left in the maps by an earlier test cannot
 * answer a later one. Nothing here rejects or times out: an unanswered request waits until the
 * test runner gives up.
 */
function request(ch: string, args: unknown[]): Promise<{ frame: ResFrame; bytes: number }> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiters.set(id, () => resolve(replies.get(id)!));
    ws.send(JSON.stringify({ t: 'req', id, ch, args }));
  });
}

/**
 * The reverse of a normal call: resolves with the error text and the reply's size, and throws when
 * the channel accepted the arguments.
 */
const failure = async (ch: string, args: unknown[]) => {
  const { frame, bytes } = await request(ch, args);
  if (frame.ok) throw new Error(`${ch} was answered`);
  return { message: frame.error.message, bytes };
};

// The old data folder is remembered before it is replaced, so that `afterEach` can put it back.
// The channels are registered and the bridge attached before the socket connects, so the first
// request already finds its handler.
beforeEach(async () => {
  t = await startTestServer();
  prevUserData = getUserDataDir();
  setUserDataDir(t.dir);
  resetIpcForTest();
  resetAppStateForTest(path.join(t.dir, 'state', 'app-state.json'));
  registerTaskIpc();
  registerAppStateIpc();
  registerNotesIpc();
  registerVersionsIpc();
  registerAssetsIpc();
  registerReviewIpc({ emit() {} });
  detach = attachBridgeTransport(t.server);
  ws = new WebSocket(`ws://127.0.0.1:${t.server.port}/bridge`, {
    headers: { Cookie: t.cookie, Origin: t.server.origin },
  });
  const ahead = new Map<number, ResFrame>();
  ws.on('message', (data) => {
    const text = wsText(data);
    let frame = JSON.parse(text) as ResFrame;
    // as a page does: a listing sent ahead waits for the handler's word, `same` names it
    if (frame.ok && frame.early) {
      ahead.set(frame.id, frame);
      return;
    }
    // The early listing is dropped whether or not it gets used: a final frame without `same`
    // carries its own value, and that one counts.
    const early = ahead.get(frame.id);
    ahead.delete(frame.id);
    // Rebuilds a full reply from the early frame, so tests see one shape however the listing
    // travelled.
    if (frame.ok && frame.same && early?.ok) {
      frame = { t: 'res', id: frame.id, ok: true, tag: early.tag, value: early.value };
    }
    // Measures the final frame's text as received. For a `same` reply that is the short frame, not
    // the listing sent ahead of it.
    replies.set(frame.id, { frame, bytes: Buffer.byteLength(text) });
    waiters.get(frame.id)?.();
  });
  // `ws.send` throws while the socket is still connecting, so setup waits for `open`. A failed
  // connection rejects and fails the setup at once.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
});

// The temporary folder goes last, after the server has finished closing.
afterEach(async () => {
  ws.close();
  detach();
  resetIpcForTest();
  resetAppStateForTest();
  setUserDataDir(prevUserData);
  await t.close();
  fs.rmSync(t.dir, { recursive: true, force: true });
});

describe('a 5 MB argument', () => {
  it.each([
    ['tasks:read', [HUGE], 'Invalid task id: '],
    ['tasks:delete', [HUGE], 'Invalid task id: '],
    ['tasks:setRank', [HUGE, 1], 'Invalid task id: '],
    ['tasks:create', [{ title: 'a', due: HUGE }], 'Invalid due date: '],
    ['notes:read', [HUGE], 'Invalid note id: '],
    ['notes:delete', [HUGE], 'Invalid note id: '],
    ['notes:versions:read', [HUGE, 'abc'], 'Invalid note id: '],
    ['notes:versions:read', [NOTE, HUGE], 'Invalid version id: '],
    ['review:outcome', [HUGE, 'remembered'], 'Invalid review card id: '],
    ['review:outcome', [CARD, HUGE], 'Invalid review outcome: '],
    ['state:get', [HUGE], 'invalid app-state key: "'],
    ['state:set', [HUGE, 1], 'invalid app-state key: "'],
  ])('to %s gives a short error and a short log line', async (ch, args, head) => {
    const { message, bytes } = await failure(ch, args);
    // sizes first: a failure must not print megabytes
    expect(bytes).toBeLessThan(600);
    // The quoted argument is cut to 200 characters plus an ellipsis. For `tasks:read` that is 200
    // times `x`; for `state:get` the opening quote mark already in the head counts as one of the
    // 200, which leaves 199.
    expect(message).toBe(`${head}${'x'.repeat(200 - (head.endsWith('"') ? 1 : 0))}…`);
    const lines = t.logs.filter((l) => l.message.startsWith(`ipc ${ch}: `));
    // Comparing with `[true]` checks two things: exactly one line was logged for the channel, and
    // it is short. Only booleans are printed when it fails.
    expect(lines.map((l) => l.message.length < 600)).toEqual([true]);
    expect(lines.map((l) => l.message)).toEqual([`ipc ${ch}: ${message}`]);
  });
});

describe('argument types', () => {
  // Surplus arguments are reported as a count, while a missing required one is reported by its
  // position as `got nothing`. Lists and null are told apart from objects, although `typeof` calls
  // all three an object.
  it.each([
    ['notes:create', [5], 'notes:create: argument 1 must be an object, got a number'],
    ['notes:create', [true], 'notes:create: argument 1 must be an object, got a boolean'],
    ['notes:create', [['a']], 'notes:create: argument 1 must be an object, got a list'],
    ['notes:create', [{}, {}], 'notes:create takes 1 argument, got 2'],
    ['notes:save', [NOTE], 'notes:save: argument 1 must be an object, got a text'],
    ['notes:delete', [{ id: NOTE }], 'notes:delete: argument 1 must be a text, got an object'],
    [
      'notes:versions:restore',
      [NOTE],
      'notes:versions:restore: argument 2 must be a text, got nothing',
    ],
    [
      'notes:assets:import',
      ['a.png'],
      'notes:assets:import: argument 1 must be an object, got a text',
    ],
    ['tasks:create', [null], 'tasks:create: argument 1 must be an object, got null'],
    ['tasks:save', [[{ id: TASK }]], 'tasks:save: argument 1 must be an object, got a list'],
    ['tasks:delete', [TASK, TASK], 'tasks:delete takes 1 argument, got 2'],
    [
      'tasks:setRank',
      [TASK, '3'],
      'tasks:setRank: argument 2 must be a number or null, got a text',
    ],
    ['review:outcome', [CARD, 1], 'review:outcome: argument 2 must be a text, got a number'],
    [
      'review:createFromSelection',
      ['text'],
      'review:createFromSelection: argument 1 must be an object, got a text',
    ],
  ])('%s refuses %j', async (ch, args, message) => {
    expect((await failure(ch, args)).message).toBe(message);
    // A refused call must not leave a file behind in either store. A folder that was not created
    // counts as empty.
    expect(fs.existsSync(notesDirPath()) ? fs.readdirSync(notesDirPath()) : []).toEqual([]);
    expect(fs.existsSync(tasksDirPath()) ? fs.readdirSync(tasksDirPath()) : []).toEqual([]);
  });

  it('still creates notes from an input or from none', async () => {
    // The empty list sends no argument at all, which this channel accepts; that note gets the
    // title `Untitled`.
    for (const args of [[], [{ title: 'kept' }]]) {
      const { frame } = await request('notes:create', args);
      expect(frame.ok).toBe(true);
    }
    // Titles are taken from the files themselves, so the check does not lean on the listing code.
    // Capitals sort before small letters, hence `Untitled` first.
    const titles = fs
      .readdirSync(notesDirPath())
      .map((f) => /title: (.*)/.exec(fs.readFileSync(path.join(notesDirPath(), f), 'utf8'))?.[1]);
    expect(titles.sort()).toEqual(['Untitled', 'kept']);
  });
});

describe('listings', () => {
  // Returns the value of a successful reply and throws the channel's own message otherwise.
  const value = async (ch: string, args: unknown[] = []) => {
    const { frame } = await request(ch, args);
    if (!frame.ok) throw new Error(`${ch}: ${frame.error.message}`);
    return frame.value;
  };
  /** Rows as text, so that field order counts too. */
  const text = (rows: unknown) => JSON.stringify(rows);

  it('give the page what the store lists, to requests at once, after changes and copies', async () => {
    const made: { id: string }[] = [];
    // The due dates are out of creation order, and the first task has no project because JSON
    // leaves out undefined fields, so the rows differ in shape as well as in order.
    for (const [i, due] of ['2026-03-01', '2026-01-01', '2026-02-01'].entries()) {
      const task = (await value('tasks:create', [
        { title: `Task ${i} 日本`, due, tags: ['b', 'a'], project: i ? 'P' : undefined },
      ])) as { id: string };
      made.push(task);
    }
    await value('tasks:setRank', [made[1].id, 3]);
    for (const title of ['One', 'Two']) await value('notes:create', [{ title }]);

    for (const [ch, list] of [
      ['tasks:list', listTasks],
      ['notes:list', listNotes],
    ] as const) {
      // Three requests in flight together must each get the complete listing, equal to the store's
      // own down to the field order.
      const answers = await Promise.all([value(ch), value(ch), value(ch)]);
      const listed = await list();
      expect(listed).toHaveLength(ch === 'tasks:list' ? 3 : 2);
      for (const answer of answers) expect(text(answer)).toBe(text(listed));
      // what an in-core caller does to its copy never reaches a page
      listed[0].tags.push('changed');
      // The changes come after the comparison above, so asking again must still give the first
      // answer.
      (listed[0] as { title: string }).title = 'changed';
      expect(text(await value(ch))).toBe(text(answers[0]));
    }

    const [first] = (await value('tasks:list')) as { id: string; title: string }[];
    const full = (await value('tasks:read', [first.id])) as Record<string, unknown>;
    // Spreading the full record means only the title and the tags differ in what is saved.
    await value('tasks:save', [{ ...full, title: 'Renamed', tags: ['c'] }]);
    const after = (await value('tasks:list')) as { id: string; title: string }[];
    // A listing kept from before the save would still show the old title and tags here.
    expect(text(after)).toBe(text(await listTasks()));
    expect(after.find((row) => row.id === first.id)?.title).toBe('Renamed');
  });
});
