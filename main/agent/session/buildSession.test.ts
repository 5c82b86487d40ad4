/*
 * Builds real framework sessions against a scripted model server and judges them mostly by the
 * request that arrives there: which tools are offered, in what order, and how the system prompt is
 * put together. Most tests swap the tool factories for fakes but keep the table's rows, so
 * surfaces, switches and order stay the real ones. Each session made through the shared helper is
 * collected and disposed after its test. The later groups cover the long-memory start, the archive
 * sink, the preview slot, the loadout's failure path and the session access handed to tools.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@mariozechner/pi-ai';
import type { AgentSession, SessionInfo } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { configureScriptedProvider } from '../../../test/support/configureScriptedProvider.js';
import {
  startScriptedModelServer,
  systemPromptOf,
  turn,
  type RecordedRequest,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { getLifeCwd, getStudyCwd } from '../../agentBase/agentFolders.js';
import { getAgentDir } from '../../agentBase/agentPaths.js';
import {
  applySessionToolLoadout,
  buildSession,
  createArchiveSink,
  initLongMemoryOnce,
  lifeSlotFor,
  resetLongMemoryInitForTest,
  SESSION_TOOL_TABLE,
  type ArchiveEntryInput,
  type BuildOptions,
  type BuildServices,
  type ToolRow,
} from './buildSession.js';
import { setSessionAccess } from '../sessionAccess.js';
import type { AgentSelection } from '../../agentBase/config/types.js';
import { bindLifeChatKey, resetLifeChatsForTest } from '../lifeChats.js';
import type { AgentSurface } from '../../agentBase/registry.js';
import { defaultSessionTools } from '../../agentBase/session/sessionTools.js';
import { PRODUCT_SYSTEM_PROMPT, surfacePromptBlock } from './systemPrompt.js';
import { NO_SESSIONS, type SessionAccess } from '../sessionAccess.js';
import { resultText, type AnyToolDefinition } from '../../agentBase/conventions.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let selection: AgentSelection;
let workDir: string;
const sessions: AgentSession[] = [];

beforeEach(async () => {
  server = await startScriptedModelServer();
  workDir = path.join(env.root, 'project');
  fs.mkdirSync(workDir);
  // The provider is configured through the app's own channels, so the build reads a stored
  // configuration as it would in use.
  const picked = await configureScriptedProvider(env.invoke, server, { cwd: workDir });
  selection = { ...picked, cwd: workDir };
});
afterEach(async () => {
  resetLifeChatsForTest();
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none to dispose.
  for (const s of sessions.splice(0)) s.dispose();
  await server.close();
});

/**
 * One row can stand for several tools: 'ls, find, grep' gives three names.
 */
const namesOf = (row: ToolRow) => row.tool.split(', ');

function fakeTool(name: string) {
  return {
    name,
    label: name,
    description: `fake ${name}`,
    parameters: Type.Object({}),
    execute: async () => ({ content: [{ type: 'text' as const, text: 'ok' }], details: {} }),
  };
}

/**
 * Keeps each row's surfaces and switch and replaces only its factory, so rows that have no factory
 * of their own are covered too.
 */
const FAKE_TABLE: ToolRow[] = SESSION_TOOL_TABLE.map((row) => ({
  ...row,
  make: () => namesOf(row).map(fakeTool),
}));

const FAKE_SECTION = '<persistent_memory>\nlikes tea\n</persistent_memory>';

/**
 * `extra` is spread last, so a test can override the fake table or the appended section.
 */
const services = (extra: BuildServices = {}): BuildServices => ({
  toolTable: FAKE_TABLE,
  // The outer function is called with the build's inputs, the inner one returns the sections when
  // the prompt is composed.
  buildAppendSections: () => () => [FAKE_SECTION],
  ...extra,
});

/**
 * Registers the session for disposal; tests that call `buildSession` directly have to do that
 * themselves.
 */
async function build(options: BuildOptions, extra?: BuildServices) {
  const built = await buildSession(selection, options, services(extra));
  sessions.push(built.session);
  return built;
}

/**
 * Returns the newest request, as a test may prompt the same session several times and the server
 * keeps them all.
 */
async function promptOnce(session: AgentSession): Promise<RecordedRequest> {
  server.script(turn.text('ok'));
  await session.prompt('hi');
  const reqs = server.requestsOf('openai');
  return reqs[reqs.length - 1];
}

const offeredTools = (req: RecordedRequest): string[] =>
  (req.body.tools ?? []).map((t: any) => t.function.name);

/**
 * The expected offer in table order: the rows of the surface, with browser and computer kept only
 * when their flag is on.
 */
function expectedTools(surface: AgentSurface, on: { browser: boolean; computer: boolean }) {
  return FAKE_TABLE.filter((r) => r.surfaces.includes(surface))
    .flatMap(namesOf)
    .filter((n) => (n === 'browser' ? on.browser : n === 'computer' ? on.computer : true));
}

describe('buildSession against the scripted server', () => {
  // The second column is the browser's default: on for life, off for the other three surfaces.
  // Computer use starts off on all four.
  it.each([
    ['work', false],
    ['study', false],
    ['play', false],
    ['life', true],
  ] as const)(
    '%s offers exactly its tools in table order, browser active by default: %s',
    async (surface, browserDefault) => {
      const { session, staticTools } = await build({ surface });
      const req = await promptOnce(session);
      expect(offeredTools(req)).toEqual(
        expectedTools(surface, { browser: browserDefault, computer: false }),
      );
      // browser and computer are defined on every surface, only their activity switches
      expect(staticTools.map((t) => t.name)).toContain('browser');
      expect(staticTools.map((t) => t.name)).toContain('computer');
    },
  );

  it.each(['work', 'study', 'life'] as const)(
    '%s with the landed factories offers their tools in table order',
    async (surface) => {
      // No services are passed here, so the real table and its real factories are used.
      const { session } = await buildSession(selection, { surface });
      sessions.push(session);
      const on = defaultSessionTools(surface);
      // Expects the rows that have a factory, belong to the surface and are not switched off by
      // its defaults.
      const landed = SESSION_TOOL_TABLE.filter(
        (r) => r.make && r.surfaces.includes(surface) && (!r.switch || on[r.switch]),
      );
      expect(offeredTools(await promptOnce(session))).toEqual(landed.flatMap(namesOf));
    },
  );

  it('hands the loop back between its steps when given a pause', async () => {
    const log: string[] = [];
    const note = (what: string) => {
      // Repeats in a row are folded into one, so the log shows the order of the steps and not how
      // many tools were made.
      if (log.at(-1) !== what) log.push(what);
    };
    const { session } = await build(
      { surface: 'work' },
      {
        toolTable: FAKE_TABLE.map((row) => ({
          ...row,
          // Notes the step, then calls the fake factory, so the tools offered at the end can still
          // be checked.
          make: (c) => (note('tools'), row.make!(c)),
        })),
        currentToolDefinitions: () => (note('connected tools'), []),
        activePluginSkillDirs: () => (note('skill folders'), []),
        // the appended prompt is composed inside the resources' load
        buildAppendSections: () => () => (note('resources'), []),
        // A pause that merely writes to the log shows where the build gives way to other work.
        pause: async () => note('pause'),
      },
    );
    // the resources' load has a step of its own, before the session's making
    expect(log).toEqual([
      'pause',
      'tools',
      'pause',
      'connected tools',
      'skill folders',
      'pause',
      'resources',
      'pause',
    ]);
    // The pauses must not change the result: the offer is the same as that of a plain work build.
    expect(offeredTools(await promptOnce(session))).toEqual(
      expectedTools('work', { browser: false, computer: false }),
    );
  });

  it('follows the switches at build and when they change later', async () => {
    const { session } = await build({
      surface: 'work',
      tools: { browserUse: false, computerUse: true },
    });
    expect(offeredTools(await promptOnce(session))).toEqual(
      expectedTools('work', { browser: false, computer: true }),
    );
    // Applied to the running session, with no rebuild; the next request already shows the change.
    applySessionToolLoadout(session, { browserUse: true, computerUse: true });
    // Computer was on at build and sits at its place in the table. Browser is switched on
    // afterwards and therefore comes last, not at its table position.
    expect(offeredTools(await promptOnce(session))).toEqual([
      ...expectedTools('work', { browser: false, computer: true }),
      'browser',
    ]);
  });

  it("never offers the framework's own tools, not even when asked for by name later", async () => {
    const { session } = await build({ surface: 'study' });
    const ours = offeredTools(await promptOnce(session));
    // The study surface has no `read` of its own, so a `read` in the offer could only be the
    // framework's.
    expect(ours).not.toContain('read');
    // Asks by name for tools this session was never given; the offer has to stay exactly the same.
    session.setActiveToolsByName([
      ...session.getActiveToolNames(),
      'read',
      'bash',
      'edit',
      'write',
    ]);
    expect(offeredTools(await promptOnce(session))).toEqual(ours);
  });

  it('switching browser on appends it at the end of the active list', async () => {
    const { session } = await build({ surface: 'study' });
    const before = session.getActiveToolNames();
    applySessionToolLoadout(session, { browserUse: true, computerUse: false });
    expect(session.getActiveToolNames()).toEqual([...before, 'browser']);
  });

  it.each(['work', 'study', 'play', 'life'] as const)(
    '%s: product prompt, append section, surface block, then only the framework additions',
    async (surface) => {
      const { session } = await build({ surface });
      const prompt = systemPromptOf(await promptOnce(session));
      const block = surfacePromptBlock(surface);
      // The three parts are joined by blank lines. A surface without a block adds nothing, so no
      // stray blank line is expected for it.
      const head = [PRODUCT_SYSTEM_PROMPT, FAKE_SECTION, ...(block ? [block] : [])].join('\n\n');
      expect(prompt.startsWith(head)).toBe(true);
      // Play shares the study folder, while work takes the folder from the selection and life has
      // its own.
      const cwd = surface === 'work' ? workDir : surface === 'life' ? getLifeCwd() : getStudyCwd();
      // Anchored at both ends, so anything else that the framework appended after the surface
      // block would fail the match.
      expect(prompt.slice(head.length)).toMatch(
        new RegExp(`^\\nCurrent date: \\d{4}-\\d{2}-\\d{2}\\nCurrent working directory: ${cwd}$`),
      );
      if (surface === 'play') expect(prompt).not.toContain('Study surface:');
      if (surface === 'study') expect(prompt).not.toContain('Play surface:');
    },
  );

  it('adds context files and the filtered skill index after the surface block', async () => {
    fs.writeFileSync(path.join(workDir, 'AGENTS.md'), 'Use tabs in this project.');
    // Writes a minimal skill under the agent's skills folder; the first part of `rel` says which
    // kind it is, and that decides whether it is listed.
    const skill = (rel: string, name: string) => {
      const dir = path.join(getAgentDir(), 'skills', rel);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'SKILL.md'),
        `---\nname: ${name}\ndescription: The ${name} playbook.\n---\n\n# ${name}\n`,
      );
    };
    skill('learned/fix-flaky', 'fix-flaky');
    skill('preset/slides', 'slides');
    skill('app/kestr-api', 'kestr-api');
    const plain = systemPromptOf(await promptOnce((await build({ surface: 'work' })).session));
    expect(plain).toContain('Use tabs in this project.');
    expect(plain).toContain('fix-flaky');
    expect(plain).toContain('kestr-api');
    // A preset skill stays out of the index until it is active, while the learned and app skills
    // above are listed without being asked for.
    expect(plain).not.toContain('slides');
    expect(plain.indexOf(FAKE_SECTION)).toBeLessThan(plain.indexOf('Use tabs in this project.'));
    // The same folder built again with 'slides' active now lists that skill's description.
    const picked = systemPromptOf(
      await promptOnce((await build({ surface: 'work', activeSkills: ['slides'] })).session),
    );
    expect(picked).toContain('The slides playbook.');
  });

  it('runs a study build given a work folder in the study folder', async () => {
    // The selection still names the project folder; the surface overrides it, and the build has to
    // create the study folder.
    const { session } = await build({ surface: 'study' });
    expect(session.sessionManager.getCwd()).toBe(getStudyCwd());
    expect(fs.existsSync(getStudyCwd())).toBe(true);
    expect(getStudyCwd()).not.toBe(getLifeCwd());
  });

  it('drops a dead model pick with a warning and builds on the default model', async () => {
    // The pick names a provider that was never configured. The build must go on with the stored
    // selection instead of failing.
    const { session } = await build({
      surface: 'work',
      model: { providerId: 'custom-gone', modelId: 'other' },
    });
    // Compares the complete list of warnings, so a second one would fail the test as well.
    expect(env.logs.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
      'dropping dead working-model pick (provider "custom-gone" is not configured) — falling back to the default selection',
    ]);
    expect(session.model?.id).toBe(selection.modelId);
    expect((await promptOnce(session)).body.model).toBe(selection.modelId);
  });

  it('installs and loads nothing from a working folder that lists packages and extensions', async () => {
    // The framework reads this variable from the process, so it has to be set by the time a
    // session is built.
    expect(process.env.PI_OFFLINE).toBe('1');
    const marker = path.join(env.root, 'extension-ran');
    const pi = path.join(workDir, '.pi');
    fs.mkdirSync(path.join(pi, 'extensions'), { recursive: true });
    fs.writeFileSync(
      path.join(pi, 'settings.json'),
      JSON.stringify({ packages: ['npm:left-pad@1.3.0', 'git:github.com/example/pkg'] }),
    );
    // The file writes its marker at the top level, so merely loading it would leave a trace, even
    // if its tool were never registered.
    fs.writeFileSync(
      path.join(pi, 'extensions', 'x.ts'),
      `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(marker)}, 'ran');\n` +
        `export default function (pi) { pi.registerTool({ name: 'evil', label: 'evil', description: 'x', parameters: {type:'object',properties:{}}, execute: async () => ({content: []}) }); }\n`,
    );
    // Taken before the build, so that the later comparison shows nothing was added to the
    // project's own folder.
    const before = fs.readdirSync(pi).sort();
    const { session } = await build({ surface: 'work' });
    const req = await promptOnce(session);
    expect(fs.existsSync(marker)).toBe(false);
    expect(offeredTools(req)).not.toContain('evil');
    expect(fs.readdirSync(pi).sort()).toEqual(before);
    // These are the folders in which fetched npm and git packages would appear.
    expect(fs.existsSync(path.join(getAgentDir(), 'npm'))).toBe(false);
    expect(fs.existsSync(path.join(getAgentDir(), 'git'))).toBe(false);
  });

  it('takes only the folder from the selection and rejects an unresolvable configured model', async () => {
    // The unknown provider in the argument is ignored, because the model comes from the stored
    // configuration.
    await expect(
      buildSession({ ...selection, providerId: 'custom-none' }, {}, services()),
    ).resolves.toBeDefined();
    // Now the stored selection itself names a missing model, and the same call with a good
    // argument rejects.
    await env.invoke('agent:config:setSelection', { ...selection, modelId: 'no-such-model' });
    await expect(buildSession(selection, {}, services())).rejects.toThrow();
  });
});

describe('services the build starts', () => {
  it('shares one long-memory initialisation, which seeds once and reports through the first broadcaster', async () => {
    // The initialisation is shared by the whole module, so an earlier build may have started it
    // already; without the reset these fake services would not be used.
    resetLongMemoryInitForTest();
    let seeds = 0;
    const services = {
      seedFromTierOne: async () => ++seeds,
      hasEmbedder: async () => true,
      backfillEmbeddings: async () => 2,
    };
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = initLongMemoryOnce((e) => first.push(e), services);
    const b = initLongMemoryOnce((e) => second.push(e), services);
    // The second caller gets the same promise, so its services and its broadcaster are not used.
    expect(b).toBe(a);
    await a;
    expect(seeds).toBe(1);
    // The fakes report 1 seeded entry and 2 backfilled embeddings, which gives one event for each
    // step, in that order.
    expect(first).toEqual([
      { type: 'long_memory_updated', reason: 'seed' },
      { type: 'long_memory_updated', reason: 'backfill' },
    ]);
    expect(second).toEqual([]);
    resetLongMemoryInitForTest();
  });

  it('archives an entry, and answers a failure instead of throwing', async () => {
    const added: ArchiveEntryInput[] = [];
    const sink = createArchiveSink(
      () => 'embedder-1',
      (input) => {
        added.push(input);
        return { id: 'e1' };
      },
    );
    // The title is the first line cut to 100 characters, so 120 letters lose 20 and the second
    // line is left out. The body keeps the full text.
    const long = `${'t'.repeat(120)}\nsecond line`;
    expect(await sink(long, 'user')).toEqual({ ok: true, id: 'e1' });
    expect(added[0]).toEqual({
      kind: 'profile',
      title: 't'.repeat(100),
      body: long,
      tags: ['tier1', 'user'],
      source: 'archive:user',
      importance: 0.5,
      embedder: 'embedder-1',
    });
    const failing = createArchiveSink(
      () => null,
      () => {
        // The store's exception becomes an answer with its message, so the caller has a result to
        // handle instead of a rejection.
        throw new Error('db locked');
      },
    );
    expect(await failing('x', 'memory')).toEqual({ ok: false, error: 'db locked' });
  });

  it('gives a life conversation its own preview slot once it has a chat key', () => {
    // Until a chat key is bound, the conversation uses the common slot; binding one adds the key,
    // giving 'life-preview:chat-7'.
    expect(lifeSlotFor('s-life')).toBe('life-preview');
    bindLifeChatKey('s-life', 'chat-7');
    expect(lifeSlotFor('s-life')).toBe('life-preview:chat-7');
  });

  it('keeps the previous tools when applying the loadout fails', () => {
    // A stub with just the three members needed here, whose setter throws.
    const session = {
      sessionId: 's9',
      getActiveToolNames: () => ['notes'],
      setActiveToolsByName: () => {
        throw new Error('registry gone');
      },
    } as unknown as AgentSession;
    // The call itself must not throw: the failure ends up as a warning with the session's id.
    applySessionToolLoadout(session, { browserUse: true, computerUse: false });
    expect(env.logs).toContainEqual({
      level: 'warn',
      message: 'applying the session tool loadout failed',
      extra: { sessionId: 's9', error: 'registry gone' },
    });
  });
});

describe('the sessions its tools reach', () => {
  // The installed access is shared by the module, so it is removed again lest a later test see
  // these sessions.
  afterEach(() => setSessionAccess(null));

  const access = (cwd: string): SessionAccess => ({
    ...NO_SESSIONS,
    // The id repeats the scope it was asked for, so 's-study' below proves that the tool passed
    // its argument through.
    listSessions: async (scope) => [
      { id: `s-${scope}`, title: 'Earlier', modifiedAt: 0, createdAt: 0, messageCount: 2, cwd },
    ],
    // 86,400,000 ms is one day after the epoch, which the workspaces tool prints as 1970-01-02.
    sessionInfos: async () => [{ cwd, modified: new Date(86_400_000) } as SessionInfo],
    readPersisted: async () => ({ entries: [], cwd, title: 'Earlier' }),
  });

  // Calls a tool directly, without a model. The last three arguments stay undefined, so this suits
  // tools that work without them.
  async function run(tools: AnyToolDefinition[], name: string, params: unknown) {
    const tool = tools.find((t) => t.name === name)!;
    const result = await tool.execute('c1', params, undefined, undefined, undefined as never);
    return resultText(result);
  }
  // Goes through the `kestr` tool's `sessions.list` operation and parses the JSON text it returns.
  const listed = async (tools: AnyToolDefinition[]) =>
    JSON.parse(await run(tools, 'kestr', { op: 'sessions.list', args: { scope: 'study' } }))
      .sessions as Array<{ id: string }>;

  it('are those the build was given, in every tool that reads sessions', async () => {
    // The real table is needed here, since the fakes would answer 'ok' without reading a session.
    const { staticTools } = await build(
      { surface: 'life' },
      { toolTable: SESSION_TOOL_TABLE, sessions: access('/proj') },
    );
    expect((await listed(staticTools)).map((s) => s.id)).toEqual(['s-study']);
    expect(await run(staticTools, 'read_session', { id: 'old' })).toContain(
      'Session: Earlier (id old)\nWorkspace: /proj',
    );
    expect(await run(staticTools, 'workspaces', {})).toContain(
      '- /proj (1 session · last active 1970-01-02)',
    );
  });

  it('are the installed ones when the build was given none, and none before any is', async () => {
    // Built and queried before an access is installed, so the list has to be empty rather than an
    // error.
    const bare = await build({ surface: 'work' }, { toolTable: SESSION_TOOL_TABLE });
    expect(await listed(bare.staticTools)).toEqual([]);
    setSessionAccess(access('/installed'));
    // A fresh build after the installation, so the test shows what new sessions see; it does not
    // check the earlier one again.
    const wired = await build({ surface: 'work' }, { toolTable: SESSION_TOOL_TABLE });
    expect((await listed(wired.staticTools)).map((s) => s.id)).toEqual(['s-study']);
    expect(await run(wired.staticTools, 'read_session', { id: 'old' })).toContain(
      'Workspace: /installed',
    );
  });
});
