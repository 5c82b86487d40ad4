/**
 * The notifications inbox: short messages left for the user, newest first, in one JSON file.
 * No cache: every operation reads the file, and writes it only when something changed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { readJsonFileAt } from '../base/jsonFileRead.js';
import { getUserDataDir } from '../base/paths.js';
import { isRecord } from '../../common/isRecord.js';

/**
 * Keeps the inbox as a JSON array on disk and tells listeners when it changes. A mutation reads
 * the file, builds the new list, saves it and then calls the listeners, so a listener that reads
 * the store sees the new state. Calls that would change nothing return early, without a write or a
 * change event. Everything here is synchronous, so operations within the process cannot interleave
 * between read and write.
 */
export interface NotifyMessage {
  id: string;
  title: string;
  body: string;
  surface: string;
  source?: string;
  sessionId?: string;
  createdAt: number;
  read: boolean;
}

export interface NotifyInput {
  title: string;
  body: string;
  surface: string;
  source?: string;
  sessionId?: string;
}

export interface NotifyStore {
  list(): NotifyMessage[];
  unreadCount(): number;
  add(input: NotifyInput): NotifyMessage;
  markRead(id: string): boolean;
  markAllRead(): number;
  remove(id: string): boolean;
  clear(): void;
  onChange(listener: () => void): () => void;
  onAdd(listener: (message: NotifyMessage) => void): () => void;
}

export const NOTIFY_MAX_MESSAGES = 200;
export const NOTIFY_INBOX_FILE = 'notifications.json';

export function notifyInboxFile(): string {
  return path.join(getUserDataDir(), NOTIFY_INBOX_FILE);
}

export function newNotifyId(now: number): string {
  // The time alone would repeat for two adds in the same millisecond, so 4 random bytes follow it
  // as 8 hex digits.
  return `n_${now}_${crypto.randomBytes(4).toString('hex')}`;
}

function readInbox(file: string): NotifyMessage[] {
  const doc = readJsonFileAt(file, 'notify');
  // Content that is not an array reads as an empty inbox. Entries without a text id and title are
  // left out here, and because mutations save the list they read, the next write removes them from
  // the file too.
  if (!Array.isArray(doc)) return [];
  return doc.filter(
    (m): m is NotifyMessage =>
      isRecord(m) && typeof m.id === 'string' && typeof m.title === 'string',
  );
}

function writeInbox(file: string, list: readonly NotifyMessage[]): void {
  // The folder may not exist before the first write.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, `${JSON.stringify(list, null, 2)}\n`);
}

/** Calls each listener of a snapshot; one that throws does not stop the others. */
function callAll<A extends unknown[]>(listeners: Set<(...args: A) => void>, ...args: A): void {
  // Iterating a Set also visits entries added during the loop, so without the copy a listener
  // registered by another listener would already run in this round.
  for (const fn of [...listeners]) {
    try {
      fn(...args);
    } catch {
      // skipped
    }
  }
}

export function createNotifyStore(
  file: string | (() => string),
  options: { now?: () => number } = {},
): NotifyStore {
  // A path given as a function is resolved again at each operation, so creating the store does not
  // yet need the folder to be known.
  const fileOf = typeof file === 'string' ? () => file : file;
  const now = options.now ?? Date.now;
  const changeListeners = new Set<() => void>();
  const addListeners = new Set<(m: NotifyMessage) => void>();
  const list = () => readInbox(fileOf());
  const save = (next: readonly NotifyMessage[]) => {
    writeInbox(fileOf(), next);
  };
  const changed = () => callAll(changeListeners);
  // A Set holds a function once: registering the same one twice still gives one call per event,
  // and either returned function removes it.
  const listen = <T>(set: Set<T>, fn: T) => {
    set.add(fn);
    return () => void set.delete(fn);
  };
  return {
    list,
    unreadCount: () => list().filter((m) => m.read === false).length,
    add(input) {
      const createdAt = now();
      const message: NotifyMessage = {
        id: newNotifyId(createdAt),
        title: input.title,
        body: input.body,
        surface: input.surface,
        ...(input.source ? { source: input.source } : {}),
        ...(input.sessionId ? { sessionId: input.sessionId } : {}),
        createdAt,
        read: false,
      };
      // The new message goes in front and the cut falls at the end, so with 200 stored the oldest
      // is dropped, read or not.
      save([message, ...list()].slice(0, NOTIFY_MAX_MESSAGES));
      callAll(addListeners, message);
      changed();
      return message;
    },
    markRead(id) {
      const all = list();
      // An unknown id and an already read message both give -1, hence false and no write.
      const at = all.findIndex((m) => m.id === id && m.read === false);
      if (at < 0) return false;
      all[at] = { ...all[at], read: true };
      save(all);
      changed();
      return true;
    },
    markAllRead() {
      const all = list();
      const count = all.filter((m) => m.read === false).length;
      if (count === 0) return 0;
      save(all.map((m) => (m.read === false ? { ...m, read: true } : m)));
      changed();
      return count;
    },
    remove(id) {
      const all = list();
      const next = all.filter((m) => m.id !== id);
      if (next.length === all.length) return false;
      save(next);
      changed();
      return true;
    },
    clear() {
      if (list().length === 0) return;
      save([]);
      changed();
    },
    onChange: (fn) => listen(changeListeners, fn),
    onAdd: (fn) => listen(addListeners, fn),
  };
}

let shared: NotifyStore | null = null;

/** The one inbox of the process, over the inbox file of the user-data folder. */
export function getNotifyStore(): NotifyStore {
  if (!shared) shared = createNotifyStore(notifyInboxFile);
  return shared;
}
