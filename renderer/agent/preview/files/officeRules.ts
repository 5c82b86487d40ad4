/** Pure rules of the office document views. */

export const DOCX_SCALE_MIN = 0.35;
export const DOCX_SCALE_MAX = 2;
/** Room left beside the pages inside the area. */
export const DOCX_SIDE_ROOM = 24;

/**
 * How the rendered pages fit the area: a scale about the top centre, and the bottom margin that
 * makes the container take its scaled height. Null while there is nothing to measure.
 */
export function docxFit(
  areaWidth: number,
  pageWidth: number,
  containerHeight: number,
): { scale: number; marginBottom: number } | null {
  if (!(pageWidth > 0)) return null;
  const raw = (areaWidth - DOCX_SIDE_ROOM) / pageWidth;
  const scale = Math.min(DOCX_SCALE_MAX, Math.max(DOCX_SCALE_MIN, raw));
  return { scale, marginBottom: (scale - 1) * containerHeight };
}
