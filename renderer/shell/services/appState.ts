import { getApi } from './bridge.js';

/** The local-storage text of a key; null when absent or when the storage throws. */
export function safeGetItem(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function safeSetItem(key: string, text: string): void {
  try {
    window.localStorage.setItem(key, text);
  } catch {
    // storage disabled or full: the value is simply not kept
  }
}

export function safeRemoveItem(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // nothing to do
  }
}

/** Earlier builds stored plain text as well as JSON: take JSON when it parses, else the text. */
export function parseLegacy(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function readLocal(key: string): unknown {
  const raw = safeGetItem(key);
  return raw === null ? null : parseLegacy(raw);
}

function mirrorLocal(key: string, value: unknown): void {
  safeSetItem(key, JSON.stringify(value === undefined ? null : value));
}

function stateBridge() {
  return getApi()?.state;
}

/** The app-state value of a key (null for none), moving a legacy local-storage value across. */
export async function appGet<T = unknown>(key: string): Promise<T | null> {
  const state = stateBridge();
  if (!state) return readLocal(key) as T | null;
  let value: unknown;
  try {
    value = await state.get(key);
  } catch (err) {
    console.warn(`[appState] get ${key} failed — reading local storage`, err);
    return readLocal(key) as T | null;
  }
  if (value !== null && value !== undefined) return value as T;
  const raw = safeGetItem(key);
  if (raw === null) return null;
  const parsed = parseLegacy(raw);
  // The entry goes only once the core holds the value, so a failed write retries next read.
  try {
    state.set(key, parsed).then(
      () => safeRemoveItem(key),
      () => {},
    );
  } catch {
    // a broken bridge: keep the entry
  }
  return parsed as T | null;
}

/** Writes a value without waiting; a failed write lands in local storage and migrates later. */
export function appSet(key: string, value: unknown): void {
  const state = stateBridge();
  if (!state) {
    mirrorLocal(key, value);
    return;
  }
  const fail = (err: unknown) => {
    console.warn(`[appState] set ${key} failed — kept in local storage`, err);
    mirrorLocal(key, value);
  };
  try {
    state.set(key, value === undefined ? null : value).catch(fail);
  } catch (err) {
    fail(err);
  }
}

/** Calls back with the new value of one key whenever any window or the core changes it. */
export function appOnChanged(key: string, callback: (value: unknown) => void): () => void {
  const state = stateBridge();
  if (!state || typeof state.onChanged !== 'function') return () => {};
  return state.onChanged((changedKey, value) => {
    if (changedKey === key) callback(value);
  });
}
