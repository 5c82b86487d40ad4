/**
 * The request channels of persona and soul, the bounded stores, the long-term archive and the
 * user profile. Refusals are results with an `error` text; malformed arguments fail the request.
 */
import { broadcastAgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { readConfig } from '../agentBase/config/agentConfig.js';
import { handle } from '../shared/ipc.js';
import { optionalTextArg, textArg } from '../base/ipcArgs.js';
import {
  countEntries,
  listEntries,
  LONGTERM_MEMORY_DB,
  removeEntry,
  searchEntries,
} from './archive.js';
import { resolveEmbedder } from './embeddings.js';
import {
  entriesChars,
  MEMORY_STORE_DEFS,
  MEMORY_STORE_FILES,
  readMemoryAt,
  scanMemoryText,
  storeDef,
  toStoreState,
  writeMemoryAt,
} from './memoryStores.js';
import {
  PERSONA_FILE,
  readPersonaAt,
  readSoulAt,
  sanitizeAgentName,
  sanitizeGender,
  SOUL_CHAR_LIMIT,
  SOUL_FILE,
  validateSoulText,
  writePersonaAt,
  writeSoulAt,
  type Persona,
} from './persona.js';
import {
  PROFILE_FILE,
  readProfileAt,
  setProfileList,
  toProfileState,
  writeProfileAt,
} from './profile.js';
import { isRecord } from '../../common/isRecord.js';

/**
 * What the persona page receives: the stored persona fields plus the custom soul text and its size
 * limit, so the page needs one request for all of them.
 */
export interface SoulState extends Persona {
  content: string;
  limit: number;
}

/**
 * A value that isn't a list counts as an empty one, so sending 'nope' empties the store. A wrong
 * element inside a list throws instead: ['ok', 7] fails with 'entry 1 is not text', the index
 * counting from 0. The throw comes before the caller writes anything.
 */
function listOfTexts(channel: string, raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return raw.map((e, i) => {
    if (typeof e !== 'string') throw new Error(`${channel}: entry ${i} is not text`);
    return e;
  });
}

/**
 * Follows the same rule as `listOfTexts`: no list is an empty list, a malformed pair throws. Each
 * pair is rebuilt from its two fields, so anything else the page sends along, such as a time or an
 * author, is dropped here.
 */
function listOfPairs(raw: unknown): Array<{ key: string; value: string }> {
  if (!Array.isArray(raw)) return [];
  return raw.map((p, i) => {
    if (!isRecord(p) || typeof p.key !== 'string' || typeof p.value !== 'string')
      throw new Error(`pair ${i} needs a text key and value`);
    return { key: p.key, value: p.value };
  });
}

/**
 * The soul text and the persona come from two files. Both are read afresh on each call, so changes
 * made by the agent's ops show up without any notice.
 */
export function readSoulState(): SoulState {
  const persona = readPersonaAt(PERSONA_FILE());
  return { content: readSoulAt(SOUL_FILE()), limit: SOUL_CHAR_LIMIT, ...persona };
}

/** Longest text the memory page searches for: far beyond what a search box is typed with. */
const SEARCH_QUERY_MAX_CHARS = 1000;

/**
 * Each handler that saves checks its input before it writes, so a refused request leaves the files
 * as they were. The persona handlers read the stored persona, replace their own fields and write
 * the whole record back; the spread is what keeps the name, gender and preset from wiping each
 * other.
 */
export function registerSoulMemoryIpc(): void {
  handle('agent:soul:get', () => readSoulState());
  handle('agent:soul:set', (_e, raw) => {
    // a missing soul is empty; one of the wrong type is refused, not written as an empty one
    const soul = textArg('soul', raw ?? '').trim();
    // Checks the trimmed text, the same one that is written, so blanks around it don't count
    // against the limit.
    const checked = validateSoulText(soul);
    if (checked.error) return checked;
    writeSoulAt(SOUL_FILE(), soul);
    return {};
  });
  handle('agent:soul:setName', (_e, raw) => {
    const name = sanitizeAgentName(textArg('name', raw ?? ''));
    const persona = readPersonaAt(PERSONA_FILE());
    writePersonaAt(PERSONA_FILE(), { ...persona, name });
    // Returns the cleaned name and not the one sent, so the page can show what was stored: 25
    // letters come back as the first 20.
    return { name };
  });
  handle('agent:soul:setGender', (_e, raw) => {
    const persona = readPersonaAt(PERSONA_FILE());
    // Takes the raw value without a text check, since the cleaning function turns what it doesn't
    // accept into a stored value: 'other' becomes the empty gender.
    const gender = sanitizeGender(raw);
    writePersonaAt(PERSONA_FILE(), { ...persona, gender });
    return { gender };
  });
  handle('agent:soul:applyPreset', (_e, id, raw) => {
    // no preset id clears the preset; one of the wrong type is refused, not read as "none"
    const presetId = optionalTextArg('preset id', id, 200);
    const persona = readPersonaAt(PERSONA_FILE());
    // Only the persona file changes here. The custom text in the soul file was never overwritten
    // by the preset, so clearing both preset fields brings it back.
    if (presetId === undefined) {
      writePersonaAt(PERSONA_FILE(), { ...persona, presetId: null, presetContent: null });
      return {};
    }
    const content = textArg('content', raw ?? '').trim();
    if (!content) return { error: 'preset content is required' };
    const checked = validateSoulText(content);
    if (checked.error) return checked;
    // The preset's text is stored next to its id, so later reads take it from the persona file and
    // need no lookup of the preset.
    writePersonaAt(PERSONA_FILE(), { ...persona, presetId, presetContent: content });
    return {};
  });

  handle('agent:memory:get', () => {
    const files = MEMORY_STORE_FILES();
    return Object.fromEntries(
      MEMORY_STORE_DEFS.map((d) => [d.id, toStoreState(readMemoryAt(files[d.id]), d.charLimit)]),
    );
  });
  // Replaces the whole store with the list from the page. Control goes from the store id through
  // trimming, the scan of each entry and the size check to the write, and the event is sent last.
  // Identical entries are kept, unlike when adding through `applyMemoryAction`.
  handle('agent:memory:setEntries', (_e, id, raw) => {
    const store = textArg('id', id, 200);
    const def = storeDef(store);
    if (!def) return { error: `unknown memory store: ${store}` };
    const entries = listOfTexts('agent:memory:setEntries', raw)
      .map((e) => e.trim())
      .filter(Boolean);
    // One refused entry refuses the complete list, so the store is never left with a part of what
    // was sent.
    for (const entry of entries) {
      const refused = scanMemoryText(entry);
      if (refused) return { error: `an entry ${refused}` };
    }
    // The size includes the separators between entries. Exactly the limit is accepted: a user
    // store of 1375 characters passes and one of 1376 doesn't.
    const size = entriesChars(entries);
    if (size > def.charLimit)
      return { error: `over limit: ${size}/${def.charLimit} chars — merge or remove entries` };
    writeMemoryAt(MEMORY_STORE_FILES()[def.id], entries);
    broadcastAgentEvent({ type: 'memory_updated', target: def.id });
    // Can be built from the list in hand without reading the file again: the entries are trimmed,
    // and the scan has ruled out carriage returns and lone separator lines, so parsing the file
    // would give the same list.
    return { state: toStoreState(entries, def.charLimit) };
  });

  handle('agent:longMemory:list', async (_e, raw) => {
    // Paging and filters are optional, so a missing or wrongly typed one is treated as not given
    // instead of failing the request.
    const o = isRecord(raw) ? raw : {};
    const file = LONGTERM_MEMORY_DB();
    const entries = listEntries(file, {
      limit: typeof o.limit === 'number' ? o.limit : undefined,
      offset: typeof o.offset === 'number' ? o.offset : undefined,
      kind: typeof o.kind === 'string' ? o.kind : undefined,
      tag: typeof o.tag === 'string' ? o.tag : undefined,
    });
    const config = await readConfig();
    return {
      entries,
      total: countEntries(file),
      embedding: config.embedding ?? null,
      // never the keys: only what a page shows
      embeddingProviders: (config.embeddingProviders ?? []).map((p) => ({
        id: p.id,
        name: p.name ?? p.id,
        baseUrl: p.baseUrl,
        hasApiKey: !!p.apiKey,
      })),
    };
  });
  handle('agent:longMemory:search', async (_e, query, limit) => {
    // A blank query is answered at once with no hits, before the settings are read or an embedder
    // is resolved.
    if (typeof query !== 'string' || !query.trim()) return { hits: [], mode: 'fts' };
    // the text index works through every three characters of the text: a long one held the core
    if (query.length > SEARCH_QUERY_MAX_CHARS)
      throw new Error(`the search text is longer than ${SEARCH_QUERY_MAX_CHARS} characters`);
    return searchEntries(LONGTERM_MEMORY_DB(), {
      query: query.trim(),
      limit: typeof limit === 'number' ? limit : undefined,
      embedder: resolveEmbedder(await readConfig()),
    });
  });
  handle('agent:longMemory:remove', (_e, id) => {
    const ok = removeEntry(LONGTERM_MEMORY_DB(), textArg('id', id, 200));
    // An unknown id answers `ok: false` and sends no event, as nothing changed.
    if (ok) broadcastAgentEvent({ type: 'long_memory_updated', reason: 'remove' });
    return { ok };
  });
}

export function registerProfileIpc(): void {
  handle('agent:profile:get', () => toProfileState(readProfileAt(PROFILE_FILE())));
  handle('agent:profile:setEntries', (_e, raw) => {
    const pairs = listOfPairs(raw);
    const file = PROFILE_FILE();
    // The new list is worked out against the stored one and marked as coming from the user. The
    // result is either the complete list to store or an error, so two keys that normalize alike,
    // such as 'City' and 'city', leave the file untouched.
    const result = setProfileList(readProfileAt(file), pairs, 'user');
    if (!result.ok) return { error: result.error };
    writeProfileAt(file, result.entries);
    // Sent after the write, so a listener that reads the profile in response finds the new
    // entries.
    broadcastAgentEvent({ type: 'profile_updated' });
    return { state: toProfileState(result.entries) };
  });
}
