// ask_user through the session builder's own row and event sink, seen by a page window.
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { turn, type ScriptedModelServer } from '../../../test/support/scriptedModelServer.js';
import {
  startScriptedWork,
  type AgentPush,
  type ScriptedWorkSetup,
} from '../../../test/support/scriptedWorkSession.js';
import { buildSession, SESSION_TOOL_TABLE } from '../session/buildSession.js';
import type { AgentSelection } from '../../agentBase/config/types.js';
import { registerAskUserIpc, resetAskUserForTest } from '../../agentBase/tools/askUser.js';

/**
 * Runs one scripted conversation against a fake model server and checks the whole round trip of a
 * question. The scripted model calls the tool, the question arrives as a push, the test answers it
 * over IPC, and the model's following request must carry the formatted answer. Setup, server,
 * selection and pushes are module variables rebuilt before each test, and the session is kept here
 * so teardown can dispose of it.
 */
const env = useAgentTestEnv();
let setup: ScriptedWorkSetup;
let server: ScriptedModelServer;
let selection: AgentSelection;
let pushes: AgentPush[];
let session: AgentSession | undefined;
const WINDOW_ID = 4242;

beforeEach(async () => {
  // Open asks live in module state that outlasts a test, so it is reset before the handlers are
  // registered.
  resetAskUserForTest();
  registerAskUserIpc();
  setup = await startScriptedWork(env, WINDOW_ID);
  ({ server, selection, pushes } = setup);
});
afterEach(async () => {
  // The session stays undefined when a test fails before building it. Clearing it afterwards keeps
  // a later teardown from disposing of the same one twice.
  session?.dispose();
  session = undefined;
  await setup.close();
});

it('the page’s answer through agent:askUser:answer reaches the model’s next request', async () => {
  const askRow = SESSION_TOOL_TABLE.filter((r) => r.tool === 'ask_user');
  ({ session } = await buildSession(selection, { surface: 'work' }, { toolTable: askRow }));
  // The arguments are deliberately loose: `questions` is a JSON string rather than an array, and
  // the options are one string split by a full-width semicolon. The push must still show two
  // options, "yes" and "no".
  server.script(
    turn.toolCall('ask_user', {
      intro: 'Before I start',
      questions: JSON.stringify([{ question: 'Ship it?', options: 'yes；no' }]),
    }),
    turn.text('done'),
  );
  // Not awaited here, because the prompt cannot finish until the answer below settles the tool
  // call.
  const running = session.prompt('go');
  await expect.poll(() => pushes.some((e) => e.type === 'ask_user')).toBe(true);
  const ask: AgentPush | undefined = pushes.find((e) => e.type === 'ask_user');
  expect(ask).toMatchObject({
    type: 'ask_user',
    sessionId: session.sessionId,
    intro: 'Before I start',
    questions: [{ question: 'Ship it?', options: ['yes', 'no'] }],
  });
  expect(await env.invoke('agent:askUser:pending')).toEqual([
    expect.objectContaining({ askId: ask!.askId, sessionId: session.sessionId }),
  ]);
  // The outer array holds one entry per question and the inner one that question's answers.
  // "carefully" is not an offered option, so this covers free text too.
  await env.invoke('agent:askUser:answer', ask!.askId, [['yes', 'carefully']]);
  await running;
  server.assertDone();
  expect(pushes.some((e) => e.type === 'ask_settled' && e.askId === ask!.askId)).toBe(true);
  // The tool result travels only in the request after the tool call, hence the last one.
  const last = server.requestsOf('openai').at(-1)!;
  const toolMsg = (last.body.messages as Array<{ role: string; content: unknown }>)
    .filter((m) => m.role === 'tool')
    .at(-1)!;
  const text =
    typeof toolMsg.content === 'string'
      ? toolMsg.content
      : (toolMsg.content as Array<{ text: string }>).map((p) => p.text).join('');
  expect(text).toBe('The user answered:\n1. Ship it?\n   → yes; carefully');
});
