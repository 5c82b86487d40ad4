/**
 * The page's store of large listing answers between its starts: the JSON in
 * IndexedDB, the tag in local storage, where a start reads it at once. A tag is written only after
 * its JSON, and the JSON is taken only under its own tag, so a store left half-written (two pages,
 * a crash) costs one full answer and never gives a wrong one.
 */
import { lastingTagKey } from '../common/bridgeFrames.js';

/**
 * Large listing answers a page keeps between its starts, as the JSON the core sent, under the
 * core's tag for them: a start names the tag, and an unchanged answer is not sent again.
 */
export interface LastingReplies {
  /** The tag of the answer kept for `key`, known at once. */
  tagOf(key: string): string | undefined;
  /** The kept answer's JSON, when the one kept for `key` still has `tag`. */
  textOf(key: string, tag: string): Promise<string | undefined>;
  /** Keeps `text`, the JSON of the answer tagged `tag`, for `key`. */
  keep(key: string, tag: string, text: string): void;
  /** Keeps nothing for `key` any more. */
  forget(key: string): void;
}

const DB_NAME = 'kestr-bridge';
const STORE = 'replies';
/** An answer is written this long after it came, so a burst of changes writes the last one only. */
const LASTING_WRITE_DELAY_MS = 1500;

interface StoredReply {
  tag: string;
  text: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB request failed'));
  });
}

export function createLastingReplies(win: Window & typeof globalThis): LastingReplies {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = win.indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
      req.onblocked = () => reject(new Error('indexedDB open blocked'));
    }).catch((err: unknown) => {
      db = null;
      throw err;
    }));

  const tagOf = (key: string): string | undefined => {
    try {
      return win.localStorage.getItem(lastingTagKey(key)) ?? undefined;
    } catch {
      return undefined;
    }
  };

  const pending = new Map<string, { reply: StoredReply; timer: number }>();

  const write = async (key: string, reply: StoredReply): Promise<void> => {
    const tx = (await open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(reply, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('indexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('indexedDB write aborted'));
    });
    win.localStorage.setItem(lastingTagKey(key), reply.tag);
  };

  return {
    tagOf,
    async textOf(key, tag) {
      const waiting = pending.get(key)?.reply;
      if (waiting?.tag === tag) return waiting.text;
      try {
        const tx = (await open()).transaction(STORE, 'readonly');
        const stored = (await request(tx.objectStore(STORE).get(key))) as StoredReply | undefined;
        return stored?.tag === tag && typeof stored.text === 'string' ? stored.text : undefined;
      } catch {
        return undefined;
      }
    },
    keep(key, tag, text) {
      const before = pending.get(key);
      if (before) win.clearTimeout(before.timer);
      else if (tagOf(key) === tag) return;
      const reply = { tag, text };
      const timer = win.setTimeout(() => {
        pending.delete(key);
        write(key, reply).catch((err: unknown) => {
          // a page that cannot keep it asks in full at its next start
          console.warn(`[bridge] answer of ${key} not kept: ${String(err)}`);
        });
      }, LASTING_WRITE_DELAY_MS);
      pending.set(key, { reply, timer });
    },
    forget(key) {
      const before = pending.get(key);
      if (before) win.clearTimeout(before.timer);
      pending.delete(key);
      try {
        win.localStorage.removeItem(lastingTagKey(key));
      } catch {
        // no storage: nothing was kept
      }
    },
  };
}
