/**
 * Session artifacts: files the agent makes for a conversation, one folder per session id
 * under the artifacts folder, outside every working folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from '../../base/errMsg.js';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { getDefaultLogger } from '../../base/log.js';
import { sanitizeSvg } from './svgSanitize.js';

export { sanitizeSvg };

/** Far above any figure `render_svg` draws, far below what would strain a page or a file. */
export const MAX_ARTIFACT_BYTES = 2 * 1024 * 1024;

const SLUG_MAX = 48;
const ID_MAX = 200;
const ID_RE = /^[A-Za-z0-9._-]+$/;

export interface ArtifactInput {
  sessionId: string;
  name: string;
  extension: string;
  content: string;
}

export function slugifyArtifactName(name: string): string {
  const slug = String(name ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
  return slug || 'figure';
}

function cleanExtension(extension: string): string {
  return String(extension ?? '').replace(/^\.+/, '') || 'bin';
}

/** True for a session id (or a "btw-…-" prefix) that can name one folder of the artifacts. */
export function isSafeArtifactId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= ID_MAX &&
    ID_RE.test(id) &&
    id !== '.' &&
    id !== '..'
  );
}

/**
 * The session's folder under the artifacts folder as given (so its paths match the fences
 * built from that folder), when the id is safe and the folder is, by real path, a direct
 * child of the artifacts folder's real path; null otherwise.
 */
function sessionFolderOf(dir: string, id: string): string | null {
  if (!isSafeArtifactId(id)) return null;
  const base = path.resolve(dir);
  const folder = path.join(base, id);
  if (path.dirname(folder) !== base) return null;
  let realBase: string;
  try {
    realBase = fs.realpathSync(base);
  } catch {
    return folder; // no artifacts folder yet: nothing below it can point elsewhere
  }
  try {
    if (path.dirname(fs.realpathSync(folder)) !== realBase) return null;
  } catch (err) {
    // a missing folder is fine; a dangling link in its place is not
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    try {
      fs.lstatSync(folder);
      return null;
    } catch {
      // really missing
    }
  }
  return folder;
}

/** "btw-…-": the shared start of a main session's side-chat ids. */
function isSafeSidePrefix(prefix: unknown): prefix is string {
  return isSafeArtifactId(prefix) && /^btw-.+-$/.test(prefix);
}

export function saveArtifact(dir: string, input: ArtifactInput): { path: string; bytes: number } {
  const bytes = Buffer.byteLength(input.content, 'utf8');
  if (bytes > MAX_ARTIFACT_BYTES) {
    throw new Error(
      `SVG too large (${bytes} bytes; max ${MAX_ARTIFACT_BYTES}). Simplify the figure.`,
    );
  }
  const folder = sessionFolderOf(dir, input.sessionId);
  if (!folder) throw new Error(`invalid artifact session id: ${JSON.stringify(input.sessionId)}`);
  const stamp = Date.now().toString(36) + crypto.randomBytes(2).toString('hex');
  const file = path.join(
    folder,
    `${stamp}-${slugifyArtifactName(input.name)}.${cleanExtension(input.extension)}`,
  );
  fs.mkdirSync(folder, { recursive: true });
  writeFileAtomic(file, input.content);
  return { path: file, bytes };
}

export function removeArtifacts(dir: string, sessionId: string): void {
  const folder = sessionFolderOf(dir, sessionId);
  if (!folder) {
    getDefaultLogger().warn('refusing to remove artifacts of an unsafe session id', {
      sessionId: String(sessionId),
    });
    return;
  }
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // removals never fail their callers
  }
}

export function removeArtifactsByPrefix(dir: string, prefix: string): void {
  if (!isSafeSidePrefix(prefix)) {
    getDefaultLogger().warn('refusing to remove artifacts by an unsafe prefix', {
      prefix: String(prefix),
    });
    return;
  }
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const folder = sessionFolderOf(dir, name);
    if (!folder) continue;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch (err) {
      getDefaultLogger().warn('removing an artifact folder failed', {
        folder,
        error: errMsg(err),
      });
    }
  }
}

/** The path of the first "Saved <path>" or "Showing <path>" line of a tool's result text. */
export function extractToolResultPath(text: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  for (const line of text.trim().split(/\r?\n/)) {
    const m = /^(?:Saved|Showing) (.*)$/.exec(line);
    if (m) return m[1].trim() || undefined;
  }
  return undefined;
}

/** The functions as one object, for the tools that load them lazily. */
export const artifacts = {
  MAX_ARTIFACT_BYTES,
  saveArtifact,
  removeArtifacts,
  removeArtifactsByPrefix,
  slugifyArtifactName,
  sanitizeSvg,
  extractToolResultPath,
};
