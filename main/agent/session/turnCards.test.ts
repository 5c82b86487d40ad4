import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir, getUserDataDir } from '../../paths.js';
import {
  resetAgentEventSinksForTest,
  setPetSink,
  type AgentEvent,
} from '../broadcastAgentEvent.js';
import {
  captureTurnCard,
  clearCardState,
  getCardsDir,
  noteTouchedPath,
  readCards,
  removeCards,
  resetCardStateForTest,
  snapshotTurnStart,
} from './turnCards.js';

let root: string;
let repo: string;
let prevUserData: string;
let cards: AgentEvent[];
let leaf = 'e1';

const session = {
  sessionId: 'sess-1',
  sessionManager: { getLeafId: () => leaf },
} as unknown as AgentSession;

const git = (...args: string[]) =>
  execFileSync('git', args, { cwd: repo, env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null' } });

async function run(edit: () => void, touched: string[] = []): Promise<void> {
  snapshotTurnStart(session.sessionId, repo);
  edit();
  for (const rel of touched) noteTouchedPath(session.sessionId, path.join(repo, rel));
  await captureTurnCard(session, repo, true);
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
  setPetSink((e) => void (e.type === 'card' && cards.push(e)));
});
afterEach(() => {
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
    await run(() => {});
    expect(cards).toHaveLength(1);
    leaf = 'e2';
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
    await run(() => {});
    expect(cards).toEqual([]);
  });

  it('no repository or no changes make no card', async () => {
    fs.rmSync(path.join(repo, '.git'), { recursive: true });
    await run(() => fs.writeFileSync(path.join(repo, 'a.txt'), 'x\n'));
    expect(cards).toEqual([]);
  });
});

describe('the card file', () => {
  it.each([
    ['missing', null],
    ['not an array', '{"kind":"changes"}'],
    ['unreadable', '[{"kind":'],
  ])('%s reads as no cards', (_what, text) => {
    fs.mkdirSync(getCardsDir(), { recursive: true });
    if (text !== null) fs.writeFileSync(path.join(getCardsDir(), 's.json'), text);
    expect(readCards(getCardsDir(), 's')).toEqual([]);
  });

  it('keeps only cards of kind "changes" and removes the file with the session', () => {
    fs.mkdirSync(getCardsDir(), { recursive: true });
    const file = path.join(getCardsDir(), 's.json');
    fs.writeFileSync(file, JSON.stringify([{ kind: 'changes', files: [] }, { kind: 'other' }]));
    expect(readCards(getCardsDir(), 's')).toEqual([{ kind: 'changes', files: [] }]);
    removeCards(getCardsDir(), 's');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a session id that climbs out of the cards folder is never a path', () => {
    fs.writeFileSync(path.join(root, 'user-data-secret.json'), '[{"kind":"changes"}]');
    expect(readCards(getCardsDir(), '../../user-data-secret')).toEqual([]);
  });
});
