/*
 * Keeps a short trail of where the keyboard focus went. Listeners on window and document hand
 * their events to record, which adds a timed entry to an in-memory list of at most 80 and starts a
 * 400 ms timer if none is waiting; flush then stores the whole list under one key. The list, the
 * dropped count and the timer flag are module state that those two functions share.
 */
import { appSet } from './services/appState.js';

export const KEY = 'kestr.debug.focusTrail';
export const MAX_RECORDS = 80;
export const FLUSH_MS = 400;

export type FocusRecordType =
  'win-blur' | 'win-focus' | 'visibility' | 'focusout' | 'compose-start' | 'compose-end';

export interface FocusRecord {
  t: string;
  type: FocusRecordType;
  from?: string;
  to?: string;
  data?: string;
  active: string;
}

let records: FocusRecord[] = [];
let dropped = 0;
let scheduled = false;

export function resetFocusTrailForTest(): void {
  records = [];
  dropped = 0;
  scheduled = false;
  delete (window as { __focusTrail?: boolean }).__focusTrail;
}

/** A short description of an element: tag, id, three classes, test id and its first text. */
export function describe(el: Element | null | undefined): string {
  if (!el) return 'null';
  if (el === document.body) return 'body';
  if (el === document.documentElement) return 'html';
  let out = el.tagName.toLowerCase();
  if (el.id) out += `#${el.id}`;
  for (const c of Array.from(el.classList).slice(0, 3)) out += `.${c}`;
  const testId = el.getAttribute('data-testid');
  if (testId !== null) out += `[${testId}]`;
  const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20);
  if (text) out += ` "${text}"`;
  return out;
}

function flush(): void {
  scheduled = false;
  // The marker goes on a copy of the oldest kept entry, so that entry is stored twice and the list
  // can reach 81. Writing it into records itself would add another suffix at each flush.
  const list =
    dropped > 0 && records.length
      ? [{ ...records[0], t: `${records[0].t}(+${dropped} dropped)` }, ...records]
      : [...records];
  appSet(KEY, list);
}

export function record(
  type: FocusRecordType,
  from?: Element | null,
  to?: Element | null,
  data?: string,
): void {
  const rec: FocusRecord = {
    t: new Date().toISOString().slice(11, 23),
    type,
    active: describe(document.activeElement),
  };
  if (type === 'focusout') {
    rec.from = describe(from);
    rec.to = describe(to);
  }
  if (type === 'compose-end') rec.data = (data ?? '').slice(0, 30);
  records.push(rec);
  if (records.length > MAX_RECORDS) {
    records.shift();
    dropped += 1;
  }
  // Later records within the 400 ms join the flush already waiting, so a burst costs one write.
  if (!scheduled) {
    scheduled = true;
    setTimeout(flush, FLUSH_MS);
  }
}

/** Starts the main window's focus trail, once per page. */
export function mountFocusTrail(): void {
  const w = window as { __focusTrail?: boolean };
  if (w.__focusTrail) return;
  w.__focusTrail = true;
  window.addEventListener('blur', () => record('win-blur'));
  window.addEventListener('focus', () => record('win-focus'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') record('visibility');
  });
  // Capturing on the document sees the event even if a handler further down stops it from
  // bubbling.
  document.addEventListener(
    'focusout',
    (e) => record('focusout', e.target as Element | null, e.relatedTarget as Element | null),
    true,
  );
  document.addEventListener('compositionstart', () => record('compose-start'), true);
  document.addEventListener(
    'compositionend',
    (e) => record('compose-end', null, null, e.data ?? ''),
    true,
  );
}
