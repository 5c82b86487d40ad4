/**
 * Request handlers of the asset, pet and preview schemes. No handler sets any
 * `access-control-allow-origin`: the routes share the pages' origin.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  ASSET_SCHEME,
  PET_SCHEME,
  PREVIEW_FILE_SCHEME,
  previewFilePathFromUrl,
} from '../../common/schemes.js';
import { getAppRoot } from '../base/paths.js';
import { registerSchemeHandler } from '../platform/schemeRoutes.js';
import { ASSET_ID_RE, assetsDirPath, resolveAssetFile } from '../stores/noteAssets.js';
import { fetchFile } from './fileFetch.js';
import { isInsidePath } from './fence.js';
import { resolvePreviewStreamTarget } from './previewRoots.js';
import { htmlPreviewAddress } from './htmlPreviewServer.js';
import { extOf, HTML_EXTS, STREAM_MIME_BY_EXT } from './previewTables.js';

/**
 * The callers pass fixed texts, so no file path or system error reaches the page. The tests
 * compare these texts exactly.
 */
function refuse(status: number, message: string): Response {
  return new Response(message, {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  });
}

/**
 * Builds a new response because the headers of an existing one may be read-only. Status and other
 * headers such as content-range carry over, so a 206 stays a 206. The body is handed on, not
 * copied: the answer passed in must not be read afterwards.
 */
function withHeaders(answer: Response, set: Record<string, string>): Response {
  const headers = new Headers(answer.headers);
  for (const [k, v] of Object.entries(set)) headers.set(k, v);
  return new Response(answer.body, { status: answer.status, headers });
}

/**
 * Dots and slashes are allowed, so ".." passes this pattern and needs its own check in
 * petProtocolResponse. Percent signs do not pass, so no encoded path gets further.
 */
export const SAFE_SUBPATH = /^[A-Za-z0-9_\-./]+$/;

export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.json': 'application/json',
  '.moc3': 'application/octet-stream',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
});

let live2dOverride: string | null = null;

/** Test hook: serve the pet scheme from another folder (null: the app's own). */
export function setLive2dAssetsDirForTest(dir: string | null): void {
  live2dOverride = dir;
}

/** The Live2D folder: the pages' `live2d` folder, or its copy in the built bundle. */
export function live2dAssetsDir(): string {
  if (live2dOverride) return live2dOverride;
  const root = getAppRoot();
  const candidates = [
    path.join(root, 'renderer', 'live2d'),
    path.join(root, 'renderer', 'public', 'live2d'),
    path.join(root, 'dist', 'renderer', 'live2d'),
  ];
  // The first existing folder wins, looked up again on each call. With none present the first
  // candidate is returned, and reads under it end as 404.
  return candidates.find((c) => fs.existsSync(c)) ?? candidates[0];
}

export async function assetProtocolResponse(req: Request): Promise<Response> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return refuse(400, 'invalid asset url');
  }
  // hosts are case-insensitive: the engine hands them over lower-cased
  const id = url.hostname.toLowerCase();
  if (!ASSET_ID_RE.test(id)) return refuse(400, 'invalid asset id');
  // A lookup that fails counts as a missing asset, so it answers 404 and not 500.
  const file = await resolveAssetFile(id).catch(() => null);
  if (!file) return refuse(404, 'asset not found');
  const store = path.resolve(assetsDirPath());
  // The store folder itself is refused too, not just paths outside it.
  if (!isInsidePath(store, path.resolve(file.path)) || path.resolve(file.path) === store)
    return refuse(403, 'asset path escaped the store');
  try {
    const answer = await fetchFile(file.path, req.headers.get('range'), req.signal);
    // The type kept with the asset replaces the one fetchFile may have set.
    return withHeaders(answer, { 'content-type': file.mime, 'cache-control': 'no-store' });
  } catch {
    return refuse(500, 'asset read failed');
  }
}

/** The path of a scheme address as written: `new URL` would fold its ".." segments away. */
function writtenPath(address: string): string {
  const rest = address.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/, '');
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * A Request normalises its url, so the address as received has to come in through the second
 * parameter. With the default, dot segments are already folded before the check for ".." sees
 * them.
 */
export async function petProtocolResponse(req: Request, sent = req.url): Promise<Response> {
  let url: URL;
  try {
    url = new URL(sent);
  } catch {
    return refuse(400, 'invalid pet asset url');
  }
  if (url.hostname.toLowerCase() !== 'live2d') return refuse(404, 'unknown host');
  const sub = writtenPath(sent).replace(/^\//, '');
  if (!sub || !SAFE_SUBPATH.test(sub) || sub.includes('..'))
    return refuse(400, 'invalid pet asset path');
  const dir = path.resolve(live2dAssetsDir());
  const file = path.normalize(path.join(dir, sub));
  // The separator matters: without it a neighbour such as "live2d-old" would pass as a prefix
  // match. A path of "." resolves to the folder itself and is refused here.
  if (!file.startsWith(dir + path.sep)) return refuse(403, 'pet asset path escaped the root');
  let bytes: Buffer;
  try {
    // Reads the file whole, without regard to a Range header. A folder fails to read and answers
    // 404 like a missing file.
    bytes = await fsp.readFile(file);
  } catch {
    return refuse(404, 'pet asset not found');
  }
  return new Response(new Uint8Array(bytes), {
    status: 200,
    headers: {
      'content-type': MIME_BY_EXT[extOf(file)] ?? 'application/octet-stream',
    },
  });
}

export async function previewProtocolResponse(req: Request): Promise<Response> {
  const decoded = previewFilePathFromUrl(req.url);
  if (!decoded) return refuse(400, 'invalid preview url');
  // The folder check comes before the type check, so a file outside answers 403 whatever its
  // extension.
  const target = await resolvePreviewStreamTarget(decoded);
  if (!target) return refuse(403, 'outside working dir');
  const mime = STREAM_MIME_BY_EXT[extOf(decoded)];
  if (!mime) return refuse(404, 'unsupported preview type');
  if (HTML_EXTS.has(extOf(decoded))) {
    // a sandboxed page sends no cookie: its own styles and images load from a second origin
    try {
      // The second server gets the path with links followed, so a linked page is served from the
      // folder that really holds it.
      const real = await fsp.realpath(target);
      // A folder named like a page is not redirected and goes on to the plain read below.
      if ((await fsp.stat(real)).isFile())
        return new Response(null, {
          status: 302,
          headers: { location: await htmlPreviewAddress(real), 'cache-control': 'no-store' },
        });
    } catch {
      return refuse(500, 'preview read failed');
    }
  }
  try {
    const answer = await fetchFile(target, req.headers.get('range'), req.signal);
    return withHeaders(answer, { 'content-type': mime });
  } catch {
    return refuse(500, 'preview read failed');
  }
}

export function handleAssetProtocol(): void {
  registerSchemeHandler(ASSET_SCHEME, assetProtocolResponse);
}

export function handlePetProtocol(): void {
  registerSchemeHandler(PET_SCHEME, petProtocolResponse);
}

export function handlePreviewFileProtocol(): void {
  registerSchemeHandler(PREVIEW_FILE_SCHEME, previewProtocolResponse);
}
