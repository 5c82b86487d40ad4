/**
 * The `skills` tool: the model lists, reads, learns, installs and removes skills of the
 * library. A learned skill joins the skill index of every session built after it.
 */
import { defineTool } from '@mariozechner/pi-coding-agent';
import { StringEnum, Type } from '@mariozechner/pi-ai';
import { stringify as stringifyYaml } from 'yaml';
import { errMsg } from '../../base/errMsg.js';
import type { AgentEventLike } from '../../agentBase/broadcastAgentEvent.js';
import { SKILLS_PROMPT_GUIDELINES } from '../tools/skillsGuidelines.js';
import { isPluginOnlySkill, listAllSkillsAt } from './allSkills.js';
import {
  DEFAULT_INSTALL_CATEGORY,
  getSkillsDir,
  installSkillAt,
  readSkillFileAt,
  removeSkillAt,
  type SkillChangeResult,
  type SkillMeta,
} from '../../agentBase/skills/library.js';
import { findSkillRootDir, pluginsDir, pluginsFile } from '../../plugins/pluginStore.js';

/**
 * Passed on so that a caller of this module can take the guidelines from the same place as the
 * tool.
 */
export { SKILLS_PROMPT_GUIDELINES };

/**
 * The library operations the tool depends on, handed in so that a caller can put another library
 * behind the same tool. Plain values and promises are both accepted for list and read, because the
 * tool awaits them either way.
 */
export interface SkillsApi {
  list(): SkillMeta[] | Promise<SkillMeta[]>;
  /**
   * Null means that the skill or the file was not found; an empty string is a valid, successful
   * read.
   */
  read(name: string, file?: string): string | null | Promise<string | null>;
  /**
   * `content` is the whole `SKILL.md` with its front matter, not just the body. A refusal comes
   * back in the result's `error` field.
   */
  install(input: { name: string; category: string; content: string }): Promise<SkillChangeResult>;
  remove(name: string): Promise<SkillChangeResult>;
}

/** The folders are looked up at each call: the user-data folder is set at start. */
export const DEFAULT_SKILLS_API: SkillsApi = {
  list: () => listAllSkillsAt(getSkillsDir(), pluginsDir(), pluginsFile()),
  read: (name, file) => {
    // The lookup is given the user's library and the plug-in locations, so skills from plug-ins
    // can be read as well. Without a root there is nothing to read and the answer is null.
    const root = findSkillRootDir(name, getSkillsDir(), pluginsDir(), pluginsFile());
    return root ? readSkillFileAt(root, name, file ?? 'SKILL.md') : null;
  },
  install: (input) => installSkillAt(getSkillsDir(), input),
  // The plug-in check has to come first: a skill that exists only through a plug-in gets a message
  // pointing to the plug-in settings, and `removeSkillAt` is not called for it.
  remove: async (name) =>
    isPluginOnlySkill(name, getSkillsDir(), pluginsDir(), pluginsFile())
      ? { error: `"${name}" 由插件提供：请在 设置 → 插件 中停用或卸载对应插件` }
      : removeSkillAt(getSkillsDir(), name),
};

/**
 * `as const` keeps the literal names for the schema's enum. A name added here also needs a branch
 * in `runSkillsAction`, or it ends as "Unknown action".
 */
export const SKILLS_ACTIONS = ['list', 'read', 'learn', 'install', 'remove'] as const;

/**
 * Just `action` is required by the schema, since the other needs differ by action;
 * `runSkillsAction` checks them and answers with a hint the model can act on.
 */
export const SKILLS_PARAMETERS = Type.Object({
  action: StringEnum(SKILLS_ACTIONS, { description: 'What to do with the skill library.' }),
  name: Type.Optional(
    Type.String({
      description:
        'Skill name — lowercase slug (letters/digits/hyphens, e.g. "release-checklist"). For read/remove: exactly as returned by list.',
    }),
  ),
  file: Type.Optional(
    Type.String({
      description:
        'read only: optional relative path of an auxiliary file inside the skill directory (e.g. "scripts/foo.py"); defaults to SKILL.md.',
    }),
  ),
  description: Type.Optional(
    Type.String({ description: 'learn/install: one-line description of when to use the skill.' }),
  ),
  content: Type.Optional(
    Type.String({
      description:
        'learn/install: the skill BODY (markdown, no frontmatter needed — it is composed for you).',
    }),
  ),
  category: Type.Optional(
    Type.String({ description: 'install: first-level category (default "custom").' }),
  ),
});

/**
 * The model relies on this text to choose an action, so it has to agree with the code below: the
 * action names, the composed front matter and the "user" source of installs.
 */
export const SKILLS_TOOL_DESCRIPTION =
  'See and manage the skill library — reusable SKILL.md playbooks the agent framework loads. The system prompt\'s available_skills index carries only the always-on skills (the app operations manual "kestr-api", "tasks", and everything you learned); the rest of the library is opt-in and invisible there, so use list to browse it all. Actions: list (every skill, your own learned ones included); read (the full SKILL.md, or any auxiliary file of the skill through the optional file parameter, e.g. "scripts/foo.py"); learn (save new know-how from a name, a description and a body — the frontmatter is composed for you; learned skills join every future session\'s index automatically); install (the same with a custom category, the user as source); remove. Learn proactively: after completing a non-trivial workflow, after being corrected on how something is done, or after escaping a pitfall, so that future sessions start smarter. The list also includes skills contributed by installed plugins, badged [plugin]: read and use them like your own, but they are not yours to remove.';

export const SKILLS_PROMPT_SNIPPET =
  'Manage the skill library (list / read / learn / install / remove) with the skills tool — proactively save non-trivial workflows, corrections and pitfalls as learned skills.';

/** A learned or installed skill's whole `SKILL.md`: three front-matter keys, then the body. */
export function composeSkillFile(
  name: string,
  description: string,
  source: 'agent' | 'user',
  body: string,
): string {
  // The YAML library quotes values where needed, so a description such as "When: x" stays one
  // string. It ends its output with a newline, which `trimEnd` drops so that the closing `---`
  // follows directly.
  const front = stringifyYaml({ name, description: description.trim(), source }).trimEnd();
  // With the body "\n# Steps\n" the file ends in "\n---\n\n# Steps\n": one blank line after the
  // front matter and a single final newline.
  return `---\n${front}\n---\n\n${body.trim()}\n`;
}

/**
 * `action` is a plain string here, not the enum, so that an unexpected value can reach the last
 * line of `runSkillsAction` and be answered there.
 */
export interface SkillsParams {
  action: string;
  name?: string;
  file?: string;
  description?: string;
  content?: string;
  category?: string;
}

/**
 * Failures are reported through `details.ok` and the text, not by throwing. `name` echoes the
 * input and is undefined when none was given.
 */
export interface SkillsToolResult {
  content: Array<{ type: 'text'; text: string }>;
  details: { ok: boolean; action: string; name: string | undefined };
}

type Outcome = { ok: boolean; text: string };

/**
 * The counts come from each row's `source`, not from its category. The plug-in count appears in
 * the heading only when it is above zero, as in "3 skill(s), 1 learned by you, 1 from installed
 * plugins:".
 */
function listText(rows: SkillMeta[]): string {
  if (!rows.length) return 'The skill library is empty — nothing has been saved or learned yet.';
  const learned = rows.filter((s) => s.source === 'agent').length;
  const plugins = rows.filter((s) => s.source === 'plugin').length;
  const lines = [
    `${rows.length} skill(s), ${learned} learned by you${plugins ? `, ${plugins} from installed plugins` : ''}:`,
    ...rows.map((s) => `  ${s.category}/${s.name}  [${s.source}]  ${s.description}`),
    'Read any skill (this tool or the read tool) before following it.',
    'Learned skills (learned/*), kestr-api and tasks already ride your index; the rest needs composer activation to enter a session index.',
  ];
  if (plugins) {
    lines.push(
      'Some skills above come from plugins — a plugin may also contribute MCP servers; run `mcp list` (look for entries badged [plugin]) before saying a capability is unavailable.',
    );
  }
  return lines.join('\n');
}

const blank = (v: string | undefined) => typeof v !== 'string' || v.trim() === '';

/**
 * Expected refusals are returned as `ok: false`, while exceptions pass through to `execute`.
 * `publish` runs only after a change has succeeded, so a failed action causes no refresh.
 */
async function runSkillsAction(
  p: SkillsParams,
  api: SkillsApi,
  publish: (event: AgentEventLike) => void,
): Promise<Outcome> {
  const { action, name } = p;
  if (action === 'list') return { ok: true, text: listText(await api.list()) };
  if (action === 'read') {
    if (!name) return { ok: false, text: 'read needs the skill name (run list first).' };
    // An empty `file` is turned into undefined; otherwise the default API's `??` would keep the
    // empty string instead of falling back to `SKILL.md`.
    const text = await api.read(name, p.file || undefined);
    // Compared with null and not tested for truth, so an empty file still counts as read.
    if (text !== null) return { ok: true, text };
    return {
      ok: false,
      text: p.file
        ? `Cannot read "${p.file}" in skill "${name}" — no such file, or the path leaves the skill directory.`
        : `No skill named "${name}" — run list to see the library.`,
    };
  }
  if (action === 'learn' || action === 'install') {
    // A name needs only to be non-empty here; its form is left to the install step, which refuses
    // "Release Checklist" with a message of its own.
    if (!name || blank(p.description) || blank(p.content)) {
      return {
        ok: false,
        text: `${action} needs name, description and content (the body — frontmatter is composed for you).`,
      };
    }
    const learn = action === 'learn';
    // A category sent with learn is ignored. For install `??` replaces only a missing value, so an
    // empty string goes on to the library and is refused there.
    const category = learn ? 'learned' : (p.category ?? DEFAULT_INSTALL_CATEGORY);
    const content = composeSkillFile(
      name,
      p.description ?? '',
      learn ? 'agent' : 'user',
      p.content ?? '',
    );
    const result = await api.install({ name, category, content });
    // Returning before `publish` keeps listeners from reloading a library that has not changed.
    if (result.error) return { ok: false, text: result.error };
    publish({ type: 'skills_updated' });
    return {
      ok: true,
      text: learn
        ? `Learned skill "${name}" (learned/${name}). From your NEXT session it rides the available_skills index automatically (this session was built before the learn).`
        : `Installed skill "${name}" (${category}/${name}). The user can activate it in the composer when they want it in a session.`,
    };
  }
  if (action === 'remove') {
    if (!name) return { ok: false, text: 'remove needs the skill name (run list first).' };
    const result = await api.remove(name);
    if (result.error) return { ok: false, text: result.error };
    publish({ type: 'skills_updated' });
    return { ok: true, text: `Removed skill "${name}".` };
  }
  return { ok: false, text: `Unknown action: ${action}` };
}

/**
 * `publish` receives the change events. Leaving out `api` connects the tool to the app's own
 * library.
 */
export function createSkillsTool(
  publish: (event: AgentEventLike) => void,
  api: SkillsApi = DEFAULT_SKILLS_API,
) {
  return defineTool({
    name: 'skills',
    label: 'Manage the skill library',
    description: SKILLS_TOOL_DESCRIPTION,
    promptSnippet: SKILLS_PROMPT_SNIPPET,
    promptGuidelines: SKILLS_PROMPT_GUIDELINES,
    parameters: SKILLS_PARAMETERS,
    async execute(_toolCallId, params): Promise<SkillsToolResult> {
      // With null or undefined params the empty action leads to an "Unknown action" answer instead
      // of a property access that throws.
      const p = (params ?? { action: '' }) as SkillsParams;
      let outcome: Outcome;
      try {
        outcome = await runSkillsAction(p, api, publish);
      } catch (err) {
        // Covers what the library calls and `publish` throw, so the model gets, for example,
        // "skills read failed: ENOENT…" as an ordinary result.
        outcome = { ok: false, text: `skills ${p.action} failed: ${errMsg(err)}` };
      }
      return {
        content: [{ type: 'text', text: outcome.text }],
        details: { ok: outcome.ok, action: p.action, name: p.name },
      };
    },
  });
}
