/** Pure rules of the file tab: load keys, addresses, change events, comment targets, texts. */
import { eventHitsFile } from '../git/GitDiffView.js';

export const EDIT_AUTOSAVE_MS = 600;
export const SAVED_FLASH_MS = 1500;
export const MAX_RENDER_LINES = 5000;
/** Share of the window's height given to PDF, HTML and video frames. */
export const STREAM_FRAME_HEIGHT = '70vh';

export const loadKey = (path: string, unfenced: boolean) => (unfenced ? `u:${path}` : path);

/** The options record passed to every request about the file, only when unfenced. */
export const fileOpts = (unfenced: boolean): [] | [{ unfenced: true }] =>
  unfenced ? [{ unfenced: true }] : [];

export const isMarkdown = (path: string) => /\.(md|markdown|mdx)$/i.test(path);
export const isJson = (path: string) => /\.(json|jsonc)$/i.test(path);

/** The address with the reload counter, so frames and fetches see the file's new bytes. */
export function withRv(url: string, rv: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}rv=${rv}`;
}

/** Whether a `workspace_fs_changed` event names the file, by full or by the given relative path. */
export function fsChangeConcerns(event: { root?: unknown; rels?: unknown }, path: string): boolean {
  return eventHitsFile(event, path, path);
}

export interface FileCommentTarget {
  cwd: string;
  path: string;
}

/** The file's place in the working folder for comments, or null outside it. */
export function commentTarget(cwd: string, path: string): FileCommentTarget | null {
  if (!cwd) return null;
  const root = cwd.replace(/\\/g, '/').replace(/\/+$/, '');
  const file = path.replace(/\\/g, '/');
  if (file.startsWith(`${root}/`)) return { cwd, path: file.slice(root.length + 1) };
  if (!file.startsWith('/') && !/^[A-Za-z]:/.test(file)) return { cwd, path };
  return null;
}

/** The shown text of a preview error: its UI text when there is one, else the bare code. */
export function errorText(
  error: unknown,
  has: (key: string) => boolean,
  t: (key: string) => string,
): string {
  const code = typeof error === 'string' && error ? error : 'UNKNOWN';
  const key = `agent.previewTabs.errors.${code}`;
  return has(key) ? t(key) : code;
}

/** The notice of a path that is no regular file: what it is, when the core named it. */
export function notAFileText(special: unknown, t: (key: string) => string): string {
  const kind =
    special === 'pipe' || special === 'socket' || special === 'device' ? special : 'other';
  return t(`agent.previewTabs.notAFile.${kind}`);
}

/** Two-space JSON when the text parses, the text unchanged otherwise. */
export function tryPrettyJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** The lines of the read-only view: at most the first 5000, and whether some were cut. */
export function renderLines(text: string): { lines: string[]; cut: boolean } {
  const lines = text.split('\n');
  return lines.length > MAX_RENDER_LINES
    ? { lines: lines.slice(0, MAX_RENDER_LINES), cut: true }
    : { lines, cut: false };
}

/** Whether a gutter line carries a comment on either side ("side:line" anchor keys). */
export function markedLines(anchorKeys: Iterable<string>): Set<number> {
  const out = new Set<number>();
  for (const key of anchorKeys) {
    const n = Number(key.slice(key.indexOf(':') + 1));
    if (Number.isInteger(n)) out.add(n);
  }
  return out;
}
