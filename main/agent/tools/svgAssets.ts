/** Agent SVG into the note asset store: always through the sanitiser first. */
import { artifacts } from '../artifacts/artifacts.js';

export const SVG_EMPTY_AFTER_SANITIZE = 'svg sanitized to nothing (malformed markup?)';

/** The sanitised markup; throws when nothing but white space is left. */
export function sanitizedSvgOrThrow(svg: string): string {
  const clean = artifacts.sanitizeSvg(svg);
  if (!clean.trim()) throw new Error(SVG_EMPTY_AFTER_SANITIZE);
  return clean;
}

export const svgBase64 = (markup: string): string => Buffer.from(markup, 'utf8').toString('base64');
