/*
 * Builds record ids from a prefix, the local date and eight random hex digits: t on 5 March 2026
 * gives t_2026_03_05_ and the digits.
 */
import crypto from 'node:crypto';
import { NOTE_ID_RE } from '../../common/xmd.js';

export { NOTE_ID_RE };

/**
 * Accepts any lowercase letter or digit at the end, which is wider than the hex that datedId
 * makes.
 */
export const ID_RE = /^t_\d{4}_\d{2}_\d{2}_[a-z0-9]{8}$/;

const pad = (n: number) => String(n).padStart(2, '0');

/** `<prefix>_YYYY_MM_DD_<8 hex>` with the machine's local date at creation. */
export function datedId(prefix: string, now: Date = new Date()): string {
  const date = `${now.getFullYear()}_${pad(now.getMonth() + 1)}_${pad(now.getDate())}`;
  const rand = crypto.randomUUID().replace(/-/g, '').slice(0, 8).toLowerCase();
  return `${prefix}_${date}_${rand}`;
}
