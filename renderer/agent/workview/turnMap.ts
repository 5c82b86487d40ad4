/** The turns of a conversation, for the ruler and for naming a rewind target. */
import type { ChatMessage } from '../../../common/chat.js';
import {
  parseBackgroundTaskNotice,
  type BackgroundTaskNotice,
} from '../message/backgroundNotice.js';

export interface TurnSegment {
  turn: number;
  userIndex?: number;
  userText?: string;
  notice?: BackgroundTaskNotice;
  ids: string[];
  firstIndex: number;
  lastIndex: number;
}

export function truncateForTooltip(text: string): string | undefined {
  const line = text.replace(/\s+/g, ' ').trim();
  if (!line) return undefined;
  return line.length > 80 ? `${line.slice(0, 80)}…` : line;
}

export function buildTurnMap(messages: readonly ChatMessage[]): TurnSegment[] {
  const out: TurnSegment[] = [];
  let turn = 0;
  let open: TurnSegment | null = null;
  messages.forEach((m, i) => {
    if (m.role === 'user') {
      if (open) open.lastIndex = i - 1;
      turn += 1;
      const notice = parseBackgroundTaskNotice(m.text ?? '');
      open = { turn, userIndex: i, ids: [m.id], firstIndex: i, lastIndex: i };
      if (notice) open.notice = notice;
      else {
        const t = truncateForTooltip(m.text ?? '');
        if (t !== undefined) open.userText = t;
      }
      out.push(open);
      return;
    }
    if (!open) {
      open = { turn: 0, ids: [], firstIndex: i, lastIndex: i };
      out.push(open);
    }
    open.ids.push(m.id);
  });
  if (open) (open as TurnSegment).lastIndex = messages.length - 1;
  return out;
}

export type GreetBucket = 'morning' | 'noon' | 'afternoon' | 'evening';

export function greetBucket(hour: number): GreetBucket {
  if (hour >= 5 && hour <= 10) return 'morning';
  if (hour === 11 || hour === 12) return 'noon';
  if (hour >= 13 && hour <= 17) return 'afternoon';
  return 'evening';
}

/**
 * The messages with each rewind marker naming the turn it went back to as this chat counts
 * turns (the one after the turn it follows), so the marker and the dialog that made it agree.
 */
export function withShownRewindTurns(
  messages: readonly ChatMessage[],
  segments: readonly TurnSegment[],
): ChatMessage[] {
  const turnAt = new Map<number, number>();
  for (const s of segments) for (let i = s.firstIndex; i <= s.lastIndex; i++) turnAt.set(i, s.turn);
  return messages.map((m, i) => {
    const block = m.blocks?.length === 1 ? m.blocks[0] : undefined;
    if (block?.kind !== 'rewind') return m;
    const turn = (turnAt.get(i) ?? 0) + 1;
    return block.turn === turn ? m : { ...m, blocks: [{ ...block, turn }] };
  });
}
