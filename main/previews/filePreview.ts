/**
 * File previews: a file classified into content the pages show directly (text, an image,
 * document HTML, sheet cells, slide text) or a preview address they stream from.
 */
import fsp from 'node:fs/promises';
import { previewFileUrl } from '../../common/schemes.js';
import { resolveUnfenced, resolveWithinAny } from './fence.js';
import { officeKindOf } from './officeRead.js';
import { readOfficeOffLoop } from './officePool.js';
import { MAX_OFFICE_BYTES, MAX_PREVIEW_BYTES } from './previewLimits.js';
import { grantPreviewPath } from './previewRoots.js';
import { extOf, HTML_EXTS, IMAGE_MIME, MEDIA_MIME } from './previewTables.js';
import { binary, type PreviewResult } from './previewTypes.js';
import { FileReadRefused, readRegularFile, specialKindOf } from './regularFile.js';

export type { PreviewResult } from './previewTypes.js';
export * from './previewLimits.js';
export { cellStyleOf, parseMergeRange, sanitizeDocxHtml } from './officeRead.js';
export { warmSheetReader } from './officePool.js';

/**
 * Resolves the target first, classifies what it resolved to, and grants a preview address last. A
 * target that resolves to nothing is answered with no size, before any file is looked at.
 */
export async function previewFileAt(
  workingFolder: string,
  target: unknown,
  extraRoots: readonly string[],
  options?: { unfenced?: unknown } | null,
): Promise<PreviewResult> {
  // Only the literal `true` lifts the fence; a string 'true' or a 1 stays fenced.
  const unfenced = options?.unfenced === true;
  const abs = unfenced
    ? resolveUnfenced(workingFolder, target)
    : await resolveWithinAny(workingFolder, extraRoots, target);
  if (!abs) return binary(undefined, 'OUTSIDE_WORKING_DIR');
  const result = await classifyPreview(abs);
  // Only a result with an address is streamed later and needs the grant; text, images and sheet
  // cells already travel inside the result.
  if (unfenced && result.url) {
    // grant only the real path of an existing regular file, never a folder or a dangling link
    try {
      const real = await fsp.realpath(abs);
      if ((await fsp.stat(real)).isFile()) grantPreviewPath(real);
    } catch {
      // nothing to grant
    }
  }
  return result;
}

/**
 * Does no fencing of its own, so `abs` must already be resolved by the caller. The order matters:
 * file type, then streamed kinds, office kinds, images, and text as the last resort.
 */
export async function classifyPreview(abs: string): Promise<PreviewResult> {
  let size: number;
  try {
    // the type first, without opening: a pipe, a socket or a device is never opened
    const st = await fsp.stat(abs);
    const special = specialKindOf(st);
    if (special) return { kind: 'binary', bytes: st.size, error: 'NOT_A_FILE', special };
    size = st.size;
  } catch {
    return binary(undefined, 'NOT_FOUND');
  }
  const ext = extOf(abs);
  // Streamed kinds return before any size cap, because none of their bytes are read here.
  if (ext === '.pdf') return { kind: 'pdf', url: previewFileUrl(abs), bytes: size };
  if (HTML_EXTS.has(ext)) return { kind: 'html', url: previewFileUrl(abs), bytes: size };
  const media = MEDIA_MIME[ext];
  if (media) return { kind: 'media', url: previewFileUrl(abs), mime: media, bytes: size };

  const office = officeKindOf(ext);
  if (office) {
    // Matches the caps the readers apply themselves, so an oversized file is refused before it
    // takes a parsing thread.
    const cap = office === 'delimited' ? MAX_PREVIEW_BYTES : MAX_OFFICE_BYTES;
    if (size > cap) return binary(size, 'TOO_LARGE');
    return readOfficeOffLoop(office, abs, size);
  }

  if (size > MAX_PREVIEW_BYTES) return binary(size, 'TOO_LARGE');
  let buf: Buffer;
  try {
    // The cap is passed again because the file may have grown, or been replaced by a pipe or
    // device, since the `stat` above.
    buf = await readRegularFile(abs, MAX_PREVIEW_BYTES);
  } catch (err) {
    if (err instanceof FileReadRefused) {
      if (err.reason === 'special') return { ...binary(size, 'NOT_A_FILE'), special: err.special };
      if (err.reason === 'too-large') return binary(err.size ?? size, 'TOO_LARGE');
    }
    return binary(size, 'NOT_READABLE');
  }
  // Must come before the zero-byte test, since image bytes commonly hold zeros.
  const image = IMAGE_MIME[ext];
  if (image)
    return {
      kind: 'image',
      dataUrl: `data:${image};base64,${buf.toString('base64')}`,
      bytes: size,
    };
  // UTF-16 text usually ends here too: an "A" is stored as 41 00.
  if (buf.includes(0)) return binary(size);
  return decodeText(buf, size);
}

/**
 * Can be shared, as each `decode` call without `stream` starts afresh.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeText(buf: Buffer, size: number): PreviewResult {
  try {
    return { kind: 'text', content: strictUtf8.decode(buf), bytes: size };
  } catch {
    // A lone E9 byte before an ASCII letter makes the strict decoder throw; here it becomes U+FFFD
    // and `lossy` is set.
    return { kind: 'text', content: buf.toString('utf8'), lossy: true, bytes: size };
  }
}
