/** What the heartbeat, its providers and its transport meet on. */
import type { FeedEntry } from '../../stores/reviewRecords/feedPool.js';
import type { ReviewCardMeta } from '../../stores/reviewRecords/schedule.js';
import type { ProactiveCategory, ProactiveState, ProactiveStateStore } from './state.js';

export interface ProactiveMessage {
  /** what the user receives */
  text: string;
  /** a note for the agent that answers the reply; never shown to the user */
  context?: string;
}

export interface ProactiveCandidate {
  category: ProactiveCategory;
  /** what the message is about: held against the recent keys, kept in the send record */
  key: string;
  score: number;
  label: string;
  /** runs only for the picked candidate, after the probability gate */
  render(): Promise<ProactiveMessage>;
}

export interface CandidateContext {
  now: Date;
  dueCards: ReviewCardMeta[];
  pool: FeedEntry[];
  recent: ProactiveState['recent'];
  readCardBody: (cardId: string) => Promise<string | undefined>;
}

export interface ProactiveProvider {
  id: string;
  category: ProactiveCategory;
  buildCandidates(context: CandidateContext): ProactiveCandidate[];
}

export interface SendMeta {
  category: ProactiveCategory;
  label: string;
  context?: string;
}

export interface ChannelsTransport {
  listLiveTargets(): string[];
  send(target: string, text: string, meta?: SendMeta): Promise<void>;
}

export interface HeartbeatDeps {
  now(): Date;
  random: () => number;
  store: ProactiveStateStore;
  providers: readonly ProactiveProvider[];
  listDueCards(): Promise<ReviewCardMeta[]>;
  readPool(): Promise<FeedEntry[]> | FeedEntry[];
  readCardBody: (cardId: string) => Promise<string | undefined>;
  transport: ChannelsTransport;
  notify(message: { title: string; body: string; surface: string; source?: string }): void;
}

export type SilentReason =
  | 'quiet-hours'
  | 'recently-sent'
  | 'no-reachable-target'
  | 'no-candidates'
  | 'category-cooldown'
  | 'probability-gate'
  | 'all-muted'
  | 'app-muted'
  | 'delivery-failed';

export type HeartbeatOutcome =
  | { action: 'sent'; category: ProactiveCategory; label: string; targets: string[] }
  | { action: 'silent'; reason: SilentReason; category?: ProactiveCategory };
