import { useEffect, useRef } from 'react';
import type { AgentEvent } from '../../../common/agentEvents.js';
import { getApi } from './bridge.js';

/** Calls `action` with every agent event of `type` for as long as the calling view lives. */
export function useAgentEvent(type: string, action: (event: AgentEvent) => void): void {
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    const sub = getApi()?.agent?.onEvent;
    if (typeof sub !== 'function') return;
    const off = sub((event) => {
      if ((event as { type?: unknown } | null)?.type === type) latest.current(event);
    });
    return typeof off === 'function' ? off : undefined;
  }, [type]);
}
