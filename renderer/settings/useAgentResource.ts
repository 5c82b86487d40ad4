/** One resource of the core, loaded on mount and again on the agent event that announces a change. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentEvent } from '../../common/agentEvents.js';
import { getApi } from '../shell/services/bridge.js';
import type { AgentEventType } from '../shell/appHooks.js';

export interface AgentResourceOptions<T> {
  eventName?: AgentEventType;
  logTag: string;
  onSuccess?: (data: T) => void;
  /**
   * Receives the last loaded value, or undefined before any load succeeded, and returns what to
   * show instead. Without it a failed load leaves the data as it was.
   */
  fallbackOnError?: (previous: T | undefined) => T;
  /**
   * Should keep its identity between renders, because a new function reruns the subscribing
   * effect, which also loads again.
   */
  onEvent?: () => void;
}

export function useAgentResource<T>(fetcher: () => Promise<T>, options: AgentResourceOptions<T>) {
  const [data, setData] = useState<T | undefined>(undefined);
  // Refreshed on every render, so reload can stay one stable function and still use the newest
  // fetcher and callbacks.
  const latest = useRef({ fetcher, options });
  latest.current = { fetcher, options };
  const seq = useRef(0);
  const alive = useRef(true);
  const shown = useRef<T | undefined>(undefined);
  shown.current = data;

  const reload = useCallback(() => {
    // Numbers each load: if load 1 answers after load 2 has started, 1 no longer equals 2 and its
    // value or error is dropped.
    const n = ++seq.current;
    const { fetcher: run } = latest.current;
    const fresh = () => alive.current && n === seq.current;
    const fail = (err: unknown) => {
      if (!fresh()) return;
      const { logTag, fallbackOnError } = latest.current.options;
      console.error(logTag, err);
      if (fallbackOnError) setData(fallbackOnError(shown.current));
    };
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(run());
    } catch (err) {
      // A fetcher that throws before returning a promise ends on the same path as a rejected one.
      fail(err);
      return;
    }
    pending.then((value) => {
      if (!fresh()) return;
      shown.current = value;
      setData(value);
      latest.current.options.onSuccess?.(value);
    }, fail);
  }, []);

  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then this effect on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const { eventName, onEvent } = options;
  useEffect(() => {
    reload();
    if (!eventName) return undefined;
    const on = getApi()?.agent?.onEvent;
    if (typeof on !== 'function') return undefined;
    return on((event: AgentEvent) => {
      if (event?.type !== eventName) return;
      reload();
      latest.current.options.onEvent?.();
    });
  }, [eventName, onEvent, reload]);

  return { data, setData, reload };
}
