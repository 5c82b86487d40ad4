import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  normalizeTags,
  type Task,
  type TaskCreateInput,
  type TaskMeta,
  type TaskSaveInput,
} from '../../common/records.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import {
  answerAhead,
  handle,
  handleChecked,
  setStandingReply,
  withEncodedReply,
  withEncodedReplySoon,
} from '../shared/ipc.js';
import { getUserDataDir } from '../base/paths.js';
import { quote } from '../base/quote.js';
import { textArg } from '../base/ipcArgs.js';
import { getAppLocale } from '../base/appLocale.js';
import { datedId, ID_RE } from './datedId.js';
import {
  bodyOf,
  flatFrontMatterReader,
  frontMatterOf,
  readTime,
  SPLIT_FRONT_MATTER_SOURCE,
  type FrontMatterSplit,
  scalarText,
  serializeFrontMatter,
} from './frontMatter.js';
import { scanAssetIds, scheduleAssetGc, setAssetReferenceSource } from './noteAssets.js';
import {
  createRecordCache,
  createRecordClock,
  createSortedRecords,
  type RecordClock,
} from './recordCache.js';

export { ID_RE } from './datedId.js';

export const RANK_LIMIT = 1_000_000_000;

export function tasksDirPath(): string {
  return path.join(getUserDataDir(), 'work', 'tasks');
}

function checkId(id: unknown): string {
  const text = textArg('id', id);
  if (!ID_RE.test(text)) throw new Error(`Invalid task id: ${quote(id)}`);
  return text;
}

const taskFile = (id: string) => path.join(tasksDirPath(), `${id}.md`);

export function coerceRank(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.max(-RANK_LIMIT, Math.min(RANK_LIMIT, Math.trunc(value))) || 0;
}

function coerceProject(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return value.trim() || undefined;
}

/** A task's title is one line of a card; far beyond this it is no title. */
export const TASK_TITLE_MAX_CHARS = 2000;

function normalizeTitle(title: unknown): string {
  const t = textArg('title', title, TASK_TITLE_MAX_CHARS).trim();
  if (t) return t;
  return getAppLocale().toLowerCase().startsWith('zh') ? '无标题' : 'Untitled';
}

const DUE_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** ISO-8601 date (midnight UTC) or date-time (local time without an offset) as UTC text. */
export function normalizeDue(value: unknown): string {
  const fail = () => new Error(`Invalid due date: ${quote(value)}`);
  if (typeof value !== 'string') throw fail();
  const text = value.trim();
  const m = DUE_RE.exec(text);
  if (!m) throw fail();
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dim = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > dim) throw fail();
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) {
    throw fail();
  }
  let iso = text.replace(' ', 'T');
  const zone = m[7];
  if (zone && /^[+-]\d{4}$/.test(zone))
    iso = iso.slice(0, -5) + `${zone.slice(0, 3)}:${zone.slice(3)}`;
  else if (zone && /^[+-]\d{2}$/.test(zone)) iso = `${iso}:00`;
  const t = Date.parse(iso);
  if (Number.isNaN(t)) throw fail();
  return new Date(t).toISOString();
}

function taskFromDoc(
  fileId: string,
  text: string,
  clock: RecordClock = createRecordClock(),
  split: FrontMatterSplit = flatFrontMatterReader.splitFrontMatter(text),
): Task {
  const { data, body } = frontMatterOf(split, text);
  const now = () => clock.now().toISOString();
  const createdAt = readTime(data.createdAt) ?? readTime(data.updatedAt) ?? now();
  const task: Task = {
    id: typeof data.id === 'string' && data.id ? data.id : fileId,
    title: scalarText(data.title),
    due: readTime(data.due) ?? now(),
    status: data.status === 'done' ? 'done' : 'todo',
    pinned: Boolean(data.pinned),
    createdAt,
    updatedAt: readTime(data.updatedAt) ?? createdAt,
    area: scalarText(data.area) || 'work',
    tags: normalizeTags(data.tags),
    content: body.trim(),
  };
  const rank = coerceRank(data.rank);
  if (rank !== undefined) task.rank = rank;
  const project = coerceProject(data.project);
  if (project !== undefined) task.project = project;
  return orderTask(task);
}

/** Fields in the documented order, `rank`/`project` only when present, `content` last. */
function orderTask(t: Task): Task {
  const out: Task = {
    id: t.id,
    title: t.title,
    due: t.due,
    status: t.status,
    pinned: t.pinned,
    createdAt: t.createdAt,
    updatedAt: t.updatedAt,
    area: t.area,
    tags: t.tags,
  } as Task;
  if (t.rank !== undefined) out.rank = t.rank;
  if (t.project !== undefined) out.project = t.project;
  out.content = t.content;
  return out;
}

function serializeTask(task: Task, keyOrder?: string[]): string {
  const { content, ...meta } = task;
  let data: Record<string, unknown> = meta;
  if (keyOrder) {
    data = {};
    for (const k of keyOrder) if (k in meta) data[k] = (meta as Record<string, unknown>)[k];
  }
  return serializeFrontMatter(data, bodyOf(content));
}

const TASKS_LIST = 'tasks:list';

/** The kept rows of the tasks, beside the tasks folder. */
export function tasksIndexPath(): string {
  return path.join(path.dirname(tasksDirPath()), 'tasks-index.json');
}

/** Names the code that reads a task: rows kept by another version of it are made again. */
function taskIndexKey(): string {
  return (taskKey ??= crypto
    .createHash('sha256')
    .update(
      [
        SPLIT_FRONT_MATTER_SOURCE,
        taskFromDoc,
        orderTask,
        frontMatterOf,
        readTime,
        scalarText,
        normalizeTags,
        coerceRank,
        coerceProject,
        encodeTaskRecord,
      ]
        .map(String)
        .join('\0'),
    )
    .digest('hex'));
}
let taskKey: string | null = null;

/** A task's kept row as one array, without the keys: the index stays small. */
function encodeTaskRecord(t: TaskMeta): unknown[] {
  const { id, title, due, status, pinned, createdAt, updatedAt, area, tags } = t;
  return [
    id,
    title,
    due,
    status,
    pinned,
    createdAt,
    updatedAt,
    area,
    tags,
    t.rank ?? null,
    t.project ?? null,
  ];
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A task row from the index, or undefined when it is not one. */
function decodeTaskRecord(data: unknown): TaskMeta | undefined {
  if (!Array.isArray(data) || data.length !== 11) return undefined;
  const [id, title, due, status, pinned, createdAt, updatedAt, area, tags, rank, project] =
    data as unknown[];
  if (
    !isText(id) ||
    !isText(title) ||
    !isText(due) ||
    (status !== 'todo' && status !== 'done') ||
    typeof pinned !== 'boolean' ||
    !isText(createdAt) ||
    !isText(updatedAt) ||
    !isText(area) ||
    !Array.isArray(tags) ||
    !tags.every(isText) ||
    (rank !== null && (typeof rank !== 'number' || !Number.isInteger(rank))) ||
    (project !== null && !isText(project))
  ) {
    return undefined;
  }
  // the documented field order, as a read makes it
  const meta: TaskMeta = { id, title, due, status, pinned, createdAt, updatedAt, area, tags };
  if (rank !== null) meta.rank = rank;
  if (project !== null) meta.project = project;
  return meta;
}

const taskRecords = createRecordCache<TaskMeta>({
  // a listing is the first thing a fresh user folder sees: it makes the tasks folder
  makeFolder: true,
  accept: (name) => name.endsWith('.md') && ID_RE.test(name.slice(0, -3)),
  parse: (text, name, clock) => {
    const { content: _content, ...meta } = taskFromDoc(name.slice(0, -3), text, clock);
    return meta;
  },
  // the helper threads split the front matter off and read it when flat
  helperStep: {
    source: SPLIT_FRONT_MATTER_SOURCE,
    context: () => null,
    finish: (split, text, name, clock) => {
      const { content: _content, ...meta } = taskFromDoc(
        name.slice(0, -3),
        text,
        clock,
        split as FrontMatterSplit,
      );
      return meta;
    },
  },
  // a new core lists the tasks from the rows it kept, checking each file's stamp
  index: {
    file: tasksIndexPath,
    key: taskIndexKey,
    encode: encodeTaskRecord,
    decode: decodeTaskRecord,
  },
});

/**
 * Reads the rows the last run kept now (while the window's page loads, a few at a time) and makes
 * their sorted reply: while no task changed, the first listing answers with it.
 */
export async function loadTaskIndex(): Promise<void> {
  const kept = await taskRecords.loadIndex(tasksDirPath());
  if (kept.length > 0) setStandingReply(TASKS_LIST, await withEncodedReplySoon(sortedTasks(kept)));
}

/** Writes the kept rows of the tasks now when they changed since their last write. */
export function flushTaskIndex(): Promise<void> {
  return taskRecords.flushIndex();
}

/** Readable tasks by due time, equal ones in folder order; unreadable files are skipped. */
const sortedTasks = createSortedRecords<TaskMeta, TaskMeta>(
  (meta) => meta,
  (a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0),
);

function writeTask(task: Task, keyOrder?: string[]): void {
  fs.mkdirSync(tasksDirPath(), { recursive: true });
  const file = taskFile(task.id);
  try {
    writeFileAtomic(file, serializeTask(task, keyOrder));
  } finally {
    taskRecords.forget(file);
  }
}

export async function readTask(id: string): Promise<Task> {
  checkId(id);
  const text = await fsp.readFile(taskFile(id), 'utf8');
  return taskFromDoc(id, text);
}

async function sortedTaskRows(): Promise<readonly TaskMeta[]> {
  return sortedTasks(await taskRecords.list(tasksDirPath()));
}

export async function listTasks(): Promise<TaskMeta[]> {
  // each row is a copy, so callers never change a kept record
  return (await sortedTaskRows()).map((t) => ({ ...t, tags: [...t.tags] }));
}

export async function createTask(input: TaskCreateInput): Promise<Task> {
  await fsp.mkdir(tasksDirPath(), { recursive: true });
  const now = new Date().toISOString();
  const task: Task = {
    id: datedId('t'),
    title: normalizeTitle(input?.title),
    due: normalizeDue(input?.due),
    status: 'todo',
    pinned: false,
    createdAt: now,
    updatedAt: now,
    area: typeof input.area === 'string' && input.area ? input.area : 'work',
    tags: normalizeTags(input.tags),
    content: '',
  };
  const project = coerceProject(input.project);
  if (project !== undefined) task.project = project;
  const ordered = orderTask(task);
  writeTask(ordered);
  return ordered;
}

/** Reads the stored task; a missing file is `null`, any other failure throws. */
async function readStored(id: string): Promise<Task | null> {
  let text: string;
  try {
    text = await fsp.readFile(taskFile(id), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return taskFromDoc(id, text);
}

async function referencesAsset(text: string): Promise<boolean> {
  return scanAssetIds(text).size > 0;
}

function requestAssetGc(): void {
  scheduleAssetGc();
}

export async function saveTask(input: TaskSaveInput): Promise<void> {
  const id = checkId(input?.id);
  const hasContent = typeof input.content === 'string';
  let stored: Task | null = null;
  try {
    stored = await readStored(id);
  } catch (err) {
    // Without new content the body would come from this file: never write an empty one over it.
    if (!hasContent) {
      throw new Error(
        `Task ${id} exists but cannot be read; refusing a save without content: ${(err as Error).message}`,
      );
    }
  }
  const title = normalizeTitle(input.title);
  const due = normalizeDue(input.due);
  let rank = stored?.rank;
  if (input.rank === null) rank = undefined;
  else if (typeof input.rank === 'number' && Number.isFinite(input.rank))
    rank = coerceRank(input.rank);
  let project = stored?.project;
  if (input.project === null) project = undefined;
  else if (coerceProject(input.project) !== undefined) project = coerceProject(input.project);
  const previousBody = stored?.content ?? '';
  let content: string;
  if (hasContent) content = input.content as string;
  else {
    content = previousBody;
    console.warn(
      `[tasks] save without content for ${id} — keeping the file body; payload keys: [${Object.keys(input).join(', ')}]`,
    );
  }
  const task = orderTask({
    id,
    title,
    due,
    status: input.status === 'done' ? 'done' : 'todo',
    pinned: Boolean(input.pinned),
    createdAt: stored?.createdAt ?? new Date().toISOString(),
    updatedAt: new Date().toISOString(),
    area: typeof input.area === 'string' && input.area ? input.area : 'work',
    tags: normalizeTags(input.tags),
    rank,
    project,
    content,
  });
  writeTask(task);
  try {
    if ((await referencesAsset(previousBody)) || (await referencesAsset(content))) requestAssetGc();
  } catch {
    // the collection is a courtesy; a save never fails on it
  }
}

export async function deleteTask(id: string): Promise<void> {
  checkId(id);
  let referenced = true;
  try {
    const stored = await readStored(id);
    referenced = stored === null || (await referencesAsset(stored.content));
  } catch {
    referenced = true;
  }
  try {
    await fsp.unlink(taskFile(id));
  } catch {
    // already gone
  } finally {
    taskRecords.forget(taskFile(id));
  }
  if (referenced) requestAssetGc();
}

export async function setTaskRank(id: string, rank: number | null): Promise<Task> {
  checkId(id);
  const task = await readTask(id);
  const next = coerceRank(rank);
  const updated: Task = { ...task };
  delete updated.rank;
  if (next !== undefined) updated.rank = next;
  // A rank the task did not have goes after the other fields.
  const base = ['id', 'title', 'due', 'status', 'pinned', 'createdAt', 'updatedAt', 'area', 'tags'];
  const order =
    task.rank !== undefined ? [...base, 'rank', 'project'] : [...base, 'project', 'rank'];
  writeTask(updated, order);
  return orderTask(updated);
}

export function registerTaskIpc(): void {
  // the same for every page: a page that lacks the latest answer gets it while it is checked
  answerAhead(TASKS_LIST);
  // pages get the kept rows' JSON, serialised once per change of the folder
  handle(TASKS_LIST, async () => withEncodedReply(await sortedTaskRows()));
  handle('tasks:read', (_s, id: string) => readTask(id));
  handleChecked('tasks:create', ['object'], (_s, input: TaskCreateInput) => createTask(input));
  handleChecked('tasks:save', ['object'], async (_s, input: TaskSaveInput) => {
    await saveTask(input);
  });
  handleChecked('tasks:delete', ['text'], (_s, id: string) => deleteTask(id));
  handleChecked('tasks:setRank', ['text', 'number|null'], (_s, id: string, rank: number | null) =>
    setTaskRank(id, rank),
  );
}

// the asset collection keeps every asset a task still names
setAssetReferenceSource('tasks', { dir: tasksDirPath, idPattern: ID_RE, read: readTask });
