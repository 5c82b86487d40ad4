// The browser tool in a real framework session of the work surface, driven by the scripted model.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSession, SESSION_TOOL_TABLE } from '../../main/agent/session/buildSession.js';
import {
  markUnattendedTurn,
  registerAskUserIpc,
  resetAskUserForTest,
} from '../../main/agentBase/tools/askUser.js';
import { engineForSurface } from '../../main/browser/engine/agentBrowser.js';
import { snapshot } from '../../main/browser/engine/pageActions.js';
import { stopWebInstance } from '../../main/platform/webInstance.js';
import { useAgentTestEnv } from '../support/agentTestEnv.js';
import { ACTIONS } from '../support/enginePages.js';
import { CHROMIUM, hasChromium, until } from '../support/realCore.js';
import { turn, type ScriptedModelServer } from '../support/scriptedModelServer.js';
import {
  startScriptedWork,
  type AgentPush,
  type ScriptedWorkSetup,
} from '../support/scriptedWorkSession.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

const env = useAgentTestEnv();
const WINDOW_ID = 4343;
let web: WebTestServer;
let hold: HoldServer;
let setup: ScriptedWorkSetup;
let server: ScriptedModelServer;
let pushes: AgentPush[];
let session: AgentSession | undefined;
/**
 * One entry per finished tool call, in the order the calls end, so the tests read replies by
 * index. The subscriber set up before each test pushes into this array, so it is emptied in place
 * and not replaced.
 */
const results: Array<{ args: unknown; text: string }> = [];

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  web = await startWebTestServer({ '/actions': ACTIONS });
  hold = await startHoldServer();
});
// The browser is stopped before the servers its pages talk to. The optional chaining covers a
// beforeAll that failed before a server was assigned.
afterAll(async () => {
  await stopWebInstance();
  await web?.close();
  await hold?.close();
});

beforeEach(async () => {
  // Question state lives in the ask-user module and not in the session, so whatever an earlier
  // test left there is cleared before the IPC handlers are registered again.
  resetAskUserForTest();
  registerAskUserIpc();
  setup = await startScriptedWork(env, WINDOW_ID);
  ({ server, pushes } = setup);
  results.length = 0;
  const rows = SESSION_TOOL_TABLE.filter((r) => r.tool === 'browser');
  ({ session } = await buildSession(
    setup.selection,
    { surface: 'work', tools: { browserUse: true, computerUse: false } },
    { toolTable: rows },
  ));
  // Replies are taken from the framework's own events, while pushes holds what the work surface
  // was sent. The tests compare both, so a reply that is right but leaves a tool row open still
  // fails.
  session.subscribe((event) => {
    const e = event as unknown as {
      type: string;
      args?: unknown;
      result?: { content?: Array<{ type: string; text?: string }> };
    };
    // A result without a text part is recorded as an empty string, which keeps the indexes of
    // later replies in step with the calls.
    if (e.type === 'tool_execution_end') {
      results.push({ args: e.args, text: e.result?.content?.[0]?.text ?? '' });
    }
  });
});
afterEach(async () => {
  // Cleared after disposal so that, if the next beforeEach fails before building a session, this
  // hook does not dispose the old one twice.
  session?.dispose();
  session = undefined;
  await setup.close();
});

// A page that tells the server when an action has reached it, and addresses that never answer.
const HOLD = `<!doctype html><title>Hold</title><body><p id="p">Hold</p>
<button id="go">Grow</button>
<script>
const hit = (what) => fetch('/hit/' + what);
const find = Document.prototype.querySelector;
Document.prototype.querySelector = function (sel) {
  if (sel === '#never' && !window.waited) { window.waited = true; hit('wait'); }
  return find.call(this, sel);
};
// the page keeps changing after the click, so the settle that follows runs to its deadline
go.addEventListener('click', () => { hit('click'); setInterval(() => { p.textContent += '.'; }, 40); });
</script></body>`;

/**
 * The entries in hits are bare names: a request for /hit/click is kept as "click" and one for
 * /never as "never". The abort table names the entry it waits for in the same form.
 */
interface HoldServer {
  base: string;
  /** What reached the server under /hit/ and which never-answered addresses were asked. */
  hits: string[];
  close(): Promise<void>;
}

/**
 * Serves the hold page and records progress. Listening on port 0 lets the system choose a free
 * port, so the base address can be built only after the listen callback has run.
 */
async function startHoldServer(): Promise<HoldServer> {
  const hits: string[] = [];
  const srv = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path.startsWith('/hit/')) {
      hits.push(path.slice('/hit/'.length));
      return void res.writeHead(204).end();
    }
    // The request is noted and its response is left open, so the browser's fetch or navigation
    // stays pending until the client gives up or the server drops the connection.
    if (path === '/never' || path === '/slow') return void hits.push(path.slice(1));
    if (path === '/hold' || path === '/') {
      return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HOLD);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const { port } = srv.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    close: async () => {
      // close() calls back once the open connections have ended, and the unanswered requests would
      // hold it up. They are cut first for that reason.
      srv.closeAllConnections();
      await new Promise((r) => srv.close(r));
    },
  };
}

/**
 * Takes the reference out of a snapshot line: a line holding "Grow" [ref=e1] gives e1. The name
 * goes into the pattern unescaped, so it must hold no regex characters, and a name that is absent
 * throws here.
 */
const refIn = (text: string, name: string) =>
  new RegExp(`"${name}" \\[ref=(e\\d+)\\]`).exec(text)![1];

describe.skipIf(!hasChromium)('the browser tool in a framework session', () => {
  it('navigates and clicks in one turn, and every tool row settles', async () => {
    const url = `${web.base}/actions`;
    // the references of the page are known: the engine numbers them in document order
    await engineForSurface('work').ready();
    server.script(
      turn.toolCall('browser', { action: 'navigate', url }),
      turn.toolCall('browser', { action: 'find', text: 'Open details' }),
      turn.toolCall('browser', { action: 'click', ref: 'e1' }),
      turn.text('Opened the details.'),
    );
    await session!.prompt('Open the details on the page.');
    server.assertDone();
    expect(results).toHaveLength(3);
    expect(results[0].text.split('\n')[0]).toBe('Loaded: Actions');
    expect(results[1].text).toContain('- button "Open details" [ref=e1]');
    expect(results[2].text).toBe(
      `Clicked "Open details" — page changed (${url}). Snapshot to see the result.`,
    );
    // Equal id lists mean that each row that opened was also closed, in the same order. A call
    // that lost its end event would leave the second list shorter.
    const started = pushes.filter((e) => e.type === 'tool_start').map((e) => e.toolCallId);
    const ended = pushes.filter((e) => e.type === 'tool_end').map((e) => e.toolCallId);
    expect(started).toHaveLength(3);
    expect(ended).toEqual(started);
    expect(pushes.filter((e) => e.type === 'tool_end').every((e) => e.isError === false)).toBe(
      true,
    );
  }, 60_000);

  // Each action is cut off once the page shows it is under way; the reply must say so, and the
  // reply must come from the abort: left to run, each action ends with another text.
  const ABORTED =
    '[aborted] the turn was cancelled mid-action — re-issue the action in a new turn.';
  // Each row gives a label, the tool arguments and the hit that proves the action has begun. The
  // table is built when tests are collected, before the hold server has an address and before a
  // snapshot exists, so relative addresses and the word "grow" stand in and are filled in by the
  // test body.
  it.each([
    [
      'wait_for',
      { action: 'wait_for', kind: 'selector', value: '#never', timeout_ms: 20000 },
      'wait',
    ],
    [
      'eval',
      {
        action: 'eval',
        code: "fetch('/hit/eval'); await new Promise((r) => setTimeout(r, 15000)); return 1;",
      },
      'eval',
    ],
    ['in-page fetch', { action: 'fetch', url: '/never' }, 'never'],
    ['navigate', { action: 'navigate', url: '/slow' }, 'slow'],
    ['click with a long settle', { action: 'click', ref: 'grow' }, 'click'],
  ])(
    'answers an abort of %s with the aborted reply',
    async (_name, args, underWay) => {
      // The page is loaded through the engine directly, not by a scripted call, so the results
      // hold nothing but the action under test.
      const engine = engineForSurface('work');
      await engine.navigate(`${hold.base}/hold`);
      const call: Record<string, unknown> = { ...args };
      if (typeof call.url === 'string') call.url = `${hold.base}${call.url}`;
      if (call.ref === 'grow') call.ref = refIn(await snapshot(engine), 'Grow');
      // The hold server is shared by all rows, so hits from earlier rows must go before the action
      // starts. Otherwise the wait below could be met by an old entry and the abort would come too
      // soon.
      hold.hits.length = 0;
      server.script(turn.toolCall('browser', call), turn.text('unreached'));
      // Not awaited here: the abort has to arrive while the prompt is still running.
      const running = session!.prompt('Do it.');
      await until(() => hold.hits.includes(underWay), `the ${underWay} under way`);
      await session!.abort();
      // The prompt may reject once it is aborted. The outcome is judged by the recorded reply and
      // the single end event, not by how this promise settles.
      await running.catch(() => {});
      expect(results.map((r) => r.text)).toEqual([ABORTED]);
      const ended = pushes.filter((e) => e.type === 'tool_end');
      expect(ended).toHaveLength(1);
    },
    60_000,
  );

  it('asks the user before a confirmed submit: denied, allowed, and refused unattended', async () => {
    const engine = engineForSurface('work');
    await engine.navigate(`${web.base}/actions`);
    const send = refIn(await snapshot(engine), 'Send message');
    const refusal =
      '"Send message" looks like a sensitive action (payment / delete / posting as the user). Ask the user with ask_user first; if they approve, retry click with confirm:true.';
    // Counts submit events on the page itself, so the test can tell a real submit from a reply
    // that merely claims one. The comma expression makes the evaluated value a plain true.
    await engine.exec(
      `(document.querySelector('form').addEventListener('submit', function () { window.sent = (window.sent || 0) + 1; }), true)`,
    );
    const clickSend = (confirm?: boolean) =>
      turn.toolCall('browser', { action: 'click', ref: send, ...(confirm ? { confirm } : {}) });
    // Three clicks on one reference: the first lacks confirm and is refused outright, the second
    // is confirmed but denied by the user, the third is confirmed and allowed.
    server.script(clickSend(), clickSend(true), clickSend(true), turn.text('Sent.'));
    const running = session!.prompt('Send the message.');
    const asks = () => pushes.filter((e) => e.type === 'ask_user');
    // first the model's own refusal; then the core asks, and the user denies
    await until(() => asks().length === 1, 'the first question');
    // One reply at this point means the second call is still held open by its question.
    expect(results.map((r) => r.text)).toEqual([refusal]);
    const first = asks()[0] as unknown as { askId: string; questions: unknown };
    expect(first.questions).toEqual([
      {
        question: `The agent wants to click "Send message" on 127.0.0.1. Allow this one step?`,
        options: ['Allow', 'Deny'],
        allowCustom: false,
      },
    ]);
    // The answer is a list per question, each holding the chosen options; one question with one
    // choice gives [['Deny']].
    await env.invoke('agent:askUser:answer', first.askId, [['Deny']]);
    // the next confirmed call is allowed
    await until(() => asks().length === 2, 'the second question');
    // A denial gives the model the same text as a missing confirm. The third call is now waiting
    // on its own question, so the zero submits checked next cover both refused clicks.
    expect(results.map((r) => r.text)).toEqual([refusal, refusal]);
    expect(await engine.exec('window.sent || 0')).toBe(0);
    const second = asks()[1] as unknown as { askId: string };
    await env.invoke('agent:askUser:answer', second.askId, [['Allow']]);
    await running;
    server.assertDone();
    expect(results[2].text).toMatch(/^Clicked "Send message" — /);
    expect(await engine.exec('window.sent')).toBe(1);

    // an unattended turn cannot be asked: the confirmed call is refused without a question
    markUnattendedTurn(session!.sessionId);
    server.script(clickSend(true), turn.text('Could not send.'));
    await session!.prompt('Send it again.');
    expect(results.at(-1)!.text).toBe(refusal);
    // pushes is not emptied within a test, so a count that stays at two shows that the unattended
    // call raised no question, and the submit count stays at one.
    expect(asks()).toHaveLength(2);
    expect(await engine.exec('window.sent')).toBe(1);
  }, 90_000);
});
