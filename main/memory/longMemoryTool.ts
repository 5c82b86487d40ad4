/** The `long_memory` tool: the model writes, updates, searches, lists and removes archive entries. */
import path from 'node:path';
import { StringEnum, Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import type { AgentEventLike } from '../agentBase/broadcastAgentEvent.js';
import { failureResult, textResult, type AnyToolDefinition } from '../agentBase/conventions.js';
import {
  addEntryReporting,
  findNearDuplicates,
  listEntries,
  removeEntry,
  searchEntries,
  updateEntry,
  type Embedder,
  type LongMemoryHit,
} from './archive.js';

/** From this similarity on, a write is held back as a near-duplicate. */
export const NEAR_DUP_SCORE = 0.7;
/**
 * Limits only the text shown to the model; the result's details still carry the whole entries.
 */
const BODY_SHOWN = 500;
const HIT_SEPARATOR = '\n---\n';

export const LONG_MEMORY_PROMPT_SNIPPET =
  'Unbounded long-term archive, searched on demand: write durable but cold facts with long_memory (it warns about near-duplicates — update instead of re-adding), and search it when past context would help, since it is not in the prompt and must be queried.';

const DESCRIPTION = [
  "The agent's unbounded long-term memory archive, kept for good and NOT injected into prompts.",
  'Kinds: fact (durable truth), episode (what happened, with dates), lesson (how something works or was solved), profile (who the user is).',
  'Entries must be self-contained: future searches happen without the current chat.',
  'Before a write the tool checks for near-duplicates and shows them: prefer update on an existing id over appending a near-copy, and write on only when the entry adds real new information.',
  'Search when past knowledge would inform the task.',
  'Hot, always-relevant facts still belong in the bounded memory tool: this is the cold attic, not the desk.',
].join(' ');

/**
 * One flat schema serves all five actions, so only action is mandatory. What an action needs
 * beyond it, such as body for write or query for search, is checked in execute, which answers with
 * a failure text the model can act on.
 */
const params = Type.Object({
  action: StringEnum(['write', 'update', 'search', 'list', 'remove'] as const, {
    description:
      'write a new entry, update one by id, search the archive, list recent entries, or remove one by id.',
  }),
  body: Type.Optional(
    Type.String({
      description:
        'write/update: the entry text. Self-contained — future-you searches without this chat. For episodes include dates.',
    }),
  ),
  title: Type.Optional(
    Type.String({ description: 'write/update: short title (defaults to the first line of body).' }),
  ),
  kind: Type.Optional(
    Type.String({ description: "write: 'fact' | 'episode' | 'lesson' | 'profile'." }),
  ),
  tags: Type.Optional(
    Type.Array(Type.String(), {
      description:
        'write: 1-4 short topic tags. A project tag (p:<workspace>) is added automatically.',
    }),
  ),
  importance: Type.Optional(
    Type.Number({ description: 'write: 0-1, nudges ranking (default 0.5).' }),
  ),
  query: Type.Optional(Type.String({ description: 'search: free-text query (Chinese OK).' })),
  limit: Type.Optional(Type.Number({ description: 'search/list: max results (default 8 / 20).' })),
  id: Type.Optional(
    Type.String({ description: 'update/remove: the entry id from a previous write/search/list.' }),
  ),
});

/** "p:" and the folder's last segment, lower-cased, blanks as dashes, at most 40 characters. */
export function projectTagOf(cwd: string | undefined): string | null {
  if (!cwd?.trim()) return null;
  // Resolving first turns a relative path such as "." into a real folder name. The root folder has
  // no last segment and so gives null.
  const base = path.basename(path.resolve(cwd.trim()));
  // Commas go as well as blanks, since tags are stored joined by commas. "/work/My App, v2"
  // becomes "p:my-app-v2". The cut to 40 comes before the "p:" is added.
  const name = base
    .toLowerCase()
    .replace(/[\s,]+/g, '-')
    .slice(0, 40);
  return name ? `p:${name}` : null;
}

/**
 * Puts title and body first and the line with id, kind, tags and hits last. The id in brackets is
 * what the model copies into a later update or remove.
 */
export function renderHit(hit: LongMemoryHit): string {
  let metric = '';
  // Similarity comes first: a hit from the near-duplicate check shows how alike it is, while a
  // search hit shows its score and what matched. A negative score prints no metric at all.
  if (hit.similarity !== undefined)
    metric = `, similarity ${hit.similarity} via ${hit.via ?? 'text'}`;
  else if (hit.score !== undefined && hit.score >= 0) {
    metric = `, score ${hit.score}`;
    if (hit.matched?.length) metric += `, ${hit.matched.join('+')}`;
  }
  const head = `[${hit.id}] (${hit.kind}${hit.tags ? `, ${hit.tags}` : ''} · ${hit.hits ?? 0} hits${metric})`;
  const body = hit.body.length > BODY_SHOWN ? `${hit.body.slice(0, BODY_SHOWN)}…` : hit.body;
  return `${hit.title ? `${hit.title}\n` : ''}${body}\n${head}`;
}

const renderAll = (hits: LongMemoryHit[]) => hits.map(renderHit).join(HIT_SEPARATOR);
/**
 * Completes "entr": 1 gives "entry", any other count "entries".
 */
const plural = (n: number) => (n === 1 ? 'y' : 'ies');

/**
 * The database path, embedder and folder come in as functions and are called during each
 * execution, so a changed setting takes effect without building the tool again. Each change to the
 * archive is followed by a broadcast; search and list send none.
 */
export function createLongMemoryTool(
  broadcast: (event: AgentEventLike) => void,
  dbPath: () => string,
  resolveEmbedder: () => Embedder | null | Promise<Embedder | null>,
  cwd?: () => string | undefined,
): AnyToolDefinition {
  return defineTool({
    name: 'long_memory',
    label: '长记忆：写入 / 检索',
    description: DESCRIPTION,
    promptSnippet: LONG_MEMORY_PROMPT_SNIPPET,
    parameters: params,
    async execute(_id, args) {
      const file = dbPath();
      // May be null, which is passed on as it is; the archive functions accept a missing embedder.
      const embedder = await resolveEmbedder();
      switch (args.action) {
        case 'write': {
          const body = (args.body ?? '').trim();
          if (!body) return failureResult('write requires body text.');
          const given = (args.tags ?? []).filter((t): t is string => typeof t === 'string');
          // The tag "dup-ok", in any case and with blanks around it, is the model's confirmation
          // that it has seen the similar entries. It skips the check altogether.
          if (!given.some((t) => t.trim().toLowerCase() === 'dup-ok')) {
            const hits = await findNearDuplicates(file, body, {
              limit: 3,
              threshold: NEAR_DUP_SCORE,
              embedder,
            });
            // Stops before anything is stored or broadcast. The similar entries go back with their
            // ids, so that the model can choose between updating one and confirming the write.
            if (hits.length > 0)
              return failureResult(
                `Near-duplicate check: ${hits.length} very similar entr${plural(hits.length)} already in the archive:\n\n${renderAll(hits)}\n\nIf this write should REPLACE or REFINE one of them, call action=update with that id (and the full new text). If it genuinely adds new information, call write again with tags including "dup-ok" to confirm.`,
                { action: 'write', hits },
              );
          }
          const projectTag = projectTagOf(cwd?.());
          // Appended only if the model hasn't given the same tag itself. Without a usable folder
          // name the given tags stay as they are.
          const tags = projectTag && !given.includes(projectTag) ? [...given, projectTag] : given;
          const { entry, embedded } = await addEntryReporting(
            file,
            {
              body,
              title: args.title,
              kind: args.kind,
              tags,
              importance: args.importance,
              source: 'agent',
            },
            embedder,
          );
          // Sent after the entry has been added: if adding throws, listeners hear nothing.
          broadcast({ type: 'long_memory_updated', reason: 'write' });
          // the answer says what happened, not what was configured
          const indexed = embedded
            ? ' (semantic-indexed)'
            : embedder
              ? ' (keyword-indexed — embedding failed)'
              : ' (keyword-indexed — no embedding configured)';
          return textResult(
            `Archived to long-term memory as ${entry.id}${indexed}${projectTag ? ` [${projectTag}]` : ''}.`,
            { ok: true, action: 'write', entry },
          );
        }
        case 'update': {
          const id = (args.id ?? '').trim();
          if (!id) return failureResult('update requires the entry id.', { action: 'update' });
          // Fields the model left out are passed as undefined. Unlike write, this path runs no
          // near-duplicate check and adds no project tag.
          const entry = await updateEntry(
            file,
            id,
            {
              body: args.body,
              title: args.title,
              tags: args.tags,
              importance: args.importance,
              kind: args.kind,
            },
            embedder,
          );
          // A falsy result means the id is unknown; returning here keeps the event from announcing
          // a change that didn't happen.
          if (!entry)
            return failureResult(`No long-term entry with id ${id}.`, { action: 'update' });
          // Uses the same reason as a new entry, so a listener can't tell an update from a write
          // by it.
          broadcast({ type: 'long_memory_updated', reason: 'write' });
          return textResult(`Updated ${id}. Its usage counter was kept — the entry stays hot.`, {
            ok: true,
            action: 'update',
            entry,
          });
        }
        case 'search': {
          const query = (args.query ?? '').trim();
          if (!query) return failureResult('search requires a query.');
          const { hits, mode } = await searchEntries(file, {
            query,
            limit: args.limit ?? 8,
            embedder,
          });
          // Finding nothing is a successful answer, not a failure: details still hold the empty
          // hits and the mode, so readers of the result find the same shape as with matches.
          if (hits.length === 0)
            return textResult(`No long-term memories match “${query}”.`, {
              ok: true,
              action: 'search',
              hits,
              mode,
            });
          return textResult(
            `${hits.length} match(es) for “${query}” (${mode} retrieval):\n\n${renderAll(hits)}`,
            { ok: true, action: 'search', hits, mode },
          );
        }
        case 'list': {
          const entries = listEntries(file, { limit: args.limit ?? 20, offset: 0 });
          if (entries.length === 0)
            return textResult('The long-term archive is empty.', {
              ok: true,
              action: 'list',
              entries,
            });
          // List entries aren't ranked; the score of -1 makes renderHit leave out the metric. It
          // is set on copies, so the entries in the details don't carry it.
          return textResult(
            `${entries.length} recent entr${plural(entries.length)}:\n\n${renderAll(entries.map((e) => ({ ...e, score: -1 })))}`,
            { ok: true, action: 'list', entries },
          );
        }
        case 'remove': {
          const id = (args.id ?? '').trim();
          if (!id) return failureResult('remove requires the entry id.');
          // Checked before the broadcast, so removing the same id twice reports a failure the
          // second time and sends no second event.
          if (!removeEntry(file, id))
            return failureResult(`No long-term entry with id ${id}.`, { action: 'remove' });
          broadcast({ type: 'long_memory_updated', reason: 'remove' });
          return textResult(`Removed ${id} from the long-term archive.`, {
            ok: true,
            action: 'remove',
            id,
          });
        }
      }
    },
  }) as AnyToolDefinition;
}
