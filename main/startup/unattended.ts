/**
 * The work the core starts by itself, with nobody asking: each of it may call the configured
 * model. `KESTR_UNATTENDED` chooses which: unset or "all" starts everything, "off" nothing, and a
 * comma-separated list of kinds starts only those. Work a person asks for ("Run now", a chat
 * turn) runs whatever the variable says.
 */
import { getDefaultLogger } from '../base/log.js';

export const UNATTENDED_KINDS = [
  // the feed wall's low-pool waker: fast lanes, then a collector run, when the wall runs short
  'feed-waker',
  // the scheduler's timed passes and start-up catch-up of the system jobs
  'system-jobs',
  // the scheduler's timed passes over the user's own jobs
  'user-jobs',
  // the proactive heartbeat's messages
  'heartbeat',
  // card preparation when the review screen opens
  'card-prep',
] as const;

export type UnattendedKind = (typeof UNATTENDED_KINDS)[number];

export const UNATTENDED_ENV = 'KESTR_UNATTENDED';

const isKind = (name: string): name is UnattendedKind =>
  (UNATTENDED_KINDS as readonly string[]).includes(name);

/** The kinds the value starts, and the names in it that are no kind. */
export function parseUnattended(value: string | undefined): {
  on: ReadonlySet<UnattendedKind>;
  unknown: string[];
} {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === 'all') return { on: new Set(UNATTENDED_KINDS), unknown: [] };
  const names =
    text === 'off'
      ? []
      : text
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean);
  return { on: new Set(names.filter(isKind)), unknown: names.filter((n) => !isKind(n)) };
}

const told = new Set<string>();

/** Say once per process what the variable holds back, so an empty wall has its reason logged. */
function tellOnce(key: string, level: 'info' | 'warn', message: string): void {
  if (told.has(key)) return;
  told.add(key);
  getDefaultLogger()[level](message);
}

/** Whether the core may start this work by itself now; read at each start, never cached. */
export function unattendedOn(kind: UnattendedKind, env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[UNATTENDED_ENV];
  const { on, unknown } = parseUnattended(value);
  for (const name of unknown)
    tellOnce(
      `unknown:${name}`,
      'warn',
      `[unattended] ${UNATTENDED_ENV} names no such work: ${name}`,
    );
  if (on.has(kind)) return true;
  tellOnce(`off:${kind}`, 'info', `[unattended] ${kind} not started (${UNATTENDED_ENV}=${value})`);
  return false;
}
