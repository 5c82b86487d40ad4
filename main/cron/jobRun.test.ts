/*
 * Drives a user job's run end to end: a private session talks to a scripted model server, and the
 * cases check the report or error that comes back together with the requests the server received.
 * The cases that reach the model first write the retry settings, then configure the provider, then
 * queue the replies, and only then start the run. The last case goes through the scheduler and the
 * jobs file instead, with no provider configured.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { cronJob } from '../../test/support/cronJobs.js';
import { configureScriptedProvider } from '../../test/support/configureScriptedProvider.js';
import {
  lastUserText,
  startScriptedModelServer,
  systemPromptOf,
  turn,
  type ScriptedModelServer,
} from '../../test/support/scriptedModelServer.js';
import { getAgentDir } from '../agentBase/agentPaths.js';
import { getNotifyStore } from '../notify/notifyStore.js';
import { resetNotifyLimitsForTest } from '../notify/notifyTool.js';
import { writeJobs, readJobs } from './jobStore.js';
import {
  CRON_RUNNER_SYSTEM_PROMPT,
  MAX_CRON_RUN_TURNS,
  recoveredNote,
  runCronJobPrompt,
} from './jobRun.js';
import { NO_API_KEY_DETAIL, runJob } from './scheduler.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
beforeEach(async () => {
  server = await startScriptedModelServer();
  resetNotifyLimitsForTest();
});
afterEach(async () => {
  await server.close();
});

const JOB = {
  id: 'c_2026_06_10_abcdef12',
  name: '早间简报',
  prompt: 'Summarise the news and notify me.',
};
/**
 * The real waits before a continuation are 5, 20 and 60 seconds, so these cases pass a sleep that
 * resolves at once.
 */
const noWait = { sleep: async () => {} };
/**
 * The `provider` key comes after the spread, so no case can override its zero retries. What
 * remains to be chosen is `enabled`: whether the framework retries a failed turn itself or leaves
 * it to the loop in runCronJobPrompt.
 */
const retrySettings = (retry: Record<string, unknown>) => {
  fs.mkdirSync(getAgentDir(), { recursive: true });
  fs.writeFileSync(
    path.join(getAgentDir(), 'settings.json'),
    JSON.stringify({ retry: { ...retry, provider: { maxRetries: 0 } } }),
  );
};

describe('a user job run', () => {
  it('prompts a private session with four tools; its notify reaches the inbox as the job', async () => {
    retrySettings({ enabled: false });
    await configureScriptedProvider(env.invoke, server);
    // Replies are served in this order: a browser call, a notify call, then the closing text. Only
    // the last one has text, so it becomes the report.
    server.script(
      turn.toolCall('browser', {
        action: 'fetch',
        url: 'https://shop.example/orders',
        method: 'post',
        confirm: true,
      }),
      turn.toolCall('notify', { title: '简报', body: '今天三件事' }),
      turn.text('Sent the digest.'),
    );
    expect(await runCronJobPrompt(JOB, noWait)).toBe('Sent the digest.');
    // The second request carries the result of the first reply's browser call, which is why the
    // refusal of the POST is looked for there.
    const [first, second] = server.requestsOf('openai');
    expect(lastUserText(first)).toBe(
      `任务「早间简报」（id: ${JOB.id}）的本次执行指令：\n\n${JOB.prompt}`,
    );
    expect(systemPromptOf(first)).toContain(CRON_RUNNER_SYSTEM_PROMPT);
    expect(systemPromptOf(first)).not.toContain('Kestrune');
    expect(first.body.tools.map((t: any) => t.function.name).sort()).toEqual([
      'browser',
      'channel_send',
      'cron',
      'notify',
    ]);
    // an unattended run cannot have a mutating request allowed, whatever the model claims
    expect(JSON.stringify(second.body.messages)).toContain(
      'fetch POST https://shop.example/orders acts as the logged-in user and MUTATES state',
    );
    expect(getNotifyStore().list()).toMatchObject([
      { title: '简报', body: '今天三件事', surface: 'cron', source: '定时任务「早间简报」' },
    ]);
  });

  // Both rows end with a note of one retry, reached by different counters. With the framework's
  // retry off, the run's own loop makes one attempt; with it on, an auto_retry_start event counts
  // one and the loop has nothing left to do.
  it.each([
    [
      'continues after a transient failure the framework gave up on',
      { enabled: false },
      'continuation',
    ],
    ['counts a retry the framework made itself', { enabled: true, baseDelayMs: 1 }, 'framework'],
  ])('%s', async (_what, retry, how) => {
    retrySettings(retry);
    await configureScriptedProvider(env.invoke, server);
    server.script(
      turn.error(503, { error: { message: 'upstream overloaded' } }),
      turn.text('Recovered report.'),
    );
    expect(await runCronJobPrompt(JOB, noWait)).toBe(`${recoveredNote(1)}Recovered report.`);
    const asks = server.requestsOf('openai').map(lastUserText);
    // The last user text tells the two routes apart: a continuation adds a new prompt, while a
    // framework retry sends the original one again.
    if (how === 'continuation')
      expect(asks.at(-1)).toMatch(
        /^（系统）上一步的模型请求失败（.*overloaded.*），已自动重试后继续。/,
      );
    else expect(asks.at(-1)).toContain(JOB.prompt);
  });

  it('fails with the model error, the retries and the time when nothing recovers', async () => {
    retrySettings({ enabled: false });
    await configureScriptedProvider(env.invoke, server);
    // Four failures are the first prompt plus one continuation for each of the three delays, so
    // the loop runs out with three attempts to report.
    for (let i = 0; i < 4; i++)
      server.script(turn.error(503, { error: { message: 'upstream overloaded' } }));
    await expect(runCronJobPrompt(JOB, noWait)).rejects.toThrow(
      /overloaded.*（已自动重试 3 次、历时 \d+ 秒，仍未恢复）$/,
    );
  });

  it('does not continue after an error that would fail again', async () => {
    retrySettings({ enabled: false });
    await configureScriptedProvider(env.invoke, server);
    server.script(turn.error(401, { error: { message: 'invalid api key' } }));
    await expect(runCronJobPrompt(JOB, noWait)).rejects.toThrow(/invalid api key$/);
    // A single request proves that the loop was not entered for this failure.
    expect(server.requestsOf('openai')).toHaveLength(1);
  });

  it('aborts a run at the turn cap', async () => {
    retrySettings({ enabled: false });
    await configureScriptedProvider(env.invoke, server);
    // Two replies beyond the cap are queued so that a run which failed to stop would be answered
    // and show up as extra requests.
    for (let i = 0; i < MAX_CRON_RUN_TURNS + 2; i++)
      server.script(turn.toolCall('cron', { action: 'list' }));
    // the cut reply ends aborted, so the run is an aborted failure, not a clean report
    await expect(runCronJobPrompt(JOB, noWait)).rejects.toThrow(/abort/i);
    expect(server.requestsOf('openai')).toHaveLength(MAX_CRON_RUN_TURNS);
  });

  it('is skipped with its detail when no API key is configured', async () => {
    const job = cronJob(JOB.id, { name: JOB.name, prompt: JOB.prompt });
    await writeJobs([job]);
    expect(await runJob(job.id, { emit: () => {} })).toEqual({
      status: 'skipped',
      detail: NO_API_KEY_DETAIL,
    });
    // The skipped run still leaves a record in the file, but it does not raise runCount.
    const [after] = await readJobs();
    expect(after.runs[0]).toMatchObject({ status: 'skipped', detail: NO_API_KEY_DETAIL });
    expect(after.runCount).toBe(0);
  });
});
