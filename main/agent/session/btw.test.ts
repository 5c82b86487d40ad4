/*
 * Runs side chats end to end against a scripted model server and checks both the requests the
 * model receives and the events published. A test first builds a main session, registers it as
 * live and gives it one exchange, then sends side questions that start from a copy of that
 * exchange. Side requests are told apart from main ones by their system prompt, and published
 * events collect in one array per test. Teardown closes side chats before main sessions, then
 * clears the module-level state that the next test would otherwise inherit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@mariozechner/pi-ai';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppLocale } from '../../base/appLocale.js';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { startScriptedSelection } from '../../../test/support/agentRoad.js';
import {
  lastUserText,
  systemPromptOf,
  turn,
  type RecordedRequest,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { getArtifactsDir, getAttachmentsDir } from '../../agentBase/agentFolders.js';
import { getAgentDir } from '../../agentBase/agentPaths.js';
import {
  btwArtifactPrefixOf,
  btwClose,
  btwCompact,
  btwSend,
  BTW_SYSTEM_PROMPT,
  buildBtwToolset,
  liveBtwKeys,
  resetBtwForTest,
  setBtwServices,
  sideSessionIdOf,
} from './btw.js';
import {
  resetAgentEventSinksForTest,
  setPetSink,
  type AgentEvent,
} from '../../agentBase/broadcastAgentEvent.js';
import { buildSession, SESSION_TOOL_TABLE, type ToolRow } from './buildSession.js';
import type { AgentSelection, ModelRecord } from '../../agentBase/config/types.js';
import { registerSideChatIpc } from '../historyIpc.js';
import {
  disposeLive,
  liveSessionIds,
  resetRegistryForTest,
  setLive,
} from '../../agentBase/registry.js';
import { resetSessionLifecycleForTest } from './sessionLifecycle.js';

const env = useAgentTestEnv();
// the failures are asserted in the Chinese UI's words; the English ones have their own case
beforeAll(() => setAppLocale('zh-CN'));
afterAll(() => setAppLocale(null));
let server: ScriptedModelServer;
let selection: AgentSelection;
let events: AgentEvent[];

/**
 * The phrase comes from the first line of BTW_SYSTEM_PROMPT; rewording it there breaks this match
 * and the tests that rely on it.
 */
const isSide = (r: RecordedRequest) => systemPromptOf(r).includes('by-the-way sidebar');
/**
 * The `match` ties the scripted reply to side requests, so a request of the main session cannot
 * use it up.
 */
const sideTurn = (text: string) => ({ ...turn.text(text), match: isSide });

beforeEach(async () => {
  ({ server, selection } = await startScriptedSelection(env));
  events = [];
  setPetSink((e) => void events.push(e));
});
afterEach(async () => {
  // `liveBtwKeys` returns a copy of the keys, so closing entries inside the loop does not disturb
  // it.
  for (const key of liveBtwKeys()) {
    // Keys have the form `mainId#instanceId`; the split gives both parts back because the ids used
    // in these tests hold no '#'.
    const [mainId, instanceId] = key.split('#');
    await btwClose(mainId, instanceId);
  }
  for (const id of liveSessionIds()) await disposeLive(id);
  // The reset forgets entries without shutting them down, so it has to follow the real closing
  // above.
  resetBtwForTest();
  resetRegistryForTest();
  resetSessionLifecycleForTest();
  resetAgentEventSinksForTest();
  await server.close();
});

/**
 * Builds a work session, registers it so the side chat can find it by id, and gives it one
 * exchange to be copied into snapshots.
 */
async function liveMain(): Promise<AgentSession> {
  const { session, staticTools } = await buildSession(selection, { surface: 'work' });
  setLive(session.sessionId, {
    session,
    selection: { ...selection },
    surface: 'work',
    staticTools,
    activeSkills: [],
  });
  server.script(turn.text('main reply'));
  await session.prompt('main question about apples');
  // Whatever the main exchange published is dropped, so that later checks over the whole array
  // concern the side chat alone.
  events.length = 0;
  return session;
}

/**
 * Unwraps the events of one side chat: the outer `btw_event` carries the main id and the tab, the
 * inner one is what the tab shows.
 */
const inner = (mainId: string, instanceId: string) =>
  events
    .filter((e) => e.type === 'btw_event' && e.sessionId === mainId && e.instanceId === instanceId)
    .map((e) => e.event as AgentEvent);

describe('side session ids', () => {
  // Each character outside letters, digits, dot, underscore and hyphen becomes '-', then leading
  // and trailing separators are cut. So 'x!' gives 'btw-abc-x-' and loses its last hyphen, and
  // '..' twice gives 'btw-..-..', which is cut back to 'btw'. Dots in the middle stay, as in
  // 'btw-a-..-b-t-1'.
  it.each([
    ['abc', 'btw:2', 'btw-abc-btw-2'],
    ['abc', 'x!', 'btw-abc-x'],
    ['', '', 'btw'],
    ['..', '..', 'btw'],
    ['a/../b', 't 1', 'btw-a-..-b-t-1'],
  ])('(%s, %s) → %s', (mainId, instanceId, id) => {
    expect(sideSessionIdOf(mainId, instanceId)).toBe(id);
  });

  it('gives the common prefix of a main session’s side folders', () => {
    expect(btwArtifactPrefixOf('a/b')).toBe('btw-a-b-');
    expect(sideSessionIdOf('a/b', 'x').startsWith(btwArtifactPrefixOf('a/b'))).toBe(true);
  });
});

describe('the side tool set', () => {
  it('is the work loadout in order without read_session, board, workspaces and kestr', () => {
    const fake = (name: string) => ({
      name,
      label: name,
      description: name,
      parameters: Type.Object({}),
      execute: async () => ({ content: [], details: {} }),
    });
    // Every row keeps its name but gets a factory that makes one fake per listed name, so 'ls,
    // find, grep' yields three tools and the 25 side rows yield the 27 names below.
    const table: ToolRow[] = SESSION_TOOL_TABLE.map((row) => ({
      ...row,
      make: () => row.tool.split(', ').map(fake),
    }));
    // With an injected table the browser comes from its row like the rest; the special side
    // browser is built only from the real table.
    const names = buildBtwToolsetWith(table).map((t) => t.name);
    expect(names).toEqual([
      'get_active_context',
      'read_view',
      'tasks',
      'show_file',
      'bash',
      'background_bash',
      'read',
      'write',
      'edit',
      'ls',
      'find',
      'grep',
      'ask_user',
      'memory',
      'browser',
      'computer',
      'notes',
      'skills',
      'mcp',
      'cron',
      'notify',
      'pet_action',
      'channel_send',
      'render_svg',
      'agent',
      'long_memory',
      'user_profile',
    ]);
  });
});

/**
 * Swaps the tool table in the module's shared services for the length of one build.
 */
function buildBtwToolsetWith(table: ToolRow[]) {
  setBtwServices({ toolTable: table });
  try {
    return buildBtwToolset({
      mainId: 'm',
      instanceId: 'i',
      cwd: '/w',
      sideSessionId: () => 's',
      model: {} as ModelRecord,
    });
  } finally {
    // Restored even when the build throws; an undefined table makes the lookup fall back to the
    // real session tool table.
    setBtwServices({ toolTable: undefined });
  }
}

describe('side chats', () => {
  it('answers from a snapshot of a live main session, publishing only btw events', async () => {
    const main = await liveMain();
    const mainId = main.sessionId;
    server.script(sideTurn('side answer'));
    await btwSend(mainId, 'btw:1', 'what fruit?');
    const req = server.requests.filter(isSide)[0];
    expect(systemPromptOf(req)).toContain(BTW_SYSTEM_PROMPT);
    // The main session's question in the side request's body shows that the copied entries became
    // the side chat's context.
    expect(JSON.stringify(req.body)).toContain('main question about apples');
    expect(lastUserText(req)).toBe('what fruit?');
    expect(events.every((e) => e.type === 'btw_event')).toBe(true);
    const got = inner(mainId, 'btw:1');
    expect(got[0]).toEqual({ type: 'turn_started', sessionId: sideSessionIdOf(mainId, 'btw:1') });
    expect(got.map((e) => e.type)).toContain('message_end');
    // `turn_started` names the side session; events mapped from the framework have their inner id
    // removed, since the wrapper already says where they belong.
    expect(got.slice(1).every((e) => e.sessionId === undefined)).toBe(true);
    const end = got.find((e) => e.type === 'agent_end')!;
    expect(end.error).toBeUndefined();
    // nothing was written back into the main session
    expect(JSON.stringify(main.sessionManager.getEntries())).not.toContain('what fruit?');
  });

  it('runs from a page through the side-chat channels', async () => {
    registerSideChatIpc();
    const main = await liveMain();
    server.script(sideTurn('by channel'));
    // The values after the text are deliberately unusable, for instance 'max' is not one of the
    // side chat's efforts. The turn still has to finish without an error.
    await env.invoke(
      'agent:btw:send',
      main.sessionId,
      'btw:9',
      'via page',
      'junk',
      null,
      'max',
      {},
    );
    expect(events.every((e) => e.type === 'btw_event')).toBe(true);
    expect(inner(main.sessionId, 'btw:9').some((e) => e.type === 'agent_end' && !e.error)).toBe(
      true,
    );
    await env.invoke('agent:btw:close', main.sessionId, 'btw:9');
    expect(liveBtwKeys()).toEqual([]);
  });

  it('takes the snapshot of a persisted main session from its file', async () => {
    const main = await liveMain();
    const mainId = main.sessionId;
    // With the live session gone from the registry, the snapshot has to come from what was
    // persisted.
    await disposeLive(mainId);
    server.script(sideTurn('from the file'));
    await btwSend(mainId, 'btw:2', 'recall?');
    expect(JSON.stringify(server.requests.filter(isSide)[0].body)).toContain(
      'main question about apples',
    );
    expect(inner(mainId, 'btw:2').some((e) => e.type === 'agent_end' && !e.error)).toBe(true);
  });

  it('reports a main session that is gone with the two failure events', async () => {
    // No session was ever created under this id, so taking the snapshot finds nothing and the
    // build fails.
    const mainId = '0190cccc-0000-7000-8000-000000000009';
    await btwSend(mainId, 'btw:1', 'hello?');
    expect(inner(mainId, 'btw:1')).toEqual([
      { type: 'error', error: 'btw 会话失败：找不到这个会话（可能已被删除）' },
      { type: 'agent_end', error: '找不到这个会话（可能已被删除）' },
    ]);
    // A failed build leaves no entry behind, which is also why compaction answers NO_SESSION.
    expect(liveBtwKeys()).toEqual([]);
    expect(await btwCompact(mainId, 'btw:1')).toEqual({ ok: false, error: 'NO_SESSION' });
  });

  it('words the failure in the English UI in English', async () => {
    const mainId = '0190cccc-0000-7000-8000-00000000000a';
    // The locale is shared by the whole file, so it is put back in a `finally`; otherwise a
    // failure here would upset the Chinese texts expected elsewhere.
    setAppLocale('en-US');
    try {
      await btwSend(mainId, 'btw:2', 'hello?');
    } finally {
      setAppLocale('zh-CN');
    }
    expect(inner(mainId, 'btw:2')).toEqual([
      {
        type: 'error',
        error: 'Side chat failed: This chat cannot be found (it may have been deleted)',
      },
      { type: 'agent_end', error: 'This chat cannot be found (it may have been deleted)' },
    ]);
  });

  it('steers a second question into the side session that is still streaming', async () => {
    const main = await liveMain();
    const mainId = main.sessionId;
    // The first reply stays open until released, which keeps the side session streaming while the
    // second question arrives.
    server.script({ ...turn.held('side'), match: isSide }, sideTurn('after steering'));
    // Not awaited on purpose: this call returns only after the held reply is released.
    const first = btwSend(mainId, 'btw:1', 'first side question');
    await server.reached('side');
    expect(await btwCompact(mainId, 'btw:1')).toEqual({ ok: false, error: 'STREAMING' });
    // This await finishes while the first reply is still held, so a steered prompt returns once
    // its message is queued, not once it is answered.
    await btwSend(mainId, 'btw:1', 'second side question');
    server.release('side');
    await first;
    expect(liveBtwKeys()).toEqual([`${mainId}#btw:1`]);
    const sides = server.requests.filter(isSide);
    // One request was the held one; the steered question travels in the second, within the same
    // run.
    expect(sides).toHaveLength(2);
    expect(JSON.stringify(sides[1].body)).toContain('second side question');
    // Each send announces its own turn, even when it steers a run already under way.
    expect(inner(mainId, 'btw:1').filter((e) => e.type === 'turn_started')).toHaveLength(2);
  });

  it('ends two first sends of one key in one side session', async () => {
    const main = await liveMain();
    const mainId = main.sessionId;
    server.script(sideTurn('one'), sideTurn('two'));
    // Neither call finds an entry yet, so the second has to join the build the first one started.
    // Two separate builds would leave one session subscribed but unreachable by its key.
    await Promise.all([btwSend(mainId, 'btw:1', 'q1'), btwSend(mainId, 'btw:1', 'q2')]);
    expect(liveBtwKeys()).toEqual([`${mainId}#btw:1`]);
    expect(inner(mainId, 'btw:1').filter((e) => e.type === 'error')).toEqual([]);
    // Checks that both questions arrived, without fixing their order or which request carries
    // them.
    const texts = server.requests.filter(isSide).map((r) => JSON.stringify(r.body));
    expect(texts.some((t) => t.includes('q1'))).toBe(true);
    expect(texts.some((t) => t.includes('q2'))).toBe(true);
  });

  it('drops images a model cannot take when they cannot be saved, without a note', async () => {
    const main = await liveMain();
    fs.mkdirSync(path.dirname(getAttachmentsDir()), { recursive: true });
    // A plain file where the attachments folder belongs makes saving fail, which forces the path
    // where images are dropped.
    fs.writeFileSync(getAttachmentsDir(), 'not a folder');
    server.script(sideTurn('no image seen'));
    await btwSend(main.sessionId, 'btw:1', 'look', {
      images: [{ mimeType: 'image/png', data: 'iVBORw0KGgo=' }],
    });
    const req = server.requests.filter(isSide)[0];
    // The text must be exactly 'look': a note about saved images would have been appended to it.
    expect(lastUserText(req)).toBe('look');
    expect(JSON.stringify(req.body)).not.toContain('image_url');
    expect(inner(main.sessionId, 'btw:1').some((e) => e.type === 'error')).toBe(false);
  });

  it('closing removes the side session and its figure folder', async () => {
    const main = await liveMain();
    const mainId = main.sessionId;
    server.script(sideTurn('ok'));
    await btwSend(mainId, 'tab', 'draw');
    const folder = path.join(getArtifactsDir(), sideSessionIdOf(mainId, 'tab'));
    // The folder is made by hand, because the scripted reply draws no figure.
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'fig.svg'), '<svg/>');
    // Compaction requests carry the framework's summarising prompt, not the side chat's, so they
    // need a matcher of their own.
    const isCompaction = (r: RecordedRequest) =>
      JSON.stringify(r.body).includes('context summarization assistant');
    // Two replies are queued so that compaction can be served if it makes a second summary
    // request.
    server.script(
      { ...turn.text('summary'), match: isCompaction },
      { ...turn.text('prefix'), match: isCompaction },
    );
    expect(await btwCompact(mainId, 'tab')).toEqual({ ok: true });
    await btwClose(mainId, 'tab');
    expect(liveBtwKeys()).toEqual([]);
    expect(fs.existsSync(folder)).toBe(false);
    // The agent folder must survive, which shows that removal stays within the side chat's own
    // folder.
    expect(fs.existsSync(getAgentDir())).toBe(true);
  });
});
