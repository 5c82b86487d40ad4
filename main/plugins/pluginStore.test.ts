/*
 * Runs the plug-in store against real folders on disk: slugs and paths, manifest rules, install,
 * toggle and uninstall, and what enabled plug-ins contribute. A new temp folder is made before
 * each test, and the shared `root` and `file` point into it. `folder` writes a plug-in source
 * there, and `install` copies that source into the store and returns its row. Many checks then
 * read the plugins file or the installed folder back, so they cover what was saved as well as what
 * a call returned.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPluginManifestAt } from './manifest.js';
import {
  activePluginMcpServers,
  activePluginSkillDirs,
  findSkillRootDir,
  installPathFor,
  installPluginAt,
  listPluginSkills,
  listPluginsAt,
  readPluginsAt,
  sourceSlug,
  dataPathFor,
  togglePluginAt,
  uninstallPluginAt,
  writePluginsAt,
} from './pluginStore.js';

let tmp: string;
let root: string;
let file: string;
// Only `tmp` is created. `root` and `file` are mere paths at this point, so the first install has
// to make the folders itself.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-plugins-'));
  root = path.join(tmp, 'plugins');
  file = path.join(root, 'plugins.json');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A plug-in source folder from relative paths to contents (objects written as JSON). */
function folder(name: string, files: Record<string, unknown>): string {
  // Sources live under `src`, apart from the store's `root`. A second call with the same name in
  // one test writes over the same folder without clearing it.
  const dir = path.join(tmp, 'src', name);
  for (const [rel, v] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    // Strings go to disk untouched, which lets a case write broken JSON such as `{`.
    fs.writeFileSync(path.join(dir, rel), typeof v === 'string' ? v : JSON.stringify(v));
  }
  return dir;
}

const skill = (name: string) => `---\nname: ${name}\ndescription: ${name} skill\n---\nbody\n`;

/**
 * Throws on an error result, so a failed setup shows the store's own message instead of a later,
 * unrelated assertion.
 */
function install(dir: string, source = 'local') {
  const r = installPluginAt(root, file, { sourceDir: dir, source });
  if ('error' in r) throw new Error(r.error);
  return r.plugin;
}

describe('names, slugs and folders', () => {
  // `..` is made of allowed characters and passes the replacement unchanged, so the explicit
  // fallback has to catch it. `//` becomes a single dash, is trimmed to nothing and takes the same
  // fallback.
  it.each([
    ['external:claude', 'external-claude'],
    ['local', 'local'],
    ['..', 'source'],
    ['//', 'source'],
    ['My Market!', 'My-Market'],
  ])('source %j slugs to %s', (source, slug) => {
    expect(sourceSlug(source)).toBe(slug);
  });

  // A version becomes one path segment. A missing one, one with a slash and a bare `..` all end up
  // as `local`, so the path keeps its depth below the cache.
  it.each([
    [undefined, 'local'],
    ['1.2.0', '1.2.0'],
    ['../x', 'local'],
    ['..', 'local'],
  ])('version %j installs under %s', (version, segment) => {
    expect(installPathFor(root, { name: 'foo', source: 'local', version })).toBe(
      path.join(root, 'cache', 'local', 'foo', segment),
    );
  });

  // Both `@` and `:` are outside the allowed set, and each turns into an underscore.
  it('names the data folder after the id', () => {
    expect(dataPathFor(root, 'my-tool@external:claude')).toBe(
      path.join(root, 'data', 'my-tool_external_claude'),
    );
  });
});

describe('manifests', () => {
  // The first case fixes the lookup order: the root `plugin.json` is read before the claude one,
  // and being broken it raises an error instead of being passed over. The name of 65 characters is
  // one above the limit of 64.
  it.each([
    [
      'a broken plugin.json wins over a valid claude manifest',
      { 'plugin.json': '{', '.claude-plugin/plugin.json': { name: 'x' } },
      /^plugin\.json 不是合法 JSON：/,
    ],
    [
      'a list is no object',
      { '.orvane-plugin/plugin.json': [] },
      /^\.orvane-plugin\/plugin\.json 内容不是对象$/,
    ],
    ['65 characters', { 'plugin.json': { name: 'a'.repeat(65) } }, /缺少合法的 name 字段/],
    [
      'a leading dash',
      { '.codex-plugin/plugin.json': { name: '-x' } },
      /^\.codex-plugin\/plugin\.json 缺少合法的 name 字段（kebab-case，1-64 字符）$/,
    ],
  ])('refuses %s', (_label, files, error) => {
    expect(() => readPluginManifestAt(folder('m', files))).toThrow(error);
  });

  // Only the plain folder name `tools` is kept. A path that climbs, a `./` prefix and a list are
  // ignored without an error, so the plug-in still loads.
  it.each([
    ['../other', undefined],
    ['./skills', undefined],
    [['a'], undefined],
    ['tools', 'tools'],
  ])('skills %j gives the folder %s', (skills, skillsDir) => {
    const m = readPluginManifestAt(
      folder('m', {
        '.claude-plugin/plugin.json': { name: 'My.Plugin_1', skills, author: { name: ' Ann ' } },
      }),
    );
    // The author object is reduced to its name with the outer blanks trimmed.
    expect(m).toEqual({
      name: 'My.Plugin_1',
      manifestKind: 'claude',
      author: 'Ann',
      ...(skillsDir ? { skillsDir } : {}),
    });
  });
});

describe('install, toggle, uninstall', () => {
  // null stands for "write no file at all", which differs from the empty text of the second case.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['corrupt', '{nope'],
  ])(
    'a %s plugins file lists nothing and the next install holds only the new record',
    (_label, text) => {
      if (text !== null) {
        fs.mkdirSync(root, { recursive: true });
        fs.writeFileSync(file, text);
      }
      expect(listPluginsAt(root, file)).toEqual([]);
      install(folder('a', { 'plugin.json': { name: 'a' } }));
      expect(Object.keys(readPluginsAt(file).installed)).toEqual(['a@local']);
      // The next install overwrites the plugins file, so the unreadable text must survive in the
      // backup beside it.
      if (text === '{nope') expect(fs.readFileSync(`${file}.corrupt.bak`, 'utf8')).toBe(text);
    },
  );

  it('keeps one record per name, and a reinstall enables it and moves it last', () => {
    const foo = folder('foo', { 'plugin.json': { name: 'foo', version: '1.0.0' } });
    // The same plug-in is installed first from `external:claude` and later from `local`. The ids
    // differ, so only the match on the name can remove the first record.
    install(foo, 'external:claude');
    install(folder('bar', { 'plugin.json': { name: 'bar' } }));
    install(foo);
    expect(Object.keys(readPluginsAt(file).installed)).toEqual(['bar@local', 'foo@local']);
    expect(fs.existsSync(path.join(root, 'cache', 'local', 'foo', '1.0.0', 'plugin.json'))).toBe(
      true,
    );
    // The reinstall passes no `enabled` value; the default of true switches `bar` back on, and its
    // record moves behind `foo`.
    togglePluginAt(file, 'bar@local', false);
    install(folder('bar', { 'plugin.json': { name: 'bar' } }));
    expect(Object.entries(readPluginsAt(file).installed).map(([id, r]) => [id, r.enabled])).toEqual(
      [
        ['foo@local', true],
        ['bar@local', true],
      ],
    );
  });

  it('copies without .git or .DS_Store, and a failed reinstall keeps the working install', () => {
    const src = folder('p', {
      'plugin.json': { name: 'p' },
      '.git/HEAD': 'x',
      'a/.DS_Store': 'x',
      'a/keep.txt': 'k',
    });
    const p = install(src);
    expect(fs.readdirSync(p.installPath).sort()).toEqual(['a', 'plugin.json']);
    expect(fs.readdirSync(path.join(p.installPath, 'a'))).toEqual(['keep.txt']);
    // a pipe cannot be copied: the copy fails half-way
    execFileSync('mkfifo', [path.join(src, 'a', 'pipe')]);
    // The source is the same folder as before, now with the pipe inside, so this is a reinstall
    // over a working target.
    const r = installPluginAt(root, file, { sourceDir: src, source: 'local' });
    expect(r).toEqual({ error: expect.stringMatching(/^复制插件文件失败：/) });
    expect(fs.readFileSync(path.join(p.installPath, 'a', 'keep.txt'), 'utf8')).toBe('k');
    // The manifest has no version, so the install folder is `local`. Finding it alone in its
    // parent shows that no `.new-` or `.old-` sibling was left behind.
    expect(fs.readdirSync(path.dirname(p.installPath))).toEqual(['local']);
  });

  // With no files to write, `folder` never creates the directory, so the first case also covers a
  // source path that does not exist.
  it.each([
    [
      'no manifest',
      {},
      '未找到插件清单（plugin.json / .claude-plugin/ / .orvane-plugin/ / .codex-plugin/ 任一均可）',
    ],
    [
      'a bad name',
      { 'plugin.json': { name: '' } },
      'plugin.json 缺少合法的 name 字段（kebab-case，1-64 字符）',
    ],
  ])('refuses a folder with %s', (_label, files, error) => {
    expect(installPluginAt(root, file, { sourceDir: folder('x', files), source: 'local' })).toEqual(
      { error },
    );
  });

  it('answers "not installed" for an unknown id and leaves the file as it was', () => {
    install(folder('a', { 'plugin.json': { name: 'a' } }));
    // The raw text is compared, so even a rewrite with other formatting would fail the test.
    const before = fs.readFileSync(file, 'utf8');
    expect(uninstallPluginAt(root, file, 'zz@local')).toEqual({ error: '插件 zz@local 未安装' });
    expect(togglePluginAt(file, 'zz@local', true)).toEqual({ error: '插件 zz@local 未安装' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('uninstalls the folder but never deletes outside the cache, whatever the file says', () => {
    const a = install(folder('a', { 'plugin.json': { name: 'a' } }));
    expect(uninstallPluginAt(root, file, 'a@local')).toEqual({});
    expect(fs.existsSync(a.installPath)).toBe(false);
    // a hand-edited record that would name a folder above the cache is not read back
    const victim = path.join(root, 'victim');
    fs.mkdirSync(victim, { recursive: true });
    // writePluginsAt does not check records, so it can plant what a hand edit might. `..` is no
    // valid name, and `b@x` does not match the id `c@local` that its fields produce.
    writePluginsAt(file, {
      version: 1,
      installed: {
        '..@local': { name: '..', source: 'local', enabled: true, installedAt: '' },
        'b@x': { name: 'c', source: 'local', enabled: true, installedAt: '' },
      },
    });
    expect(readPluginsAt(file).installed).toEqual({});
    expect(uninstallPluginAt(root, file, '..@local')).toEqual({ error: '插件 ..@local 未安装' });
    expect(fs.existsSync(victim)).toBe(true);
  });
});

describe('what enabled plug-ins give', () => {
  // The overlaps are deliberate: `mine` exists in the user library and in `one`, `shared` in both
  // plug-ins, and `deep` sits one level further down. `one` is installed first, so it comes first
  // in the plugins file.
  function setUp() {
    fs.mkdirSync(path.join(tmp, 'lib', 'mine'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'lib', 'mine', 'SKILL.md'), skill('mine'));
    const one = install(
      folder('one', {
        '.claude-plugin/plugin.json': { name: 'one' },
        'skills/mine/SKILL.md': skill('mine'),
        'skills/shared/SKILL.md': skill('shared'),
        'skills/cat/deep/SKILL.md': skill('deep'),
        'mcp.json': { mcpServers: { srv: { command: '${PLUGIN_ROOT}/run' } } },
      }),
    );
    const two = install(
      folder('two', {
        'plugin.json': { name: 'two', skills: 'sk' },
        'sk/shared/SKILL.md': skill('shared'),
        'sk/own/SKILL.md': skill('own'),
      }),
    );
    return { one, two, lib: path.join(tmp, 'lib') };
  }

  it('lists rows with their counts, and the earlier plug-in wins a skill name', () => {
    const { one, two, lib } = setUp();
    // `one` counts 2 skills, `mine` and `shared`: the count looks at direct children only, so
    // `cat/deep` is not in it.
    expect(
      listPluginsAt(root, file).map((p) => [
        p.name,
        p.skillCount,
        p.mcpServerCount,
        p.manifestKind,
      ]),
    ).toEqual([
      ['one', 2, 1, 'claude'],
      ['two', 2, 0, 'agent-plugins'],
    ]);
    // `mine` is skipped as a name the user already has, and `shared` from `two` gives way to the
    // one from `one`.
    const rows = listPluginSkills(root, file, new Set(['mine']));
    expect(rows.map((r) => [r.name, r.pluginId, r.source])).toEqual([
      ['deep', 'one@local', 'plugin'],
      ['shared', 'one@local', 'plugin'],
      ['own', 'two@local', 'plugin'],
    ]);
    expect(activePluginSkillDirs(root, file)).toEqual([
      path.join(one.installPath, 'skills'),
      path.join(two.installPath, 'sk'),
    ]);
    // a user skill of the same name is found first
    expect(findSkillRootDir('mine', lib, root, file)).toBe(lib);
    // The answer is the folder that directly holds `deep`, here `skills/cat`, and not the
    // plug-in's skills folder.
    expect(findSkillRootDir('deep', lib, root, file)).toBe(
      path.join(one.installPath, 'skills', 'cat'),
    );
    expect(findSkillRootDir('', lib, root, file)).toBeNull();
    expect(activePluginMcpServers(root, file)).toEqual([
      expect.objectContaining({
        id: 'plugin-one-srv',
        command: `${one.installPath}/run`,
        pluginId: 'one@local',
      }),
    ]);
  });

  // The second case removes the folder and leaves the record, so the plugins file still calls the
  // plug-in enabled.
  it.each([
    ['switched off', () => togglePluginAt(file, 'one@local', false)],
    [
      'folder deleted by hand',
      () => fs.rmSync(path.join(root, 'cache', 'local', 'one'), { recursive: true }),
    ],
  ])('a plug-in %s is still listed but gives nothing', (_label, act) => {
    const { two } = setUp();
    act();
    expect(listPluginsAt(root, file).map((p) => p.name)).toEqual(['one', 'two']);
    expect(activePluginSkillDirs(root, file)).toEqual([path.join(two.installPath, 'sk')]);
    // With `one` out of play its hold on the name ends, and `shared` from `two` appears.
    expect(listPluginSkills(root, file, new Set()).map((r) => r.name)).toEqual(['own', 'shared']);
    expect(activePluginMcpServers(root, file)).toEqual([]);
  });

  it('leaves out the servers of a plug-in whose mcp.json is broken, and only those', () => {
    const { one } = setUp();
    install(
      folder('three', {
        'plugin.json': { name: 'three' },
        'mcp.json': { mcpServers: { t: { url: 'http://h' } } },
      }),
    );
    // The installed copy is broken, not the source, because the store reads servers from the
    // install folder on each call.
    fs.writeFileSync(path.join(one.installPath, 'mcp.json'), '{');
    expect(activePluginMcpServers(root, file).map((s) => s.id)).toEqual(['plugin-three-t']);
  });
});
