/*
 * Runs the skills tool at two depths: first by calling it directly over a temporary library
 * folder, then through a scripted agent session that talks to a model server. The direct tests use
 * the real list and install functions but stub reads and removals, and collect published events in
 * an array so that silence after a refusal can be checked. The library on disk carries state from
 * one call to the next within a test, so the order of calls matters. The session test compares the
 * system prompts the server received, to show when a learned skill becomes visible.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import {
  startScriptedRoad,
  stopScriptedRoad,
  type EventLog,
} from '../../../test/support/agentRoad.js';
import {
  systemPromptOf,
  turn,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import type { AgentEventLike } from '../../agentBase/broadcastAgentEvent.js';
import {
  getSkillsDir,
  installSkillAt,
  listSkillsAt,
  type SkillMeta,
} from '../../agentBase/skills/library.js';
import { composeSkillFile, createSkillsTool, type SkillsApi } from './skillsTool.js';

/**
 * Stands for a skill that has no file on disk; the path is made up, and these tests use the row
 * for listing and for the remove check.
 */
const row = (name: string, category: string, source: SkillMeta['source']): SkillMeta => ({
  name,
  category,
  source,
  description: `about ${name}`,
  path: `/lib/${category}/${name}/SKILL.md`,
});

/** The tool over a temp library, with the plug-in rows a test gives. */
function toolOver(root: string, plugins: SkillMeta[] = []) {
  const events: AgentEventLike[] = [];
  // List and install work on real files under `root`, while read and remove give fixed answers.
  const api: SkillsApi = {
    list: () => [...listSkillsAt(root), ...plugins],
    // The name "boom" makes the stub throw a real ENOENT, which the tool has to turn into a
    // result; any other name gives null, the answer for "not found".
    read: (name) => (name === 'boom' ? fs.readFileSync(path.join(root, 'nope')).toString() : null),
    install: (input) => installSkillAt(root, input),
    // Both branches are errors, so a successful removal is not exercised here.
    remove: async (name) =>
      plugins.some((p) => p.name === name) ? { error: `"${name}" 由插件提供` } : { error: 'x' },
  };
  const tool = createSkillsTool((e) => events.push(e), api);
  const run = async (params: Record<string, unknown>) => {
    // The direct call skips the schema, which lets tests send things it would refuse, such as a
    // missing name or the action "fly".
    const r = await tool.execute('c1', params as never, undefined, undefined, undefined as never);
    return { text: r.content.map((c) => ('text' in c ? c.text : '')).join(''), details: r.details };
  };
  return { run, events };
}

describe('the skills tool', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-skills-tool-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('lists the library, with plug-in rows counted and pointed at mcp list', async () => {
    const { run } = toolOver(root);
    expect((await run({ action: 'list' })).text).toBe(
      'The skill library is empty — nothing has been saved or learned yet.',
    );
    await run({ action: 'learn', name: 'habit', description: 'd', content: 'b' });
    await run({
      action: 'install',
      name: 'tdd',
      description: 'Tests first',
      content: 'b',
      category: 'coding',
    });
    // Shared by both listings below, because these two lines appear with or without plug-in rows.
    const guidance = [
      'Read any skill (this tool or the read tool) before following it.',
      'Learned skills (learned/*), kestr-api and tasks already ride your index; the rest needs composer activation to enter a session index.',
    ];
    // The rows come out by category and not in the order written: "habit" was learned first, yet
    // coding/tdd stands above it.
    expect((await run({ action: 'list' })).text.split('\n')).toEqual([
      '2 skill(s), 1 learned by you:',
      '  coding/tdd  [user]  Tests first',
      '  learned/habit  [agent]  d',
      ...guidance,
    ]);
    // This second tool shares `root`, so it sees the two saved skills plus the plug-in row: 3 in
    // all, 1 learned, 1 from a plug-in.
    const withPlugin = toolOver(root, [row('lint', 'tools', 'plugin')]);
    expect((await withPlugin.run({ action: 'list' })).text.split('\n')).toEqual([
      '3 skill(s), 1 learned by you, 1 from installed plugins:',
      '  coding/tdd  [user]  Tests first',
      '  learned/habit  [agent]  d',
      '  tools/lint  [plugin]  about lint',
      ...guidance,
      'Some skills above come from plugins — a plugin may also contribute MCP servers; run `mcp list` (look for entries badged [plugin]) before saying a capability is unavailable.',
    ]);
  });

  it('writes learned and installed skills that read back, and announces only successes', async () => {
    const { run, events } = toolOver(root, [row('lint', 'tools', 'plugin')]);
    // The padding around the description and the body is there to show that both are trimmed
    // before the file is written.
    const learned = await run({
      action: 'learn',
      name: 'habit',
      description: ' When: x ',
      content: '\n# Steps\n',
    });
    expect(learned).toEqual({
      text: 'Learned skill "habit" (learned/habit). From your NEXT session it rides the available_skills index automatically (this session was built before the learn).',
      details: { ok: true, action: 'learn', name: 'habit' },
    });
    const file = fs.readFileSync(path.join(root, 'learned/habit/SKILL.md'), 'utf8');
    expect(file).toBe(composeSkillFile('habit', ' When: x ', 'agent', '\n# Steps\n'));
    // Checked against literal text as well, since the comparison with `composeSkillFile` alone
    // would also pass if that function changed its layout.
    expect(file.endsWith('\n---\n\n# Steps\n')).toBe(true);
    // The file starts with `---`, so splitting there leaves an empty first piece and puts the YAML
    // at index 1. The colon in "When: x" must survive as part of the value.
    expect(parseYaml(file.split('---')[1])).toEqual({
      name: 'habit',
      description: 'When: x',
      source: 'agent',
    });
    expect((await run({ action: 'install', name: 'a', description: 'd', content: 'b' })).text).toBe(
      'Installed skill "a" (custom/a). The user can activate it in the composer when they want it in a session.',
    );
    expect(fs.readFileSync(path.join(root, 'custom/a/SKILL.md'), 'utf8')).toContain('source: user');
    expect(events).toEqual([{ type: 'skills_updated' }, { type: 'skills_updated' }]);

    // Order matters: the library already holds "a", which gives the duplicate refusal and lets the
    // `../x` read name an existing skill. An empty category is refused instead of becoming
    // "custom".
    const refusals: Array<[Record<string, unknown>, string]> = [
      [
        { action: 'learn', name: 'Release Checklist', description: 'd', content: 'b' },
        'invalid skill name "Release Checklist" (lowercase letters/digits/hyphens, ≤64 chars)',
      ],
      [
        { action: 'learn', name: 'a', description: 'd', content: 'b' },
        'a skill named "a" already exists',
      ],
      [
        { action: 'install', name: 'b', description: 'd', content: 'b', category: '' },
        'invalid category ""',
      ],
      [
        { action: 'install', name: 'b', description: ' ', content: 'b' },
        'install needs name, description and content (the body — frontmatter is composed for you).',
      ],
      [
        { action: 'learn', description: 'd', content: 'b' },
        'learn needs name, description and content (the body — frontmatter is composed for you).',
      ],
      [{ action: 'read' }, 'read needs the skill name (run list first).'],
      [{ action: 'read', name: 'zzz' }, 'No skill named "zzz" — run list to see the library.'],
      [
        { action: 'read', name: 'a', file: '../x' },
        'Cannot read "../x" in skill "a" — no such file, or the path leaves the skill directory.',
      ],
      [
        { action: 'read', name: 'boom' },
        expect.stringMatching(/^skills read failed: ENOENT/) as never,
      ],
      [{ action: 'remove' }, 'remove needs the skill name (run list first).'],
      [{ action: 'remove', name: 'lint' }, '"lint" 由插件提供'],
      [{ action: 'fly', name: 'N' }, 'Unknown action: fly'],
    ];
    for (const [params, text] of refusals) {
      expect(await run(params)).toEqual({
        text,
        details: { ok: false, action: params.action, name: params.name },
      });
    }
    // Still the learn and the install from above; none of the refusals published anything.
    expect(events).toHaveLength(2);
    expect(fs.existsSync(path.join(root, 'learned/Release Checklist'))).toBe(false);
  });
});

describe('learning through a real session', () => {
  const env = useAgentTestEnv();
  let server: ScriptedModelServer;
  let log: EventLog;
  let folder: string;
  beforeEach(async () => {
    // The parentheses are needed because a statement that opens with a brace would be parsed as a
    // block.
    ({ server, log, folder } = await startScriptedRoad(env));
  });
  afterEach(() => stopScriptedRoad(server));

  it('a skill the model learns joins the index of the next session only', async () => {
    // Four model replies are queued in order: the first send uses the tool call and "saved", the
    // second uses "same session", and the fresh send uses "new session".
    server.script(
      turn.toolCall('skills', {
        action: 'learn',
        name: 'deploy-steps',
        description: 'How this project deploys',
        content: 'Run make deploy.',
      }),
      turn.text('saved'),
      turn.text('same session'),
      turn.text('new session'),
    );
    await env.invoke('agent:send', 'remember this', [], [], null, '', null, folder);
    await env.invoke('agent:send', 'again', [], [], null, '', null, folder);
    const file = path.join(getSkillsDir(), 'learned', 'deploy-steps', 'SKILL.md');
    expect(fs.readFileSync(file, 'utf8')).toContain('source: agent');
    // The tool publishes a bare type, so the `sessionId` seen here was added on the way to the
    // log.
    expect(log.events.filter((e) => e.type === 'skills_updated')).toEqual([
      expect.objectContaining({ type: 'skills_updated', sessionId: expect.any(String) }),
    ]);
    await env.invoke('agent:send-fresh', 'fresh', [], [], 'c2', '', folder);
    // One prompt per model request: indexes 0 and 1 belong to the first send, 2 to the second send
    // in the same session, and 3 to the fresh one.
    const prompts = server.requestsOf('openai').map(systemPromptOf);
    expect(prompts).toHaveLength(4);
    // This request came after the skill was on disk, so its absence shows that a running session
    // keeps the index it was built with.
    expect(prompts[2]).not.toContain('deploy-steps');
    expect(prompts[3]).toContain('deploy-steps');
    expect(prompts[3]).toContain('How this project deploys');
  });
});
