/**
 * Bringing skills into the library from outside: a skill folder, a folder of skills, a skills
 * root, a zip archive, one markdown file, or a web address serving either.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import yauzl from 'yauzl';
import type { SkillImportResult } from '../../../common/skills.js';
import { errMsg } from '../../base/errMsg.js';
import { quoteJson } from '../../base/quote.js';
import { folderFormFault } from '../../agentBase/workspace/folderForm.js';
import {
  byCodeUnit,
  DEFAULT_INSTALL_CATEGORY,
  hasDescription,
  installSkillAt,
  invalidCategoryText,
  isDir,
  isFile,
  invalidNameText,
  isValidCategoryName,
  isValidSkillName,
  nameTakenText,
  parseFrontMatter,
  skillExistsAt,
  SKILL_FILE,
  validFrontMatterName,
} from '../../agentBase/skills/library.js';
import { bodyReader } from '../../base/bodyReader.js';

/**
 * 100 times 1,048,576 bytes. The error texts spell the limits out as 100 MB and 2 MB, so they must
 * change together with these numbers.
 */
export const MAX_ZIP_BYTES = 104_857_600;
export const MAX_MD_BYTES = 2_097_152;
/**
 * Covers the whole download, from the request to the last byte of the body.
 */
export const FETCH_TIMEOUT_MS = 20_000;
/** Caps of one archive's contents: entries, and bytes once unpacked. */
export const MAX_ZIP_ENTRIES = 10_000;
export const MAX_UNZIPPED_BYTES = 1_073_741_824;
export const IMPORT_TEMP_PREFIX = 'kestr-skill-import-';
const DOWNLOADED_ZIP = 'source.zip';

export type { SkillImportResult };

/**
 * `name` is only a proposal here and may be invalid; `installSkillDir` checks it before it becomes
 * part of a path.
 */
export interface SkillCandidate {
  name: string;
  dir: string;
}

export interface ImportOptions {
  category?: string;
}

export const NO_CANDIDATE_TEXT =
  'no SKILL.md found — expected a skill folder, a folder of skills, or a skills root (<category>/<skill>/SKILL.md)';

/**
 * Decides which folders the search for skills enters; `isCopySkipped` decides what is copied once
 * a skill is found.
 */
export function isSkippedEntry(name: string): boolean {
  return name.startsWith('.') || name === 'node_modules' || name === '__MACOSX';
}

const isCopySkipped = (name: string) => name.startsWith('.') || name === 'node_modules';

/** The import's one category, or an error text. */
export function resolveCategory(
  category: string | undefined,
): { category: string } | { error: string } {
  // A missing or blank category means the default one; anything else must pass the check, so
  // `../x` is refused.
  const c = (category ?? '').trim() || DEFAULT_INSTALL_CATEGORY;
  return isValidCategoryName(c) ? { category: c } : { error: invalidCategoryText(c) };
}

const hasSkillFile = (dir: string) => isFile(path.join(dir, SKILL_FILE));

/**
 * Takes the front-matter name when it is valid, else the folder's name. It does not fail on a bad
 * file, so one broken skill cannot stop the search for the others.
 */
function candidateOf(dir: string): SkillCandidate {
  let name: string | undefined;
  try {
    name = validFrontMatterName(
      parseFrontMatter(fs.readFileSync(path.join(dir, SKILL_FILE), 'utf8')),
    );
  } catch {
    // unreadable: the folder name, and the install reports it
  }
  return { name: name ?? path.basename(dir), dir };
}

function childFolders(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort(byCodeUnit);
  } catch {
    // An unreadable folder counts as empty and the search goes on with its siblings.
    return [];
  }
  return names
    .filter((n) => !isSkippedEntry(n))
    .map((n) => path.join(dir, n))
    .filter(isDir);
}

/** Candidates at most two levels deep: a skill folder, a folder of skills, a skills root. */
export function collectSkillDirs(dir: string): SkillCandidate[] {
  // A folder with its own `SKILL.md` is one skill, and nothing below it is searched: a nested
  // skill is copied as part of it.
  if (hasSkillFile(dir)) return [candidateOf(dir)];
  const out: SkillCandidate[] = [];
  for (const child of childFolders(dir)) {
    if (hasSkillFile(child)) {
      out.push(candidateOf(child));
      continue;
    }
    // For `coding/tdd/SKILL.md`, `coding` has no skill file, so its children are tried and `tdd`
    // becomes the candidate. The name `coding` is not kept; the category comes from the caller.
    for (const grandchild of childFolders(child)) {
      if (hasSkillFile(grandchild)) out.push(candidateOf(grandchild));
    }
  }
  return out;
}

/** Copies a tree without following links: a link is skipped, never copied out of the source. */
function copyTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const name of fs.readdirSync(from).sort(byCodeUnit)) {
    if (isCopySkipped(name)) continue;
    const src = path.join(from, name);
    const dst = path.join(to, name);
    // `lstat` describes the link itself, so a link is neither a directory nor a file below and is
    // skipped. With `stat`, a link to a folder would be copied with all it holds.
    const st = fs.lstatSync(src);
    if (st.isDirectory()) copyTree(src, dst);
    else if (st.isFile()) fs.copyFileSync(src, dst);
  }
}

/** Checks and copies without yielding: of two imports of one name, one installs it. */
export function installSkillDir(
  root: string,
  candidate: SkillCandidate,
  category: string,
): { name: string } | { error: string } {
  const { name } = candidate;
  // Must come before the name is used in a path.
  if (!isValidSkillName(name)) return { error: invalidNameText(name) };
  let data: Record<string, unknown> | null = null;
  try {
    data = parseFrontMatter(fs.readFileSync(path.join(candidate.dir, SKILL_FILE), 'utf8'));
  } catch {
    // An unreadable file and front matter that does not parse end in the same error.
    data = null;
  }
  if (!data) return { error: 'SKILL.md frontmatter could not be parsed' };
  if (!hasDescription(data)) {
    return { error: 'SKILL.md frontmatter must include a non-empty description' };
  }
  // Looks in the whole library, not only in the target category. No `await` may come between this
  // check and the copy, or a second import could take the name in between.
  if (skillExistsAt(root, name)) return { error: nameTakenText(name) };
  copyTree(candidate.dir, path.join(root, category, name));
  return { name };
}

/**
 * Installs one candidate after another; a refused one is recorded and the rest go on. Two
 * candidates of one name in a batch give one install and one failure, as the second finds the
 * first in place. Lists that would be empty are left out of the result.
 */
export function importCollected(
  root: string,
  candidates: readonly SkillCandidate[],
  category: string,
): SkillImportResult {
  if (!candidates.length) return { error: NO_CANDIDATE_TEXT };
  const imported: string[] = [];
  const failed: Array<{ source: string; error: string }> = [];
  for (const candidate of candidates) {
    const r = installSkillDir(root, candidate, category);
    if ('error' in r) failed.push({ source: candidate.name, error: r.error });
    else imported.push(r.name);
  }
  return {
    ...(imported.length ? { imported } : {}),
    ...(failed.length ? { failed } : {}),
  };
}

/** The front-matter name when valid, else the lower-cased file stem ("skill" never counts). */
export function deriveName(data: Record<string, unknown>, stem: string): string | null {
  const own = validFrontMatterName(data);
  if (own) return own;
  // Comes before the validity check because `skill` would pass it, and every plain `SKILL.md`
  // would then claim that name.
  if (stem.toLowerCase() === 'skill') return null;
  const lower = stem.toLowerCase();
  return isValidSkillName(lower) ? lower : null;
}

/** A skill that is one markdown file; `stem` names it when its frontmatter does not. */
export interface MarkdownSkill {
  text: string;
  /**
   * The file name without its extension, in any letter case.
   */
  stem: string;
  category: string;
  /** the error when neither gives a valid name */
  cannotDeriveText: string;
}

export async function installStandaloneMarkdown(
  root: string,
  { text, stem, category, cannotDeriveText }: MarkdownSkill,
): Promise<SkillImportResult> {
  // Counts bytes, not characters. A download was capped while it was read, but a file from disk
  // reaches its size check only here.
  if (Buffer.byteLength(text, 'utf8') > MAX_MD_BYTES) return { error: 'file too large (>2 MB)' };
  const data = parseFrontMatter(text);
  if (!data) return { error: 'content frontmatter could not be parsed' };
  const name = deriveName(data, stem);
  if (!name) return { error: cannotDeriveText };
  const r = await installSkillAt(root, { name, content: text, category });
  return r.error ? { error: r.error } : { imported: [name] };
}

/**
 * `mkdtemp` adds a random suffix, so imports running at the same time never share a folder.
 */
function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), IMPORT_TEMP_PREFIX));
}

const removeTemp = (dir: string) => fs.rmSync(dir, { recursive: true, force: true });

/** Inside `folder`, lexically; absolute names never are. */
function insideFolder(folder: string, name: string): string | null {
  // The Windows rule is applied on every platform, so `C:/x` is refused on Linux too. A NUL would
  // make the file calls throw and end the whole import; here it costs only its own entry.
  if (path.isAbsolute(name) || path.win32.isAbsolute(name) || name.includes('\0')) return null;
  const target = path.resolve(folder, name);
  const rel = path.relative(folder, target);
  // For `../b` the relative path starts with `../` and is refused, while a name such as `..b/f`
  // stays inside and passes. An empty result is the folder itself, and an absolute one means
  // another drive on Windows.
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    return null;
  }
  return target;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Unpacks an archive as a stream. Entries that would land outside `dest`, absolute names and
 * links are skipped; the entry count and the unpacked bytes are capped.
 */
export async function extractZip(zipFile: string, dest: string): Promise<void> {
  // With lazy entries the next one comes only after `readEntry()`, so one file is unpacked at a
  // time. Every branch of the entry handler must therefore call it or reject, or the import would
  // wait forever.
  const zip = await yauzl.openPromise(zipFile, {
    lazyEntries: true,
    autoClose: true,
    // names are checked here, so a bad one skips that entry instead of failing the archive
    decodeStrings: false,
  });
  // The count comes from the archive's directory record, so an archive over the cap is refused
  // before anything is unpacked.
  if (zip.entryCount > MAX_ZIP_ENTRIES) {
    zip.close();
    throw new Error(`too many entries (${zip.entryCount} > ${MAX_ZIP_ENTRIES})`);
  }
  // Shared by all entries: the cap holds for the whole archive, not for each file.
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          // Names arrive as raw bytes because decoding is switched off above. Backslashes become
          // slashes before the check, so `..\x` is judged as `../x`.
          const name = yauzl
            .getFileNameLowLevel(
              entry.generalPurposeBitFlag,
              entry.fileNameRaw,
              entry.extraFields,
              false,
            )
            .replace(/\\/g, '/');
          // The upper 16 bits hold the Unix mode. For `0o120777` the mask leaves `0o120000`, which
          // marks a link.
          const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
          const target = insideFolder(dest, name);
          if (!target || mode === S_IFLNK) return zip.readEntry();
          if (name.endsWith('/')) {
            fs.mkdirSync(target, { recursive: true });
            return zip.readEntry();
          }
          // An archive need not list its folders, so a file's parents may not exist yet.
          fs.mkdirSync(path.dirname(target), { recursive: true });
          const stream = await zip.openReadStreamPromise(entry);
          // Counts the bytes as they are unpacked rather than trusting the sizes the archive
          // states.
          const counter = new Transform({
            transform(chunk: Buffer, _enc, done) {
              total += chunk.length;
              if (total > MAX_UNZIPPED_BYTES) {
                done(new Error(`archive unpacks to more than ${MAX_UNZIPPED_BYTES} bytes`));
              } else done(null, chunk);
            },
          });
          // Waits until the file is written and closes all three streams on a failure; only then
          // is the next entry asked for.
          await pipeline(stream, counter, fs.createWriteStream(target));
          zip.readEntry();
        })().catch(reject);
      });
      // Starts the chain, once all handlers are attached.
      zip.readEntry();
    });
  } finally {
    // Needed when unpacking stops early, as on the byte cap; after a normal end the archive is
    // already closed and this does nothing.
    zip.close();
  }
}

export async function importZip(
  root: string,
  zipFile: string,
  category: string,
): Promise<SkillImportResult> {
  const temp = makeTempDir();
  try {
    await extractZip(zipFile, temp);
    // Runs synchronously, so the skills are in the library before the `finally` below removes the
    // unpacked files.
    return importCollected(root, collectSkillDirs(temp), category);
  } catch (err) {
    return { error: `unzip failed: ${errMsg(err)}` };
  } finally {
    removeTemp(temp);
  }
}

export async function importSkillsFromPath(
  root: string,
  source: string,
  options: ImportOptions = {},
): Promise<SkillImportResult> {
  const cat = resolveCategory(options.category);
  if ('error' in cat) return cat;
  const p = source.trim();
  if (!p) return { error: 'no path given' };
  // a relative path would be read from wherever the core runs
  const fault = folderFormFault(p);
  if (fault) return { error: `invalid path ${quoteJson(p)} (${fault})` };
  let st: fs.Stats;
  try {
    // Follows links, so the given path may itself be a link, unlike links found inside a skill.
    st = fs.statSync(p);
  } catch {
    return { error: `path not found: ${p}` };
  }
  if (st.isDirectory()) return importCollected(root, collectSkillDirs(p), cat.category);
  if (!st.isFile()) return { error: `"${p}" is neither a file nor a directory` };
  const lower = p.toLowerCase();
  if (lower.endsWith('.zip')) return importZip(root, p, cat.category);
  if (lower.endsWith('.md')) {
    const base = path.basename(p);
    let text: string;
    try {
      text = await fsp.readFile(p, 'utf8');
    } catch (err) {
      return { error: `reading "${base}" failed: ${errMsg(err)}` };
    }
    // Cuts by the length of the real extension, so `y.MD` gives `y`.
    const stem = base.slice(0, -path.extname(base).length);
    return installStandaloneMarkdown(root, {
      text,
      stem,
      category: cat.category,
      cannotDeriveText: `cannot derive a skill name from "${stem}" — set a lowercase \`name\` in the frontmatter`,
    });
  }
  return { error: 'unsupported file type — expected a .zip, a .md file, or a directory' };
}

const GITHUB_HOSTS = new Set(['github.com', 'www.github.com']);

/** GitHub file pages become raw-file addresses; others are used in their parsed form. */
export function normalizeUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (GITHUB_HOSTS.has(url.hostname.toLowerCase())) {
    const segments = url.pathname.split('/').filter(Boolean);
    // Owner, repository, `blob` and a branch or tag make four segments. `/o/r/blob/v1/a.zip`
    // becomes `/o/r/v1/a.zip`, and `/o/r/blob` is too short and stays.
    if (segments.length >= 4 && segments[2] === 'blob') {
      const [owner, repo, , ...rest] = segments;
      return `https://raw.githubusercontent.com/${[owner, repo, ...rest].join('/')}`;
    }
  }
  return url.href;
}

/**
 * Its own class, so the caller can tell an oversized body from a broken connection and pick the
 * matching text.
 */
class TooLarge extends Error {}

/** The body, counted as it streams, refused as soon as it passes `limit`. */
async function readCapped(res: Response, limit: number): Promise<Buffer> {
  // A missing header gives 0 and an unreadable one NaN. Both pass this check, and the count below
  // then enforces the limit.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    throw new TooLarge();
  }
  const chunks: Buffer[] = [];
  let total = 0;
  if (!res.body) return Buffer.alloc(0);
  const reader = bodyReader(res.body);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept, so the stored bytes never exceed the limit.
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new TooLarge();
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

export async function importSkillsFromUrl(
  root: string,
  address: string,
  options: ImportOptions = {},
): Promise<SkillImportResult> {
  const cat = resolveCategory(options.category);
  if ('error' in cat) return cat;
  const typed = address.trim();
  if (!/^https?:\/\//i.test(typed))
    return { error: 'the link must start with http:// or https://' };
  const url = normalizeUrl(typed);
  let lowerPath: string;
  try {
    // Lower-cased only for the type check and the stem; the request uses `url` with its own letter
    // case, since paths may be case-sensitive.
    lowerPath = new URL(url).pathname.toLowerCase();
  } catch {
    lowerPath = url.toLowerCase();
  }
  const signal = AbortSignal.timeout(FETCH_TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetch(url, { signal, redirect: 'follow' });
  } catch (err) {
    return { error: `download failed: ${errMsg(err)}` };
  }
  if (!res.ok) {
    // Drops the unread body so that the connection is freed; a failure to do so must not hide the
    // HTTP status.
    await res.body?.cancel().catch(() => {});
    return { error: `download failed: HTTP ${res.status}` };
  }
  // Either sign is enough: a download address often has no extension, and a server may send a
  // `.zip` under a general type. This choice also sets the size limit below.
  const isZip =
    (res.headers.get('content-type') ?? '').includes('zip') || lowerPath.endsWith('.zip');
  let body: Buffer;
  try {
    body = await readCapped(res, isZip ? MAX_ZIP_BYTES : MAX_MD_BYTES);
  } catch (err) {
    if (err instanceof TooLarge) {
      return { error: isZip ? 'archive too large (>100 MB)' : 'file too large (>2 MB)' };
    }
    return { error: `download failed: ${errMsg(err)}` };
  }
  if (isZip) {
    const temp = makeTempDir();
    try {
      const file = path.join(temp, DOWNLOADED_ZIP);
      fs.writeFileSync(file, body);
      // The `await` matters: without it the `finally` would delete the archive while `importZip`
      // is still reading it. `importZip` unpacks into a second temporary folder of its own.
      return await importZip(root, file, cat.category);
    } finally {
      removeTemp(temp);
    }
  }
  // `/notes/deploy.md` gives the stem `deploy`. A last segment without `.md` is used whole, and a
  // path ending in a slash gives an empty stem.
  const last = lowerPath.split('/').pop() ?? '';
  const stem = last.endsWith('.md') ? last.slice(0, -3) : last;
  return installStandaloneMarkdown(root, {
    text: body.toString('utf8'),
    stem,
    category: cat.category,
    cannotDeriveText:
      'cannot derive a skill name from the URL — set a lowercase `name` in the frontmatter',
  });
}
