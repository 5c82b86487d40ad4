/**
 * Where the user left an office file: its slide, its sheet tab and that sheet's scroll, its page.
 * The preview pane is built anew when it is widened to focus mode and narrowed again, and a files
 * tab makes a new view each time a file is picked again; a view reads this back when it is made,
 * so that the file comes back as it was left. Held for the page's life, the newest files only.
 */

interface OfficeViewState {
  slide?: number;
  sheet?: number;
  /** The sheet box's scroll, in pixels. */
  sheetScroll?: { top: number; left: number };
  /** The document's page at the top of its scroller, and how far down it that top is (0 to 1). */
  docPlace?: { page: number; within: number };
}

interface OfficeViewMemory {
  /** What was kept for a file (by its load key), if anything. */
  read(key: string): OfficeViewState | undefined;
  /** Adds to what is kept for a file, which becomes the newest. */
  keep(key: string, patch: OfficeViewState): void;
}

const OFFICE_VIEWS_KEPT = 64;

export function createOfficeViewMemory(max = OFFICE_VIEWS_KEPT): OfficeViewMemory {
  const kept = new Map<string, OfficeViewState>();
  return {
    read: (key) => kept.get(key),
    keep(key, patch) {
      const next = { ...kept.get(key), ...patch };
      // a map keeps its order of insertion: the first key is the one left longest ago
      kept.delete(key);
      kept.set(key, next);
      if (kept.size > max) kept.delete(kept.keys().next().value as string);
    },
  };
}

export const officeViewMemory = createOfficeViewMemory();
