/**
 * The feed's two producers as the waker and the content-pool job call them: the collector
 * agents (`ensureFeed`) and the fast lanes (`fastEnsureFeed`). The collector, with the agent
 * framework it runs on, is loaded by its first run.
 */
import { errMsg } from '../base/errMsg.js';
import { feedAgentServices } from '../stores/reviewRecords/feedAgent.js';
import {
  cleanTopics,
  derivedTopics,
  loadChannelState,
  planRun,
} from '../stores/reviewRecords/feedChannels.js';
import {
  poolUsableCount,
  readPool,
  type FeedProgressEvent,
} from '../stores/reviewRecords/feedPool.js';
import { isFeedFetching, setFeedFetching } from '../stores/reviewRecords/feedRunFlag.js';
import type { Emit } from '../stores/reviewRecords/reviewIpc.js';

export { fastEnsureFeed } from './feedFastLanes.js';
export { isFeedFetching };

export interface EnsureFeedOptions {
  topics?: string[];
  awaitCompletion?: boolean;
}

export interface EnsureFeedResult {
  status: 'fetching' | 'skipped' | 'empty-topics';
  usable: number;
  channels?: Array<{ source: string; label: string; added: number; error?: string }>;
}

export async function ensureFeed(
  deps: { emit: Emit },
  _config?: unknown,
  options: EnsureFeedOptions = {},
): Promise<EnsureFeedResult> {
  // the test and the flag go together, before any wait
  const pool = readPool();
  const usable = poolUsableCount(pool);
  if (isFeedFetching()) return { status: 'fetching', usable };
  setFeedFetching(true);
  let started = false;
  try {
    const { plan, coreShort } = planRun(pool, loadChannelState());
    // without topics given, a short core pool takes topics from the user's cards and notes
    let topics = cleanTopics(options.topics);
    if (!topics.length && coreShort && plan.some((p) => p.mode === 'topic')) {
      topics = await derivedTopics().catch(() => []);
    }
    // without topics only the hot lists can run
    const runnable = topics.length ? plan : plan.filter((p) => p.mode === 'hot');
    if (!runnable.length) return { status: plan.length ? 'empty-topics' : 'skipped', usable };
    const push = (event: FeedProgressEvent) => deps.emit('review:feed', event);
    push({ phase: 'fetching', topics });
    const services = feedAgentServices();
    started = true;
    const run = import('./feedCollector.js')
      .then(({ runFetch }) =>
        runFetch(runnable, topics, deps, {
          resolveModel: services.resolveModel,
          resolveRuntime: services.resolveRuntime,
          createSession: services.createSession,
        }),
      )
      .catch((err: unknown) => {
        console.error('[review] feed fetch failed', err);
        push({ phase: 'error', topics, detail: errMsg(err) });
        throw err;
      })
      .finally(() => setFeedFetching(false));
    if (!options.awaitCompletion) {
      run.catch(() => {});
      return { status: 'fetching', usable };
    }
    const outcomes = await run;
    return {
      status: 'fetching',
      usable: poolUsableCount(readPool()),
      channels: outcomes.map((o) => ({
        source: o.source,
        label: o.label,
        added: o.added,
        error: o.error,
      })),
    };
  } finally {
    if (!started) setFeedFetching(false);
  }
}
