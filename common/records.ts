/** Record shapes of the task, note and asset stores, and the one tag rule, shared with the pages. */

export const MAX_TAGS = 10;
export const MAX_TAG_LENGTH = 24;

/** The one tag rule of tasks, notes, review cards and kanban lanes. */
export function normalizeTags(input: unknown): string[] {
  const texts: string[] =
    typeof input === 'string'
      ? [input]
      : Array.isArray(input)
        ? input.filter((v): v is string => typeof v === 'string')
        : [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const text of texts) {
    for (const raw of text.split(',')) {
      const piece = raw.trim().replace(/^#+/, '').trim().slice(0, MAX_TAG_LENGTH).trim();
      if (!piece) continue;
      const key = piece.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(piece);
      if (out.length >= MAX_TAGS) return out;
    }
  }
  return out;
}

export type TaskStatus = 'todo' | 'done';

export interface Task {
  id: string;
  title: string;
  due: string;
  status: TaskStatus;
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
  area: string;
  tags: string[];
  rank?: number;
  project?: string;
  content: string;
}

export type TaskMeta = Omit<Task, 'content'>;

export interface TaskCreateInput {
  title: string;
  due: string;
  area?: string;
  tags?: string | string[];
  project?: string;
}

export interface TaskSaveInput {
  id: string;
  title: string;
  due: string;
  status: TaskStatus;
  pinned: boolean;
  area: string;
  tags: string | string[];
  rank?: number | null;
  project?: string | null;
  content?: string;
}

/** The title every note with a blank title gets, in every locale; pages translate it. */
export const UNTITLED = 'Untitled';

export type NoteKind = 'note' | 'board';

export interface Note {
  id: string;
  kind: NoteKind;
  title: string;
  pinned: boolean;
  memory: boolean;
  preview: string;
  coverAssetId?: string;
  createdAt: string;
  updatedAt: string;
  tags: string[];
  content: string;
}

export type NoteMeta = Omit<Note, 'content'>;

export interface NoteCreateInput {
  title?: string;
  kind?: string;
  content?: string;
  memory?: boolean;
  tags?: string | string[];
}

export interface NoteSaveInput {
  id: string;
  title: string;
  pinned?: boolean;
  tags?: string | string[];
  content: string;
  kind?: string;
  memory?: boolean;
  coverAssetId?: string | null;
}

export interface AssetMeta {
  id: string;
  kind: string;
  mime: string;
  ext: string;
  bytes: number;
  title?: string;
  origin: string;
  sourceUrl?: string;
  meta?: unknown;
  createdAt: string;
}

export interface AssetImportInput {
  data: string;
  mime?: string;
  kind?: string;
  title?: string;
  origin?: string;
  sourceUrl?: string;
}

export interface NoteVersion {
  id: string;
  time: string;
  title: string;
  /** On the first version of a history that had to start afresh: when the old one was set aside. */
  restartedAt?: string;
}

export interface NoteVersionDetail {
  id: string;
  time: string;
  title: string;
  kind: NoteKind;
  content: string;
  createdAt: string;
  tags: string[];
  pinned: boolean;
  memory: boolean;
  assets: AssetMeta[];
  cover?: AssetMeta | null;
}

/** One whiteboard element: an open record; only a few fields are known here. */
export type BoardElement = Record<string, unknown>;

export interface BoardBody {
  type: 'drawnix';
  elements: BoardElement[];
  viewport?: unknown;
}

/** A board note's body; anything that is not the one-line board JSON reads as null (empty). */
export function parseBoardBody(content: string): BoardBody | null {
  try {
    const value = JSON.parse(content) as unknown;
    if (!value || typeof value !== 'object') return null;
    const rec = value as Record<string, unknown>;
    if (rec.type !== 'drawnix' || !Array.isArray(rec.elements)) return null;
    const body: BoardBody = { type: 'drawnix', elements: rec.elements as BoardElement[] };
    if (rec.viewport !== undefined) body.viewport = rec.viewport;
    return body;
  } catch {
    return null;
  }
}

export function serializeBoardBody(elements: BoardElement[], viewport?: unknown): string {
  const body: BoardBody = { type: 'drawnix', elements };
  if (viewport !== undefined) body.viewport = viewport;
  return JSON.stringify(body);
}

/** Board ids a note body embeds, with or without angle brackets around the target. */
export function boardEmbedIds(body: string): Set<string> {
  const ids = new Set<string>();
  // most bodies embed nothing: the scan needs its opening characters
  if (!body.includes('@[')) return ids;
  const re = /@\[board\]\(\s*(?:<([^>\s]+)>|([^\s)"]+))(?:\s+"[^"]*")?\s*\)/gi;
  for (const m of body.matchAll(re)) ids.add(m[1] ?? m[2]);
  return ids;
}

/** True when both tag lists hold the same tags, ignoring letter case and order. */
export function sameTagSet(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const lower = new Set(a.map((tag) => tag.toLowerCase()));
  return b.every((tag) => lower.has(tag.toLowerCase()));
}
