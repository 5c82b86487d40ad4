/**
 * Seeding the skills library with the app's own manuals and preset skills. A file the app
 * wrote and nobody touched follows new app texts (after a backup); a file the user edited is
 * left alone for good. The manifest of hashes tells the two apart.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { getDefaultLogger } from '../../base/log.js';
import { SKILL_FILE } from '../../agentBase/skills/library.js';
import { TASKS_SKILL_DEFAULT, TASKS_SKILL_NAME } from './tasksSkill.js';

export const SEED_MANIFEST_FILE = '.seed-manifest.json';
export const SEED_BACKUP_DIR = '.seed-backups';

export interface SeedManifest {
  version: 1;
  /** Path relative to the library ("/" separated) → hash of the bytes the seeding wrote. */
  files: Record<string, string>;
}

export interface DynamicSeed {
  category: string;
  name: string;
  content: string;
}

export interface SeedReport {
  seeded: string[];
  upgraded: string[];
}

/** SHA-256 as 64 lower-case hex digits; text is hashed as its UTF-8 bytes. */
export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function loadManifest(skillsDir: string): SeedManifest {
  try {
    const parsed: unknown = JSON.parse(
      fs.readFileSync(path.join(skillsDir, SEED_MANIFEST_FILE), 'utf8'),
    );
    const files = (parsed as { files?: unknown } | null)?.files;
    if (files && typeof files === 'object' && !Array.isArray(files)) {
      return { version: 1, files: files as Record<string, string> };
    }
  } catch {
    // missing, unreadable or malformed: an empty manifest
  }
  return { version: 1, files: {} };
}

/** True when the text's front matter has a line `source: seed`. */
export function isSeedSourced(text: string): boolean {
  if (!/^---\r?\n/.test(text)) return false;
  const close = text.indexOf('\n---', 3);
  const block = close === -1 ? text.slice(0, 400) : text.slice(0, close);
  return block.split(/\r?\n/).some((line) => /^source:\s*seed\s*$/.test(line));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYYMMDD-HHMMSS. */
export function backupStamp(at = new Date()): string {
  return (
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
  );
}

export class SeedTracker {
  dirty = false;
  readonly events = { seeded: [] as string[], upgraded: [] as string[], kept: [] as string[] };

  private constructor(
    readonly skillsDir: string,
    readonly manifest: SeedManifest,
  ) {}

  static load(skillsDir: string): SeedTracker {
    return new SeedTracker(skillsDir, loadManifest(skillsDir));
  }

  /** Seeds or upgrades one file with the app's bytes. */
  ensureFile(dest: string, appData: string | Buffer): void {
    const key = path.relative(this.skillsDir, dest).replace(/\\/g, '/');
    const app = typeof appData === 'string' ? Buffer.from(appData, 'utf8') : appData;
    const appHash = sha256(app);
    let current: Buffer;
    try {
      current = fs.readFileSync(dest);
    } catch {
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.writeFileSync(dest, app);
      this.record(key, appHash);
      this.events.seeded.push(key);
      return;
    }
    const recorded = this.manifest.files[key];
    // the user changed the file: theirs for good, even when a later app text equals it
    if (recorded !== undefined && recorded !== sha256(current)) {
      this.events.kept.push(key);
      return;
    }
    if (current.equals(app)) {
      if (recorded === undefined) this.record(key, appHash);
      return;
    }
    if (recorded === undefined && !isSeedSourced(current.toString('utf8'))) {
      this.events.kept.push(key);
      return;
    }
    this.backup(dest, key);
    fs.writeFileSync(dest, app);
    this.record(key, appHash);
    this.events.upgraded.push(key);
  }

  /** Moves a file about to be replaced aside; a taken name gets a counter after the stamp. */
  backup(dest: string, key: string): void {
    try {
      const base = path.join(this.skillsDir, SEED_BACKUP_DIR, `${key}.${backupStamp()}`);
      let target = base;
      for (let n = 1; fs.existsSync(target); n++) target = `${base}-${n}`;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      try {
        fs.renameSync(dest, target);
      } catch {
        fs.copyFileSync(dest, target);
      }
    } catch {
      // a failed backup does not hold up the upgrade
    }
  }

  save(): void {
    if (!this.dirty) return;
    this.dirty = false;
    try {
      fs.mkdirSync(this.skillsDir, { recursive: true });
      writeFileAtomic(
        path.join(this.skillsDir, SEED_MANIFEST_FILE),
        `${JSON.stringify(this.manifest, null, 2)}\n`,
      );
    } catch {
      // the next run judges the unrecorded files again
    }
  }

  private record(key: string, hash: string): void {
    this.manifest.files[key] = hash;
    this.dirty = true;
  }
}

/** True when the tasks skill was written because it was missing. */
export function ensureTasksSkillAt(skillsDir: string, tracker: SeedTracker): boolean {
  const before = tracker.events.seeded.length;
  tracker.ensureFile(path.join(skillsDir, TASKS_SKILL_NAME, SKILL_FILE), TASKS_SKILL_DEFAULT);
  tracker.save();
  return tracker.events.seeded.length > before;
}

/** Every regular file of a tree, as bytes, through the tracker; links and others are skipped. */
export function copyTreeSeeded(from: string, to: string, tracker: SeedTracker): void {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyTreeSeeded(src, dst, tracker);
    else if (entry.isFile()) tracker.ensureFile(dst, fs.readFileSync(src));
  }
}

function folders(dir: string): string[] | null {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch {
    return null;
  }
}

function readable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function seedSkillsFrom(
  resourcesDir: string,
  skillsDir: string,
  tracker: SeedTracker,
): SeedReport {
  const report: SeedReport = { seeded: [], upgraded: [] };
  for (const category of folders(resourcesDir) ?? []) {
    for (const skill of folders(path.join(resourcesDir, category)) ?? []) {
      const src = path.join(resourcesDir, category, skill);
      if (!readable(path.join(src, SKILL_FILE))) continue;
      const dst = path.join(skillsDir, category, skill);
      const missing = !fs.existsSync(path.join(dst, SKILL_FILE));
      const seeded = tracker.events.seeded.length;
      const upgraded = tracker.events.upgraded.length;
      copyTreeSeeded(src, dst, tracker);
      const id = `${category}/${skill}`;
      if (missing && tracker.events.seeded.length > seeded) report.seeded.push(id);
      else if (tracker.events.upgraded.length > upgraded) report.upgraded.push(id);
    }
  }
  tracker.save();
  if (report.seeded.length || report.upgraded.length) {
    const list = (names: string[]) => (names.length ? names.join(', ') : '(none)');
    getDefaultLogger().info(
      `[agent] skills seeded: ${list(report.seeded)} · upgraded: ${list(report.upgraded)}`,
    );
  }
  return report;
}

/** One seeding run; a failed write or resource read is raised to the caller. */
export async function ensureSkills(
  agentDir: string,
  skillsDir: string,
  resourcesSkillsDir?: string,
  dynamicSeeds: readonly DynamicSeed[] = [],
): Promise<void> {
  fs.mkdirSync(agentDir, { recursive: true });
  const tracker = SeedTracker.load(skillsDir);
  ensureTasksSkillAt(skillsDir, tracker);
  for (const seed of dynamicSeeds) {
    tracker.ensureFile(path.join(skillsDir, seed.category, seed.name, SKILL_FILE), seed.content);
  }
  if (resourcesSkillsDir) seedSkillsFrom(resourcesSkillsDir, skillsDir, tracker);
  tracker.save();
}
