/** A user job's run: its prompt carried out in a private in-memory session with four tools. */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import {
  createPrivateSession,
  type ModelRuntime,
  type SelectionModel,
} from '../agentBase/session/privateSession.js';
import { messageTextOf } from '../agentBase/session/messageText.js';
import { errMsg } from '../base/errMsg.js';
import { createChannelSendTool } from '../notify/channelSendTool.js';
import { createNotifyTool } from '../notify/notifyTool.js';
import { createRunOutcome, type RunFailure } from '../stores/reviewRecords/runOutcome.js';
import { createCronTool } from './cronTool.js';
import { createBrowserTool, hiddenOpener } from '../browser/browserTool.js';
import { engineForSurface } from '../browser/engine/agentBrowser.js';
import { engineApi } from '../browser/engine/engineApi.js';
import { sessionFetch } from '../browser/sessionFetch.js';
import { BROWSER_PARTITION } from '../platform/webInstance.js';
import { isNonNullObject } from '../../common/isRecord.js';

/**
 * Counts assistant messages that end without an error or abort. The count runs on through
 * continuations, so the cap covers the whole run and not one prompt.
 */
export const MAX_CRON_RUN_TURNS = 30;
/**
 * The length is also the limit on continuations: attempt 0 waits 5 seconds, attempt 2 waits 60,
 * and there is no fourth.
 */
export const CRON_RETRY_DELAYS_MS: readonly number[] = [5_000, 20_000, 60_000];

export const CRON_RUNNER_SYSTEM_PROMPT = [
  'You carry out one scheduled job for the user, unattended: nobody reads along and nobody can answer questions.',
  'Do what the job instruction says with the tools you have (browser, notify, channel_send, cron), then finish.',
  'Deliver results the instruction asks for through notify (the app inbox) or channel_send (a chat app); do not ask the user anything.',
  'End with a short plain-text report of what you did and what you found; it is stored as the run record.',
].join('\n');

/**
 * Without an id the first prompt leaves out its id part and the cron tool gets an empty job id.
 * Only the presence of parentId matters here: it marks the job as derived for that tool.
 */
export interface CronRunJob {
  id?: string;
  name: string;
  prompt: string;
  parentId?: string;
}

/**
 * A resolver that is left out is not passed on at all, not even as undefined, so
 * createPrivateSession sees no such key.
 */
export interface CronRunConfig {
  resolveModel?: () => Promise<SelectionModel>;
  resolveRuntime?: () => Promise<ModelRuntime>;
  /** The wait before a continuation; tests shorten it. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Put in front of the report, so the stored run record shows that the result came after retries.
 */
export const recoveredNote = (retries: number): string =>
  `（模型请求失败后已自动重试 ${retries} 次并恢复）`;

/** Only transient model errors are worth another go; an abort or a refused request is not. */
export function isWorthContinuing(failure: RunFailure): boolean {
  return failure.kind === 'error' && failure.transient;
}

/**
 * Quotes at most 120 characters of the error: a message of 300 becomes its first 120 and an
 * ellipsis. The model is told not to repeat finished actions because the continuation goes into
 * the same session, where messages may already have been sent and jobs created.
 */
export function continuationPrompt(errorMessage: string): string {
  const brief = errorMessage.length > 120 ? `${errorMessage.slice(0, 120)}…` : errorMessage;
  return `（系统）上一步的模型请求失败（${brief}），已自动重试后继续。请从中断处继续完成本次任务；本次执行里已经做过的动作（发过的消息、建过的任务等）不要重复，不确定是否已完成的先核对再动手。`;
}

export const firstPrompt = (job: CronRunJob): string =>
  `任务「${job.name}」${job.id ? `（id: ${job.id}）` : ''}的本次执行指令：\n\n${job.prompt}`;

type Rec = Record<string, unknown>;

function openSession(job: CronRunJob, config: CronRunConfig): Promise<AgentSession> {
  return createPrivateSession({
    systemPrompt: CRON_RUNNER_SYSTEM_PROMPT,
    appendSystemPrompt: () => [],
    tools: [
      // nobody can allow a sensitive step here: the tool gets no way to ask
      createBrowserTool(
        engineApi(engineForSurface('cron')),
        hiddenOpener('cron-hidden'),
        (request) => sessionFetch(BROWSER_PARTITION, request),
      ),
      createNotifyTool({ surface: 'cron', sourceLabel: () => `定时任务「${job.name}」` }),
      createChannelSendTool(),
      createCronTool({ jobId: job.id ?? '', isDerived: Boolean(job.parentId) }),
    ],
    ...(config.resolveModel ? { resolveModel: config.resolveModel } : {}),
    ...(config.resolveRuntime ? { resolveRuntime: config.resolveRuntime } : {}),
  });
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Carries out the job's prompt; answers the report text or throws the run's failure. */
export async function runCronJobPrompt(
  job: CronRunJob,
  config: CronRunConfig = {},
): Promise<string> {
  let session: AgentSession;
  try {
    session = await openSession(job, config);
  } catch (err) {
    // The cause stays in the message behind the prefix, so a caller can still recognise it by its
    // text, as with a missing API key.
    throw new Error(`cron runner session could not start: ${errMsg(err)}`);
  }
  const outcome = createRunOutcome();
  // `retries` counts the framework's own retries, seen as events; `attempts` below counts the
  // continuations of this method. They are added up only for the notes.
  let retries = 0;
  let turns = 0;
  let report = '';
  let cut = false;
  // Subscribed before the first prompt, so that the turns of that prompt are counted too.
  const unsubscribe = session.subscribe((event) => {
    const raw = event as unknown as Rec;
    if (raw.type === 'auto_retry_start') {
      retries++;
      return;
    }
    if (
      raw.type !== 'message_end' ||
      !isNonNullObject(raw.message) ||
      raw.message.role !== 'assistant'
    )
      return;
    const message = raw.message as Rec & { role: string };
    // Comes before the return below, so that failed and aborted messages also reach the outcome.
    // They add no turn and cannot replace the report.
    outcome.noteAssistant(message);
    if (message.stopReason === 'error' || message.stopReason === 'aborted') return;
    turns++;
    const text = messageTextOf(message).trim();
    // The last non-empty text wins; a turn with nothing but tool calls leaves the earlier text in
    // place.
    if (text) report = text;
    // `cut` keeps the abort to a single call and also stops the continuation loop. The abort is
    // not awaited inside the event handler, so its rejection is swallowed here to keep it from
    // going unhandled.
    if (turns >= MAX_CRON_RUN_TURNS && !cut) {
      cut = true;
      session.abort().catch(() => {});
    }
  });
  const sleep = config.sleep ?? defaultSleep;
  const startedAt = Date.now();
  let attempts = 0;
  let failure: RunFailure | undefined;
  try {
    try {
      await session.prompt(firstPrompt(job));
      // a run the model broke off is continued, a few times with growing waits
      failure = outcome.failure();
      // With replies 503, 503, text, the loop waits 5 seconds and continues, waits 20 seconds and
      // continues again, then ends because the outcome holds no failure. `attempts` is 2 by then.
      while (
        failure &&
        !cut &&
        attempts < CRON_RETRY_DELAYS_MS.length &&
        isWorthContinuing(failure)
      ) {
        await sleep(CRON_RETRY_DELAYS_MS[attempts]);
        attempts++;
        await session.prompt(continuationPrompt(failure.message));
        failure = outcome.failure();
      }
    } catch (err) {
      throw new Error(`cron job prompt failed: ${errMsg(err)}`);
    }
  } finally {
    // Runs whether the prompt succeeded or threw. Unsubscribing first keeps events raised during
    // disposal away from the counters.
    unsubscribe();
    try {
      session.dispose();
    } catch {
      // nothing more to release
    }
  }
  const tries = retries + attempts;
  // Only a failure still standing after the last prompt counts; one that a continuation recovered
  // from has been replaced by then.
  if (failure) {
    let message =
      failure.message || (failure.kind === 'aborted' ? 'cron job aborted' : 'cron job model error');
    // The note is added only if this method continued the run, but its number includes the
    // framework's retries. The seconds run from before the first prompt and include the waits.
    if (attempts > 0)
      message += `（已自动重试 ${tries} 次、历时 ${Math.round((Date.now() - startedAt) / 1000)} 秒，仍未恢复）`;
    throw new Error(message);
  }
  // A run that did its work through tools alone still needs a text for its record.
  const body = report || '（执行完成，模型未留下文字报告）';
  return tries > 0 ? `${recoveredNote(tries)}${body}` : body;
}
