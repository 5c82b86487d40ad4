/**
 * The text blocks that carry skill bodies into a prompt: a skill's whole `SKILL.md` enters the
 * conversation once, on the turn it is activated; later turns only repeat its name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { getAgentDir } from '../agentPaths.js';

/** The skills library folder (the framework's resource loader reads the same folder). */
export function getSkillsDir(): string {
  return path.join(getAgentDir(), 'skills');
}

const NAME_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;

export function isValidSkillName(name: string): boolean {
  return NAME_RE.test(name);
}

function isSkippedDir(name: string): boolean {
  return name.startsWith('.') || name === 'node_modules';
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function frontMatterName(file: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const m = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/.exec(text);
  if (!m) return undefined;
  try {
    const data = parseYaml(m[1]) as unknown;
    const name =
      data && typeof data === 'object' ? (data as Record<string, unknown>).name : undefined;
    if (typeof name === 'string' && isValidSkillName(name.trim())) return name.trim();
  } catch {
    // an unparsable front matter counts as empty
  }
  return undefined;
}

interface SkillRow {
  name: string;
  category: string;
  file: string;
}

function readableRow(file: string, folderName: string, category: string): SkillRow | null {
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch {
    return null;
  }
  return { name: frontMatterName(file) ?? folderName, category, file };
}

/** Every skill of a root, ordered by category, then name. */
function skillRowsAt(root: string): SkillRow[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const rows: SkillRow[] = [];
  for (const entry of entries) {
    if (isSkippedDir(entry.name)) continue;
    const dir = path.join(root, entry.name);
    if (!isDir(dir)) continue;
    const own = path.join(dir, 'SKILL.md');
    if (fs.existsSync(own)) {
      const row = readableRow(own, entry.name, 'general');
      if (row) rows.push(row);
      continue;
    }
    let inner: fs.Dirent[];
    try {
      inner = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const sub of inner) {
      if (isSkippedDir(sub.name)) continue;
      const subDir = path.join(dir, sub.name);
      const file = path.join(subDir, 'SKILL.md');
      if (!isDir(subDir) || !fs.existsSync(file)) continue;
      const row = readableRow(file, sub.name, entry.name);
      if (row) rows.push(row);
    }
  }
  return rows.sort((a, b) =>
    a.category === b.category ? a.name.localeCompare(b.name) : a.category.localeCompare(b.category),
  );
}

/** The whole text of the first skill of that name under the root, or null. */
export function readSkillAt(root: string, name: string): string | null {
  const row = skillRowsAt(root).find((r) => r.name === name);
  if (!row) return null;
  try {
    return fs.readFileSync(row.file, 'utf8');
  } catch {
    return null;
  }
}

export function firstSkillBody(roots: readonly string[], name: string): string | null {
  for (const root of roots) {
    const text = readSkillAt(root, name);
    if (text !== null) return text;
  }
  return null;
}

const escapeAttr = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** A body can never close or open the blocks that carry it. */
export function neutralizeSkillTags(body: string): string {
  return body
    .replace(/<\/(skill_context|skill|active_skills)>/g, '&lt;/$1&gt;')
    .replace(/<(skill_context|active_skills)(?=[\s>])/g, '&lt;$1');
}

function appendBlock(text: string, block: string): string {
  return text ? `${text}\n\n${block}` : block;
}

export function withSkillContext(
  text: string,
  skills: ReadonlyArray<{ name: string; content: string }>,
): string {
  if (!skills.length) return text;
  const elements = skills
    .map((s) => `<skill name="${escapeAttr(s.name)}">\n${neutralizeSkillTags(s.content)}\n</skill>`)
    .join('\n');
  return appendBlock(text, `<skill_context>\n${elements}\n</skill_context>`);
}

export function withActiveSkillsReminder(text: string, names: readonly string[]): string {
  if (!names.length) return text;
  return appendBlock(text, `<active_skills>${names.join(', ')}</active_skills>`);
}

export function composeSkillPrompt(
  text: string,
  before: readonly string[] | undefined | null,
  now: readonly string[],
  roots: string | readonly string[],
): string {
  if (!now.length) return text;
  const rootList = typeof roots === 'string' ? [roots] : roots;
  const earlier = new Set(before ?? []);
  const fresh = now.filter((n) => !earlier.has(n));
  const kept = now.filter((n) => earlier.has(n));
  const bodies: Array<{ name: string; content: string }> = [];
  for (const name of fresh) {
    const content = firstSkillBody(rootList, name);
    if (content !== null) bodies.push({ name, content });
  }
  return withActiveSkillsReminder(withSkillContext(text, bodies), kept);
}
