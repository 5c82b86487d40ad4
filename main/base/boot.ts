import { getDefaultLogger, hasDefaultLogger } from './log.js';

interface BootMarkRecord {
  name: string;
  t: number;
}

const marks: BootMarkRecord[] = [];
let flushed = 0;
let flushes = 0;

/** Appends a named start-up mark (ms since process start) and returns its time. */
export function bootMark(name: string): number {
  const t = Math.round(performance.now());
  marks.push({ name, t });
  return t;
}

export function bootMarks(): readonly BootMarkRecord[] {
  return marks;
}

/** Writes the marks added since the last flush as one "[boot] timeline" line. */
export function flushBootTimeline(): void {
  if (!hasDefaultLogger() || flushed >= marks.length) return;
  const parts: string[] = [];
  for (let i = flushed; i < marks.length; i++) {
    const m = marks[i];
    parts.push(i === 0 ? `${m.name}=${m.t}` : `${m.name}=${m.t}(+${m.t - marks[i - 1].t})`);
  }
  const head = flushes === 0 ? '[boot] timeline' : '[boot] timeline (cont)';
  getDefaultLogger().info(`${head} (ms since process start): ${parts.join(' ')}`);
  flushed = marks.length;
  flushes++;
}

/** Test hook: forget every mark. */
export function resetBootMarksForTest(): void {
  marks.length = 0;
  flushed = 0;
  flushes = 0;
}
