/**
 * Turn cards: after each run, the working folder's git changes that belong to the
 * conversation, published once per distinct change set and kept in one file per session.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { writeFileAtomic } from '../../fsAtomic.js';
import { getAgentDir } from '../agentPaths.js';
import { broadcastAgentEvent } from '../broadcastAgentEvent.js';
import {
  gitChanges,
  gitHeadRev,
  workspaceFingerprint,
  type GitChange,
} from '../git/gitCommands.js';

export interface TurnCard {
  kind: 'changes';
  afterEntryId: string;
  capturedAt: number;
  baseRev: string | null;
  files: GitChange[];
}

export function getCardsDir(): string {
  return path.join(getAgentDir(), 'cards');
}

// Session ids name files here: only plain id characters ever reach a path.
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function cardFile(cardsDir: string, sessionId: string): string | null {
  if (typeof sessionId !== 'string' || !SAFE_ID.test(sessionId) || sessionId.includes('..'))
    return null;
  return path.join(cardsDir, `${sessionId}.json`);
}

export function readCards(cardsDir: string, sessionId: string): TurnCard[] {
  const file = cardFile(cardsDir, sessionId);
  if (!file) return [];
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (c): c is TurnCard => typeof c === 'object' && c !== null && c.kind === 'changes',
    );
  } catch {
    return [];
  }
}

export function appendCard(cardsDir: string, sessionId: string, card: TurnCard): void {
  const file = cardFile(cardsDir, sessionId);
  if (!file) return;
  const cards = [...readCards(cardsDir, sessionId), card];
  fs.mkdirSync(cardsDir, { recursive: true });
  writeFileAtomic(file, `${JSON.stringify(cards, null, 2)}\n`);
}

export function removeCards(cardsDir: string, sessionId: string): void {
  const file = cardFile(cardsDir, sessionId);
  if (file) fs.rmSync(file, { force: true });
}

// ---- per-session bookkeeping ----

const turnStart = new Map<string, Promise<string[] | null>>();
const touched = new Map<string, Set<string>>();
const lastFingerprint = new Map<string, string>();

export function snapshotTurnStart(sessionId: string, cwd: string): void {
  const pending = gitChanges(cwd).then(
    (changes) => (changes ? changes.map((c) => c.path) : null),
    () => null,
  );
  turnStart.set(sessionId, pending);
}

export function noteTouchedPath(sessionId: string, absPath: string): void {
  let set = touched.get(sessionId);
  if (!set) touched.set(sessionId, (set = new Set()));
  set.add(absPath);
}

export function clearCardState(sessionId: string): void {
  turnStart.delete(sessionId);
  touched.delete(sessionId);
  lastFingerprint.delete(sessionId);
}

export function scopeToConversation(
  changes: GitChange[],
  startList: string[] | null,
  touchedAbs: ReadonlySet<string> | undefined,
  cwd: string,
): GitChange[] {
  if (!startList) return changes;
  const before = new Set(startList);
  const rel = new Set(
    [...(touchedAbs ?? [])].map((p) => path.relative(cwd, p).split(path.sep).join('/')),
  );
  return changes.filter((c) => rel.has(c.path) || !before.has(c.path));
}

export async function captureTurnCard(
  session: AgentSession,
  cwd: string,
  settled: boolean,
): Promise<void> {
  const sessionId = session.sessionId;
  try {
    const changes = await gitChanges(cwd);
    if (!changes || !changes.length) return;
    const startList = (await turnStart.get(sessionId)) ?? null;
    if (settled) turnStart.delete(sessionId);
    const scoped = scopeToConversation(changes, startList, touched.get(sessionId), cwd);
    if (!scoped.length) return;
    const fingerprint = await workspaceFingerprint(cwd, scoped);
    if (lastFingerprint.get(sessionId) === fingerprint) return;
    lastFingerprint.set(sessionId, fingerprint);
    const card: TurnCard = {
      kind: 'changes',
      afterEntryId: session.sessionManager.getLeafId() ?? '',
      capturedAt: Date.now(),
      baseRev: await gitHeadRev(cwd),
      files: scoped,
    };
    appendCard(getCardsDir(), sessionId, card);
    broadcastAgentEvent({ type: 'card', card, sessionId });
  } catch {
    // a card is a convenience: any failure drops it
  }
}

/** Forgets every session's bookkeeping (tests). */
export function resetCardStateForTest(): void {
  turnStart.clear();
  touched.clear();
  lastFingerprint.clear();
}
