/*
 * Runs the skills library against a temporary root filled with small SKILL.md files, covering
 * listing, lookup, file reads, install, removal and the name rules. Fixtures are written straight
 * to disk, which works because the library reads the folders again on each call. The cases lean on
 * awkward input: broken front matter, duplicate names, links that leave the skill and paths that
 * climb out of it. The root is deleted after each test, so no case sees another's files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPluginOnlySkill, listAllSkillsAt } from '../../agent/skills/allSkills.js';
import {
  findSkill,
  installSkillAt,
  isLearnedSkillPath,
  isValidCategoryName,
  isValidSkillName,
  listSkillFilesAt,
  listSkillsAt,
  readSkillFileAt,
  removeSkillAt,
} from './library.js';

let root: string;

/**
 * Takes a path relative to the temporary root and makes the missing parent folders.
 */
function put(rel: string, text: string): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const md = (fm: string, body = 'body') => `---\n${fm}\n---\n${body}\n`;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-lib-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('listing a skills root', () => {
  // Runs after the outer hook, which has to create the root first.
  beforeEach(() => {
    put('top/SKILL.md', md('name: top\ndescription: Top level\nsource: seed'));
    // a folder with its own SKILL.md is one skill: nothing beneath it is listed
    put('top/inner/nested/SKILL.md', md('name: nested\ndescription: never listed'));
    put('coding/tdd/SKILL.md', md('name: tdd\ndescription: Tests first'));
    // The declared name breaks the name rule, so the listed name comes from the folder, which is
    // spelled the same.
    put('coding/My Skill/SKILL.md', md('name: My Skill\ndescription: bad name'));
    // The quotes make YAML keep three spaces as a string; a blank string gets the placeholder just
    // as a missing one does.
    put('coding/blank/SKILL.md', md('name: blank\ndescription: "   "'));
    // The unclosed bracket makes the YAML parser throw; the skill is still listed, under its
    // folder name.
    put('coding/broken/SKILL.md', '---\nname: [unclosed\n---\nbody');
    put('coding/plain/SKILL.md', 'no front matter at all');
    // The category wins over the declared source: this row is expected as agent, not user.
    put('learned/habit/SKILL.md', md('name: habit\ndescription: Learned\nsource: user'));
    put('alpha/tdd/SKILL.md', md('name: tdd\ndescription: Same name, other category'));
    put('.hidden/x/SKILL.md', md('name: hidden\ndescription: no'));
    put('node_modules/y/SKILL.md', md('name: dep\ndescription: no'));
    // Skipped folder names apply inside a category as well as at the top.
    put('coding/.dot/SKILL.md', md('name: dot\ndescription: no'));
    put('coding/empty/README.md', 'no skill here');
    put('loose.md', 'a file at the top');
  });

  it('gives every skill with category, name, description and source, sorted', () => {
    // The order is by locale, not by code unit: My Skill stands between broken and plain, where a
    // code-unit sort would put its capital first.
    const rows = listSkillsAt(root).map((s) => [s.category, s.name, s.description, s.source]);
    expect(rows).toEqual([
      ['alpha', 'tdd', 'Same name, other category', 'user'],
      ['coding', 'blank', '（无描述）', 'user'],
      ['coding', 'broken', '（无描述）', 'user'],
      ['coding', 'My Skill', 'bad name', 'user'],
      ['coding', 'plain', '（无描述）', 'user'],
      ['coding', 'tdd', 'Tests first', 'user'],
      ['general', 'top', 'Top level', 'seed'],
      ['learned', 'habit', 'Learned', 'agent'],
    ]);
    expect(listSkillsAt(path.join(root, 'missing'))).toEqual([]);
  });

  it('looks names up in listing order and reads contained files only', () => {
    // Two skills are called tdd; alpha sorts before coding, so its skill is the one found.
    expect(findSkill(root, 'tdd')?.category).toBe('alpha');
    put('alpha/tdd/scripts/run.sh', 'echo run');
    put('alpha/tdd/.git/HEAD', 'ref');
    put('alpha/tdd/a.txt', 'a');
    put('outside.txt', 'secret');
    fs.symlinkSync(path.join(root, 'outside.txt'), path.join(root, 'alpha/tdd/link.txt'));
    // A relative link target resolves from the link's own folder, so this one stays inside the
    // skill.
    fs.symlinkSync('a.txt', path.join(root, 'alpha/tdd/same.txt'));
    fs.symlinkSync('gone.txt', path.join(root, 'alpha/tdd/dangling.txt'));
    // only what can be read is listed: the link out of the skill and the dangling one are not
    const listed = listSkillFilesAt(root, 'tdd');
    expect(listed).toEqual(['SKILL.md', 'a.txt', 'same.txt', 'scripts/run.sh']);
    // Listing and reading must agree: whatever is listed can also be read.
    for (const file of listed!) expect(readSkillFileAt(root, 'tdd', file)).not.toBeNull();
    // The path scripts/../SKILL.md is accepted because it resolves to a file inside the skill. The
    // empty string resolves to the skill folder itself and is refused, while undefined selects
    // SKILL.md.
    const reads: Array<[string | undefined, string | null]> = [
      [undefined, md('name: tdd\ndescription: Same name, other category')],
      ['scripts/run.sh', 'echo run'],
      ['scripts/../SKILL.md', md('name: tdd\ndescription: Same name, other category')],
      ['../x', null],
      ['../../outside.txt', null],
      [path.join(root, 'outside.txt'), null],
      ['', null],
      ['scripts', null],
      ['link.txt', null],
    ];
    for (const [file, want] of reads)
      expect([file, readSkillFileAt(root, 'tdd', file)]).toEqual([file, want]);
    expect(readSkillFileAt(root, 'nope')).toBeNull();
    expect(listSkillFilesAt(root, 'nope')).toBeNull();
  });

  it('merges plug-in skills after the library (none until plug-ins exist)', () => {
    const all = listAllSkillsAt(root, path.join(root, 'plugins'), path.join(root, 'p.json'));
    expect(all.map((s) => s.name)).toEqual(listSkillsAt(root).map((s) => s.name));
    expect(isPluginOnlySkill('tdd', root, '', '')).toBe(false);
    expect(isPluginOnlySkill('nope', root, '', '')).toBe(false);
  });
});

describe('install and remove', () => {
  // Declares no name, so the check for conflicting names does not apply and the same text serves
  // several installs.
  const ok = md('description: A checklist', 'Steps');
  it.each([
    [
      'bad name',
      { name: 'Release Checklist', content: ok },
      'invalid skill name "Release Checklist" (lowercase letters/digits/hyphens, ≤64 chars)',
    ],
    ['empty category', { name: 'a', content: ok, category: '' }, 'invalid category ""'],
    ['climbing category', { name: 'a', content: ok, category: '../x' }, 'invalid category "../x"'],
    [
      'unparsable front matter',
      { name: 'a', content: '---\n: [\n---\n' },
      'content frontmatter could not be parsed',
    ],
    [
      'blank description',
      { name: 'a', content: md('description: " "') },
      'the content frontmatter must include a non-empty description',
    ],
    [
      'no front matter',
      { name: 'a', content: 'just text' },
      'the content frontmatter must include a non-empty description',
    ],
    [
      'other name',
      { name: 'a', content: md('name: b\ndescription: d') },
      'content frontmatter name "b" conflicts with the given name "a"',
    ],
    ['taken name', { name: 'taken', content: ok }, 'a skill named "taken" already exists'],
  ])('refuses: %s', async (_what, input, error) => {
    // The existing skill lies in another category than the default, which shows that names are
    // unique across the whole library.
    put('other/taken/SKILL.md', md('description: here'));
    expect(await installSkillAt(root, input)).toEqual({ error });
    // A refusal must come before any folder is made.
    expect(fs.existsSync(path.join(root, 'custom'))).toBe(false);
  });

  it('writes the content unchanged into the category, default custom, and removes it again', async () => {
    // The blanks around the name are trimmed before it is checked and used as a folder.
    expect(await installSkillAt(root, { name: ' release-checklist ', content: ok })).toEqual({});
    expect(fs.readFileSync(path.join(root, 'custom/release-checklist/SKILL.md'), 'utf8')).toBe(ok);
    expect(await installSkillAt(root, { name: 'b', content: ok, category: 'Work_1' })).toEqual({});
    expect(findSkill(root, 'b')?.category).toBe('Work_1');
    expect(await removeSkillAt(root, 'b')).toEqual({});
    // Only the skill's own folder goes; the category stays even when it is left empty.
    expect(fs.existsSync(path.join(root, 'Work_1'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'Work_1/b'))).toBe(false);
    expect(await removeSkillAt(root, 'b')).toEqual({ error: 'no skill named "b"' });
  });
});

describe('name rules', () => {
  // The columns are the name, whether it is valid for a skill, and whether it is valid for a
  // category. Work_1 separates the two rules, and the 64 and 65 character rows pin the length
  // limit.
  it.each([
    ['release-checklist', true, true],
    ['a', true, true],
    ['-a', false, false],
    ['Work_1', false, true],
    ['x'.repeat(64), true, true],
    ['x'.repeat(65), false, false],
    ['..', false, false],
    ['a b', false, false],
  ])('%s', (name, skill, category) => {
    expect([isValidSkillName(name), isValidCategoryName(name)]).toEqual([skill, category]);
  });

  // The folder learned must be third from the end. In /lib/custom/learned/SKILL.md that place is
  // held by custom, so the answer is false.
  it.each([
    ['/lib/learned/x/SKILL.md', true],
    ['C:\\lib\\learned\\x\\SKILL.md', true],
    ['learned/x/SKILL.md', true],
    ['/lib/learned/SKILL.md', false],
    ['/lib/custom/learned/SKILL.md', false],
  ])('learned path %s', (file, want) => expect(isLearnedSkillPath(file)).toBe(want));
});
