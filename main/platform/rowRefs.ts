/**
 * Rows a page holds already, named by their place: a page keeps the last answer of each listing
 * it asked, so a long list answer whose rows it holds in one of them (today's queue after every
 * card, a listing after one file changed) travels as those places and its other rows, not as the
 * rows again. The page's end reads them back from the answer it keeps (`bridge/client.ts`).
 */
import { isRecord } from '../../common/isRecord.js';
import { TABLE_MIN_ROWS } from '../../common/rowTable.js';
import { encodedReplyOf, keptRowBytes, type KeptReply } from './ipc.js';

/** Each kept list's row places, made once per list. */
const placesOf = new WeakMap<readonly unknown[], Map<unknown, number>>();

function places(list: readonly unknown[]): Map<unknown, number> {
  let at = placesOf.get(list);
  if (!at) {
    at = new Map();
    for (let i = 0; i < list.length; i++) if (!at.has(list[i])) at.set(list[i], i);
    placesOf.set(list, at);
  }
  return at;
}

/** A list reply's value as places in a list the page keeps (`from`) and its other rows. */
export interface RowsByPlace {
  from: { ch: string; tag: string };
  bytes: Buffer;
}

/**
 * The lists one page keeps, by channel, as this side sent them: updated in the order the frames
 * go out, which is the order the page reads and keeps them in.
 */
export interface HeldLists {
  /** The page now keeps `value` as the answer of `channel`. */
  note(channel: string, value: unknown): void;
  /** A kept list reply as the places of the rows the page holds, or null when it holds too few. */
  byPlace(kept: KeptReply, value: unknown): RowsByPlace | null;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');

export function createHeldLists(): HeldLists {
  const held = new Map<string, readonly unknown[]>();
  return {
    note(channel, value) {
      if (Array.isArray(value) && encodedReplyOf(value)) held.set(channel, value);
      else held.delete(channel);
    },
    byPlace(kept, value) {
      // a place is a number: only a list of records can be told apart from its places
      if (!Array.isArray(value) || value.length < TABLE_MIN_ROWS || !value.every(isRecord))
        return null;
      // the held list sharing the most rows with this one
      let best: { channel: string; list: readonly unknown[]; shared: number } | null = null;
      for (const [channel, list] of held) {
        const at = places(list);
        let shared = 0;
        for (const row of value) if (at.has(row)) shared++;
        if (shared > (best?.shared ?? 0)) best = { channel, list, shared };
      }
      const from = best ? encodedReplyOf(best.list) : undefined;
      if (!best || !from || best.shared < TABLE_MIN_ROWS) return null;
      const at = places(best.list);
      const parts: Buffer[] = [OPEN];
      // a run of places goes as one text
      let run = '';
      for (let i = 0; i < value.length; i++) {
        const row: unknown = value[i];
        const place = at.get(row);
        if (place !== undefined) {
          run += i > 0 ? `,${place}` : `${place}`;
          continue;
        }
        if (run) parts.push(Buffer.from(run));
        run = '';
        if (i > 0) parts.push(COMMA);
        parts.push(keptRowBytes(row, kept));
      }
      parts.push(Buffer.from(`${run}]`));
      return { from: { ch: best.channel, tag: from.tag }, bytes: Buffer.concat(parts) };
    },
  };
}
