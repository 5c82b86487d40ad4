/** Plug-in manifests: where they are looked for, how they are read, and the name rule. */
import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from '../base/errMsg.js';

export type ManifestKind = 'agent-plugins' | 'claude' | 'orvane' | 'codex-legacy';

/**
 * Order is precedence: a folder with several manifests is read from the first location listed
 * here. The first entry is also the fallback for unknown kinds in `manifestFileOf`.
 */
export const MANIFEST_LOCATIONS: ReadonlyArray<{ kind: ManifestKind; rel: string }> = [
  { kind: 'agent-plugins', rel: 'plugin.json' },
  { kind: 'claude', rel: '.claude-plugin/plugin.json' },
  { kind: 'orvane', rel: '.orvane-plugin/plugin.json' },
  { kind: 'codex-legacy', rel: '.codex-plugin/plugin.json' },
];

/** The manifest file of a kind, relative to the plug-in folder. */
export function manifestFileOf(kind: string): string {
  return (MANIFEST_LOCATIONS.find((l) => l.kind === kind) ?? MANIFEST_LOCATIONS[0]).rel;
}

/**
 * The leading letter or digit rules out "." and "..", and no path separator can match. Upper case
 * passes because of the `i` flag.
 */
export const NAME_RE = /^[a-z0-9][a-z0-9._-]*$/i;
export const NAME_MAX = 64;

export function isValidPluginName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= NAME_MAX && NAME_RE.test(name);
}

/**
 * Allows a single folder name only: "my-skills" matches, while "./skills" and "a/b" do not.
 */
const SKILLS_DIR_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export interface PluginManifest {
  name: string;
  version?: string;
  description?: string;
  author?: string;
  homepage?: string;
  license?: string;
  manifestKind: ManifestKind;
  skillsDir?: string;
}

/**
 * Blank strings and values of other types both count as absent, so callers need to test only for
 * undefined.
 */
function str(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t ? t : undefined;
}

/** The manifest of a plug-in folder, or null when none of the locations exists. */
export function readPluginManifestAt(dir: string): PluginManifest | null {
  // The first existing file decides alone. If it turns out to be malformed the read throws, and
  // later locations are not tried.
  const loc = MANIFEST_LOCATIONS.find((l) => fs.existsSync(path.join(dir, l.rel)));
  if (!loc) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(dir, loc.rel), 'utf8'));
  } catch (err) {
    throw new Error(`${loc.rel} 不是合法 JSON：${errMsg(err)}`);
  }
  // `typeof` also answers "object" for null and arrays, hence the separate tests.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${loc.rel} 内容不是对象`);
  }
  const raw = parsed as Record<string, unknown>;
  const name = str(raw.name);
  if (!name || !isValidPluginName(name)) {
    throw new Error(`${loc.rel} 缺少合法的 name 字段（kebab-case，1-64 字符）`);
  }
  // `author` may be a plain string or an object carrying a `name`; an object without a usable name
  // leaves the author unset.
  const author =
    raw.author && typeof raw.author === 'object'
      ? str((raw.author as Record<string, unknown>).name)
      : str(raw.author);
  const skills = typeof raw.skills === 'string' ? raw.skills : undefined;
  const m: PluginManifest = { name, manifestKind: loc.kind };
  // A `skills` value that fails the pattern is dropped without an error, so `pluginSkillsDirName`
  // then answers "skills". It is tested untrimmed, unlike the other fields.
  const fields = {
    version: str(raw.version),
    description: str(raw.description),
    author,
    homepage: str(raw.homepage),
    license: str(raw.license),
    skillsDir: skills !== undefined && SKILLS_DIR_RE.test(skills) ? skills : undefined,
  };
  // Absent fields get no key at all, rather than a key holding undefined.
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) Reflect.set(m, k, v);
  return m;
}

/**
 * For callers that need no reason: a missing manifest and a broken one both give null.
 */
export function safeManifest(dir: string): PluginManifest | null {
  try {
    return readPluginManifestAt(dir);
  } catch {
    return null;
  }
}

export function pluginSkillsDirName(manifest: PluginManifest): string {
  return manifest.skillsDir ?? 'skills';
}
