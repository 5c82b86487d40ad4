/**
 * The skills library: one folder of `SKILL.md` playbooks (`<name>/` or `<category>/<name>/`).
 * Every operation takes the root as an argument and reads the disk again, so skills added or
 * edited by hand show at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { errMsg } from '../../base/errMsg.js';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import type { SkillMeta } from '../../../common/skills.js';
import { getAgentDir } from '../agentPaths.js';

export type { SkillMeta };

/**
 * Stands in for a missing or blank description, so a listed row never has an empty one.
 */
export const NO_DESCRIPTION = '（无描述）';
export const DEFAULT_INSTALL_CATEGORY = 'custom';
export const SKILL_FILE = 'SKILL.md';

/**
 * One leading letter or digit plus up to 63 more characters gives the limit of 64. Dots and
 * separators cannot match, so a valid name is always a single path segment.
 */
const NAME_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Looser than the skill rule: capitals and underscores are allowed too, but still no dot or
 * separator.
 */
export const CATEGORY_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** The library folder (the framework's resource loader reads the same folder). */
export function getSkillsDir(): string {
  return path.join(getAgentDir(), 'skills');
}

export function isValidSkillName(name: string): boolean {
  return NAME_RE.test(name);
}

export function isValidCategoryName(name: string): boolean {
  return CATEGORY_RE.test(name) && name !== '.' && name !== '..';
}

/**
 * Applied to categories, skills and the entries within a skill, so dot files are left out of file
 * listings as well.
 */
export function isSkippedDir(name: string): boolean {
  return name.startsWith('.') || name === 'node_modules';
}

/** `<…>/learned/<name>/SKILL.md`: a playbook the agent wrote for itself. */
export function isLearnedSkillPath(file: string): boolean {
  // Splits on both separators, so a Windows path gives the same answer on every platform.
  const segments = file.split(/[/\\]/);
  return segments.length >= 3 && segments[segments.length - 3] === 'learned';
}

/**
 * The block must open at the very first character. The lazy group ends at the first later line
 * made of three dashes and optional blanks, and both line-ending styles are accepted.
 */
const FRONT_MATTER_RE = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

/**
 * The front-matter keys of a `SKILL.md` text: {} without a block, null when the block does not
 * parse to a mapping.
 */
export function parseFrontMatter(text: string): Record<string, unknown> | null {
  const m = FRONT_MATTER_RE.exec(text);
  if (!m) return {};
  let data: unknown;
  try {
    data = parseYaml(m[1]);
  } catch {
    return null;
  }
  // A block holding only comments or blank lines parses to null; that counts as no keys, not as a
  // failure.
  if (data === null || data === undefined) return {};
  return typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

/** The front-matter name when, trimmed, it obeys the name rule. */
export function validFrontMatterName(data: Record<string, unknown> | null): string | undefined {
  const name = data?.name;
  return typeof name === 'string' && isValidSkillName(name.trim()) ? name.trim() : undefined;
}

export function hasDescription(data: Record<string, unknown> | null): boolean {
  return typeof data?.description === 'string' && data.description.trim() !== '';
}

function isDir(p: string): boolean {
  // stat follows links, so a link to a folder counts as a folder; a missing path throws and
  // becomes false.
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Returns null only when the file cannot be read. Front matter that is broken or incomplete falls
 * back to the folder name and the placeholder, so a skill damaged by a hand edit stays visible in
 * the list.
 */
export function parseSkillFile(file: string, category: string): SkillMeta | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const data = parseFrontMatter(text) ?? {};
  const description =
    typeof data.description === 'string' && data.description.trim() !== ''
      ? data.description
      : NO_DESCRIPTION;
  // Any declared source other than seed or agent, including none, becomes user.
  const declared = data.source === 'seed' || data.source === 'agent' ? data.source : 'user';
  return {
    name: validFrontMatterName(data) ?? path.basename(path.dirname(file)),
    description,
    category,
    path: file,
    source: category === 'learned' ? 'agent' : declared,
  };
}

/**
 * Null means the folder is missing or unreadable; the callers treat that as empty, so a library
 * that does not exist yet lists as no skills.
 */
function readDir(dir: string): fs.Dirent[] | null {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

export function listSkillsAt(root: string): SkillMeta[] {
  const rows: SkillMeta[] = [];
  for (const entry of readDir(root) ?? []) {
    if (isSkippedDir(entry.name)) continue;
    const dir = path.join(root, entry.name);
    // Asks the path and not the directory entry, because an entry for a linked folder reports a
    // link.
    if (!isDir(dir)) continue;
    const own = path.join(dir, SKILL_FILE);
    if (fs.existsSync(own)) {
      // a folder with its own SKILL.md is one skill, never a category
      const row = parseSkillFile(own, 'general');
      if (row) rows.push(row);
      continue;
    }
    for (const sub of readDir(dir) ?? []) {
      if (isSkippedDir(sub.name)) continue;
      const subDir = path.join(dir, sub.name);
      const file = path.join(subDir, SKILL_FILE);
      if (!isDir(subDir) || !fs.existsSync(file)) continue;
      const row = parseSkillFile(file, entry.name);
      if (row) rows.push(row);
    }
  }
  // The fixed locale keeps the order independent of the machine's language. Lookup by name takes
  // the first match, so this order also decides which of two equal names wins.
  return rows.sort((a, b) =>
    a.category === b.category
      ? a.name.localeCompare(b.name, 'en')
      : a.category.localeCompare(b.category, 'en'),
  );
}

/**
 * With alpha/tdd and coding/tdd on disk, tdd means the one in alpha, for reading and removal
 * alike.
 */
export function findSkill(root: string, name: string): SkillMeta | null {
  return listSkillsAt(root).find((s) => s.name === name) ?? null;
}

export function skillExistsAt(root: string, name: string): boolean {
  return findSkill(root, name) !== null;
}

export function readSkillAt(root: string, name: string): string | null {
  const skill = findSkill(root, name);
  if (!skill) return null;
  try {
    return fs.readFileSync(skill.path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Earlier roots take precedence. A skill that exists but cannot be read counts as absent, and the
 * next root is tried.
 */
export function firstSkillBody(roots: readonly string[], name: string): string | null {
  for (const root of roots) {
    const text = readSkillAt(root, name);
    if (text !== null) return text;
  }
  return null;
}

/** Plain code-unit order of names. */
export const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Gives paths relative to the skill folder, joined with forward slashes on every platform. Null
 * means no such skill; an empty list means its folder could not be resolved.
 */
export function listSkillFilesAt(root: string, name: string): string[] | null {
  const skill = findSkill(root, name);
  if (!skill) return null;
  const out: string[] = [];
  let realFolder: string;
  try {
    // Link targets are compared as real paths, so the folder must be one too; otherwise a root
    // reached through a link would make every inner link look foreign.
    realFolder = fs.realpathSync(path.dirname(skill.path));
  } catch {
    return out;
  }
  const walk = (dir: string, prefix: string) => {
    const entries = (readDir(dir) ?? []).map((e) => e.name).sort(byCodeUnit);
    for (const entry of entries) {
      if (isSkippedDir(entry)) continue;
      const full = path.join(dir, entry);
      let st: fs.Stats;
      try {
        // lstat describes the link itself, where stat would already have followed it.
        st = fs.lstatSync(full);
        if (st.isSymbolicLink()) {
          // a linked folder is not walked (it could lead back into itself), and a link whose
          // target lies outside the skill is left out: reading it would be refused
          if (!linkStaysInside(realFolder, full)) continue;
          // Now looks at the target: a linked file is listed below, a linked folder fails the file
          // test.
          st = fs.statSync(full);
        } else if (st.isDirectory()) {
          walk(full, `${prefix}${entry}/`);
          continue;
        }
      } catch {
        // An entry that vanishes or cannot be examined is left out without ending the walk.
        continue;
      }
      if (st.isFile()) out.push(`${prefix}${entry}`);
    }
  };
  walk(path.dirname(skill.path), '');
  const at = out.indexOf(SKILL_FILE);
  // Puts SKILL.md first when something such as README.md sorted before it; -1 (absent) and 0
  // (already first) need no move.
  if (at > 0) {
    out.splice(at, 1);
    out.unshift(SKILL_FILE);
  }
  return out;
}

/** Strictly inside `folder`: not the folder itself, not absolute, not climbing out. */
function isInside(folder: string, target: string): boolean {
  // The relative path is empty for the folder itself and can be absolute on Windows when the
  // drives differ.
  const rel = path.relative(folder, target);
  if (rel === '' || path.isAbsolute(rel)) return false;
  if (rel === '..') return false;
  // Tests for two dots plus a separator, so a file called ..notes still counts as inside.
  if (rel.startsWith(`..${path.sep}`)) return false;
  if (process.platform === 'win32' && rel.startsWith('..\\')) return false;
  return true;
}

function linkStaysInside(realFolder: string, link: string): boolean {
  try {
    return isInside(realFolder, fs.realpathSync(link));
  } catch {
    return false;
  }
}

export function readSkillFileAt(root: string, name: string, file = SKILL_FILE): string | null {
  const skill = findSkill(root, name);
  if (!skill) return null;
  const folder = path.resolve(path.dirname(skill.path));
  const target = path.resolve(folder, file);
  // This first test works on the path text alone. An absolute file argument replaces the folder in
  // resolve, and an empty one yields the folder itself; both end here.
  if (!isInside(folder, target)) return null;
  try {
    // a link inside the skill may point anywhere: the real target must lie inside too
    if (!isInside(fs.realpathSync(folder), fs.realpathSync(target))) return null;
    if (!fs.statSync(target).isFile()) return null;
    return fs.readFileSync(target, 'utf8');
  } catch {
    return null;
  }
}

export interface SkillInstallInput {
  name: string;
  content: string;
  category?: string;
}

/**
 * An absent error means success.
 */
export type SkillChangeResult = { error?: string };

/**
 * The tests compare these messages word for word.
 */
export const invalidNameText = (name: string) =>
  `invalid skill name "${name}" (lowercase letters/digits/hyphens, ≤64 chars)`;
export const invalidCategoryText = (category: string) => `invalid category "${category}"`;
export const nameTakenText = (name: string) => `a skill named "${name}" already exists`;
export const noSkillText = (name: string) => `no skill named "${name}"`;

/** Checks and writes without yielding, so two installs of one name never both succeed. */
export async function installSkillAt(
  root: string,
  input: SkillInstallInput,
): Promise<SkillChangeResult> {
  const name = input.name.trim();
  if (!isValidSkillName(name)) return { error: invalidNameText(name) };
  // Only undefined selects the default; an empty string is kept and refused by the next check.
  const category = input.category === undefined ? DEFAULT_INSTALL_CATEGORY : input.category.trim();
  if (!isValidCategoryName(category)) return { error: invalidCategoryText(category) };
  const data = parseFrontMatter(input.content);
  if (!data) return { error: 'content frontmatter could not be parsed' };
  if (!hasDescription(data)) {
    return { error: 'the content frontmatter must include a non-empty description' };
  }
  // A missing, blank or non-string name counts as undeclared, and the given name then stands
  // alone.
  const declared = typeof data.name === 'string' ? data.name.trim() : '';
  if (declared && declared !== name) {
    return {
      error: `content frontmatter name "${declared}" conflicts with the given name "${name}"`,
    };
  }
  // Looks through all categories, because skills are found by name only. No await may come between
  // this check and the write, or a second install could slip in.
  if (skillExistsAt(root, name)) return { error: nameTakenText(name) };
  const dir = path.join(root, category, name);
  fs.mkdirSync(dir, { recursive: true });
  writeFileAtomic(path.join(dir, SKILL_FILE), input.content);
  return {};
}

export async function removeSkillAt(root: string, name: string): Promise<SkillChangeResult> {
  const skill = findSkill(root, name);
  if (!skill) return { error: noSkillText(name) };
  try {
    // Deletes the whole skill folder with its extra files. With force, a folder that is already
    // gone is not an error.
    fs.rmSync(path.dirname(skill.path), { recursive: true, force: true });
  } catch (err) {
    return { error: `removing "${name}" failed: ${errMsg(err)}` };
  }
  return {};
}

export { isDir, isFile };
