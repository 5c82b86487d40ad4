/** How an unattended agent run ended, judged by its last assistant message. */

export interface AssistantLike {
  role: string;
  stopReason?: string;
  errorMessage?: string;
}

export interface RunFailure {
  kind: 'error' | 'aborted';
  message: string;
  transient: boolean;
}

export interface RunOutcome {
  noteAssistant(message: AssistantLike): void;
  failure(): RunFailure | undefined;
}

const OVERFLOW_RE =
  /context.?length|context window|too long|maximum context|token.?limit|exceeds? the/i;
const TRANSIENT_RE =
  /\b(?:408|429|500|502|503|504|529)\b|rate.?limit|too many requests|overloaded|unavailable|bad gateway|gateway time|timed? ?out|timeout|econnreset|econnrefused|etimedout|eai_again|socket hang up|fetch failed|network|connection (?:reset|refused|closed|lost|error)|terminated|stream ended/i;

/**
 * Model errors worth trying again: rate limits, overload, server-side 5xx, time-outs and broken
 * connections. A context overflow, a refused key or a bad request fails the same way again.
 */
export function isRetryableAssistantError(message: AssistantLike): boolean {
  if (message.stopReason !== 'error') return false;
  const text = message.errorMessage ?? '';
  if (!text.trim() || OVERFLOW_RE.test(text)) return false;
  return TRANSIENT_RE.test(text);
}

export function createRunOutcome(): RunOutcome {
  let last: AssistantLike | undefined;
  return {
    noteAssistant(message) {
      if (message?.role === 'assistant') last = message;
    },
    failure() {
      if (!last) return undefined;
      const kind = last.stopReason;
      if (kind !== 'error' && kind !== 'aborted') return undefined;
      return {
        kind,
        message: (last.errorMessage ?? '').trim(),
        transient: kind === 'error' && isRetryableAssistantError(last),
      };
    },
  };
}
