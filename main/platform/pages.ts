/** Live page connections of the bridge, by window id. The bridge transport fills it. */

export interface PageConnection {
  /** Push one frame to this page. */
  push(channel: string, args: unknown[]): void;
  /** Send one binary frame (a web-view image); false when it could not go out. */
  binary?(data: Uint8Array): boolean;
}

const byWindow = new Map<number, Set<PageConnection>>();
const connectHooks = new Map<number, Set<() => void>>();
const goneHooks = new Set<(windowId: number) => void>();

/** The windows with at least one page connected now. */
export function connectedWindowIds(): number[] {
  return [...byWindow.keys()];
}

/** Runs `fn` with the window id when the last page connection of a window goes. */
export function onPageDisconnected(fn: (windowId: number) => void): () => void {
  goneHooks.add(fn);
  return () => {
    goneHooks.delete(fn);
  };
}

/** Runs `fn` each time a page of this window connects (after its connection is in place). */
export function onPageConnected(windowId: number, fn: () => void): () => void {
  let set = connectHooks.get(windowId);
  if (!set) connectHooks.set(windowId, (set = new Set()));
  set.add(fn);
  return () => {
    set.delete(fn);
  };
}

export function addPageConnection(windowId: number, conn: PageConnection): () => void {
  let set = byWindow.get(windowId);
  if (!set) byWindow.set(windowId, (set = new Set()));
  set.add(conn);
  for (const fn of [...(connectHooks.get(windowId) ?? [])]) {
    try {
      fn();
    } catch {
      // a faulty hook must not refuse the page
    }
  }
  return () => {
    set.delete(conn);
    if (set.size > 0 || byWindow.get(windowId) !== set) return;
    byWindow.delete(windowId);
    for (const fn of [...goneHooks]) {
      try {
        fn(windowId);
      } catch {
        // a faulty hook must not keep the connection
      }
    }
  };
}

export function pushToWindow(windowId: number, channel: string, args: unknown[]): void {
  for (const conn of byWindow.get(windowId) ?? []) conn.push(channel, args);
}

/** Sends a binary frame to the window's pages; false when none took it. */
export function sendBinaryToWindow(windowId: number, data: Uint8Array): boolean {
  let sent = false;
  for (const conn of byWindow.get(windowId) ?? []) if (conn.binary?.(data)) sent = true;
  return sent;
}

/** Whole-state push channels, each with the name of its list of rows with ids, if it has one. */
const wholeStateChannels = new Map<string, string | null>();

/**
 * Marks a push channel whose every push carries the whole state (a full list): a page that has
 * not read one copy yet gets only the newest, instead of every copy queued behind the others.
 * `rows`: the state's list of rows with ids, which each page is sent as what changed since the
 * copy it holds (the page puts the whole state together again).
 */
export function markWholeStatePush(channel: string, opts: { rows?: string } = {}): void {
  wholeStateChannels.set(channel, opts.rows ?? null);
}

export function pushesWholeState(channel: string): boolean {
  return wholeStateChannels.has(channel);
}

/** The list a whole-state push sends as what changed (see `markWholeStatePush`), if any. */
export function rowsListOf(channel: string): string | null {
  return wholeStateChannels.get(channel) ?? null;
}

/** Request channels answered with a state holding a list of rows with ids, by that list's name. */
const rowsReplies = new Map<string, string>();

/**
 * Marks a request channel whose answer is a state with a list of rows with ids (the tab list):
 * each row's long texts travel once (an address the row holds as url, openUrl and title).
 */
export function markRowsReply(channel: string, list: string): void {
  rowsReplies.set(channel, list);
}

/** The list an answer of `channel` sends its long texts once in (see `markRowsReply`), if any. */
export function rowsReplyListOf(channel: string): string | null {
  return rowsReplies.get(channel) ?? null;
}
