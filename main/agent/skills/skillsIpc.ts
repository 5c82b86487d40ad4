/** The `agent:skills:*` request channels of the pages; changes are announced as `skills_updated`. */
import { handle } from '../../shared/ipc.js';
import { checkTextFields, textArg } from '../../base/ipcArgs.js';
import { broadcastAgentEvent } from '../../agentBase/broadcastAgentEvent.js';
import { pickPaths } from '../../window/pathPickers.js';
import { isPluginOnlySkill, listAllSkillsAt } from './allSkills.js';
import { importSkillsFromPath, importSkillsFromUrl, type SkillImportResult } from './imports.js';
import {
  getSkillsDir,
  installSkillAt,
  listSkillFilesAt,
  noSkillText,
  readSkillAt,
  readSkillFileAt,
  removeSkillAt,
  SKILL_FILE,
} from '../../agentBase/skills/library.js';
import { findSkillRootDir, pluginsDir, pluginsFile } from '../../plugins/pluginStore.js';

export const PICK_SKILL_SOURCE_TITLE = 'Choose skill source';

const noError = (r: { error?: string }) => !r.error;
/**
 * Looks at the imported entries and not at the error, so an import that brought in some skills and
 * also reports an error is still announced.
 */
const importedAny = (r: SkillImportResult) => (r.imported?.length ?? 0) > 0;

/** Runs a change and announces it when `changed` holds for its result. */
export async function runSkillMutation<R extends { error?: string }>(
  operation: () => Promise<R> | R,
  changed: (result: R) => boolean = noError,
  publish: (event: { type: 'skills_updated' }) => void = broadcastAgentEvent,
): Promise<R> {
  // When the operation throws, the rejection goes to the caller and nothing is announced.
  const result = await operation();
  if (changed(result)) publish({ type: 'skills_updated' });
  return result;
}

/**
 * Turns anything but a string into an empty string, so the install call gets strings for name and
 * content.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** An empty (or absent) category is left out. */
const categoryOf = (v: unknown) => (typeof v === 'string' && v !== '' ? { category: v } : {});

/**
 * The folders are worked out anew on each call. Null means that no root has the skill, which the
 * read channels turn into an error result.
 */
function rootOf(name: string): string | null {
  return findSkillRootDir(name, getSkillsDir(), pluginsDir(), pluginsFile());
}

/**
 * Reads go to whichever root holds the skill, while install, import and remove work on the library
 * folder alone.
 */
export function registerSkillsIpc(): void {
  handle('agent:skills:list', () => listAllSkillsAt(getSkillsDir(), pluginsDir(), pluginsFile()));
  handle('agent:skills:read', (_s, name) => {
    const n = textArg('name', name);
    const root = rootOf(n);
    const content = root ? readSkillAt(root, n) : null;
    // Compared with null and not by truthiness, so an empty file comes back as content and not as
    // an error.
    return content === null ? { error: noSkillText(n) } : { content };
  });
  handle('agent:skills:listFiles', (_s, name) => {
    const n = textArg('name', name);
    const root = rootOf(n);
    // Covers both an unknown skill and a null listing; an empty list passes through as a valid
    // answer.
    return (root ? listSkillFilesAt(root, n) : null) ?? { error: noSkillText(n) };
  });
  handle('agent:skills:readFile', (_s, name, file) => {
    const n = textArg('name', name);
    // Without a file the skill's main file is read. An empty string does not count as left out and
    // goes through the argument check.
    const f = file === undefined || file === null ? SKILL_FILE : textArg('file', file);
    const root = rootOf(n);
    const content = root ? readSkillFileAt(root, n, f) : null;
    return content === null ? { error: `cannot read "${f}" in skill "${n}"` } : { content };
  });
  handle('agent:skills:install', (_s, input) => {
    // Input that is not an object becomes an empty record, so the field access below cannot fail
    // on null or a plain value.
    const rec = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    checkTextFields('agent:skills:install', rec, ['name', 'content', 'category']);
    return runSkillMutation(() =>
      installSkillAt(getSkillsDir(), {
        name: text(rec.name),
        content: text(rec.content),
        ...categoryOf(rec.category),
      }),
    );
  });
  handle('agent:skills:pickSource', async () => {
    const chosen = await pickPaths({ title: PICK_SKILL_SOURCE_TITLE, kind: 'fileOrFolder' });
    // Only the first choice is used; null tells the page that nothing was picked.
    return chosen?.[0] ?? null;
  });
  // The source is checked inside the operation, so an error from that check arrives as a rejected
  // promise, before any announcement.
  handle('agent:skills:importPath', (_s, source, category) =>
    runSkillMutation(
      () => importSkillsFromPath(getSkillsDir(), textArg('source', source), categoryOf(category)),
      importedAny,
    ),
  );
  handle('agent:skills:importUrl', (_s, address, category) =>
    runSkillMutation(
      () => importSkillsFromUrl(getSkillsDir(), textArg('address', address), categoryOf(category)),
      importedAny,
    ),
  );
  handle('agent:skills:remove', (_s, name) => {
    const n = textArg('name', name);
    // Asked before the removal, because a skill that only a plug-in provides is not the library's
    // to delete. The early return skips the announcement, as nothing changed, and the message
    // sends the user to the plug-in settings.
    if (isPluginOnlySkill(n, getSkillsDir(), pluginsDir(), pluginsFile())) {
      return { error: `“${n}” 由插件提供：请在 设置 → 插件 中停用或卸载对应插件` };
    }
    return runSkillMutation(() => removeSkillAt(getSkillsDir(), n));
  });
}
