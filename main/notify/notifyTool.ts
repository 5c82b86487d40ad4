/** The `notify` tool: a short message in the app inbox, kept rare by limits shared in the process. */
import { Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import { textResult, type AnyToolDefinition } from '../agentBase/conventions.js';
import { NOTIFY_PROMPT_GUIDELINES } from './notifyGuidelines.js';
import { getNotifyStore, type NotifyStore } from './notifyStore.js';

/**
 * Decides whether a message from the agent may reach the inbox, and stores it if so. Execute
 * cleans the input, then checks in order for empty text, a watched conversation, a recent
 * duplicate and the session's rate, and returns the first refusal that applies. Only a message
 * that passes all of them is recorded in the two process-wide maps and added to the store, so a
 * refused attempt neither extends a limit nor uses one up.
 */
export const MAX_TITLE = 80;
export const MAX_BODY = 1000;
export const DEDUPE_MS = 10 * 60_000;
export const MIN_INTERVAL_MS = 60_000;
export const WINDOW_MS = 30 * 60_000;
export const MAX_PER_WINDOW = 3;

export interface NotifyToolSettings {
  surface: string;
  getSessionId?: () => string | undefined;
  isWatched?: (sessionId: string) => boolean;
  sourceLabel?: () => string | undefined;
  store?: NotifyStore;
  now?: () => number;
}

export type NotifyRefusal = 'empty' | 'watched' | 'duplicate' | 'rate-interval' | 'rate-window';

// shared by every notify tool of the process
const lastByKey = new Map<string, number>();
/**
 * Times of accepted notifications per session, appended in call order, so the last one is the
 * latest.
 */
const bySession = new Map<string, number[]>();

function sweep(now: number): void {
  // Uses the same bounds as the checks in execute, so sweeping changes no decision and merely
  // keeps the maps from growing. A key exactly 600,000 ms old is removed here and would no longer
  // count as a duplicate either.
  for (const [key, at] of lastByKey) if (now - at >= DEDUPE_MS) lastByKey.delete(key);
  for (const [id, times] of bySession) {
    const kept = times.filter((t) => now - t < WINDOW_MS);
    if (kept.length) bySession.set(id, kept);
    else bySession.delete(id);
  }
}

export function resetNotifyLimitsForTest(): void {
  lastByKey.clear();
  bySession.clear();
}

const REFUSALS: Record<NotifyRefusal, string> = {
  empty: 'Notification not sent: title and body must both be non-empty text.',
  watched:
    'Not delivered: the user is watching THIS conversation right now. Do not notify — just say it directly in your reply in the chat; a notification would be a redundant echo. (Only use notify when the user is away from this conversation.)',
  duplicate: 'Notification skipped: this exact message was already delivered recently.',
  'rate-interval':
    'Notification dropped: this conversation sent one less than a minute ago. Notifications must stay rare — do not retry immediately; fold what you want to say into one message later, or say it in the chat if the user returns.',
  'rate-window': `Notification dropped: this conversation already sent ${MAX_PER_WINDOW} notifications in the last 30 minutes — that would disturb the user. Only send when something genuinely valuable happens.`,
};

const refused = (reason: NotifyRefusal) =>
  textResult<Record<string, unknown>>(REFUSALS[reason], { delivered: false, reason });

const params = Type.Object({
  title: Type.String({
    description:
      'One short headline line for the message (e.g. "部署完成" / "舆情日报已生成"). A plain string, in the user’s language.',
  }),
  body: Type.String({
    description:
      'The message itself: 1-3 sentences saying what happened and what (if anything) the user should do. A plain string.',
  }),
});

const DESCRIPTION = [
  'Leave the user a short message in the app inbox (the bell icon in the left rail).',
  'Use it only when something genuinely valuable happens while the user is not watching this conversation: a long-running task finished, a scheduled job produced a digest, an important finding arrived, or you need the user’s decision.',
  'Not for routine progress, pleasantries or anything that can be said in the chat — the user is likely reading that already, and the tool refuses duplicates/spam.',
].join(' ');

export function createNotifyTool(settings: NotifyToolSettings): AnyToolDefinition {
  const now = settings.now ?? Date.now;
  return defineTool({
    name: 'notify',
    label: 'Notify the user',
    description: DESCRIPTION,
    promptSnippet:
      'Send the user a notification message (app inbox) when something valuable happens while they are not watching this conversation — long task finished, cron digest ready, important finding, or blocked on their decision.',
    promptGuidelines: NOTIFY_PROMPT_GUIDELINES,
    parameters: params,
    async execute(_id, args) {
      // Trimming comes before the cut, so leading blanks do not use up the 80 characters and a
      // title of blanks ends up empty. Longer text is shortened without a refusal.
      const title = String(args.title ?? '')
        .trim()
        .slice(0, MAX_TITLE);
      const body = String(args.body ?? '')
        .trim()
        .slice(0, MAX_BODY);
      if (!title || !body) return refused('empty');
      // a conversation the user is watching needs no notification
      const sessionId = settings.getSessionId?.() || undefined;
      if (sessionId && settings.isWatched?.(sessionId)) return refused('watched');
      // One clock reading serves the sweep, the checks and the records. No await follows, so two
      // calls cannot both pass a limit before either is recorded.
      const at = now();
      sweep(at);
      // The key holds the surface but not the session: the same message from two work sessions is
      // a duplicate, while a cron job and a work session do not block each other. It is built from
      // the shortened texts, so messages differing only past the cut count as the same.
      const key = `${settings.surface}|${title}|${body}`;
      const last = lastByKey.get(key);
      if (last !== undefined && at - last < DEDUPE_MS) return refused('duplicate');
      // Without a session id, as in a job run, only the duplicate check applies.
      if (sessionId) {
        const times = bySession.get(sessionId) ?? [];
        const latest = times.at(-1);
        // With the latest at 0, a call at 40,000 ms is refused and one at 60,000 ms passes.
        if (latest !== undefined && at - latest < MIN_INTERVAL_MS) return refused('rate-interval');
        // After deliveries at 0, 61,000 and 122,000 ms, a call at 183,000 finds three and is
        // refused; at 1,800,000 the first has aged out, two remain and the call passes.
        if (times.filter((t) => at - t < WINDOW_MS).length >= MAX_PER_WINDOW)
          return refused('rate-window');
        bySession.set(sessionId, [...times, at]);
      }
      // only a delivered notification starts the duplicate window
      lastByKey.set(key, at);
      // The process-wide inbox is fetched only when a message is about to be stored and no store
      // was supplied.
      const store = settings.store ?? getNotifyStore();
      const source = settings.sourceLabel?.();
      const message = store.add({
        title,
        body,
        surface: settings.surface,
        ...(source ? { source } : {}),
        ...(sessionId ? { sessionId } : {}),
      });
      // Counted after the add, so it includes this message: the first one in an empty inbox
      // reports 1.
      const unread = store.unreadCount();
      return textResult<Record<string, unknown>>(
        `Notification delivered to the user’s inbox (bell icon, ${unread} unread). It will be seen when they next look — keep notifications rare and valuable; if the user opens this conversation, continue in the chat instead.`,
        { delivered: true, id: message.id, unread },
      );
    },
  });
}
