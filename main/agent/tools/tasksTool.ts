/**
 * The `tasks` tool: the agent's only way to see and change the user's todo list. Every change
 * is announced as `tasks_updated` so the pages reload.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { defineTool } from '@mariozechner/pi-coding-agent';
import { StringEnum, Type } from '@mariozechner/pi-ai';
import {
  normalizeTags,
  type AssetMeta,
  type AssetImportInput,
  type Task,
  type TaskCreateInput,
  type TaskMeta,
  type TaskSaveInput,
} from '../../../common/records.js';
import { mainStateGet } from '../../shared/appState.js';
import { errMsg } from '../../base/errMsg.js';
import { assetsDirPath, getAsset, importAsset } from '../../stores/noteAssets.js';
import type { AgentEventLike } from '../../agentBase/broadcastAgentEvent.js';
import { buildImageFallbackNote } from '../../agentBase/promptImages.js';
import type { ToolResult } from '../../agentBase/conventions.js';
import { localTime } from './localTime.js';
import { sanitizedSvgOrThrow, svgBase64 } from './svgAssets.js';
import { TASKS_PROMPT_GUIDELINES } from './tasksGuidelines.js';
import { isRecord } from '../../../common/isRecord.js';

export { TASKS_PROMPT_GUIDELINES };

/**
 * 8 MiB, or 8,388,608 bytes, measured on the raw file before base64 makes it about a third larger.
 * A file of exactly this size still passes.
 */
export const MAX_TASK_IMAGE_BYTES = 8 * 1024 * 1024;
/**
 * Decides which stored assets `read` may attach. SVG does not match, so an SVG reference stays in
 * the body as written.
 */
export const VISION_IMAGE_MIME_RE = /^image\/(?:png|jpe?g|gif|webp|bmp)$/i;
/**
 * Decides which bitmap types `add-image` accepts. It is separate from the pattern for reading, so
 * one side can change without the other.
 */
export const ADD_IMAGE_BITMAP_RE = /^image\/(?:png|jpe?g|gif|webp|bmp)$/i;
/**
 * Serves as both the source of the state type and the runtime list that `normalizeBatchLoopSlice`
 * checks against, so a new state has to be added here.
 */
export const BATCH_TASK_STATES = ['queued', 'running', 'done', 'failed'] as const;
export const BATCH_ERROR_MAX = 300;
export const TASK_LOOP_KEY = 'kestr.agent.taskLoop';

/** An asset image reference in a task body: alt text, asset id, optional quoted title. */
const TASK_IMAGE_REF_RE =
  /!\[([^\]]*)\]\(kestr-asset:\/\/(a_[a-z0-9_]+)(?:\s+(?:"[^"]*"|'[^']*'))?\)/g;

/**
 * The storage operations the tool depends on. Passing another implementation to `createTasksTool`
 * runs every action without the real task store.
 */
export interface TaskApi {
  list(): Promise<TaskMeta[]>;
  read(id: string): Promise<Task>;
  create(input: TaskCreateInput): Promise<Task>;
  save(task: TaskSaveInput): Promise<void>;
  delete(id: string): Promise<void>;
  setRank(id: string, rank: number | null): Promise<Task>;
}

/**
 * Imported on first use rather than at load time; later calls get the same module from the module
 * cache.
 */
const taskStore = () => import('../../stores/taskStore.js');

export const DEFAULT_TASK_API: TaskApi = {
  list: async () => (await taskStore()).listTasks(),
  read: async (id) => (await taskStore()).readTask(id),
  create: async (input) => (await taskStore()).createTask(input),
  save: async (task) => (await taskStore()).saveTask(task),
  delete: async (id) => (await taskStore()).deleteTask(id),
  setRank: async (id, rank) => (await taskStore()).setTaskRank(id, rank),
};

/**
 * What `collectTaskImages` needs to turn an asset id into bytes: the metadata, the folder and a
 * file reader. It is kept apart from `TaskApi` so that images can be replaced on their own.
 */
export interface TaskImageStore {
  getAsset(id: string): Promise<AssetMeta | null>;
  assetsDir(): string;
  readFile(file: string): Promise<Buffer>;
}

const DEFAULT_IMAGE_STORE: TaskImageStore = {
  getAsset,
  assetsDir: assetsDirPath,
  readFile: (file) => fsp.readFile(file),
};

/**
 * The `kind` field selects the lane. Only a bitmap carries a mime type, because the SVG lane has a
 * fixed one.
 */
export type AssetRegistration =
  | { kind: 'svg'; svg: string; title?: string }
  | { kind: 'bitmap'; data: string; mime: string; title?: string };

/**
 * Resolves to the id of the stored asset, which `addImage` writes into the body reference.
 */
export type AssetRegistrar = (input: AssetRegistration) => Promise<string>;

/**
 * SVG markup passes through the sanitizer before it is encoded, so a throw there rejects the call
 * and nothing is imported. Bitmap data is handed on as received; its mime type has already been
 * checked by `addImage`.
 */
export const DEFAULT_ASSET_REGISTRAR: AssetRegistrar = async (input) => {
  const asset: AssetImportInput =
    input.kind === 'svg'
      ? {
          data: svgBase64(sanitizedSvgOrThrow(input.svg)),
          mime: 'image/svg+xml',
          kind: 'svg',
          origin: 'agent',
          title: input.title,
        }
      : { data: input.data, mime: input.mime, kind: 'image', origin: 'agent', title: input.title };
  return (await importAsset(asset)).id;
};

/**
 * A function rather than a value, so each `batch` call reads the current state. The result is
 * `unknown` and must go through `normalizeBatchLoopSlice` before use.
 */
export const DEFAULT_LOOP_STATE = (): unknown => mainStateGet(TASK_LOOP_KEY);

/**
 * Optional replacements for the tool's surroundings. Leaving out `supportsImages` means the model
 * is taken to see images; the other three fall back to the defaults above.
 */
export interface TasksToolOptions {
  supportsImages?: () => Promise<boolean>;
  imageStore?: TaskImageStore;
  registerAsset?: AssetRegistrar;
  loopState?: () => unknown;
}

export type TasksBroadcast = (event: AgentEventLike) => void;

// ---- formats -------------------------------------------------------------------------------------

const titleOf = (t: { title?: string }) => t.title || '(untitled)';

/**
 * Builds one row in the column order that `LIST_LEGEND` explains, so the two must change together.
 * Tags, rank and project are appended only when present, and a rank of 0 still shows because the
 * test is on the type, not on truthiness.
 */
export function taskLine(t: TaskMeta): string {
  let line = `${t.status === 'done' ? 'x' : ' '} ${localTime(t.due)}  ${t.pinned ? '*' : ' '}  ${t.id}  ${titleOf(t)}`;
  if (t.tags?.length) line += `  ${t.tags.map((tag) => `#${tag}`).join(' ')}`;
  if (typeof t.rank === 'number') line += `  rank:${t.rank}`;
  if (t.project) line += `  @${t.project.split('/').pop() || t.project}`;
  return line;
}

const LIST_LEGEND =
  'Columns: done-x · due (local) · pinned-* · id · title · #tags · rank (kanban priority, smaller = higher) · @project (workspace the task belongs to; blank = global)';

// ---- images --------------------------------------------------------------------------------------

export interface TaskImage {
  id: string;
  alt: string;
  path: string;
  mimeType: string;
  data: string;
}

/** Each asset id once, in order of first appearance, with its alt text trimmed. */
export function scanTaskImageRefs(body: string): Array<{ id: string; alt: string }> {
  const seen = new Set<string>();
  const refs: Array<{ id: string; alt: string }> = [];
  // `matchAll` works on a copy of the shared global pattern, so no `lastIndex` carries over
  // between calls. Group 1 is the alt text and group 2 the asset id.
  for (const m of body.matchAll(TASK_IMAGE_REF_RE)) {
    if (seen.has(m[2])) continue;
    seen.add(m[2]);
    refs.push({ id: m[2], alt: m[1].trim() });
  }
  return refs;
}

/**
 * Loads the referenced images one after another, in order of first appearance. An image that is
 * unknown, of another type, empty, too large or unreadable is skipped, so the result can be
 * shorter than the list of references and a position in it is not a position in the body.
 */
export async function collectTaskImages(body: string, store: TaskImageStore): Promise<TaskImage[]> {
  const refs = scanTaskImageRefs(body);
  if (!refs.length) return [];
  const images: TaskImage[] = [];
  for (const ref of refs) {
    try {
      const asset = await store.getAsset(ref.id);
      // The extension is required because the file name is built from the asset id plus `ext`.
      if (!asset || !asset.ext || !VISION_IMAGE_MIME_RE.test(asset.mime)) continue;
      const file = path.join(store.assetsDir(), `${ref.id}${asset.ext}`);
      const bytes = await store.readFile(file);
      if (bytes.length === 0 || bytes.length > MAX_TASK_IMAGE_BYTES) continue;
      // `image/jpg` is a common misspelling; the registered media type is `image/jpeg`, which is
      // what consumers of image content expect.
      const mimeType = /^image\/jpg$/i.test(asset.mime) ? 'image/jpeg' : asset.mime;
      images.push({
        id: ref.id,
        alt: ref.alt,
        path: file,
        mimeType,
        data: bytes.toString('base64'),
      });
    } catch {
      // this image only is left out
    }
  }
  return images;
}

/**
 * Replaces each reference to a loaded image with a numbered mark. The number is the position in
 * `images`, the same order in which `read` attaches them: if the body refers to A, B and C and B
 * was skipped, C becomes `[image 2: …]`. A repeated reference gets the same number again.
 */
export function rewriteTaskBodyForVision(body: string, images: TaskImage[]): string {
  return body.replace(TASK_IMAGE_REF_RE, (whole, _alt: string, id: string) => {
    const i = images.findIndex((img) => img.id === id);
    // A reference without a loaded image stays untouched, so the model can still see that it
    // exists and send it back in a later save.
    if (i < 0) return whole;
    // The alt text comes from the first appearance of the id, not from this occurrence; an empty
    // one becomes `image N`.
    return `[image ${i + 1}: ${images[i].alt || `image ${i + 1}`}]`;
  });
}

/**
 * Points each loaded reference at its absolute file path and keeps the alt text of that
 * occurrence. The replacement is a function, so a `$` in an alt text or path is inserted
 * literally.
 */
export function rewriteTaskBodyForPaths(body: string, images: TaskImage[]): string {
  return body.replace(TASK_IMAGE_REF_RE, (whole, alt: string, id: string) => {
    const img = images.find((x) => x.id === id);
    return img ? `![${alt}](${img.path})` : whole;
  });
}

// ---- batch queue ---------------------------------------------------------------------------------

export interface BatchLoopSlice {
  order: string[];
  concurrency: number;
  states: Record<string, (typeof BATCH_TASK_STATES)[number]>;
  errors: Record<string, string>;
}

/**
 * Turns the untyped shared state into a slice, or into null when there is no usable queue. Bad
 * parts are dropped one by one instead of failing the whole: non-string ids vanish, unknown states
 * are left out, and states or errors for ids outside `order` are ignored.
 */
export function normalizeBatchLoopSlice(raw: unknown): BatchLoopSlice | null {
  if (!isRecord(raw)) return null;
  const order = Array.isArray(raw.order)
    ? raw.order.filter((v): v is string => typeof v === 'string')
    : [];
  if (!order.length) return null;
  let concurrency = 1;
  if (typeof raw.concurrency === 'number' && Number.isFinite(raw.concurrency)) {
    // Rounds and then clamps to 1 through 5: 2.6 gives 3, 9 gives 5, and 0 or a negative number
    // gives 1. A missing or non-finite value keeps the default of 1.
    concurrency = Math.min(5, Math.max(1, Math.round(raw.concurrency) || 1));
  }
  const states: BatchLoopSlice['states'] = {};
  const errors: Record<string, string> = {};
  const rawStates = isRecord(raw.states) ? raw.states : {};
  const rawErrors = isRecord(raw.errors) ? raw.errors : {};
  for (const id of order) {
    const s = rawStates[id];
    if (typeof s === 'string' && (BATCH_TASK_STATES as readonly string[]).includes(s)) {
      states[id] = s as BatchLoopSlice['states'][string];
    }
    const e = rawErrors[id];
    // A reason is kept only while its task is in the failed state, so text left from an earlier
    // run does not show beside a queued or finished task. It is cut to `BATCH_ERROR_MAX`
    // characters to keep the listing short.
    if (states[id] === 'failed' && typeof e === 'string' && e)
      errors[id] = e.slice(0, BATCH_ERROR_MAX);
  }
  return { order, concurrency, states, errors };
}

const BATCH_LEGEND =
  'States: queued = waiting for a lane · running = executing now · done/failed = finished (current or last run). Failed tasks keep their reason; a re-run skips done tasks and retries the rest. The setup survives restarts (running tasks restore as queued). Read-only for the agent: reorder and start/stop live in the tasks panel.';

// ---- the tool ------------------------------------------------------------------------------------

export const TASKS_ACTIONS = [
  'list',
  'read',
  'create',
  'toggle',
  'rank',
  'save',
  'add-image',
  'delete',
  'batch',
] as const;

/**
 * One flat schema covers all actions, so everything except `action` is optional here. What a given
 * action really requires is checked in `run`, which answers with a message the model can act on.
 */
export const TASKS_PARAMETERS = Type.Object({
  action: StringEnum(TASKS_ACTIONS, { description: 'What to do with the todo list.' }),
  id: Type.Optional(
    Type.String({
      description: 'Task id, exactly as returned by list/read (e.g. t_2026_08_18_ab12cd34).',
    }),
  ),
  rank: Type.Optional(
    Type.Union([Type.Number(), Type.Null()], {
      description:
        'rank action: new kanban priority — a smaller rank sits higher in its lane; null clears the manual order (task falls back to due-date order).',
    }),
  ),
  title: Type.Optional(Type.String({ description: 'create/save: short task title.' })),
  due: Type.Optional(
    Type.String({
      description: 'create/save: due date-time, ISO 8601 (e.g. 2026-08-19T18:00:00+08:00).',
    }),
  ),
  area: Type.Optional(
    Type.String({ description: 'create/save: owning area id (default "work").' }),
  ),
  status: Type.Optional(
    StringEnum(['todo', 'done'] as const, { description: 'save: task status.' }),
  ),
  pinned: Type.Optional(Type.Boolean({ description: 'save: pinned flag (default false).' })),
  tags: Type.Optional(
    Type.Array(Type.String(), {
      description:
        'create/save: classification tags. Normalized server-side (# stripped, trimmed, case-insensitive dedup, max 10); e.g. ["urgent","writing"].',
    }),
  ),
  project: Type.Optional(
    Type.Union([Type.String(), Type.Null()], {
      description:
        'create/save: owning PROJECT = the workspace directory (absolute path) this task belongs to — the batch-run loop executes the task in that directory. Omitted on create = global task; save is tri-state (a string assigns/reassigns, null clears back to global, omitting keeps the file’s value).',
    }),
  ),
  content: Type.Optional(
    Type.String({ description: 'save: the full markdown body (replaces the old one).' }),
  ),
  svg: Type.Optional(
    Type.String({
      description:
        'add-image: complete SVG document markup starting with <svg ...> (sanitized server-side; viewBox + background rect, self-contained static).',
    }),
  ),
  imageBase64: Type.Optional(
    Type.String({
      description: 'add-image: bitmap bytes, base64 (no data: prefix). Requires imageMime.',
    }),
  ),
  imageMime: Type.Optional(
    Type.String({
      description: 'add-image: one of image/png | image/jpeg | image/gif | image/webp | image/bmp.',
    }),
  ),
  caption: Type.Optional(
    Type.String({ description: 'add-image: alt text / caption for the image (default "image").' }),
  ),
  after: Type.Optional(
    Type.String({
      description:
        'add-image: anchor text of an existing paragraph — the image ref lands right after it; default end of body.',
    }),
  ),
});

/**
 * The shape `run` works with. `rank` and `project` separate null from absent: null is a request to
 * clear, while absent means the caller said nothing.
 */
export interface TasksParams {
  action: string;
  id?: string;
  rank?: number | null;
  title?: string;
  due?: string;
  area?: string;
  status?: 'todo' | 'done';
  pinned?: boolean;
  tags?: string[];
  project?: string | null;
  content?: string;
  svg?: string;
  imageBase64?: string;
  imageMime?: string;
  caption?: string;
  after?: string;
}

type TasksDetails = { ok: boolean; action: string; id: string | undefined };
type TasksResult = ToolResult<TasksDetails>;

/**
 * Marks a request turned down by the tool's own checks. `execute` passes its message on unchanged,
 * whereas other errors get a prefix naming the action.
 */
class Refusal extends Error {}

const TASKS_DESCRIPTION = [
  "See and manage the user's todo list — their REAL tasks in this app (the same list the tasks view shows).",
  'This is the ONLY way to access them: the list lives in app-internal storage outside any workspace, so do not search the filesystem for it.',
  'Actions: list (one line per task), read (full task incl. markdown body; image attachments arrive as image content or absolute file paths you can analyze with image tools), create (title + due), toggle (todo/done by id), rank (kanban priority — a smaller rank sits higher in its lane; null clears), save (full replace — read first), add-image (register an image — svg markup or base64 bitmap — into the shared asset store and insert its ref into a task body; renders in the task detail), delete, batch (read-only view of the batch-run queue — order, per-task state, failure reasons, concurrency).',
  'Field conventions and workflow recipes: read the tasks skill file listed in available_skills before your first non-trivial task operation.',
].join(' ');

/**
 * Builds the tool around the given broadcaster and store. `execute` calls `run`, which picks the
 * action; failures are thrown inside and turned into a result in one place at the end.
 */
export function createTasksTool(
  broadcast: TasksBroadcast,
  api: TaskApi = DEFAULT_TASK_API,
  opts: TasksToolOptions = {},
) {
  const imageStore = opts.imageStore ?? DEFAULT_IMAGE_STORE;
  const registerAsset = opts.registerAsset ?? DEFAULT_ASSET_REGISTRAR;
  const loopState = opts.loopState ?? DEFAULT_LOOP_STATE;
  // Called after the awaited store change in every action that writes, so a failed write announces
  // nothing and listeners that reload find the new data.
  const updated = () => broadcast({ type: 'tasks_updated' });

  // Answers whether `read` may attach image content. A check that throws counts as no, which leads
  // to file paths instead of content the model might not accept.
  async function canSee(): Promise<boolean> {
    if (!opts.supportsImages) return true;
    try {
      return (await opts.supportsImages()) === true;
    } catch {
      return false;
    }
  }

  async function run(p: TasksParams): Promise<{ ok: boolean; content: TasksResult['content'] }> {
    const text = (t: string) => ({ ok: true, content: [{ type: 'text' as const, text: t }] });
    // A missing id becomes an empty string, so one `!id` test in each action catches both cases.
    const id = p.id ?? '';
    switch (p.action) {
      case 'list': {
        const rows = await api.list();
        if (!rows.length) return text('The todo list is empty.');
        const open = rows.filter((t) => t.status === 'todo').length;
        return text(
          [`${rows.length} task(s), ${open} open:`, ...rows.map(taskLine), LIST_LEGEND].join('\n'),
        );
      }
      case 'read': {
        if (!id) throw new Refusal('read needs the task id (run list first).');
        const t = await api.read(id);
        let second = `status: ${t.status} · due: ${localTime(t.due)} · pinned: ${t.pinned} · area: ${t.area}`;
        if (t.project) second += ` · project: ${t.project}`;
        if (typeof t.rank === 'number') second += ` · rank: ${t.rank}`;
        const header = [
          `${t.id}  "${titleOf(t)}"`,
          second,
          `tags: ${t.tags?.length ? t.tags.join(', ') : '(none)'}`,
          `created: ${localTime(t.createdAt)} · updated: ${localTime(t.updatedAt)}`,
        ].join('\n');
        // The header is complete by now; what follows only decides how the body and its images are
        // delivered: plain text, image content, or file paths.
        const body = t.content ?? '';
        let images: TaskImage[] = [];
        try {
          images = await collectTaskImages(body, imageStore);
        } catch {
          images = [];
        }
        // With nothing to attach, the body goes out exactly as stored, including any references
        // that could not be loaded.
        if (!images.length) return text(`${header}\n--- body ---\n${body || '(empty)'}`);
        if (await canSee()) {
          const n = images.length;
          // Ties the numbered marks in the text to the image parts that follow, which carry no
          // label of their own. The parts must therefore stay in the order of `images`.
          const note = `--- body end · ${n} attached ${n === 1 ? 'image follows' : 'images follow'} as image content in this result; the [image N: …] marks above show where each belongs ---`;
          return {
            ok: true,
            content: [
              {
                type: 'text',
                text: `${header}\n--- body ---\n${rewriteTaskBodyForVision(body, images)}\n\n${note}`,
              },
              ...images.map((img) => ({
                type: 'image' as const,
                data: img.data,
                mimeType: img.mimeType,
              })),
            ],
          };
        }
        const rewritten = rewriteTaskBodyForPaths(body, images) || '(empty)';
        return text(
          `${header}\n--- body ---\n${rewritten}\n\n${buildImageFallbackNote(images.map((i) => i.path))}`,
        );
      }
      case 'create': {
        // Empty strings are refused as well as missing values.
        if (!p.title || !p.due) {
          throw new Refusal(
            'create needs title and due (ISO 8601, e.g. 2026-08-19T18:00:00+08:00).',
          );
        }
        // Optional fields are copied only when given, which leaves their defaults to the store. A
        // null `project` is dropped too, since a task created without one is global.
        const input: TaskCreateInput = { title: p.title, due: p.due };
        if (p.area) input.area = p.area;
        if (p.tags !== undefined) input.tags = p.tags;
        if (typeof p.project === 'string') input.project = p.project;
        const t = await api.create(input);
        updated();
        const tagNote = t.tags?.length ? `, #${t.tags.join(' #')}` : '';
        const projectNote = t.project ? `, project ${t.project}` : '';
        // Reports the fields of the task the store returned, not those of the request, so the
        // model sees what was actually stored.
        return text(
          `Created ${t.id} "${t.title}" (due ${localTime(t.due)}, area ${t.area}${tagNote}${projectNote}).`,
        );
      }
      case 'toggle': {
        if (!id) throw new Refusal('toggle needs the task id (run list first).');
        const t = await api.read(id);
        const status = t.status === 'done' ? 'todo' : 'done';
        // Saving replaces the task, so the record just read is sent back whole with only `status`
        // changed.
        await api.save({ ...t, status });
        updated();
        return text(`${status === 'done' ? 'Completed' : 'Reopened'} ${t.id} "${titleOf(t)}".`);
      }
      case 'rank': {
        if (!id) throw new Refusal('rank needs the task id (run list first).');
        const rank = p.rank;
        // Null passes because it clears the rank, and 0 is a valid rank. An omitted rank is
        // refused, so forgetting it cannot clear the order by accident.
        if (rank !== null && (typeof rank !== 'number' || !Number.isFinite(rank))) {
          throw new Refusal(
            'rank needs the new rank: a number (smaller = higher priority in its kanban lane) or null to clear.',
          );
        }
        const t = await api.setRank(id, rank);
        updated();
        if (rank === null) {
          return text(
            `Cleared the manual priority of ${t.id} "${titleOf(t)}" (falls back to due-date order).`,
          );
        }
        return text(
          `Ranked ${t.id} "${titleOf(t)}" at ${rank} (smaller = higher within its kanban lane).`,
        );
      }
      case 'save': {
        if (!id || !p.title || !p.due) {
          throw new Refusal(
            'save needs id, title and due. It REPLACES the whole task — read it first, then send back every field (status/pinned/area/tags/content defaults: todo/false/"work"/[]/"").',
          );
        }
        // Reading first lets fields the caller omitted keep their stored values. If the read
        // throws, the defaults below stand in and the save still goes ahead.
        let existing: Task | null = null;
        try {
          existing = await api.read(id);
        } catch {
          existing = null;
        }
        const base = existing ?? {
          status: 'todo' as const,
          pinned: false,
          area: p.area || 'work',
          tags: [] as string[],
          content: '',
        };
        // Uses `??` rather than `||`, so `false`, an empty tag list and an empty body count as
        // given values: `tags: []` removes the tags, while leaving out `tags` keeps them. Title
        // and due date come from the request alone.
        const input: TaskSaveInput = {
          id,
          title: p.title,
          due: p.due,
          status: p.status ?? base.status,
          pinned: p.pinned ?? base.pinned,
          area: p.area ?? base.area,
          tags: normalizeTags(p.tags ?? base.tags),
          content: p.content ?? base.content,
        };
        // Null has to reach the store because it moves the task back to global. When `project` is
        // omitted, the stored value is sent along again.
        if (p.project !== undefined) input.project = p.project;
        else if (existing?.project) input.project = existing.project;
        await api.save(input);
        updated();
        return text(`Saved ${id} "${p.title}".`);
      }
      case 'add-image':
        return text(await addImage(p, id));
      case 'delete': {
        if (!id) throw new Refusal('delete needs the task id (run list first).');
        await api.delete(id);
        updated();
        return text(`Deleted ${id}.`);
      }
      case 'batch': {
        const slice = normalizeBatchLoopSlice(loopState());
        if (!slice)
          return text('The batch-run queue is empty (no tasks queued for batch execution).');
        // Titles are looked up in the current list, since the queue holds only ids. An id whose
        // task has been deleted still gets a row, so the numbering matches the queue.
        const rows = new Map((await api.list()).map((t) => [t.id, t]));
        const lines = [
          `Batch-run queue: ${slice.order.length} task(s), concurrency ${slice.concurrency} (tasks run at once):`,
        ];
        slice.order.forEach((taskId, i) => {
          const row = rows.get(taskId);
          const title = row ? titleOf(row) : '(task no longer in the todo list)';
          const reason = slice.errors[taskId];
          lines.push(
            `${String(i + 1).padStart(2, ' ')}. [${slice.states[taskId] ?? 'queued'}] ${taskId}  ${title}${reason ? ` — ${reason}` : ''}`,
          );
        });
        lines.push(BATCH_LEGEND);
        return text(lines.join('\n'));
      }
      default:
        throw new Refusal(`Unknown action: ${p.action}`);
    }
  }

  // Registers the image, then writes a reference to it into the task body. Input checks come first
  // so that a refused request registers nothing, and registration precedes the edit because the
  // reference needs the new asset id.
  async function addImage(p: TasksParams, id: string): Promise<string> {
    if (!id) throw new Refusal('add-image needs the task id (run list first).');
    // Blank markup counts as absent. When both kinds are supplied, the SVG is the one registered.
    const svgLane = typeof p.svg === 'string' && p.svg.trim() !== '';
    const bitmapLane = typeof p.imageBase64 === 'string' && p.imageBase64 !== '';
    if (!svgLane && !bitmapLane) {
      throw new Refusal(
        'add-image needs either svg (complete <svg ...> markup) or imageBase64 (+ imageMime).',
      );
    }
    // A missing mime type is tested as an empty string and refused. This check is what allows the
    // bitmap branch below to use `imageMime` without another test.
    if (bitmapLane && !ADD_IMAGE_BITMAP_RE.test(p.imageMime ?? '')) {
      throw new Refusal('add-image bitmap lane needs imageMime of image/png|jpeg|gif|webp|bmp.');
    }
    const title = p.caption ? p.caption : undefined;
    const assetId = await registerAsset(
      svgLane
        ? { kind: 'svg', svg: p.svg!, title }
        : { kind: 'bitmap', data: p.imageBase64!, mime: p.imageMime!.toLowerCase(), title },
    );
    const task = await api.read(id);
    // Square brackets are removed because a `]` would end the alt text early and
    // `TASK_IMAGE_REF_RE` would no longer match: `[draft] plan` becomes `draft plan`. A caption
    // with nothing left falls back to `image`.
    const caption = (p.caption ?? 'image').replace(/[[\]]/g, '').trim() || 'image';
    const ref = `![${caption}](kestr-asset://${assetId})`;
    const body = task.content ?? '';
    const anchor = (p.after ?? '').trim();
    // Finds the first occurrence, with case and inner spacing matching exactly. No anchor and an
    // anchor that is not found both give -1 and lead to the end of the body; only the reported
    // place differs.
    const at = anchor ? body.indexOf(anchor) : -1;
    let next: string;
    let place: string;
    if (at >= 0) {
      // Searches from the end of the anchor, so the line holding it is never split. In
      // `Intro\nPlan A here\nEnd` with the anchor `Plan A`, the match is at 6, the search starts
      // at 12 and the line break is at 17, so the reference lands after `here`, with a blank line
      // before it. On the last line there is no break and the body's length is used.
      const lineEnd = body.indexOf('\n', at + anchor.length);
      const insertAt = lineEnd < 0 ? body.length : lineEnd;
      next = `${body.slice(0, insertAt)}\n\n${ref}${body.slice(insertAt)}`;
      const brief = anchor.length > 24 ? `${anchor.slice(0, 24)}…` : anchor;
      place = `right after the "${brief}" paragraph`;
    } else {
      // Trailing whitespace is trimmed so that exactly one blank line separates the text from the
      // reference, however the body ended. An empty body gets the reference alone.
      const head = body.replace(/\s+$/, '');
      next = head ? `${head}\n\n${ref}\n` : `${ref}\n`;
      place = anchor ? 'at the END of the body (anchor text not found)' : 'at the end of the body';
    }
    await api.save({ ...task, content: next });
    updated();
    // The closing hint matters because `save` replaces the content: a body the model read earlier
    // lacks the new reference and would erase it.
    return `Inserted image into ${id} ${place}: ${ref} — it renders in the task detail. This action rewrote the body server-side: re-read before any later save so the ref survives.`;
  }

  return defineTool({
    name: 'tasks',
    label: 'Manage the todo list',
    description: TASKS_DESCRIPTION,
    promptSnippet:
      'Manage the user’s todo list (list / read / create / toggle / rank / save / add-image / delete / batch queue) with the tasks tool.',
    promptGuidelines: TASKS_PROMPT_GUIDELINES,
    parameters: TASKS_PARAMETERS,
    async execute(_toolCallId, params): Promise<TasksResult> {
      // Absent parameters become an empty action, which `run` answers with its unknown-action
      // refusal.
      const p = (params ?? { action: '' }) as TasksParams;
      let outcome: { ok: boolean; content: TasksResult['content'] };
      try {
        outcome = await run(p);
      } catch (err) {
        const message =
          err instanceof Refusal ? err.message : `tasks ${p.action} failed: ${errMsg(err)}`;
        // Errors are returned as text with `ok: false` instead of being thrown, so the model reads
        // the reason and can correct its call, and `details` has the same shape either way.
        outcome = { ok: false, content: [{ type: 'text', text: message }] };
      }
      return { content: outcome.content, details: { ok: outcome.ok, action: p.action, id: p.id } };
    },
  });
}
