/** The life composer's quick prompts: the placeholder finder and the one-slot hand-over box. */
import { useSyncExternalStore } from 'react';

/** The first run in 〔 and 〕 (no bracket of either kind inside), brackets included. */
export function placeholderRange(text: string): { start: number; end: number } | null {
  const m = /〔[^〔〕]*〕/.exec(text);
  return m ? { start: m.index, end: m.index + m[0].length } : null;
}

let waiting: string | null = null;
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of [...listeners]) l();
};

export const lifeQuickFill = {
  request(prompt: string): void {
    waiting = prompt;
    notify();
  },
  snapshot: (): string | null => {
    return waiting;
  },
  clear(): void {
    if (waiting === null) return;
    waiting = null;
    notify();
  },
  subscribe: (listener: () => void): (() => void) => {
    const own = () => listener();
    listeners.add(own);
    return () => void listeners.delete(own);
  },
};

export function useLifeQuickFillPending(): string | null {
  return useSyncExternalStore(lifeQuickFill.subscribe, lifeQuickFill.snapshot);
}

/** What the composer hands the life quick chips: its prompt adoption and the profile opener. */
export interface QuickChipsProps {
  onPick: (prompt: string) => void;
  onOpenProfile?: () => void;
}
