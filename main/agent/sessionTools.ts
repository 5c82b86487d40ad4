// Until the agent tools subsystem lands its session-tool switches here.

export interface SessionTools {
  browserUse: boolean;
  computerUse: boolean;
}

/** A `SessionTools` record when both fields are booleans, else null. */
export function asSessionTools(value: unknown): SessionTools | null {
  if (!value || typeof value !== 'object') return null;
  const { browserUse, computerUse } = value as Record<string, unknown>;
  return typeof browserUse === 'boolean' && typeof computerUse === 'boolean'
    ? { browserUse, computerUse }
    : null;
}
