/*
 * Exercises the seeding run end to end on real files in a temporary folder, comparing library
 * contents, manifest hashes, backups and the summary log line. Each seeding case starts from the
 * small resource tree built before it, calls the run helper one or more times, and edits library
 * or resource files in between to play the user or a newer app. The paths and the captured log
 * lines are module variables shared by the helpers and rebuilt for each test. Two further parts
 * check the front matter test on its own and the preset skills that ship in the app's resources
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDefaultLogger, setDefaultLogger, type Logger } from '../../base/log.js';
import { resourcesDir } from '../../base/paths.js';
import { listSkillsAt } from '../../agentBase/skills/library.js';
import {
  backupStamp,
  ensureSkills,
  isSeedSourced,
  loadManifest,
  SEED_BACKUP_DIR,
  SEED_MANIFEST_FILE,
  SeedTracker,
  sha256,
} from './seeding.js';
import { TASKS_SKILL_DEFAULT } from './tasksSkill.js';

let root: string;
let agentDir: string;
let lib: string;
let res: string;
const lines: string[] = [];
let prevLogger: Logger;
let consoleLines: ReturnType<typeof vi.spyOn>;

/**
 * Compared with toEqual, so both membership and order count: a preset added, removed or renamed in
 * the resources needs the same change here, at the place where the listing puts it.
 */
const PRESET_SKILLS = [
  'app/kanban-work',
  'app/kestrune',
  'app/life-quick',
  'apple/apple-calendar',
  'apple/apple-notes',
  'apple/apple-reminders',
  'coding/skill-authoring',
  'coding/systematic-debugging',
  'coding/test-driven-development',
  'coding/writing-plans',
  'devops/vuzazaz-geo-testing',
  'finance/a-share-stock-picking',
  'finance/a-share-tech-risk',
  'productivity/docx',
  'productivity/ocr-and-documents',
  'productivity/pdf',
  'productivity/powerpoint',
  'productivity/xlsx',
  'research/arxiv',
  'study/writing',
  'visual/svg-diagrams',
];

/**
 * Carries `source: seed`, which lets a file without a manifest entry be upgraded. The body
 * argument makes a second app version with a different hash, such as v1 and then v2.
 */
const seedMd = (name: string, body = 'v1') =>
  `---\nname: ${name}\ndescription: d\nsource: seed\n---\n${body}\n`;
/** Bytes that are not valid UTF-8: a text round trip would change them. */
const BINARY = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0xc3, 0x28]);

/**
 * Creates the parent folders first, so a test can plant a file in the library before any seeding
 * has made that folder.
 */
function put(base: string, rel: string, data: string | Buffer): void {
  const file = path.join(base, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

const read = (rel: string) => fs.readFileSync(path.join(lib, rel), 'utf8');
const manifestFile = () => path.join(lib, SEED_MANIFEST_FILE);
/**
 * Paths relative to the backup folder, folders left out and sorted, so tests can index them; an
 * empty list when no backup was ever made.
 */
const backups = () =>
  fs.existsSync(path.join(lib, SEED_BACKUP_DIR))
    ? (fs.readdirSync(path.join(lib, SEED_BACKUP_DIR), { recursive: true }) as string[])
        .filter((f) => fs.statSync(path.join(lib, SEED_BACKUP_DIR, f)).isFile())
        .sort()
    : [];
/**
 * Covers all three sources of a run: the built-in tasks skill, one dynamic seed and the resource
 * tree. Each call loads a new tracker, so only the manifest on disk carries over from run to run.
 */
const run = () =>
  ensureSkills(agentDir, lib, res, [
    { category: 'app', name: 'kestr-api', content: seedMd('kestr-api') },
  ]);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-seed-'));
  agentDir = path.join(root, 'agent');
  lib = path.join(agentDir, 'skills');
  res = path.join(root, 'resources', 'skills');
  put(res, 'coding/tdd/SKILL.md', seedMd('tdd'));
  // A nested dot file, to show that the copy takes the whole tree and not just the visible top
  // level.
  put(res, 'coding/tdd/scripts/.hidden.sh', 'echo hi');
  put(res, 'visual/icons/SKILL.md', seedMd('icons'));
  put(res, 'visual/icons/logo.png', BINARY);
  // A folder without SKILL.md is not a skill and is skipped whole, so this file must not appear in
  // the manifest.
  put(res, 'visual/no-skill/readme.md', 'not a skill');
  put(res, 'visual/loose.txt', 'ignored');
  // Emptied in place because the logger below pushes into this same array.
  lines.length = 0;
  prevLogger = getDefaultLogger();
  setDefaultLogger({ info: (line) => void lines.push(line), warn() {}, error() {} });
  // Silences the console and also records calls, so a test can assert that the summary went to the
  // logger alone.
  consoleLines = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The default logger is shared by the process, so the previous one goes back before the folder
  // is removed.
  setDefaultLogger(prevLogger);
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('seeding the library', () => {
  it('seeds every file as bytes on the first run and writes nothing on the second', async () => {
    await run();
    expect(fs.readFileSync(path.join(lib, 'visual/icons/logo.png'))).toEqual(BINARY);
    expect(read('tasks/SKILL.md')).toBe(TASKS_SKILL_DEFAULT);
    const manifest = JSON.parse(fs.readFileSync(manifestFile(), 'utf8'));
    // An exact match: it also proves that the loose file and the folder without SKILL.md left no
    // entry.
    expect(manifest).toEqual({
      version: 1,
      files: {
        'tasks/SKILL.md': sha256(TASKS_SKILL_DEFAULT),
        'app/kestr-api/SKILL.md': sha256(seedMd('kestr-api')),
        'coding/tdd/SKILL.md': sha256(seedMd('tdd')),
        'coding/tdd/scripts/.hidden.sh': sha256('echo hi'),
        'visual/icons/SKILL.md': sha256(seedMd('icons')),
        'visual/icons/logo.png': sha256(BINARY),
      },
    });
    expect(fs.readFileSync(manifestFile(), 'utf8').endsWith('}\n')).toBe(true);
    // Only skills from the resource tree are reported; the tasks skill and the dynamic seed were
    // written too but do not show in this line.
    expect(lines).toEqual(['[agent] skills seeded: coding/tdd, visual/icons · upgraded: (none)']);
    expect(consoleLines).not.toHaveBeenCalled();
    expect(listSkillsAt(lib).map((s) => `${s.category}/${s.name}:${s.source}`)).toEqual([
      'app/kestr-api:seed',
      'coding/tdd:seed',
      'general/tasks:seed',
      'visual/icons:seed',
    ]);

    // an hour back, so a rewrite shows in the time at once
    const past = new Date(Date.now() - 3_600_000);
    fs.utimesSync(manifestFile(), past, past);
    const before = fs.statSync(manifestFile()).mtimeMs;
    await run();
    expect(fs.statSync(manifestFile()).mtimeMs).toBe(before);
    expect(lines).toHaveLength(1);
  });

  it('upgrades untouched files with a backup and keeps edited ones for good', async () => {
    await run();
    // The manifest still holds the hash of the default text, so from here on the file counts as
    // edited by the user.
    fs.writeFileSync(path.join(lib, 'tasks/SKILL.md'), 'my own tasks notes');
    put(res, 'coding/tdd/SKILL.md', seedMd('tdd', 'v2'));
    // Only the image changes while SKILL.md stays the same, yet the skill as a whole must be
    // reported as upgraded.
    put(res, 'visual/icons/logo.png', Buffer.concat([BINARY, BINARY]));
    await run();
    expect(read('coding/tdd/SKILL.md')).toBe(seedMd('tdd', 'v2'));
    expect(fs.readFileSync(path.join(lib, 'visual/icons/logo.png'))).toEqual(
      Buffer.concat([BINARY, BINARY]),
    );
    expect(read('tasks/SKILL.md')).toBe('my own tasks notes');
    expect(lines.at(-1)).toBe('[agent] skills seeded: (none) · upgraded: coding/tdd, visual/icons');
    const saved = backups();
    // One backup per replaced file: the kept tasks file and the unchanged files make none.
    expect(saved).toHaveLength(2);
    expect(saved[0]).toMatch(/^coding\/tdd\/SKILL\.md\.\d{8}-\d{6}$/);
    expect(fs.readFileSync(path.join(lib, SEED_BACKUP_DIR, saved[0]), 'utf8')).toBe(seedMd('tdd'));
    expect(fs.readFileSync(path.join(lib, SEED_BACKUP_DIR, saved[1]))).toEqual(BINARY);

    // a later app text equal to the user's edit does not adopt the file again
    const tracker = SeedTracker.load(lib);
    // The recorded hash is compared before the app text is, so the mismatch with the old default
    // wins and the file is kept although both texts are now equal.
    tracker.ensureFile(path.join(lib, 'tasks/SKILL.md'), 'my own tasks notes');
    expect(tracker.events.kept).toEqual(['tasks/SKILL.md']);
    expect(tracker.dirty).toBe(false);

    // a removed preset comes back
    fs.rmSync(path.join(lib, 'visual/icons'), { recursive: true });
    await run();
    expect(lines.at(-1)).toBe('[agent] skills seeded: visual/icons · upgraded: (none)');
  });

  it('adopts, upgrades or keeps the files of a library from before the manifest', async () => {
    // Four states without a usable manifest: an old seed text is upgraded, an edited script
    // without front matter is kept, an identical file is adopted, and a manual lacking `source:
    // seed` is kept.
    put(lib, 'coding/tdd/SKILL.md', seedMd('tdd', 'old'));
    put(lib, 'coding/tdd/scripts/.hidden.sh', 'my edit');
    put(lib, 'visual/icons/SKILL.md', seedMd('icons'));
    put(lib, 'app/kestr-api/SKILL.md', '---\nname: kestr-api\ndescription: mine\n---\nmine');
    // Malformed JSON loads as an empty manifest, so every file is judged by its content.
    fs.writeFileSync(path.join(lib, SEED_MANIFEST_FILE), '{not json');
    await run();
    expect(read('coding/tdd/SKILL.md')).toBe(seedMd('tdd'));
    expect(read('coding/tdd/scripts/.hidden.sh')).toBe('my edit');
    expect(read('app/kestr-api/SKILL.md')).toContain('mine');
    const files = loadManifest(lib).files;
    expect(files['visual/icons/SKILL.md']).toBe(sha256(seedMd('icons')));
    expect(files['coding/tdd/SKILL.md']).toBe(sha256(seedMd('tdd')));
    // Kept files stay unrecorded, so the next run judges them by content again.
    expect(files['coding/tdd/scripts/.hidden.sh']).toBeUndefined();
    expect(files['app/kestr-api/SKILL.md']).toBeUndefined();
    expect(backups()).toEqual([expect.stringMatching(/^coding\/tdd\/SKILL\.md\./)]);
  });

  it('gives a second backup of one second its own name', () => {
    // Only Date is faked, which freezes the stamp. Months count from 0, so 11 is December and
    // gives 20261227-090507.
    vi.useFakeTimers({ now: new Date(2026, 11, 27, 9, 5, 7), toFake: ['Date'] });
    try {
      expect(backupStamp()).toBe('20261227-090507');
      const tracker = SeedTracker.load(lib);
      const file = path.join(lib, 'a/b/SKILL.md');
      for (const text of ['one', 'two']) {
        // The backup moves the file away, so each round has to write it anew.
        put(lib, 'a/b/SKILL.md', text);
        tracker.backup(file, 'a/b/SKILL.md');
      }
      const dir = path.join(lib, SEED_BACKUP_DIR, 'a/b');
      expect(
        fs
          .readdirSync(dir)
          .sort()
          .map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')]),
      ).toEqual([
        ['SKILL.md.20261227-090507', 'one'],
        ['SKILL.md.20261227-090507-1', 'two'],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The sixth row has no closing line and puts the source line after 4 + 100 × 5 = 504 characters,
  // past the 400 that are searched then; the last row is also unclosed but short enough to match.
  it.each([
    ['---\nname: x\nsource: seed\n---\nbody', true],
    ['---\r\nsource:   seed  \r\n---\r\n', true],
    ['---\nname: x\n---\nsource: seed\n', false],
    ['---\nsource: seeds\n---\n', false],
    ['source: seed\n', false],
    [`---\n${'x: 1\n'.repeat(100)}source: seed\n`, false],
    ['---\nsource: seed\nno closing line', true],
  ])('isSeedSourced %j', (text, want) => expect(isSeedSourced(text)).toBe(want));
});

describe('the preset skills of the app', () => {
  it('are the fixed set, each a seed skill with a name and a description', () => {
    const rows = listSkillsAt(path.join(resourcesDir(), 'skills'));
    expect(rows.map((s) => `${s.category}/${s.name}`)).toEqual(PRESET_SKILLS);
    for (const s of rows) {
      // The name in the front matter must equal the skill's folder name, and the description must
      // not be the listing's placeholder for a missing one.
      expect([s.name, s.source, s.description]).toEqual([
        path.basename(path.dirname(s.path)),
        'seed',
        expect.not.stringMatching(/^（无描述）$/),
      ]);
    }
  });
});
