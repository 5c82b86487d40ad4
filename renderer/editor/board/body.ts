/**
 * The board note body as every board view reads and writes it: the same one-line form the core's
 * board tool uses, so pages and core share one rule.
 */
import {
  parseBoardBody,
  serializeBoardBody,
  type BoardBody,
  type BoardElement,
} from '../../../common/records.js';

export type { BoardBody };

/** The engine's colour modes a board view uses (the engine's `ThemeColorMode` values). */
export type BoardThemeMode = 'default' | 'dark';

export function emptyDrawnixBody(): BoardBody {
  return { type: 'drawnix', elements: [] };
}

/** Never fails: anything that is not a board body reads as the empty board. */
export function parseDrawnixBody(text: string): BoardBody {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return emptyDrawnixBody();
  return parseBoardBody(trimmed) ?? emptyDrawnixBody();
}

/** One line, members in a fixed order: equal elements and viewport give equal text. */
export function serializeDrawnixBody(elements: readonly unknown[], viewport?: unknown): string {
  return serializeBoardBody(elements as BoardElement[], viewport ?? undefined);
}

export function modeForAppDark(dark: boolean): BoardThemeMode {
  return dark ? 'dark' : 'default';
}
