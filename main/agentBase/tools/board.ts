import { defineTool } from '@mariozechner/pi-coding-agent';
import { StringEnum, Type } from '@mariozechner/pi-ai';
import {
  normalizeTags,
  parseBoardBody,
  serializeBoardBody,
  type BoardElement,
  type Note,
  type NoteCreateInput,
  type NoteMeta,
  type NoteSaveInput,
} from '../../../common/records.js';
import { errMsg } from '../../base/errMsg.js';
import type { AgentEventLike } from '../broadcastAgentEvent.js';
import { convertBoardElements, type BoardSource } from '../../stores/boardConvert.js';
import { createNote, listNotes, readNote, saveNote, updateNote } from '../../stores/noteStore.js';
import { isRecord } from '../../../common/isRecord.js';

export interface BoardNotesApi {
  list(): Promise<NoteMeta[]>;
  read(id: string): Promise<Note>;
  create(input: NoteCreateInput): Promise<Note>;
  save(input: NoteSaveInput): Promise<NoteMeta>;
  /** Read, change and save as one job of the note's write queue (when the store offers one). */
  update?(
    id: string,
    change: (note: Note) => NoteSaveInput | Promise<NoteSaveInput>,
  ): Promise<NoteMeta>;
}

export type BoardConverter = (source: BoardSource, text: string) => Promise<unknown>;
export type BoardPublisher = (event: AgentEventLike) => void;

export const DEFAULT_BOARD_NOTES_API: BoardNotesApi = {
  list: listNotes,
  read: readNote,
  create: createNote,
  save: saveNote,
  update: updateNote,
};

export const SOURCE_HINTS: Record<BoardSource, string> = {
  markdown: "an outline — '# Root', then '## Branch' and '- leaf' lines, nests into a mind map",
  mermaid:
    "a definition that starts with 'flowchart TD', 'sequenceDiagram' or 'classDiagram', no ``` fences",
};

export const BOARD_PROMPT_GUIDELINES: string[] = [
  'Use the board tool for whiteboards: markdown outlines become mind maps, mermaid definitions become flowchart, sequence or class diagrams.',
  "Before an edit, read the board with detail:'elements' and patch by the ids it shows (without the leading #).",
  'Prefer edit for small changes (colors, label text, nudges); use draw only to replace a whole board.',
  'Use list to find existing boards before creating a new one on the same subject.',
  'To show a board inside a markdown note, embed the token that create returns.',
];

// ---- reading elements ------------------------------------------------------------------------

export function textOf(payload: unknown): string {
  if (typeof payload === 'string') return payload.replace(/\s+/g, ' ').trim();
  if (isRecord(payload)) {
    if (typeof payload.text === 'string') return textOf(payload.text);
    if (Array.isArray(payload.children)) return payload.children.map(textOf).join('');
  }
  return '';
}

export interface Bounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function boundsOf(points: unknown): Bounds | undefined {
  if (!Array.isArray(points)) return undefined;
  const pairs = points.filter(
    (p): p is [number, number] =>
      Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number',
  );
  if (pairs.length === 0) return undefined;
  const xs = pairs.map((p) => p[0]);
  const ys = pairs.map((p) => p[1]);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

const isMind = (el: BoardElement) => el.type === 'mindmap' || el.type === 'mind_child';
const childrenOf = (el: BoardElement): BoardElement[] =>
  Array.isArray(el.children) ? el.children.filter(isRecord) : [];
const topicOf = (el: BoardElement) => (isRecord(el.data) ? el.data.topic : undefined);
const labelOf = (el: BoardElement) => textOf(isMind(el) ? topicOf(el) : el.text);
const fmtBounds = (b: Bounds) =>
  `@(${Math.round(b.x)},${Math.round(b.y)}) ${Math.round(b.w)}×${Math.round(b.h)}`;

function leafColor(payload: unknown): string | undefined {
  if (!isRecord(payload)) return undefined;
  if (typeof payload.color === 'string') return payload.color;
  if (Array.isArray(payload.children)) {
    for (const child of payload.children) {
      const c = leafColor(child);
      if (c) return c;
    }
  }
  return undefined;
}

function styleBits(el: BoardElement): string {
  const bits: string[] = [];
  if (typeof el.fill === 'string') bits.push(`fill:${el.fill}`);
  if (typeof el.strokeColor === 'string') bits.push(`stroke:${el.strokeColor}`);
  const color = leafColor(el.text);
  if (color) bits.push(`text:${color}`);
  return bits.join(' ');
}

export function summarizeElements(
  elements: BoardElement[],
  options: { coords?: boolean } = {},
): string[] {
  const coords = options.coords !== false;
  const lines: string[] = [];
  const walkMind = (node: BoardElement, depth: number) => {
    const topic = textOf(topicOf(node));
    let childDepth = depth;
    if (topic) {
      lines.push(`${'  '.repeat(depth)}- ${topic}`);
      childDepth = depth + 1;
    } else childDepth = depth + 1;
    for (const child of childrenOf(node)) walkMind(child, childDepth);
  };
  for (const el of elements) {
    if (!isRecord(el)) continue;
    const type = typeof el.type === 'string' ? el.type : '';
    if (isMind(el)) walkMind(el, 0);
    else if (type === 'geometry') {
      const shape = typeof el.shape === 'string' && el.shape ? el.shape : 'shape';
      const label = textOf(el.text) || '(no text)';
      const b = boundsOf(el.points);
      lines.push(`- [${shape}] ${label}${coords && b ? `  ${fmtBounds(b)}` : ''}`);
    } else if (type === 'line') {
      const label = textOf(el.text);
      lines.push(label ? `- → ${label}` : '- → (arrow)');
    } else if (type === 'freehand') lines.push('- ~ (freehand stroke)');
    else if (type === 'image') lines.push('- [image]');
    else lines.push(`- <${type || 'unknown'}>`);
  }
  return lines;
}

export function elementsView(elements: BoardElement[]): string[] {
  const lines: string[] = [];
  const walk = (el: BoardElement, depth: number) => {
    const pad = '  '.repeat(depth);
    const id = typeof el.id === 'string' && el.id ? el.id : '—';
    const type = typeof el.type === 'string' ? el.type : 'unknown';
    if (isMind(el)) {
      lines.push(`${pad}#${id} [${type}] ${labelOf(el)}`);
      for (const child of childrenOf(el)) walk(child, depth + 1);
    } else if (type === 'geometry') {
      const shape = typeof el.shape === 'string' && el.shape ? el.shape : 'shape';
      const b = boundsOf(el.points);
      const style = styleBits(el);
      lines.push(
        `${pad}#${id} [geometry ${shape}] ${labelOf(el)}${b ? ` ${fmtBounds(b)}` : ''}${style ? ` · ${style}` : ''}`,
      );
    } else if (type === 'line') {
      const style = styleBits(el);
      lines.push(`${pad}#${id} [line] ${labelOf(el)}${style ? ` · ${style}` : ''}`);
    } else lines.push(`${pad}#${id} [${type}]`);
  };
  for (const el of elements) if (isRecord(el)) walk(el, 0);
  return lines;
}

// ---- patches -----------------------------------------------------------------------------------

export interface BoardPatch {
  target: string;
  set?: { fill?: string; strokeColor?: string; textColor?: string; text?: string };
  move?: { dx: number; dy: number };
}

type SetKey = 'fill' | 'strokeColor' | 'textColor' | 'text';
const COLOR_KEYS = new Set(['fill', 'strokeColor', 'textColor']);
const HEX_RE = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export function settableFields(type: string): string[] {
  if (type === 'mindmap' || type === 'mind_child') return ['textColor', 'text'];
  if (type === 'geometry') return ['fill', 'strokeColor', 'textColor', 'text'];
  if (type === 'line') return ['strokeColor', 'textColor', 'text'];
  if (type === 'freehand') return ['strokeColor'];
  return [];
}

function indexElements(elements: BoardElement[]): Map<string, BoardElement> {
  const index = new Map<string, BoardElement>();
  const walk = (el: BoardElement) => {
    if (typeof el.id === 'string' && el.id && !index.has(el.id)) index.set(el.id, el);
    if (isMind(el)) for (const child of childrenOf(el)) walk(child);
  };
  for (const el of elements) if (isRecord(el)) walk(el);
  return index;
}

function shiftPoints(el: BoardElement, dx: number, dy: number): void {
  if (Array.isArray(el.points)) {
    el.points = el.points.map((p: unknown) =>
      Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number'
        ? [p[0] + dx, p[1] + dy, ...(p as unknown[]).slice(2)]
        : p,
    );
  }
}

const signed = (n: number) => (n >= 0 ? `+${n}` : String(n));

function setLabel(el: BoardElement, payload: unknown): void {
  if (isMind(el)) el.data = { ...(isRecord(el.data) ? el.data : {}), topic: payload };
  else el.text = payload;
}

function colourLeaves(payload: unknown, color: string): void {
  if (!isRecord(payload)) return;
  if (Array.isArray(payload.children)) {
    for (const child of payload.children) {
      if (isRecord(child) && 'text' in child && !Array.isArray(child.children)) child.color = color;
      else colourLeaves(child, color);
    }
  }
}

export function applyPatches(
  elements: BoardElement[],
  patches: BoardPatch[],
): { ok: true; elements: BoardElement[]; applied: string[] } | { ok: false; errors: string[] } {
  const errors: string[] = [];
  const index = indexElements(elements);
  patches.forEach((patch, i) => {
    const target = isRecord(patch) && typeof patch.target === 'string' ? patch.target : '';
    const where = `patches[${i}] target '${target}'`;
    const el = index.get(target);
    if (!el) {
      errors.push(`${where}: no such element id — read with detail:'elements' for the ids`);
      return;
    }
    const set = isRecord(patch.set) ? patch.set : undefined;
    const setKeys = set ? Object.keys(set) : [];
    if (setKeys.length === 0 && !isRecord(patch.move)) {
      errors.push(`${where}: needs a non-empty 'set' or a 'move'`);
    }
    const type = typeof el.type === 'string' ? el.type : 'unknown';
    const allowed = settableFields(type);
    for (const key of setKeys) {
      const value = (set as Record<string, unknown>)[key];
      if (!allowed.includes(key)) {
        errors.push(
          `${where}: '${key}' is not settable on ${type} (allowed here: ${allowed.length ? allowed.join('/') : 'none — move only'})`,
        );
        continue;
      }
      if (key === 'text' && (typeof value !== 'string' || !value.trim())) {
        errors.push(`${where}: text cannot be empty`);
      }
      if (COLOR_KEYS.has(key) && (typeof value !== 'string' || !HEX_RE.test(value))) {
        errors.push(`${where}: ${key} must be a hex color like #cfe2ff (got '${String(value)}')`);
      }
    }
    if (patch.move !== undefined) {
      const mv = patch.move as unknown;
      if (
        !isRecord(mv) ||
        typeof mv.dx !== 'number' ||
        !Number.isFinite(mv.dx) ||
        typeof mv.dy !== 'number' ||
        !Number.isFinite(mv.dy)
      ) {
        errors.push(`${where}: move needs numeric dx/dy`);
      }
    }
  });
  if (errors.length > 0) return { ok: false, errors };

  const copy = structuredClone(elements);
  const copyIndex = indexElements(copy);
  const applied: string[] = [];
  for (const patch of patches) {
    const el = copyIndex.get(patch.target) as BoardElement;
    const type = typeof el.type === 'string' ? el.type : 'unknown';
    const notes: string[] = [];
    for (const key of Object.keys(patch.set ?? {}) as SetKey[]) {
      const value = patch.set![key] as string;
      if (key === 'text') {
        const previous = isMind(el) ? topicOf(el) : el.text;
        const color = leafColor(previous);
        setLabel(el, {
          type: 'paragraph',
          children: [color ? { text: value, color } : { text: value }],
        });
        notes.push(`text→"${value}"`);
      } else if (key === 'textColor') {
        let payload = isMind(el) ? topicOf(el) : el.text;
        if (!isRecord(payload) || !Array.isArray(payload.children)) {
          const existing = textOf(payload);
          payload = { type: 'paragraph', children: [{ text: existing }] };
          setLabel(el, payload);
        }
        colourLeaves(payload, value);
        notes.push(`textColor→${value}`);
      } else {
        el[key] = value;
        notes.push(`${key}→${value}`);
      }
    }
    if (patch.move) {
      const { dx, dy } = patch.move;
      const shift = (node: BoardElement) => {
        shiftPoints(node, dx, dy);
        if (isMind(node)) for (const child of childrenOf(node)) shift(child);
      };
      shift(el);
      notes.push(`moved ${signed(dx)}/${signed(dy)}`);
    }
    applied.push(`#${patch.target} [${type}] ${labelOf(el) || '(no text)'}: ${notes.join(', ')}`);
  }
  return { ok: true, elements: copy, applied };
}

// ---- the tool ------------------------------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');
function localTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const shownTitle = (title: string) => title || '(untitled)';

export function boardEmbedToken(id: string, title: string): string {
  return `@[board](<${id}> "${title.replace(/"/g, '')}")`;
}

const BoardPatchSchema = Type.Object(
  {
    target: Type.String({
      description: "element id from read detail:'elements', WITHOUT the leading # (e.g. 'g1').",
    }),
    set: Type.Optional(
      Type.Object(
        {
          fill: Type.Optional(
            Type.String({ description: 'hex color, shape interior (geometry only)' }),
          ),
          strokeColor: Type.Optional(Type.String({ description: 'hex color, border/line' })),
          textColor: Type.Optional(Type.String({ description: 'hex color, label text' })),
          text: Type.Optional(Type.String({ description: 'replace the label text' })),
        },
        { additionalProperties: false },
      ),
    ),
    move: Type.Optional(
      Type.Object(
        {
          dx: Type.Number({ description: 'translate x, px' }),
          dy: Type.Number({ description: 'translate y, px' }),
        },
        {
          additionalProperties: false,
          description: 'nudge; mind-map nodes take their whole subtree along',
        },
      ),
    ),
  },
  { additionalProperties: false },
);

export const BOARD_PARAMETERS = Type.Object({
  action: StringEnum(['create', 'draw', 'edit', 'read', 'list', 'open'] as const, {
    description: 'What to do with the whiteboard.',
  }),
  id: Type.Optional(
    Type.String({
      description: 'Board note id, exactly as returned by list/read (draw/read/open).',
    }),
  ),
  title: Type.Optional(Type.String({ description: 'create: board title naming what it shows.' })),
  tags: Type.Optional(
    Type.Array(
      Type.String({
        description: 'create: classification tags (normalized server-side; e.g. ["架构","复习"]).',
      }),
    ),
  ),
  memory: Type.Optional(
    Type.Boolean({
      description:
        'create/draw: the 记忆提炼 (memory-extraction) switch — the SAME flag the notes tool and the note editor toggle. true = the board enters the auto review-card extraction (Ebbinghaus flow); false = OFF (its auto cards leave the rotation). Omitted = keep the current value (create defaults to off).',
    }),
  ),
  source: Type.Optional(
    StringEnum(['markdown', 'mermaid'] as const, {
      description:
        "create/draw: where the drawing comes from. 'markdown' = outline → mind map. 'mermaid' = definition → flowchart/sequence/class diagram.",
    }),
  ),
  text: Type.Optional(
    Type.String({
      description:
        "create/draw: the source text. markdown: '# 主墓\n## 分支\n- 叶' nests into branches. mermaid: a full definition without the enclosing ``` fences.",
    }),
  ),
  detail: Type.Optional(
    StringEnum(['outline', 'elements'] as const, {
      description:
        "read: 'outline' (default) — readable summary; 'elements' — one line per element with id/type/label/colors, the addressing view for edit.",
    }),
  ),
  patches: Type.Optional(
    Type.Array(BoardPatchSchema, {
      description: 'edit: targeted patches, applied all-or-nothing.',
    }),
  ),
});

export interface BoardParams {
  action: string;
  id?: string;
  title?: string;
  tags?: string[];
  memory?: boolean;
  source?: string;
  text?: string;
  detail?: string;
  patches?: BoardPatch[];
}

export interface BoardToolDetails {
  ok: boolean;
  action: string;
  id: string | undefined;
}

export interface BoardToolResult {
  content: { type: 'text'; text: string }[];
  details: BoardToolDetails;
}

class Refusal extends Error {}

const memoryNote = (memory: boolean | undefined) =>
  memory === undefined ? '' : memory ? ' 记忆提炼: ON.' : ' 记忆提炼: OFF.';

async function convert(
  converter: BoardConverter,
  action: string,
  source: string | undefined,
  text: string | undefined,
): Promise<BoardElement[]> {
  if (typeof text !== 'string' || !text.trim())
    throw new Refusal(`${action} needs the text to draw.`);
  if (source !== 'markdown' && source !== 'mermaid') {
    throw new Refusal(
      `${action} needs source — 'markdown': ${SOURCE_HINTS.markdown} · 'mermaid': ${SOURCE_HINTS.mermaid}`,
    );
  }
  let result: unknown;
  try {
    result = await converter(source, text.trim());
  } catch (err) {
    throw new Refusal(`conversion failed: ${errMsg(err)}`);
  }
  if (!Array.isArray(result) || result.length === 0) {
    throw new Refusal('the converter produced an empty board — check the text syntax.');
  }
  return result as BoardElement[];
}

/** Runs the read-change-save as one job when the notes API has a write queue. */
function updateWith(
  api: BoardNotesApi,
  id: string,
  change: (note: Note) => NoteSaveInput | Promise<NoteSaveInput>,
): Promise<NoteMeta> {
  if (api.update) return api.update(id, change);
  return api.read(id).then(async (note) => api.save(await change(note)));
}

export async function runBoardAction(
  params: BoardParams,
  publish: BoardPublisher,
  api: BoardNotesApi,
  converter: BoardConverter,
): Promise<{ ok: boolean; text: string }> {
  const action = params.action;
  const id = params.id;
  const needId = () => {
    if (typeof id !== 'string' || !id.trim())
      throw new Refusal(`${action} needs the board id (run list first).`);
    return id;
  };
  switch (action) {
    case 'list': {
      const boards = (await api.list()).filter((n) => n.kind === 'board');
      if (boards.length === 0)
        return {
          ok: true,
          text: 'No whiteboards yet — create one with source markdown or mermaid.',
        };
      const lines = boards.map((b) => {
        const tags = b.tags.map((t) => `#${t}`).join(' ');
        return `${b.pinned ? '*' : ' '} ${localTime(b.updatedAt)} · ${b.id} · ${shownTitle(b.title)}${tags ? ` · ${tags}` : ''}`;
      });
      return {
        ok: true,
        text: [
          `${boards.length} board(s):`,
          ...lines,
          'Columns: pinned-* · updated (local) · id · title · #tags',
        ].join('\n'),
      };
    }
    case 'read': {
      const boardId = needId();
      const note = await api.read(boardId);
      if (note.kind !== 'board')
        throw new Refusal(
          `${boardId} is a markdown note, not a board — use the notes tool for it.`,
        );
      const body = parseBoardBody(note.content);
      const elements = body?.elements ?? [];
      const empty = `${boardId}  "${shownTitle(note.title)}" is EMPTY — draw on it with source+text.`;
      const header = `${boardId}  "${shownTitle(note.title)}"  (${elements.length} element(s))`;
      if (params.detail === 'elements') {
        const view = elementsView(elements);
        if (view.length === 0) return { ok: true, text: empty };
        return {
          ok: true,
          text: [
            header,
            '--- elements — id [type] label @position · style ---',
            ...view,
            '--- patch with edit: {target: <id WITHOUT the #>, set:{fill|strokeColor|textColor|text}, move:{dx,dy}}.',
            "Ids shown as '#—' (elements without ids) cannot be patched; restructure those with draw instead.",
          ].join('\n'),
        };
      }
      const outline = summarizeElements(elements);
      if (outline.length === 0) return { ok: true, text: empty };
      return {
        ok: true,
        text: [
          header,
          `starred: ${note.pinned} · tags: ${note.tags.length ? note.tags.join(', ') : '(none)'}`,
          '--- outline ---',
          ...outline,
          "--- tweak elements with edit (read detail:'elements' for ids), or redraw from a `source` text with draw (full replace).",
        ].join('\n'),
      };
    }
    case 'create': {
      if (typeof params.title !== 'string' || !params.title.trim()) {
        throw new Refusal('create needs a title naming what the board shows.');
      }
      const elements = await convert(converter, action, params.source, params.text);
      const input: NoteCreateInput = {
        title: params.title,
        tags: normalizeTags(params.tags),
        kind: 'board',
        content: serializeBoardBody(elements),
      };
      if (typeof params.memory === 'boolean') input.memory = params.memory;
      const note = await api.create(input);
      publish({ type: 'notes_updated' });
      return {
        ok: true,
        text: [
          `Created board ${note.id} "${note.title}" (${note.kind}) — ${elements.length} element(s) from ${params.source}.${memoryNote(typeof params.memory === 'boolean' ? params.memory : undefined)}`,
          `Embed it in any markdown note with ${boardEmbedToken(note.id, note.title)}, open it with action 'open'.`,
        ].join('\n'),
      };
    }
    case 'draw': {
      const boardId = needId();
      const plain = `${boardId} is a markdown note, not a board — draw creates boards via create; edit markdown notes with the notes tool.`;
      const first = await api.read(boardId);
      if (first.kind !== 'board') throw new Refusal(plain);
      const elements = await convert(converter, action, params.source, params.text);
      let title = first.title;
      const row = await updateWith(api, boardId, (note) => {
        if (note.kind !== 'board') throw new Refusal(plain);
        title = note.title;
        const input: NoteSaveInput = {
          id: boardId,
          title: note.title,
          pinned: note.pinned,
          tags: note.tags,
          kind: 'board',
          content: serializeBoardBody(elements),
        };
        if (typeof params.memory === 'boolean') input.memory = params.memory;
        return input;
      });
      publish({
        type: 'note_changed',
        noteId: boardId,
        cause: 'agent-save',
        summary: 'redrew the board',
        change: { key: 'study.agent.change.boardRedrawn' },
      });
      publish({ type: 'notes_updated' });
      return {
        ok: true,
        text: `Redrew board ${boardId} "${title}" — ${elements.length} element(s) from ${params.source}.${memoryNote(typeof params.memory === 'boolean' ? row.memory : undefined)}`,
      };
    }
    case 'edit': {
      const boardId = needId();
      const plain = `${boardId} is a markdown note, not a board — the board tool only edits boards.`;
      const first = await api.read(boardId);
      if (first.kind !== 'board') throw new Refusal(plain);
      const patches = Array.isArray(params.patches) ? params.patches : [];
      if (patches.length === 0) {
        throw new Refusal(
          "edit needs patches — read with detail:'elements' for ids, then [{target, set?, move?}].",
        );
      }
      let title = first.title;
      let applied: string[] = [];
      await updateWith(api, boardId, (note) => {
        if (note.kind !== 'board') throw new Refusal(plain);
        const body = parseBoardBody(note.content);
        if (!body || body.elements.length === 0) {
          throw new Refusal(`${boardId} is EMPTY — draw content on it first (source+text).`);
        }
        const result = applyPatches(body.elements, patches);
        if (!result.ok) {
          throw new Refusal(
            ['edit rejected, nothing saved:', ...result.errors.map((e) => `· ${e}`)].join('\n'),
          );
        }
        title = note.title;
        applied = result.applied;
        return {
          id: boardId,
          title: note.title,
          pinned: note.pinned,
          tags: note.tags,
          kind: 'board',
          content: serializeBoardBody(result.elements, body.viewport),
        };
      });
      publish({
        type: 'note_changed',
        noteId: boardId,
        cause: 'agent-save',
        summary: 'tweaked the board',
        change: { key: 'study.agent.change.boardEdited' },
      });
      publish({ type: 'notes_updated' });
      return {
        ok: true,
        text: [
          `Edited board ${boardId} "${title}" — ${applied.length} patch(es) applied:`,
          ...applied.map((a) => `· ${a}`),
        ].join('\n'),
      };
    }
    case 'open': {
      const boardId = needId();
      const note = await api.read(boardId);
      if (note.kind !== 'board')
        throw new Refusal(`${boardId} is a markdown note — open it with the notes tool.`);
      publish({ type: 'note_opened', noteId: boardId, title: note.title });
      return {
        ok: true,
        text: `Opened board ${boardId} "${note.title}" as a preview tab (live board).`,
      };
    }
    default:
      throw new Error(`unknown action '${String(action)}'`);
  }
}

export function createBoardTool(
  publisher: BoardPublisher,
  notesApi: BoardNotesApi = DEFAULT_BOARD_NOTES_API,
  converter: BoardConverter = convertBoardElements,
) {
  return defineTool({
    name: 'board',
    label: 'Draw whiteboards',
    description:
      "Draw whiteboards (kind:'board' notes) in the Study area — mind maps from markdown outlines, flowcharts/sequence/class diagrams from mermaid. The same boards the user edits in the notes app; this is the only way to create or change them. Actions: create (new board from text), draw (REPLACE a board’s content from text), edit (targeted patches on existing elements — hex colors / label text / nudge; read with detail:'elements' first), read (outline summary of the current content), list (all boards), open (surface it as a preview tab). create/draw also take `memory` — the 记忆提炼 switch that opts a board into automatic review-card extraction.",
    promptSnippet:
      'Draw whiteboards — mind maps from markdown outlines, diagrams from mermaid, targeted edits on existing boards — with the board tool (create / draw / edit / read / list / open).',
    promptGuidelines: BOARD_PROMPT_GUIDELINES,
    parameters: BOARD_PARAMETERS,
    async execute(_toolCallId, params): Promise<BoardToolResult> {
      const p = (params ?? { action: '' }) as BoardParams;
      let outcome: { ok: boolean; text: string };
      try {
        outcome = await runBoardAction(p, publisher, notesApi, converter);
      } catch (err) {
        outcome = {
          ok: false,
          text: err instanceof Refusal ? err.message : `board ${p.action} failed: ${errMsg(err)}`,
        };
      }
      return {
        content: [{ type: 'text', text: outcome.text }],
        details: { ok: outcome.ok, action: p.action, id: p.id },
      };
    },
  });
}
