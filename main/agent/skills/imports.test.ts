/*
 * Runs the importers on real zips, folders, markdown files and a loopback HTTP server, then checks
 * the returned results and, where it matters, what landed in the library. A fresh work folder per
 * test holds both the sources and the target library, and a shared after-hook checks that no
 * import left a temporary folder behind. The first three suites call the import functions
 * directly. The last one goes through the registered IPC channels in its own test environment and
 * also counts the announced update events.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureAgentEvents, type EventLog } from '../../../test/support/agentRoad.js';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import {
  IMPORT_TEMP_PREFIX,
  importSkillsFromPath,
  importSkillsFromUrl,
  MAX_MD_BYTES,
  MAX_ZIP_ENTRIES,
  NO_CANDIDATE_TEXT,
  normalizeUrl,
} from './imports.js';
import { getSkillsDir, listSkillsAt } from '../../agentBase/skills/library.js';
import { registerSkillsIpc } from './skillsIpc.js';
import { usePrivateTmpdir } from '../../../test/support/privateTmpdir.js';

const md = (fm: string, body = 'body') => `---\n${fm}\n---\n${body}\n`;

let work: string;
let lib: string;

/**
 * Creates missing parent folders, so nested sources need no setup, and returns the absolute path,
 * which the markdown table passes straight to the importer.
 */
function put(rel: string, text: string | Buffer): string {
  const file = path.join(work, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

type ZipEntry = [name: string, text: string, options?: JSZip.JSZipFileOptions];

/**
 * The UNIX platform makes JSZip store `unixPermissions` in each entry's attributes. The link test
 * depends on it, because the extractor recognises a link by those bits.
 */
async function zipOf(entries: ZipEntry[]): Promise<Buffer> {
  const zip = new JSZip();
  for (const [name, text, options] of entries) zip.file(name, text, options);
  return zip.generateAsync({ type: 'nodebuffer', platform: 'UNIX' });
}

usePrivateTmpdir();

/**
 * Matches only the importer's own prefix; the work folder below uses another one, so it never
 * counts as a leftover.
 */
const leftoverTemps = () =>
  fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(IMPORT_TEMP_PREFIX));
const names = () => listSkillsAt(lib).map((s) => `${s.category}/${s.name}`);

let tempsBefore: string[];
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-import-test-'));
  lib = path.join(work, 'library');
  // Taken before the test body, so folders that were already there are not blamed on this test.
  tempsBefore = leftoverTemps();
});
afterEach(() => {
  // every import removes its own temporary folders, whatever the outcome
  expect(leftoverTemps().filter((n) => !tempsBefore.includes(n))).toEqual([]);
  fs.rmSync(work, { recursive: true, force: true });
});

describe('archives', () => {
  it('imports one skill, and a skills root into the one category, skipping junk', async () => {
    // The folder is called `pdf-tools` but the front matter says `pdf`: the front-matter name
    // wins, and without a category the skill lands under `custom`.
    put(
      'one.zip',
      await zipOf([
        ['pdf-tools/SKILL.md', md('name: pdf\ndescription: PDFs')],
        ['pdf-tools/run.py', 'print(1)'],
      ]),
    );
    expect(await importSkillsFromPath(lib, path.join(work, 'one.zip'))).toEqual({
      imported: ['pdf'],
    });
    expect(fs.readFileSync(path.join(lib, 'custom/pdf/run.py'), 'utf8')).toBe('print(1)');

    // Neither `coding` nor `writing` survives as a category, since the caller's one category
    // applies to the whole import. `tdd` has no front-matter name and takes its folder's name; the
    // `__MACOSX` and `.git` trees must not become candidates.
    put(
      'root.zip',
      await zipOf([
        ['coding/tdd/SKILL.md', md('description: Tests first')],
        ['coding/tdd/.env', 'SECRET=1'],
        ['writing/plans/SKILL.md', md('name: plans\ndescription: Plans')],
        ['__MACOSX/coding/._tdd/SKILL.md', md('name: junk\ndescription: j')],
        ['.git/x/SKILL.md', md('name: git\ndescription: g')],
      ]),
    );
    // The padding around the path and the category checks that both are trimmed. `tdd` comes
    // before `plans` because folders are visited in sorted order, `coding` before `writing`.
    expect(
      await importSkillsFromPath(lib, ` ${path.join(work, 'root.zip')} `, { category: ' work ' }),
    ).toEqual({
      imported: ['tdd', 'plans'],
    });
    expect(names()).toEqual(['custom/pdf', 'work/plans', 'work/tdd']);
    // Hidden files inside an accepted skill are left behind too, not only hidden folders at the
    // top.
    expect(fs.existsSync(path.join(lib, 'work/tdd/.env'))).toBe(false);
  });

  it('skips entries leaving the folder and link entries, and caps the entry count', async () => {
    // The archive unpacks into a folder directly under the temp directory, so
    // `../evil-skill-test.txt` would land exactly here. Removing it first keeps an old file from
    // failing the check.
    const outside = path.join(os.tmpdir(), 'evil-skill-test.txt');
    fs.rmSync(outside, { force: true });
    put(
      'evil.zip',
      await zipOf([
        ['good/SKILL.md', md('name: good\ndescription: ok')],
        ['../evil-skill-test.txt', 'pwned'],
        ['good/link', '/etc/passwd', { unixPermissions: 0o120777 }],
      ]),
    );
    expect(await importSkillsFromPath(lib, path.join(work, 'evil.zip'))).toEqual({
      imported: ['good'],
    });
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.readdirSync(path.join(lib, 'custom/good'))).toEqual(['SKILL.md']);

    // Empty texts keep the unpacked size at zero, so the entry cap is the only limit this archive
    // can hit.
    const many: ZipEntry[] = Array.from({ length: MAX_ZIP_ENTRIES + 1 }, (_, i) => [
      `f/${i}.txt`,
      '',
    ]);
    put('many.zip', await zipOf(many));
    expect(await importSkillsFromPath(lib, path.join(work, 'many.zip'))).toEqual({
      // the archive also holds the folder entry f/
      error: `unzip failed: too many entries (${MAX_ZIP_ENTRIES + 2} > ${MAX_ZIP_ENTRIES})`,
    });
    put('bad.zip', 'not a zip');
    expect((await importSkillsFromPath(lib, path.join(work, 'bad.zip'))).error).toMatch(
      /^unzip failed: /,
    );
    // A readable archive without a skill is not an unzip failure, so the text has no `unzip
    // failed` prefix.
    put('empty.zip', await zipOf([['readme.txt', 'x']]));
    expect(await importSkillsFromPath(lib, path.join(work, 'empty.zip'))).toEqual({
      error: NO_CANDIDATE_TEXT,
    });
  });
});

describe('folders and markdown files', () => {
  it('installs the good candidates of a folder and reports the failed ones', async () => {
    // Each folder tests one outcome: `a` is good, `b` lacks a description, `c` has broken YAML,
    // and `Bad Name` falls back to a folder name that is not allowed. `Bad Name` is reported first
    // because capitals sort before small letters by code unit.
    put('src/a/SKILL.md', md('name: a\ndescription: A'));
    put('src/b/SKILL.md', md('name: b'));
    put('src/c/SKILL.md', '---\nname: [x\n---\n');
    put('src/Bad Name/SKILL.md', md('description: d'));
    put('src/a/node_modules/x.js', 'x');
    fs.symlinkSync('/etc', path.join(work, 'src/a/etc-link'));
    expect(await importSkillsFromPath(lib, path.join(work, 'src'), { category: 'mine' })).toEqual({
      imported: ['a'],
      failed: [
        {
          source: 'Bad Name',
          error: 'invalid skill name "Bad Name" (lowercase letters/digits/hyphens, ≤64 chars)',
        },
        { source: 'b', error: 'SKILL.md frontmatter must include a non-empty description' },
        { source: 'c', error: 'SKILL.md frontmatter could not be parsed' },
      ],
    });
    // Neither `node_modules` nor the link to `/etc` was copied.
    expect(fs.readdirSync(path.join(lib, 'mine/a'))).toEqual(['SKILL.md']);
    // Here the source is the skill folder itself. It is refused although the first copy sits in
    // `mine` and this import targets the default category: names are unique across the whole
    // library.
    expect(await importSkillsFromPath(lib, path.join(work, 'src/a'))).toEqual({
      failed: [{ source: 'a', error: 'a skill named "a" already exists' }],
    });
  });

  // The stem names the skill only when the front matter gives no valid name, and it is lower-cased
  // first. An invalid front-matter name is not silently replaced: `My Skill` in `x.md` falls back
  // to `x`, and the install then reports the conflict. In `big.md` the body alone fills the limit,
  // so the front matter pushes it over.
  it.each([
    ['Release-Notes.md', md('description: Notes'), { imported: ['release-notes'] }],
    [
      'SKILL.md',
      md('description: d'),
      {
        error:
          'cannot derive a skill name from "SKILL" — set a lowercase `name` in the frontmatter',
      },
    ],
    [
      'x.md',
      md('name: My Skill\ndescription: d'),
      { error: 'content frontmatter name "My Skill" conflicts with the given name "x"' },
    ],
    ['y.MD', md('name: own\ndescription: d'), { imported: ['own'] }],
    ['z.md', '---\n: [\n---\n', { error: 'content frontmatter could not be parsed' }],
    ['big.md', md('description: d', 'x'.repeat(MAX_MD_BYTES)), { error: 'file too large (>2 MB)' }],
    [
      'w.txt',
      'text',
      { error: 'unsupported file type — expected a .zip, a .md file, or a directory' },
    ],
  ])('markdown file %s', async (file, text, want) => {
    expect(await importSkillsFromPath(lib, put(file, text))).toEqual(want);
  });

  // The fourth row has both a bad category and a missing path, and shows that the category is
  // checked first. In the last row the quoted path is cut after 200 characters: the opening quote,
  // the slash and 198 letters.
  it.each([
    ['', {}, 'no path given'],
    ['/no/such/place', {}, 'path not found: /no/such/place'],
    ['/dev/null', {}, '"/dev/null" is neither a file nor a directory'],
    ['/no/such/place', { category: '../x' }, 'invalid category "../x"'],
    ['../..', {}, 'invalid path "../.." (not an absolute path)'],
    ['a\0b', {}, 'invalid path "a\\u0000b" (holds a NUL or a line break)'],
    [
      `/${'x'.repeat(5_000)}`,
      {},
      `invalid path "/${'x'.repeat(198)}… (longer than 4096 characters)`,
    ],
  ])('path %j %j', async (p, options, error) => {
    expect(await importSkillsFromPath(lib, p, options)).toEqual({ error });
  });
});

describe('links', () => {
  let server: http.Server;
  let base: string;
  let zip: Buffer;
  // Counts what `/big.md` has written, so a test can tell an early stop from a full read.
  let sentBytes = 0;
  beforeAll(async () => {
    zip = await zipOf([['s/SKILL.md', md('name: zipped\ndescription: z')]]);
    server = http.createServer((req, res) => {
      // Routes ignore the query, so `/notes/Deploy.md?x=1` still finds its page.
      const url = (req.url ?? '').split('?')[0];
      if (url === '/download')
        return res.writeHead(200, { 'content-type': 'application/zip' }).end(zip);
      if (url === '/notes/Deploy.md')
        return res.writeHead(200, { 'content-type': 'text/markdown' }).end(md('description: d'));
      if (url === '/SKILL.md') return res.writeHead(200).end(md('description: d'));
      if (url === '/big.md') {
        // chunked, no length: the reader must stop on its own count
        res.writeHead(200, { 'content-type': 'text/markdown' });
        const chunk = Buffer.alloc(64 * 1024, 'x');
        // Writes until the socket buffer is full and resumes on `drain`, so the count stays close
        // to what the client really took. Without a client that stops, it would end near 100 MB,
        // 50 times the limit.
        const pump = () => {
          while (!res.destroyed && sentBytes < 50 * MAX_MD_BYTES) {
            sentBytes += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        res.on('close', () => res.destroy());
        return pump();
      }
      // Promises 200 MB but sends nothing, so the refusal can come only from the declared length.
      if (url === '/declared.zip') {
        return res.writeHead(200, { 'content-length': String(200 * 1024 * 1024) }).end();
      }
      res.writeHead(404).end('nope');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has started.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // `/download` has no extension, so only the content type marks it as an archive. `Deploy.md`
  // becomes `deploy`, without its query.
  it('imports an archive by content type and markdown by its last segment', async () => {
    expect(await importSkillsFromUrl(lib, `${base}/download`)).toEqual({ imported: ['zipped'] });
    expect(
      await importSkillsFromUrl(lib, `${base}/notes/Deploy.md?x=1`, { category: 'ops' }),
    ).toEqual({
      imported: ['deploy'],
    });
    expect(names()).toEqual(['custom/zipped', 'ops/deploy']);
  });

  it('refuses failures, schemes and bodies over the limit', async () => {
    expect(await importSkillsFromUrl(lib, `${base}/missing.md`)).toEqual({
      error: 'download failed: HTTP 404',
    });
    // The stem `skill` is never used as a name, and this page's front matter has none.
    expect(await importSkillsFromUrl(lib, `${base}/SKILL.md`)).toEqual({
      error: 'cannot derive a skill name from the URL — set a lowercase `name` in the frontmatter',
    });
    expect(await importSkillsFromUrl(lib, 'ftp://127.0.0.1/x.zip')).toEqual({
      error: 'the link must start with http:// or https://',
    });
    expect(await importSkillsFromUrl(lib, `${base}/x`, { category: '../x' })).toEqual({
      error: 'invalid category "../x"',
    });
    expect(await importSkillsFromUrl(lib, `${base}/declared.zip`)).toEqual({
      error: 'archive too large (>100 MB)',
    });
    // The reader's limit is 2 MB; the check on `sentBytes` below allows 20 MB, since bytes already
    // buffered on the way count as sent.
    expect(await importSkillsFromUrl(lib, `${base}/big.md`)).toEqual({
      error: 'file too large (>2 MB)',
    });
    // stopped soon after the limit, not read to its end
    expect(sentBytes).toBeLessThan(10 * MAX_MD_BYTES);
    // Here the request itself fails and there is no HTTP status, so only the prefix of the text is
    // fixed.
    expect((await importSkillsFromUrl(lib, 'http://127.0.0.1:1/x.md')).error).toMatch(
      /^download failed: /,
    );
  });

  // Only a `blob` address with something after `blob` is rewritten, and it loses its query and
  // fragment. The `tree` page stays as it is, the parsed form resolves `..` and lower-cases the
  // host, and text that does not parse comes back unchanged.
  it.each([
    [
      'https://github.com/o/r/blob/main/skills/x/SKILL.md?plain=1#L2',
      'https://raw.githubusercontent.com/o/r/main/skills/x/SKILL.md',
    ],
    ['https://www.github.com/o/r/blob/v1/a.zip', 'https://raw.githubusercontent.com/o/r/v1/a.zip'],
    ['https://github.com/o/r/blob', 'https://github.com/o/r/blob'],
    ['https://github.com/o/r/tree/main/x', 'https://github.com/o/r/tree/main/x'],
    ['HTTPS://Example.COM/a/../b.md', 'https://example.com/b.md'],
    ['http://', 'http://'],
  ])('normalizeUrl %s', (url, want) => expect(normalizeUrl(url)).toBe(want));
});

describe('the skills channels', () => {
  const env = useAgentTestEnv();
  let log: EventLog;
  beforeEach(() => {
    registerSkillsIpc();
    log = captureAgentEvents();
  });
  // Counts every update since the log was started, so the expected numbers below add up: 1 after
  // the install, 2 after the import, 3 after the removal.
  const updates = () => log.types((e) => e.type === 'skills_updated').length;

  it('install, list, read, files, import and remove, announcing only changes', async () => {
    const content = md('description: Ship it');
    expect(
      await env.invoke('agent:skills:install', { name: 'ship', content, category: '' }),
    ).toEqual({});
    expect(await env.invoke('agent:skills:install', { name: 'ship', content })).toEqual({
      error: 'a skill named "ship" already exists',
    });
    expect(updates()).toBe(1);
    expect(await env.invoke('agent:skills:list')).toEqual([
      {
        name: 'ship',
        description: 'Ship it',
        category: 'custom',
        source: 'user',
        path: path.join(getSkillsDir(), 'custom/ship/SKILL.md'),
      },
    ]);
    expect(await env.invoke('agent:skills:read', 'ship')).toEqual({ content });
    expect(await env.invoke('agent:skills:read', 'nope')).toEqual({
      error: 'no skill named "nope"',
    });
    expect(await env.invoke('agent:skills:listFiles', 'ship')).toEqual(['SKILL.md']);
    expect(await env.invoke('agent:skills:listFiles', 'nope')).toEqual({
      error: 'no skill named "nope"',
    });
    // Without a file path the channel answers with the skill's `SKILL.md`.
    expect(await env.invoke('agent:skills:readFile', 'ship')).toEqual({ content });
    expect(await env.invoke('agent:skills:readFile', 'ship', '../../x')).toEqual({
      error: 'cannot read "../../x" in skill "ship"',
    });

    const src = path.join(env.root, 'src');
    // `a` can be installed and `b` cannot, for want of a description, so the first import is a
    // partial success.
    for (const [name, fm] of [
      ['a', 'description: A'],
      ['b', 'name: b'],
    ]) {
      fs.mkdirSync(path.join(src, name), { recursive: true });
      fs.writeFileSync(path.join(src, name, 'SKILL.md'), md(fm));
    }
    expect(await env.invoke('agent:skills:importPath', src, '')).toMatchObject({ imported: ['a'] });
    expect(updates()).toBe(2);
    // Now `a` is taken and `b` is still invalid, so nothing is installed and no update may be
    // announced.
    expect(await env.invoke('agent:skills:importPath', src, 'x')).toMatchObject({
      failed: expect.any(Array),
    });
    expect(await env.invoke('agent:skills:importUrl', 'nope', '')).toEqual({
      error: 'the link must start with http:// or https://',
    });
    expect(updates()).toBe(2);

    expect(await env.invoke('agent:skills:remove', 'ship')).toEqual({});
    expect(await env.invoke('agent:skills:remove', 'ship')).toEqual({
      error: 'no skill named "ship"',
    });
    expect(updates()).toBe(3);
    // no window: the picker answers null
    expect(await env.invoke('agent:skills:pickSource')).toBeNull();
  });
});
