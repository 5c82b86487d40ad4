/*
 * Runs the turn cards against a real git repository in a temporary folder, since they depend on
 * git's view of changes and on file times. The helper run plays one whole run: start state, tool
 * work, optional user edits, card. Published cards are collected through the pet sink and compared
 * with the stored file and with what restoreTurnFiles puts back. Order matters throughout: the
 * start must be read before an edit, and a user's edit must fall outside the tool's time span.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir, getUserDataDir } from '../../base/paths.js';
import {
  resetAgentEventSinksForTest,
  setPetSink,
  type AgentEvent,
} from '../../agentBase/broadcastAgentEvent.js';
import {
  captureTurnCard,
  clearCardState,
  getCardsDir,
  noteToolEnd,
  noteToolStart,
  noteTouchedPath,
  readCards,
  removeCards,
  resetCardStateForTest,
  restoreTurnFiles,
  snapshotTurnStart,
  turnStartReady,
  KEEP_FILE_MAX,
  setWriteTimeSlackForTest,
  type TurnCard,
} from './turnCards.js';

let root: string;
let repo: string;
let prevUserData: string;
let cards: AgentEvent[];
let leaf = 'e1';

/**
 * Only the two members that captureTurnCard reads are given. getLeafId looks up leaf at the time
 * of the call, so a test can move the conversation on by assigning to it.
 */
const session = {
  sessionId: 'sess-1',
  sessionManager: { getLeafId: () => leaf },
} as unknown as AgentSession;

/**
 * An empty global config keeps the developer's own git settings out of these calls; the commit
 * identity is therefore set in the repository itself.
 */
const git = (...args: string[]) =>
  execFileSync('git', args, { cwd: repo, env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null' } });

/**
 * With the default slack of 1000 ms, a user's write soon after a tool would count as the tool's.
 * 30 ms keeps the wait in pastWriteSlack short.
 */
const SLACK_MS = 30;
let calls = 0;
/**
 * One run as the session wiring sees it: the start state, then `edit` as the run's tool calls
 * (`tool`, each file of `touched` named by an edit call), then `user` as the user's own edits
 * while the run goes on but no tool works, then the card.
 */
async function run(
  edit: () => void,
  touched: string[] = [],
  options: { tool?: string; user?: () => void } = {},
): Promise<void> {
  snapshotTurnStart(session.sessionId, repo);
  // Without this wait the edit could land before the folder is read and be taken for part of the
  // start state.
  await turnStartReady(session.sessionId);
  const call = `call-${++calls}`;
  // The default tool "edit" is among the file-changing ones, so a time span is recorded even when
  // the edit does nothing.
  noteToolStart(session.sessionId, call, options.tool ?? 'edit');
  for (const rel of touched) noteTouchedPath(session.sessionId, path.join(repo, rel));
  edit();
  noteToolEnd(session.sessionId, call);
  if (options.user) {
    await pastWriteSlack();
    options.user();
  }
  // Passing true for settled takes the run out of the map, so the next snapshotTurnStart begins a
  // new run instead of keeping this start.
  await captureTurnCard(session, repo, true);
}

/** Waits until a write now would lie clearly after the tool's work, by the file clock. */
async function pastWriteSlack(): Promise<void> {
  // Lies beside the repository, not in it, so git does not list it as a change.
  const probe = path.join(root, 'clock');
  const start = Date.now();
  for (;;) {
    fs.writeFileSync(probe, '');
    // Tests the file's own time, not Date.now(), because scopeToRun compares mtimeMs with the
    // span. The start is taken after noteToolEnd, so passing it by more than the slack puts the
    // next write outside the span.
    if (fs.statSync(probe).mtimeMs > start + SLACK_MS) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

const paths = (e: AgentEvent) =>
  (e.card as { files: Array<{ path: string }> }).files.map((f) => f.path);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-cards-'));
  prevUserData = getUserDataDir();
  setUserDataDir(path.join(root, 'user-data'));
  repo = path.join(root, 'repo');
  fs.mkdirSync(repo);
  git('init', '-q');
  git('config', 'user.email', 't@example.test');
  git('config', 'user.name', 'T');
  fs.writeFileSync(path.join(repo, 'a.txt'), 'one\n');
  git('add', '.');
  git('commit', '-qm', 'first');
  cards = [];
  // Keeps card events only; void drops the number that push returns.
  setPetSink((e) => void (e.type === 'card' && cards.push(e)));
  setWriteTimeSlackForTest(SLACK_MS);
});
afterEach(() => {
  setWriteTimeSlackForTest(null);
  resetAgentEventSinksForTest();
  resetCardStateForTest();
  setUserDataDir(prevUserData);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('turn cards in a real repository', () => {
  it('publishes and stores a card of the run, with HEAD and the leaf entry', async () => {
    await run(() => fs.writeFileSync(path.join(repo, 'a.txt'), 'one\ntwo\n'), ['a.txt']);
    expect(cards).toHaveLength(1);
    const head = git('rev-parse', 'HEAD').toString().trim();
    expect(cards[0]).toMatchObject({
      sessionId: 'sess-1',
      card: {
        kind: 'changes',
        afterEntryId: 'e1',
        baseRev: head,
        files: [{ path: 'a.txt', status: 'modified', add: 1, del: 0 }],
      },
    });
    expect(readCards(getCardsDir(), 'sess-1')).toEqual([cards[0].card]);
  });

  it('the same changes twice give one card; an untracked file edited again gives a new one', async () => {
    const note = path.join(repo, 'notes.md');
    await run(() => fs.writeFileSync(note, 'draft\n'), ['notes.md']);
    // Here notes.md is already in the start state and stays the same, so scopeToRun drops it
    // before any fingerprint is compared.
    await run(() => {});
    expect(cards).toHaveLength(1);
    leaf = 'e2';
    // Git still reports the file as untracked, so the new card rests on its changed content, not
    // on a new status.
    await run(() => fs.writeFileSync(note, 'draft, longer now\n'), ['notes.md']);
    expect(cards).toHaveLength(2);
    expect(paths(cards[1])).toEqual(['notes.md']);
    expect(readCards(getCardsDir(), 'sess-1')).toHaveLength(2);
  });

  it('a change present at run start that the conversation did not touch is left out', async () => {
    fs.writeFileSync(path.join(repo, 'a.txt'), 'changed by the user\n');
    await run(() => fs.writeFileSync(path.join(repo, 'b.txt'), 'new\n'), ['b.txt']);
    expect(cards.map(paths)).toEqual([['b.txt']]);
    // an untouched earlier change alone makes no card
    clearCardState('sess-1');
    cards.length = 0;
    fs.rmSync(path.join(repo, 'b.txt'));
    // The remembered fingerprint was cleared above, so the empty result comes from a.txt matching
    // its start state, not from a repeated change set.
    await run(() => {});
    expect(cards).toEqual([]);
  });

  it('no repository or no changes make no card', async () => {
    fs.rmSync(path.join(repo, '.git'), { recursive: true });
    await run(() => fs.writeFileSync(path.join(repo, 'a.txt'), 'x\n'));
    expect(cards).toEqual([]);
  });
});

describe("a run's own changes, told from the user's, and put back as they were before it", () => {
  const file = (rel: string) => path.join(repo, rel);
  const read = (rel: string) => fs.readFileSync(file(rel), 'utf8');
  const last = () => cards.at(-1)!.card as TurnCard;
  // trimEnd, not trim: a porcelain line such as " M math.js" begins with a space that belongs to
  // the status.
  const status = () => git('status', '--porcelain').toString().trimEnd();
  beforeEach(() => {
    fs.writeFileSync(file('math.js'), 'v1\n');
    git('add', '.');
    git('commit', '-qm', 'math');
  });

  it("edits before the turn, during a queue and by the turn: only the turn's reach its card", async () => {
    fs.writeFileSync(file('math.js'), 'user before\n');
    // a run that changes no file, while the user edits on with the next prompt queued
    await run(() => {}, [], {
      // Runs after the slack has passed, so neither write falls in the tool's span, and no edit
      // call named these files.
      user: () => {
        fs.writeFileSync(file('math.js'), 'user during\n');
        fs.writeFileSync(file('scratch.txt'), 'mine\n');
      },
    });
    // the queued prompt's run changes no file either
    await run(() => {});
    expect(cards).toEqual([]);

    // The start state now holds "user during", which is kept as the content to go back to.
    // scratch.txt matches its start state and stays off the card.
    await run(() => fs.writeFileSync(file('math.js'), 'user during\nagent\n'), ['math.js']);
    expect(cards.map(paths)).toEqual([['math.js']]);
    const result = await restoreTurnFiles(repo, last().restore, ['math.js', 'scratch.txt']);
    // scratch.txt has no entry in the card's after record, so it is refused rather than removed.
    expect(result).toEqual({ done: ['math.js'], failed: ['scratch.txt'] });
    // back to the user's own text, never to the commit
    expect(read('math.js')).toBe('user during\n');
    expect(read('scratch.txt')).toBe('mine\n');
  });

  it('files the run wrote with its shell are on the card and go back to the commit', async () => {
    fs.writeFileSync(file('notes.txt'), "the user's\n");
    // No path is named here: a shell's files are recognised by their write time alone, while the
    // later edit of math.js falls outside the span.
    await run(
      () => {
        fs.writeFileSync(file('a.txt'), 'one\nshell\n');
        fs.writeFileSync(file('out.txt'), 'made\n');
      },
      [],
      { tool: 'bash', user: () => fs.writeFileSync(file('math.js'), 'user while it ran\n') },
    );
    expect(cards.map(paths)).toEqual([['a.txt', 'out.txt']]);
    // Neither file had changes at the start, so both go back to the revision of then: a.txt to its
    // committed text, while out.txt, which is not in it, disappears.
    const result = await restoreTurnFiles(repo, last().restore, ['a.txt', 'out.txt']);
    expect(result).toEqual({ done: ['a.txt', 'out.txt'], failed: [] });
    expect(read('a.txt')).toBe('one\n');
    expect(fs.existsSync(file('out.txt'))).toBe(false);
    expect(status().split('\n').sort()).toEqual([' M math.js', '?? notes.txt']);
  });

  it('a file the run deleted comes back as the user had it', async () => {
    fs.writeFileSync(file('math.js'), 'user work\n');
    // A deleted file has no write time, so being absent counts as written as soon as the run has a
    // tool span.
    await run(() => fs.rmSync(file('math.js')), [], { tool: 'bash' });
    expect(last().files).toEqual([{ path: 'math.js', status: 'deleted', add: 0, del: 1 }]);
    expect(await restoreTurnFiles(repo, last().restore, ['math.js'])).toEqual({
      done: ['math.js'],
      failed: [],
    });
    expect(read('math.js')).toBe('user work\n');
  });

  it('a file changed since the run, or too large to keep, is left as it is', async () => {
    // One byte over the limit, so its content is neither hashed nor kept. The byte appended later
    // changes its size, which is enough to put it on the card but not to restore it.
    fs.writeFileSync(file('big.bin'), Buffer.alloc(KEEP_FILE_MAX + 1, 1));
    await run(() => {
      fs.writeFileSync(file('math.js'), 'agent\n');
      fs.appendFileSync(file('big.bin'), 'x');
    }, ['math.js', 'big.bin']);
    expect(cards.map(paths)).toEqual([['math.js', 'big.bin']]);
    // The content hash no longer equals the one recorded after the run, so restoring would
    // overwrite the user's addition.
    fs.writeFileSync(file('math.js'), 'agent\nand the user after it\n');
    expect(await restoreTurnFiles(repo, last().restore, ['math.js', 'big.bin'])).toEqual({
      done: [],
      failed: ['math.js', 'big.bin'],
    });
    expect(read('math.js')).toBe('agent\nand the user after it\n');
    expect(fs.statSync(file('big.bin')).size).toBe(KEEP_FILE_MAX + 2);
  });

  it('a run started again keeps its first start; the next run never mixes into its card', async () => {
    snapshotTurnStart(session.sessionId, repo);
    await turnStartReady(session.sessionId);
    noteTouchedPath(session.sessionId, file('math.js'));
    fs.writeFileSync(file('math.js'), 'first part\n');
    // a continuation after a compaction: the same run
    snapshotTurnStart(session.sessionId, repo);
    // Not awaited on purpose: the run leaves the map synchronously, so the snapshot that follows
    // starts a fresh one while this card is still in progress.
    const taking = captureTurnCard(session, repo, true);
    // the queued prompt's run starts while that card is still being taken
    snapshotTurnStart(session.sessionId, repo);
    await taking;
    expect(cards.map(paths)).toEqual([['math.js']]);
    await turnStartReady(session.sessionId);
    await captureTurnCard(session, repo, true);
    expect(cards).toHaveLength(1);
    // math.js was unchanged at the first start and so has no kept content; it returns to the
    // commit. Had the continuation replaced the start, "first part" would have counted as the
    // user's.
    await restoreTurnFiles(repo, last().restore, ['math.js']);
    expect(read('math.js')).toBe('v1\n');
  });

  it('a run whose start could not be read makes no card', async () => {
    // No snapshot was taken, so there is no run to compare with and takeCard returns before asking
    // git.
    await captureTurnCard(session, repo, true);
    fs.writeFileSync(file('math.js'), 'changed\n');
    await captureTurnCard(session, repo, true);
    expect(cards).toEqual([]);
  });

  it.each([
    ['no record', null],
    ['a session id that climbs out', { sessionId: '../x', rev: null, before: {}, after: {} }],
    ['a revision that is an option', { sessionId: 's', rev: '--all', before: {}, after: {} }],
    [
      'a path that climbs out',
      { sessionId: 's', rev: null, before: {}, after: { '../a': 'absent' } },
    ],
  ])('refuses to put anything back for %s', async (_what, restore) => {
    fs.writeFileSync(file('math.js'), 'kept\n');
    // asTurnCardRestore rejects the record as a whole, so every path fails, not just the one that
    // climbs out.
    expect(await restoreTurnFiles(repo, restore, ['math.js', '../a'])).toEqual({
      done: [],
      failed: ['math.js', '../a'],
    });
    expect(read('math.js')).toBe('kept\n');
  });
});

describe('the card file', () => {
  it.each([
    ['missing', null],
    ['not an array', '{"kind":"changes"}'],
    ['unreadable', '[{"kind":'],
  ])('%s reads as no cards', (_what, text) => {
    fs.mkdirSync(getCardsDir(), { recursive: true });
    // The missing case leaves the folder empty, so the read itself throws; the broken text throws
    // in JSON.parse. Both end in the same catch.
    if (text !== null) fs.writeFileSync(path.join(getCardsDir(), 's.json'), text);
    expect(readCards(getCardsDir(), 's')).toEqual([]);
  });

  it('keeps only cards of kind "changes" and removes the file with the session', () => {
    fs.mkdirSync(getCardsDir(), { recursive: true });
    const file = path.join(getCardsDir(), 's.json');
    fs.writeFileSync(file, JSON.stringify([{ kind: 'changes', files: [] }, { kind: 'other' }]));
    expect(readCards(getCardsDir(), 's')).toEqual([{ kind: 'changes', files: [] }]);
    // Also removes the folder of saved contents, if there is one; force makes a missing file or
    // folder no error.
    removeCards(getCardsDir(), 's');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a session id that climbs out of the cards folder is never a path', () => {
    fs.writeFileSync(path.join(root, 'user-data-secret.json'), '[{"kind":"changes"}]');
    // The id is refused for its slashes and leading dot before a path is built, so no read is
    // attempted.
    expect(readCards(getCardsDir(), '../../user-data-secret')).toEqual([]);
  });
});
