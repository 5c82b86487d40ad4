/** Folding a finished turn's process steps behind fold rows. */
import type { ChatBlock } from '../../../common/chat.js';
import { isProcessBlock } from './toolRows.js';

export interface FoldSegment {
  kind: 'visible' | 'fold';
  blocks: ChatBlock[];
}

const blankText = (b: ChatBlock) => b.kind === 'text' && b.text.trim() === '';

/**
 * Groups blocks in order into visible stretches and folds. Returns undefined, meaning no folding,
 * while streaming, or when there is no non-blank text or no process step.
 */
export function processFoldSegments(
  blocks: readonly ChatBlock[],
  streaming: boolean,
): FoldSegment[] | undefined {
  if (streaming) return undefined;
  const segments: FoldSegment[] = [];
  let run: ChatBlock[] = [];
  let hasStep = false;
  let narration = false;
  const close = () => {
    // A run of blank text alone is dropped, so the visible blocks around it join into one segment.
    if (hasStep) segments.push({ kind: 'fold', blocks: run });
    run = [];
    hasStep = false;
  };
  for (const b of blocks) {
    if (isProcessBlock(b)) {
      run.push(b);
      hasStep = true;
    } else if (blankText(b)) {
      // Blank text doesn't end a run, so steps on both sides share a fold.
      run.push(b);
    } else {
      close();
      if (b.kind === 'text') narration = true;
      const last = segments[segments.length - 1];
      if (last && last.kind === 'visible') last.blocks.push(b);
      else segments.push({ kind: 'visible', blocks: [b] });
    }
  }
  close();
  if (!narration || !segments.some((s) => s.kind === 'fold')) return undefined;
  return segments;
}

/**
 * Measures from the earliest start to the latest end, so overlapping tools aren't summed: 500 ms
 * from 1000 and 600 ms from 1200 give 800. Without a started tool the span isn't finite and the
 * result is undefined.
 */
export function foldDurationMs(steps: readonly ChatBlock[]): number | undefined {
  let start = Infinity;
  let end = -Infinity;
  for (const s of steps) {
    if (s.kind !== 'tool' || s.startedAt === undefined) continue;
    start = Math.min(start, s.startedAt);
    end = Math.max(end, s.startedAt + (s.ms !== undefined && s.ms >= 0 ? s.ms : 0));
  }
  const d = end - start;
  return Number.isFinite(d) && d > 0 ? d : undefined;
}
