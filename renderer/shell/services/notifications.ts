/*
 * Keeps a page-side copy of the core's notifications: the hook loads the list once and then
 * replaces it whole with each list the core pushes. The three actions only send a request and
 * leave the copy alone, so their effect shows when a pushed list arrives.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { getApi } from './bridge.js';

export type NotifySurface = 'work' | 'study' | 'play' | 'life' | 'cron';

export interface NotifyMessage {
  id: string;
  title: string;
  body: string;
  surface: NotifySurface | string;
  source?: string;
  sessionId?: string;
  createdAt: number;
  read: boolean;
}

/**
 * Anything but an array becomes an empty list, and entries that are not objects are dropped. The
 * fields of the remaining ones are not checked.
 */
const asList = (value: unknown): NotifyMessage[] =>
  Array.isArray(value) ? (value.filter((m) => m && typeof m === 'object') as NotifyMessage[]) : [];

/**
 * Turns a throw, a rejection or an absent bridge into a promise that resolves, so a caller can
 * await the end but cannot tell failure from success.
 */
function quiet(run: () => Promise<unknown> | undefined): Promise<void> {
  try {
    const out = run();
    return out
      ? out.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  } catch {
    return Promise.resolve();
  }
}

/** The core's inbox, mirrored: the first list, then every pushed list. */
export function useNotifications() {
  const [messages, setMessages] = useState<NotifyMessage[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    const ns = getApi()?.notifications;
    // Also called on failure and without a bridge, so loading ends in those cases too.
    const done = () => alive && setLoading(false);
    try {
      const out = ns?.list();
      if (out)
        out.then((list) => {
          if (alive) setMessages(asList(list));
          done();
        }, done);
      else done();
    } catch {
      done();
    }
    const off =
      typeof ns?.onChanged === 'function'
        ? ns.onChanged((list) => {
            if (alive) setMessages(asList(list));
          })
        : () => {};
    return () => {
      alive = false;
      off();
    };
  }, []);

  const unread = useMemo(() => messages.filter((m) => !m.read).length, [messages]);
  const markAllRead = useCallback(() => quiet(() => getApi()?.notifications?.markAllRead()), []);
  const remove = useCallback((id: string) => quiet(() => getApi()?.notifications?.remove(id)), []);
  const clear = useCallback(() => quiet(() => getApi()?.notifications?.clear()), []);
  return { messages, unread, loading, markAllRead, remove, clear };
}

/** A count as badges show it: "99+" above 99. */
export function badgeText(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}
