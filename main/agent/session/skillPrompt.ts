/**
 * The text blocks that carry skill bodies into a prompt: a skill's whole `SKILL.md` enters the
 * conversation once, on the turn it is activated; later turns only repeat its name.
 */
import { firstSkillBody, getSkillsDir } from '../../agentBase/skills/library.js';

export { getSkillsDir };

const escapeAttr = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** A body can never close or open the blocks that carry it. */
export function neutralizeSkillTags(body: string): string {
  return body
    .replace(/<\/(skill_context|skill|active_skills)>/g, '&lt;/$1&gt;')
    .replace(/<(skill_context|active_skills)(?=[\s>])/g, '&lt;$1');
}

function appendBlock(text: string, block: string): string {
  return text ? `${text}\n\n${block}` : block;
}

export function withSkillContext(
  text: string,
  skills: ReadonlyArray<{ name: string; content: string }>,
): string {
  if (!skills.length) return text;
  const elements = skills
    .map((s) => `<skill name="${escapeAttr(s.name)}">\n${neutralizeSkillTags(s.content)}\n</skill>`)
    .join('\n');
  return appendBlock(text, `<skill_context>\n${elements}\n</skill_context>`);
}

export function withActiveSkillsReminder(text: string, names: readonly string[]): string {
  if (!names.length) return text;
  return appendBlock(text, `<active_skills>${names.join(', ')}</active_skills>`);
}

export function composeSkillPrompt(
  text: string,
  before: readonly string[] | undefined | null,
  now: readonly string[],
  roots: string | readonly string[],
): string {
  if (!now.length) return text;
  const rootList = typeof roots === 'string' ? [roots] : roots;
  const earlier = new Set(before ?? []);
  const fresh = now.filter((n) => !earlier.has(n));
  const kept = now.filter((n) => earlier.has(n));
  const bodies: Array<{ name: string; content: string }> = [];
  for (const name of fresh) {
    const content = firstSkillBody(rootList, name);
    if (content !== null) bodies.push({ name, content });
  }
  return withActiveSkillsReminder(withSkillContext(text, bodies), kept);
}
