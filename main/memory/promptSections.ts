/** The system-prompt sections that carry the persona, the bounded stores and the user profile. */
import {
  entriesChars,
  ENTRY_SEPARATOR,
  MEMORY_STORE_DEFS,
  MEMORY_STORE_FILES,
  readMemoryAt,
  statusLine,
  type MemoryStoreDef,
} from './memoryStores.js';
import {
  PERSONA_FILE,
  readPersonaAt,
  readSoulAt,
  resolveActiveSoul,
  resolveSoulText,
  SOUL_FILE,
} from './persona.js';
import { PROFILE_FILE, profileSnapshotSection, readProfileAt } from './profile.js';
import type { ProfileEntry } from '../../common/memoryRecords.js';

/**
 * Gathers what the user and the agent have stored and wraps each kind in its own tag for the
 * system prompt. buildAppendSections only joins strings and reads nothing, while
 * sessionAppendSections supplies it with the contents of the files. The order is fixed as soul,
 * memory, profile, and a kind with no content leaves no trace.
 */
export const SOUL_INTRO =
  'The user defined your persona below. It shapes your tone, style, and how you relate to the user; your tool guidelines and defaults still apply.';

/**
 * The 80% in this text refers to the usage figure that storeHeader prints above each store.
 */
export const PERSISTENT_MEMORY_TEXT =
  'Durable facts curated to persist across sessions, shown as a frozen snapshot of the stores on disk. Maintain them with the memory tool (add / replace / remove / archive; replace, remove and archive identify an entry by a unique old_text substring; archive sinks an entry to the unbounded long-term store, searchable via the long_memory tool). Writes save immediately but refresh this snapshot only in the NEXT session — never re-add a fact you already see here. Above 80% usage, consolidate by merging related entries, archiving cold ones, or removing stale ones.';

export function storeHeader(def: MemoryStoreDef, entries: readonly string[]): string {
  return `## ${def.label} — ${statusLine(entriesChars(entries), def.charLimit)}`;
}

/**
 * Returns between zero and three strings. Leaving out the profile has the same effect as passing
 * an empty one.
 */
export function buildAppendSections(
  personaText: string,
  stores: ReadonlyArray<{ def: MemoryStoreDef; entries: readonly string[] }>,
  profile?: readonly ProfileEntry[],
): string[] {
  const sections: string[] = [];
  if (personaText.trim()) sections.push(`<soul>\n${SOUL_INTRO}\n\n${personaText.trim()}\n</soul>`);
  // An empty store drops out with its header, and if both are empty the whole memory section goes.
  // Entries are divided by the separator on a line of its own.
  const blocks = stores
    .filter((s) => s.entries.length > 0)
    .map((s) => `${storeHeader(s.def, s.entries)}\n${s.entries.join(`\n${ENTRY_SEPARATOR}\n`)}`);
  if (blocks.length)
    sections.push(
      `<persistent_memory>\n${PERSISTENT_MEMORY_TEXT}\n\n${blocks.join('\n\n')}\n</persistent_memory>`,
    );
  const profileSection = profile?.length ? profileSnapshotSection(profile) : null;
  if (profileSection) sections.push(profileSection);
  return sections;
}

/**
 * For one session build: reads the persona now and answers the function the resource loader
 * calls, which reads the soul, both stores and the profile at that moment.
 */
export function sessionAppendSections(): () => string[] {
  // Read once, outside the returned function: a new name, gender or preset needs another call of
  // sessionAppendSections, whereas the other files are read on each call of the result.
  const persona = readPersonaAt(PERSONA_FILE());
  return () => {
    const files = MEMORY_STORE_FILES();
    // An applied preset in the persona wins over the soul file, even though the file is read
    // either way.
    const soul = resolveSoulText(persona, resolveActiveSoul(persona, readSoulAt(SOUL_FILE())));
    return buildAppendSections(
      soul,
      MEMORY_STORE_DEFS.map((def) => ({ def, entries: readMemoryAt(files[def.id]) })),
      readProfileAt(PROFILE_FILE()),
    );
  };
}
