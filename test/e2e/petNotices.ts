import type { Page } from 'playwright-core';
import { pageInvoke } from '../support/pageInvoke.js';
import { until } from '../support/realCore.js';
import { turn, type ScriptedModelServer } from '../support/scriptedModelServer.js';

/**
 * Three notices the agent adds, each from a chat of its own (one chat may not flood her), titled
 * "Notice <round>.<n>"; each waits until the model has told it.
 */
export async function sendThreeNotices(
  page: Page,
  server: ScriptedModelServer,
  round: number,
  chatPrefix: string,
): Promise<void> {
  for (const n of [1, 2, 3]) {
    server.script(
      turn.toolCall('notify', { title: `Notice ${round}.${n}`, body: `Body ${n}` }),
      turn.text('Told the user.'),
    );
    await pageInvoke(page)(
      'agent:send-fresh',
      `Tell me thing ${n}`,
      [],
      [],
      `${chatPrefix}-${round}-${n}`,
      'notices',
      null,
      null,
    );
    await until(() => server.pendingTurns() === 0, `notice ${n} told`);
  }
}
