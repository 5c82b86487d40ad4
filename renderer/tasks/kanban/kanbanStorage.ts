/** Where the kanban view keeps its boards record and the detail pane's width. */
import {
  coerceKanbanPrefs,
  defaultKanbanPrefs,
  KANBAN_PREFS_KEY,
  type KanbanPrefs,
} from '../../../common/kanbanPrefs.js';
import { currentLanguage } from '../../shell/i18n/index.js';
import { appGet, appSet } from '../../shell/services/appState.js';

/**
 * Falls back to the defaults when the coercion gives null or undefined; the language is read at
 * that moment.
 */
export async function loadKanbanPrefs(): Promise<KanbanPrefs> {
  return coerceKanbanPrefs(await appGet(KANBAN_PREFS_KEY)) ?? defaultKanbanPrefs(currentLanguage());
}

export function saveKanbanPrefs(prefs: KanbanPrefs): void {
  appSet(KANBAN_PREFS_KEY, prefs);
}

export const DETAIL_WIDTH_KEY = 'kestr.work.kanban.detailWidth';
export const DEFAULT_DETAIL_WIDTH = 448;
export const MIN_DETAIL_WIDTH = 360;
export const MAX_DETAIL_WIDTH = 800;

/**
 * Numbers and non-blank strings count: "500.6" gives 501, 200 gives 360, 900 gives 800. Anything
 * else, infinities included, gives 448. The trim check matters because Number(" ") is 0, which
 * would end up as 360 instead of the default.
 */
export function coerceDetailWidth(raw: unknown): number {
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_DETAIL_WIDTH;
  return Math.min(MAX_DETAIL_WIDTH, Math.max(MIN_DETAIL_WIDTH, Math.round(n)));
}

export async function loadDetailWidth(): Promise<number> {
  return coerceDetailWidth(await appGet(DETAIL_WIDTH_KEY));
}

/**
 * Coerced before storing as well, so a dragged width of 1000 is kept as 800.
 */
export function saveDetailWidth(width: number): void {
  appSet(DETAIL_WIDTH_KEY, coerceDetailWidth(width));
}
