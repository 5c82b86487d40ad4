/**
 * The `notes` tool: the agent's only way to see and change the user's study notes. Edits of an
 * existing note are announced as `note_changed`, every change as `notes_updated`.
 */
import { defineTool } from '@mariozechner/pi-coding-agent';
import { StringEnum, Type } from '@mariozechner/pi-ai';
import type { Note, NoteCreateInput, NoteMeta, NoteSaveInput } from '../../../common/records.js';
import { errMsg } from '../../base/errMsg.js';
import type { AgentEventLike } from '../../agentBase/broadcastAgentEvent.js';
import type { ToolResult } from '../../agentBase/conventions.js';
import { lineBreakOf, placePassage } from '../../stores/noteInsert.js';
import { localTime } from './localTime.js';
import { NOTES_PROMPT_GUIDELINES } from './notesGuidelines.js';

export { NOTES_PROMPT_GUIDELINES };

/**
 * Without after the passage goes to the end of the note, and without memory the stored switch
 * keeps its value.
 */
export interface NoteAppendInput {
  id: string;
  text: string;
  after?: string;
  memory?: boolean;
}

/**
 * Without expectCount any number of matches above zero is accepted, and all of them are replaced.
 */
export interface NotePatchInput {
  id: string;
  find: string;
  replace: string;
  expectCount?: number;
  memory?: boolean;
}

/**
 * What the tool needs from note storage. createNotesTool takes it as a parameter, so the actions
 * can run against another implementation than DEFAULT_NOTE_API.
 */
export interface NoteApi {
  list(): Promise<NoteMeta[]>;
  read(id: string): Promise<Note>;
  create(input: NoteCreateInput): Promise<Note>;
  save(input: NoteSaveInput): Promise<NoteMeta>;
  delete(id: string): Promise<void>;
  append(input: NoteAppendInput): Promise<NoteMeta>;
  patch(input: NotePatchInput): Promise<{ meta: NoteMeta; count: number; content: string }>;
}

/**
 * Imported on first use instead of at start-up. The module system caches it, so later calls get
 * the same instance.
 */
const noteStore = () => import('../../stores/noteStore.js');

/** Non-overlapping occurrences of `find` in `text`, from the start. */
export function countOccurrences(text: string, find: string): number {
  // Needed for the loop as well: an empty find matches everywhere and advances by 0, so the loop
  // would never end.
  if (!find) return 0;
  let n = 0;
  // Steps past each whole match, so 'aa' in 'aaaa' counts 2, not 3. That is also how split divides
  // the text in patch, so the reported count equals the number of replacements.
  for (let at = text.indexOf(find); at >= 0; at = text.indexOf(find, at + find.length)) n++;
  return n;
}

/** The passage after the block holding the first occurrence of the anchor, else at the end. */
export function appendPassage(body: string, text: string, after?: string): string {
  // The anchor is trimmed, so stray white space around copied text does not spoil the match. A
  // blank anchor is not searched for, as indexOf('') would report a match at 0.
  const anchor = (after ?? '').trim();
  const at = anchor ? body.indexOf(anchor) : -1;
  // Passes the offset just behind the anchor, or -1 for the end. With body 'ab cd' and anchor 'ab'
  // the match is at 0 and the offset is 2.
  return placePassage(body, text, at >= 0 ? at + anchor.length : -1);
}

/**
 * Builds a save that changes only the body: title, pinned and tags are copied from the note just
 * read. memory is set only when given, so an omitted switch is absent from the input instead of
 * false.
 */
const keepFields = (note: Note, content: string, memory?: boolean): NoteSaveInput => {
  const input: NoteSaveInput = {
    id: note.id,
    title: note.title,
    pinned: note.pinned,
    tags: note.tags,
    content,
  };
  if (memory !== undefined) input.memory = memory;
  return input;
};

export const DEFAULT_NOTE_API: NoteApi = {
  list: async () => (await noteStore()).listNotes(),
  read: async (id) => (await noteStore()).readNote(id),
  create: async (input) => (await noteStore()).createNote(input),
  save: async (input) => (await noteStore()).saveNote(input),
  delete: async (id) => (await noteStore()).deleteNote(id),
  // read, change and save as one job of the note's write queue
  append: async ({ id, text, after, memory }) =>
    (await noteStore()).updateNote(id, (note) =>
      keepFields(note, appendPassage(note.content, text, after), memory),
    ),
  // count and content are filled inside the callback and read once updateNote has resolved.
  // Matching happens there too, against the note as the queue hands it over and not against an
  // earlier read.
  patch: async ({ id, find, replace, expectCount, memory }) => {
    let count = 0;
    let content = '';
    const meta = await (
      await noteStore()
    ).updateNote(id, (note) => {
      // a note kept with CRLF lines is matched and written in them, so no line changes its break
      const eol = lineBreakOf(note.content);
      // The optional "\r" in the pattern keeps breaks that are already CRLF from becoming
      // "\r\r\n".
      const inBreaks = (t: string) => (eol === '\n' ? t : t.replace(/\r?\n/g, eol));
      // Both texts are converted before counting; a multi-line find sent with "\n" would otherwise
      // miss in a CRLF note.
      find = inBreaks(find);
      replace = inBreaks(replace);
      count = countOccurrences(note.content, find);
      // Thrown inside the callback, before it returns anything to save. The same holds for the
      // expectCount check below.
      if (count === 0) throw new Error('find: no occurrence in the note body');
      if (expectCount !== undefined && expectCount !== count) {
        throw new Error(`find: expected ${expectCount} occurrence(s), found ${count}`);
      }
      // Split and join replace every occurrence and take the replacement literally, whereas
      // String.replace would interpret sequences such as "$&".
      content = note.content.split(find).join(replace);
      return keepFields(note, content, memory);
    });
    return { meta, count, content };
  },
};

export type NotesBroadcast = (event: AgentEventLike) => void;

const titleOf = (t: { title?: string }) => t.title || '(untitled)';

/**
 * The two flags take one column each, with a space when unset, so the rows line up: a pinned note
 * without the memory switch starts with "* ". The column order must match LIST_LEGEND.
 */
export function noteLine(n: NoteMeta): string {
  let line = `${n.pinned ? '*' : ' '}${n.memory ? 'M' : ' '}  ${localTime(n.updatedAt)}  ${n.id}  ${titleOf(n)}`;
  if (n.tags?.length) line += `  ${n.tags.map((t) => `#${t}`).join(' ')}`;
  return line;
}

const LIST_LEGEND =
  'Columns: flags(* pinned, M 记忆提炼 on) · updated (local) · id · title · #tags';

/**
 * Feeds the action enum of the schema. A name added here also needs a case in run, or it ends in
 * the refusal for unknown actions.
 */
export const NOTES_ACTIONS = [
  'list',
  'read',
  'create',
  'save',
  'patch',
  'append',
  'delete',
  'open',
] as const;

/**
 * Everything but action is optional here because the needs differ by action; run checks them and
 * says what is missing.
 */
export const NOTES_PARAMETERS = Type.Object({
  action: StringEnum(NOTES_ACTIONS, { description: 'What to do with the notes.' }),
  id: Type.Optional(
    Type.String({
      description: 'Note id, exactly as returned by list/read (e.g. n_2026_08_31_ab12cd34).',
    }),
  ),
  title: Type.Optional(Type.String({ description: 'create/save: note title.' })),
  pinned: Type.Optional(Type.Boolean({ description: 'save: starred flag (default false).' })),
  memory: Type.Optional(
    Type.Boolean({
      description:
        'create/save/patch/append: the 记忆提炼 (memory-extraction) switch — the SAME frontmatter flag the editor’s toggle writes. Tri-state: omitted = keep the current value (never flip the user’s opt-in by accident); true = ON — the note enters the auto knowledge-point extraction → Ebbinghaus review flow; false = OFF (its auto-extracted cards leave the rotation). Idempotent — re-sending the current value is a no-op.',
    }),
  ),
  tags: Type.Optional(
    Type.Array(Type.String(), {
      description:
        'create/save: classification tags. Normalized server-side (# stripped, trimmed, case-insensitive dedup, max 10); e.g. ["rust","算法"].',
    }),
  ),
  content: Type.Optional(
    Type.String({
      description:
        'create/save: the markdown body (save replaces the old one entirely). Supports ==highlight== marks, fenced code blocks, task lists, LaTeX math ($$…$$ blocks and $…$ inline; environments like pmatrix need TWO backslashes as the row separator).',
    }),
  ),
  find: Type.Optional(
    Type.String({
      description:
        'patch: the EXACT text to replace — copy it verbatim from the note (read first). Long enough to be unique; a miss or an expectCount mismatch fails without touching the note.',
    }),
  ),
  replace: Type.Optional(Type.String({ description: 'patch: the replacement text.' })),
  expectCount: Type.Optional(
    Type.Number({
      description:
        'patch: fail unless exactly this many occurrences of find exist (default: all occurrences are replaced).',
    }),
  ),
  text: Type.Optional(
    Type.String({
      description:
        'append: the passage to write (1-2 paragraphs at a time — the user watches the note grow as you go; NEVER batch a whole article).',
    }),
  ),
  after: Type.Optional(
    Type.String({
      description:
        'append: anchor text of an existing paragraph — the passage lands right after it (default: end of the note).',
    }),
  ),
});

/**
 * action is a plain string, not the enum type, so run keeps a default case for other values.
 */
export interface NotesParams {
  action: string;
  id?: string;
  title?: string;
  pinned?: boolean;
  memory?: boolean;
  tags?: string[];
  content?: string;
  find?: string;
  replace?: string;
  expectCount?: number;
  text?: string;
  after?: string;
}

/**
 * id is the one sent with the call, so for create it is not the id of the new note; that one
 * appears in the text.
 */
type NotesResult = ToolResult<{ ok: boolean; action: string; id: string | undefined }>;

/**
 * Marks messages meant for the model as they stand. execute adds a "failed" prefix only to other
 * errors.
 */
class Refusal extends Error {}

const NOTES_DESCRIPTION =
  "See and manage the user's study notes in the Study area (the same notes the notes app shows). This is the ONLY way to access them: notes live in app-internal storage outside any workspace, so do not search the filesystem for them. Actions: list (one line per note), read (full note incl. markdown body), create (title + optional tags + optional initial content), save (full replace — read first), patch (surgical find/replace), append (incremental writing), open (preview tab), delete. The optional `memory` param on create/save/patch/append sets the per-note 记忆提炼 (memory-extraction) switch — the SAME flag as the editor’s toggle; omitted keeps the current value.";

export const SAVE_NEEDS_FULL_NOTE =
  'save needs the full note — title, pinned, tags and content (read first, then send all fields).';

/**
 * Ties the storage calls to the events that keep the interface current. In each action the storage
 * call is awaited before anything is broadcast, so a failed call announces nothing.
 */
export function createNotesTool(broadcast: NotesBroadcast, api: NoteApi = DEFAULT_NOTE_API) {
  // Speaks up only when the call set the switch, and reports the value that storage returned, not
  // the one requested.
  const suffix = (p: NotesParams, stored: boolean) =>
    p.memory === undefined ? '' : ` 记忆提炼: ${stored ? 'ON' : 'OFF'}.`;
  // Sends the event for the single note first and the general one after it. save, append and patch
  // use it; create and delete send only notes_updated.
  const changed = (noteId: string, fields: Record<string, unknown>) => {
    broadcast({ type: 'note_changed', noteId, ...fields });
    broadcast({ type: 'notes_updated' });
  };

  // Returns the text for the model on success and throws on failure, leaving the result shape to
  // execute.
  async function run(p: NotesParams): Promise<string> {
    // A missing id becomes an empty string, so the !id test in each case covers both.
    const id = p.id ?? '';
    switch (p.action) {
      case 'list': {
        const rows = await api.list();
        if (!rows.length) return 'The notes library is empty.';
        return [`${rows.length} note(s):`, ...rows.map(noteLine), LIST_LEGEND].join('\n');
      }
      case 'read': {
        if (!id) throw new Refusal('read needs the note id (run list first).');
        const n = await api.read(id);
        return [
          `${n.id}  "${titleOf(n)}"`,
          `starred: ${n.pinned} · tags: ${n.tags?.length ? n.tags.join(', ') : '(none)'} · 记忆提炼: ${n.memory ? 'on' : 'off'}`,
          `created: ${localTime(n.createdAt)} · updated: ${localTime(n.updatedAt)}`,
          '---',
          n.content,
        ].join('\n');
      }
      case 'create': {
        const input: NoteCreateInput = { title: p.title ?? '', content: p.content };
        // Optional fields are added only when they were sent, so storage can tell "not given" from
        // an empty list or false.
        if (p.tags !== undefined) input.tags = p.tags;
        if (p.memory !== undefined) input.memory = p.memory;
        const n = await api.create(input);
        broadcast({ type: 'notes_updated' });
        // Echoes the body as storage returned it, not the argument, so the model sees what the
        // note now holds.
        const body = p.content ? `Body:\n${n.content}` : 'Body is empty — ready to write.';
        return `Created note ${n.id} "${n.title}".${suffix(p, n.memory)}\n${body}`;
      }
      case 'save': {
        if (!id) throw new Refusal('save needs the note id (run list first).');
        // without content a save would empty the body
        if (p.title === undefined || p.content === undefined)
          throw new Refusal(SAVE_NEEDS_FULL_NOTE);
        // Unlike title and content, these two have defaults: an omitted pinned is saved as false
        // and omitted tags as an empty list, so a save does not carry over the old values. memory
        // is left out when it was not sent.
        const input: NoteSaveInput = {
          id,
          title: p.title,
          pinned: p.pinned ?? false,
          tags: p.tags ?? [],
          content: p.content,
        };
        if (p.memory !== undefined) input.memory = p.memory;
        const meta = await api.save(input);
        changed(id, {
          cause: 'agent-save',
          summary: 'saved the full note',
          change: { key: 'study.agent.change.saved' },
        });
        return `Saved note ${meta.id} "${meta.title}".${suffix(p, meta.memory)}`;
      }
      case 'append': {
        if (!id) throw new Refusal('append needs the note id.');
        // Text of white space alone trims to nothing and is refused. The trimmed text is both
        // written and counted: '  hi ' is announced as 2 chars.
        const text = typeof p.text === 'string' ? p.text.trim() : '';
        if (!text) throw new Refusal('append needs the text to write.');
        const meta = await api.append({ id, text, after: p.after, memory: p.memory });
        changed(id, {
          cause: 'agent-patch',
          summary: `appended ${text.length} chars`,
          change: { key: 'study.agent.change.appended', params: { count: text.length } },
        });
        return `Appended to note ${meta.id} "${meta.title}".${suffix(p, meta.memory)}`;
      }
      case 'patch': {
        if (!id) throw new Refusal('patch needs the note id (run list first).');
        // An empty find is refused, but an empty replace is allowed and deletes the matched text;
        // hence the check against undefined.
        if (!p.find || p.replace === undefined) {
          throw new Refusal('patch needs find and replace (copy find verbatim from a read).');
        }
        const { meta, count } = await api.patch({
          id,
          find: p.find,
          replace: p.replace,
          expectCount: p.expectCount,
          memory: p.memory,
        });
        // The undo entry carries the pair swapped, in the form in which the call sent it, before
        // any change of line breaks.
        changed(id, {
          cause: 'agent-patch',
          summary: `patched ${count} occurrence(s)`,
          change: { key: 'study.agent.change.patched', params: { count } },
          undo: { kind: 'patch', find: p.replace, replace: p.find },
        });
        return `Patched note ${meta.id} "${meta.title}" — replaced ${count} occurrence(s).${suffix(p, meta.memory)}`;
      }
      case 'open': {
        if (!id) throw new Refusal('open needs the note id (run list first).');
        // The note is read first, so the event carries its stored id and title, and a failed read
        // opens nothing.
        const n = await api.read(id);
        broadcast({ type: 'note_opened', noteId: n.id, title: n.title });
        return `Opened note ${n.id} "${n.title}" as a preview tab.`;
      }
      case 'delete': {
        if (!id) throw new Refusal('delete needs the note id (run list first).');
        // Awaited before the broadcast, so listeners that reload on notes_updated do so after the
        // deletion has finished.
        await api.delete(id);
        broadcast({ type: 'notes_updated' });
        return `Deleted note ${id}.`;
      }
      default:
        throw new Refusal(`Unknown action: ${p.action}`);
    }
  }

  return defineTool({
    name: 'notes',
    label: 'Manage study notes',
    description: NOTES_DESCRIPTION,
    promptSnippet:
      'Manage the user’s study notes (list / read / create / save / patch / append / delete, + the per-note 记忆提炼 switch) with the notes tool.',
    promptGuidelines: NOTES_PROMPT_GUIDELINES,
    parameters: NOTES_PARAMETERS,
    // Turns both outcomes of run into a result. Errors are not rethrown: the model gets the reason
    // as text, and ok in the details tells the two apart.
    async execute(_toolCallId, params): Promise<NotesResult> {
      // Missing params are treated as an empty action, which run answers with a refusal.
      const p = (params ?? { action: '' }) as NotesParams;
      let ok = true;
      let text: string;
      try {
        text = await run(p);
      } catch (err) {
        ok = false;
        text = err instanceof Refusal ? err.message : `notes ${p.action} failed: ${errMsg(err)}`;
      }
      return { content: [{ type: 'text', text }], details: { ok, action: p.action, id: p.id } };
    },
  });
}
