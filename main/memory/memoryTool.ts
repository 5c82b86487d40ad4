/** The `memory` tool: the agent edits the two bounded stores, or sinks an entry into the archive. */
import { StringEnum, Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import type { AgentEventLike } from '../agentBase/broadcastAgentEvent.js';
import { failureResult, textResult, type AnyToolDefinition } from '../agentBase/conventions.js';
import { MEMORY_PROMPT_GUIDELINES } from './memoryGuidelines.js';
import {
  applyMemoryAction,
  entriesChars,
  MEMORY_STORE_DEFS,
  readMemoryAt,
  statusLine,
  storeDef,
  writeMemoryAt,
  type MemoryStoreId,
} from './memoryStores.js';

/**
 * Outcome of copying one entry into the archive. Failure comes back as a value, so the caller can
 * leave the store untouched; the id and the error text both end up in the tool's answer, where the
 * model reads them.
 */
export type ArchiveSink = (
  entry: string,
  target: string,
) => Promise<{ ok: true; id: string } | { ok: false; error: string }>;

export const MEMORY_PROMPT_SNIPPET =
  'Maintain persistent memory stores (agent notes and the user profile) with add / replace / remove — durable facts only, never ephemeral chat context.';

const DESCRIPTION = [
  'Persistent memory across sessions: two curated, size-bounded stores whose snapshot is placed in your system prompt at session start.',
  'There is no read action — the current snapshot is already in your system prompt.',
  'Use add for a new durable fact or preference; replace to update or merge an entry identified by a unique old_text substring; remove to delete a stale one; archive to move an entry to the unbounded long-term store when a store is near its limit.',
  'Writes apply to future sessions; the current session keeps its frozen snapshot.',
].join(' ');

/**
 * The target choices and their description are built from MEMORY_STORE_DEFS, so a store added
 * there is offered here with no further edit. content and old_text are optional because the need
 * for them depends on the action, which a flat schema does not express; execute and
 * applyMemoryAction have to check them.
 */
const params = Type.Object({
  action: StringEnum(['add', 'replace', 'remove', 'archive'] as const, {
    description:
      'add a new entry, replace one, remove one, or archive one (copy it to the unbounded long-term store, then free its Tier-1 chars — the consolidation move when a store is near its limit).',
  }),
  target: StringEnum(
    MEMORY_STORE_DEFS.map<MemoryStoreId>((d) => d.id),
    {
      description: `Which store to update: ${MEMORY_STORE_DEFS.map((d) => `"${d.id}" (${d.description})`).join('; ')}.`,
    },
  ),
  content: Type.Optional(
    Type.String({
      description:
        'The entry text for add, or the replacement text for replace. Concise, self-contained, one fact or a small group of related facts.',
    }),
  ),
  old_text: Type.Optional(
    Type.String({
      description:
        'For replace/remove: a substring that uniquely identifies exactly one existing entry in the target store (copy enough context to be unambiguous).',
    }),
  ),
});

/**
 * There is no archive key: that branch of execute returns before the lookup, which also narrows
 * action to these three keys.
 */
const VERBS = { add: 'Added to', replace: 'Updated in', remove: 'Removed from' } as const;

export function createMemoryTool(
  broadcast: (event: AgentEventLike) => void,
  fileOf: (storeId: MemoryStoreId) => string,
  options: { archiveSink?: ArchiveSink } = {},
): AnyToolDefinition {
  return defineTool({
    name: 'memory',
    label: 'Update persistent memory',
    description: DESCRIPTION,
    promptSnippet: MEMORY_PROMPT_SNIPPET,
    promptGuidelines: MEMORY_PROMPT_GUIDELINES,
    parameters: params,
    async execute(_id, args) {
      // The schema already limits target, but a direct call to execute does not pass through it,
      // so an unknown target is answered with the valid ids.
      const def = storeDef(String(args.target));
      if (!def)
        return failureResult(
          `Unknown memory target. Valid targets: ${MEMORY_STORE_DEFS.map((d) => d.id).join(', ')}.`,
        );
      const target = def.id;
      const file = fileOf(target);
      const entries = readMemoryAt(file);
      // Takes the list as an argument so that each answer reports the size after its change, not
      // the size of the entries read above.
      const status = (list: string[]) => statusLine(entriesChars(list), def.charLimit);
      if (args.action === 'archive') {
        if (!options.archiveSink)
          return failureResult('Archive is not available in this context.', { target });
        // Blank text has to be refused before the search: every string includes the empty string,
        // so it would match the whole store.
        const old = (args.old_text ?? '').trim();
        if (!old)
          return failureResult('archive requires old_text identifying exactly one entry.', {
            target,
          });
        // Case-sensitive substring match that must hit exactly one entry. With "uses pnpm" and
        // "uses vim" stored, "uses" finds two and is refused, while "vim" finds one.
        const found = entries.filter((e) => e.includes(old));
        if (found.length === 0)
          return failureResult(`old_text matched no entry in ${def.label}.`, { target });
        if (found.length > 1)
          return failureResult(
            `old_text matched ${found.length} entries — provide a longer, unique substring.`,
            { target },
          );
        const entry = found[0];
        // Copy first, remove after: when the sink reports an error, the entry is still in its
        // store and nothing has been announced.
        const sunk = await options.archiveSink(entry, target);
        if (!sunk.ok) return failureResult(`Archive failed: ${sunk.error}`, { target });
        // the sink was a wait: remove the entry from the store as it is now, by its exact text
        const now = readMemoryAt(file);
        // Filtering the fresh list keeps whatever was added during the wait; writing back the
        // earlier entries would undo it. If the entry has gone meanwhile, both lengths agree and
        // the file is not rewritten.
        const next = now.filter((e) => e !== entry);
        if (next.length !== now.length) writeMemoryAt(file, next);
        // Two events, because the archive and the bounded store are separate things that listeners
        // may show.
        broadcast({ type: 'memory_updated', target });
        broadcast({ type: 'long_memory_updated', reason: 'write' });
        return textResult(
          `Archived the entry to long-term memory (${sunk.id}) and removed it from ${def.label} — now ${status(next)}. It stays searchable via the long_memory tool.`,
          { ok: true, target, action: 'archive', entries: next },
        );
      }
      const action = args.action;
      // Works out the new list or an error without touching the file, so a refused action leaves
      // the store as it was. Nothing is awaited between reading the entries and writing them, so
      // in this process no other write can fall between the two, and the re-read of the archive
      // branch is not needed here.
      const applied = applyMemoryAction(
        entries,
        { action, content: args.content, oldText: args.old_text },
        def.charLimit,
      );
      if (!applied.ok) return failureResult(applied.error, { target });
      writeMemoryAt(file, applied.entries);
      broadcast({ type: 'memory_updated', target });
      return textResult(
        `${VERBS[action]} ${def.label} — ${status(applied.entries)}. Saved for future sessions; the current session's snapshot is unchanged.`,
        { ok: true, target, action, entries: applied.entries },
      );
    },
  }) as AnyToolDefinition;
}
