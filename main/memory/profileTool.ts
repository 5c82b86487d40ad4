/** The `user_profile` tool: the agent reads and maintains the user's key-value profile. */
import { StringEnum, Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import type { AgentEventLike } from '../agentBase/broadcastAgentEvent.js';
import { failureResult, textResult, type AnyToolDefinition } from '../agentBase/conventions.js';
import { USER_PROFILE_PROMPT_GUIDELINES } from './userProfileGuidelines.js';
import {
  normalizeProfileKey,
  readProfileAt,
  removeProfileEntry,
  upsertProfileEntry,
  writeProfileAt,
} from './profile.js';
import type { ProfileEntry } from '../../common/memoryRecords.js';

/**
 * Lets the model read and change the stored profile, one action per call. Every call loads the
 * entries from disk again, so nothing is cached between calls. Changes go through the edit
 * functions of profile.ts, are written, and only then announced with a profile_updated event; a
 * refused edit returns a failure before either step. Reading neither writes nor announces.
 */
const DESCRIPTION = [
  'The structured user profile: loose key-value facts about the user (gender, addresses, tastes, favourite coffee shops and restaurants, frequently visited sites) that survive across sessions.',
  'A compressed snapshot rides the system prompt; this tool is the full-fidelity access.',
  'get returns all pairs, or one by key; set upserts one pair (keys match after trimming and regardless of case, so reuse existing keys); remove deletes one.',
  "The user sees and edits the pairs on the Life area's profile page.",
].join(' ');

/**
 * Key and value are optional in the schema because the need for them depends on the action;
 * execute enforces it and answers with a readable failure.
 */
const params = Type.Object({
  action: StringEnum(['get', 'set', 'remove'] as const, {
    description: 'get reads pairs, set adds or updates one pair, remove deletes one.',
  }),
  key: Type.Optional(
    Type.String({
      description:
        "The pair's short label (e.g. 家庭住址, coffee_shops) — required for set and remove; for get, limits the result to that one pair (omit for all).",
    }),
  ),
  value: Type.Optional(
    Type.String({
      description: 'The fact itself, for set. Concise and self-contained; the user will read it.',
    }),
  ),
});

/**
 * Values are given in full here, unlike in the shortened snapshot lines.
 */
const pairLines = (entries: readonly ProfileEntry[]) =>
  entries.map((e) => `${e.key}: ${e.value}`).join('\n');

/**
 * The path comes as a function and is resolved on each call, not when the tool is created.
 */
export function createUserProfileTool(
  broadcast: (event: AgentEventLike) => void,
  resolvePath: () => string,
): AnyToolDefinition {
  return defineTool({
    name: 'user_profile',
    label: 'Query or update the user profile',
    description: DESCRIPTION,
    promptSnippet:
      'Maintain a loose key-value profile of stable user facts (addresses, tastes, haunts) with user_profile set / remove / get — one fact per key, updated not duplicated.',
    promptGuidelines: USER_PROFILE_PROMPT_GUIDELINES,
    parameters: params,
    // There is no await between reading the entries and writing them, so two calls in this process
    // cannot interleave and lose an edit. Keep it that way when adding steps.
    async execute(_id, args) {
      const file = resolvePath();
      const entries = readProfileAt(file);
      const key = args.key;
      if (args.action === 'get') {
        // Only a missing or empty key means all pairs. A key of blanks goes on to the lookup and
        // finds nothing, because the reader drops blank keys.
        if (!key)
          return textResult(
            entries.length
              ? pairLines(entries)
              : '(the profile is empty — nothing learned about the user yet)',
            { ok: true, action: 'get', entries },
          );
        const norm = normalizeProfileKey(key);
        // Uses filter rather than find, so keys in the file that normalize alike are all shown.
        const found = entries.filter((e) => normalizeProfileKey(e.key) === norm);
        if (found.length)
          return textResult(pairLines(found), { ok: true, action: 'get', key, entries: found });
        // An unknown key is a normal answer with ok true and no entries; the key list lets the
        // model retry with an existing one.
        return textResult(
          `No entry with key "${key}". Current keys:\n${entries.map((e) => `- ${e.key}`).join('\n')}`,
          { ok: true, action: 'get', key, entries: [] },
        );
      }
      if (args.action === 'set') {
        if (!key?.trim())
          return failureResult('set requires a key (a short label).', { action: 'set' });
        // A missing value becomes an empty string, which the validation refuses with its own
        // message. Writing as 'agent' also takes over a key the user wrote last, even if the value
        // is equal.
        const result = upsertProfileEntry(entries, { key, value: args.value ?? '', by: 'agent' });
        if (!result.ok) return failureResult(result.error, { action: 'set', key });
        // Identity is the signal for "nothing changed". It skips the write and the event, and
        // depends on upsertProfileEntry returning the same array in that case.
        if (result.entries === entries)
          return textResult(`"${key.trim()}" already holds that exact value — nothing to do.`, {
            ok: true,
            action: 'set',
            key,
            entries,
          });
        // Written before the event goes out, so a listener that reloads on it reads the new list;
        // if the write throws, no event is sent.
        writeProfileAt(file, result.entries);
        broadcast({ type: 'profile_updated' });
        return textResult(
          `Saved "${key.trim()}" to the user profile — now ${result.entries.length} keys. Visible on the Life area's profile page; the current session's snapshot is unchanged.`,
          { ok: true, action: 'set', key, entries: result.entries },
        );
      }
      // Whatever is neither get nor set ends up here, so a new action needs its own branch above
      // or it would delete an entry.
      if (!key?.trim()) return failureResult('remove requires a key.', { action: 'remove' });
      const result = removeProfileEntry(entries, key);
      // Removing an unknown key is a failure, unlike getting one, and leaves the file as it was.
      if (!result.ok) return failureResult(result.error, { action: 'remove', key });
      writeProfileAt(file, result.entries);
      broadcast({ type: 'profile_updated' });
      return textResult(
        `Removed "${key.trim()}" from the user profile — now ${result.entries.length} keys.`,
        { ok: true, action: 'remove', key, entries: result.entries },
      );
    },
  });
}
