/**
 * `proactive.json`: who refused which proactive messages, when each category last went out,
 * the recently sent topics and a short send history. Nothing is cached; every operation is
 * one synchronous read, change and write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { getDefaultLogger } from '../../base/log.js';
import { getUserDataDir } from '../../base/paths.js';
import { isRecord } from '../../../common/isRecord.js';

export type ProactiveCategory = 'review-chat' | 'review-media';
export type ProactiveScope = ProactiveCategory | 'all';

export const PROACTIVE_CATEGORIES: readonly ProactiveCategory[] = ['review-chat', 'review-media'];

export const CATEGORY_LABELS: Readonly<Record<ProactiveScope, string>> = Object.freeze({
  'review-chat': '复习闲聊',
  'review-media': '文章视频推荐',
  all: '所有主动消息',
});

/** The in-app notification inbox as a target. */
export const APP_TARGET = 'app';
/** The `lastSentAt` key of the last send of any category. */
export const ANY_KEY = '__any__';
export const HISTORY_CAP = 50;
export const RECENT_CAP = 10;
export const PROACTIVE_FILE = 'proactive.json';

export interface ProactiveOptOut {
  all?: true;
  categories?: Partial<Record<ProactiveCategory, true>>;
}

export interface ProactiveSendRecord {
  at: string;
  category: ProactiveCategory;
  key: string;
  label: string;
  targets: string[];
}

/**
 * Plain JSON data: optOuts is keyed by target, lastSentAt by category plus ANY_KEY, recent runs
 * from oldest to newest and history from newest to oldest.
 */
export interface ProactiveState {
  optOuts: Record<string, ProactiveOptOut>;
  lastSentAt: Record<string, string>;
  recent: Partial<Record<ProactiveCategory, string[]>>;
  history: ProactiveSendRecord[];
  /** set when the file exists but could not be read; never written */
  unreadable?: true;
}

/**
 * Builds new objects on every call, so mutate can let a change edit the result in place without
 * touching another caller's state.
 */
export function emptyState(): ProactiveState {
  return {
    optOuts: {},
    lastSentAt: {},
    recent: { 'review-chat': [], 'review-media': [] },
    history: [],
  };
}

/**
 * Keeps refusals that are literally true and drops the rest: {"u1": {"all": false, "categories":
 * {"review-chat": true}}} comes back as u1 with that one category, while a target stored as a
 * string is skipped. Category names outside PROACTIVE_CATEGORIES are lost at the next write.
 */
function readOptOuts(value: unknown): Record<string, ProactiveOptOut> {
  const out: Record<string, ProactiveOptOut> = {};
  if (!isRecord(value)) return out;
  for (const [target, stored] of Object.entries(value)) {
    if (!isRecord(stored)) continue;
    const entry: ProactiveOptOut = {};
    if (stored.all === true) entry.all = true;
    if (isRecord(stored.categories)) {
      const categories: ProactiveOptOut['categories'] = {};
      for (const category of PROACTIVE_CATEGORIES) {
        if (stored.categories[category] === true) categories[category] = true;
      }
      entry.categories = categories;
    }
    if (entry.all || entry.categories) out[target] = entry;
  }
  return out;
}

/**
 * Repairs field by field: a part of the wrong shape falls back to empty instead of making the file
 * unreadable. That mark is kept for failures of the file as a whole, which read handles.
 */
function readState(value: Record<string, unknown>): ProactiveState {
  const lastSentAt: Record<string, string> = {};
  if (isRecord(value.lastSentAt)) {
    for (const [k, v] of Object.entries(value.lastSentAt))
      if (typeof v === 'string') lastSentAt[k] = v;
  }
  // Stays without keys when the stored value is no object, which is why markSent falls back to an
  // empty list.
  const recent: ProactiveState['recent'] = {};
  if (isRecord(value.recent)) {
    for (const category of PROACTIVE_CATEGORIES) {
      const list = value.recent[category];
      recent[category] = Array.isArray(list)
        ? list.filter((k): k is string => typeof k === 'string')
        : [];
    }
  }
  // The filter checks at and label; the other fields pass as stored, hence the cast.
  const history = Array.isArray(value.history)
    ? (value.history.filter(
        (r) => isRecord(r) && typeof r.at === 'string' && typeof r.label === 'string',
      ) as unknown as ProactiveSendRecord[])
    : [];
  return { optOuts: readOptOuts(value.optOuts), lastSentAt, recent, history };
}

/** True when the target refuses the category; every target while the file is unreadable. */
export function mutedForTarget(
  state: ProactiveState,
  target: string,
  category: ProactiveCategory,
): boolean {
  // refusals we cannot read must not turn into messages the user declined
  if (state.unreadable) return true;
  const entry = state.optOuts[target];
  return entry?.all === true || entry?.categories?.[category] === true;
}

export const appMutedFor = (state: ProactiveState, category: ProactiveCategory): boolean =>
  mutedForTarget(state, APP_TARGET, category);

export interface ProactiveStateStore {
  readonly file: string;
  read(): ProactiveState;
  mutate(change: (state: ProactiveState) => void): ProactiveState;
  setOptOut(target: string, scope: ProactiveScope, muted: boolean): void;
  isMuted(target: string, category: ProactiveCategory): boolean;
  markSent(record: ProactiveSendRecord): void;
}

export function createProactiveStateStore(file: string): ProactiveStateStore {
  // Limits the log to one warning per unreadable spell; a good read or a completed mutate arms it
  // again.
  let warned = false;

  function read(): ProactiveState {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      // A missing file is the normal first start and mutes nobody. Other errors, such as denied
      // access, may hide stored refusals, so they mute every target.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
      return unreadable();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return unreadable();
    }
    if (!isRecord(parsed)) return unreadable();
    warned = false;
    return readState(parsed);
  }

  function unreadable(): ProactiveState {
    if (!warned) {
      warned = true;
      getDefaultLogger().warn(
        `[proactive] ${path.basename(file)} cannot be read; every target counts as muted until it is rewritten`,
      );
    }
    return { ...emptyState(), unreadable: true };
  }

  function write(state: ProactiveState): void {
    // Picks the four stored fields by name so that the unreadable mark cannot reach the disk.
    const { optOuts, lastSentAt, recent, history } = state;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, JSON.stringify({ optOuts, lastSentAt, recent, history }, null, 2));
  }

  // Read, change and write run without an await, so no other code in this process can slip in
  // between and have its update overwritten. If change throws, nothing is written.
  function mutate(change: (state: ProactiveState) => void): ProactiveState {
    const state = read();
    // The copy comes before the write: if it throws, mutate stops and the original stays as it
    // was. Afterwards the change applies to an empty state, so the old refusals live on in the
    // backup alone, and a later backup replaces it.
    if (state.unreadable) {
      // the refusals it may hold stay recoverable
      fs.copyFileSync(file, `${file}.corrupt.bak`);
      delete state.unreadable;
    }
    change(state);
    write(state);
    warned = false;
    return state;
  }

  return {
    file,
    read,
    mutate,
    // Muting all replaces single categories, and unmuting all removes the entry. Unmuting one
    // category also lifts all: from {all: true}, setOptOut(t, 'review-chat', false) leaves no
    // entry, so review-media is no longer refused either.
    setOptOut(target, scope, muted) {
      mutate((state) => {
        const entry: ProactiveOptOut = { ...state.optOuts[target] };
        let all = entry.all === true;
        let categories = entry.categories;
        if (scope === 'all') {
          all = muted;
          categories = undefined;
        } else {
          const next = { ...categories };
          if (muted) next[scope] = true;
          else delete next[scope];
          categories = Object.keys(next).length > 0 ? next : undefined;
          if (!muted) all = false;
        }
        if (all || categories) {
          state.optOuts[target] = {
            ...(all ? { all: true } : {}),
            ...(categories ? { categories } : {}),
          };
        } else {
          delete state.optOuts[target];
        }
      });
    },
    isMuted: (target, category) => mutedForTarget(read(), target, category),
    markSent(record) {
      mutate((state) => {
        state.lastSentAt[record.category] = record.at;
        state.lastSentAt[ANY_KEY] = record.at;
        const keys = [...(state.recent[record.category] ?? []), record.key];
        // The end of the list is kept: with ten different keys stored, a new eleventh pushes out
        // the first.
        state.recent[record.category] = [...new Set(keys)].slice(-RECENT_CAP);
        state.history = [record, ...state.history].slice(0, HISTORY_CAP);
      });
    },
  };
}

let shared: ProactiveStateStore | null = null;

/** The process's store on `<userData>/proactive.json`. */
export function getProactiveStateStore(): ProactiveStateStore {
  // Created on first use, so the user data directory is looked up then and not at import.
  return (shared ??= createProactiveStateStore(path.join(getUserDataDir(), PROACTIVE_FILE)));
}
