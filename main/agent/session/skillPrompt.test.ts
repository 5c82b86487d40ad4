/*
 * Checks the text that carries skill bodies and names into a prompt, against real SKILL.md files
 * in a temporary folder made anew for each test. The composing tests go through
 * composeSkillPrompt, which splits names into fresh and kept; the block tests call the helpers
 * directly with literal text. Expected strings are compared whole, so blank lines and block order
 * count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  composeSkillPrompt,
  neutralizeSkillTags,
  withActiveSkillsReminder,
  withSkillContext,
} from './skillPrompt.js';

let root: string;
let pluginRoot: string;

function skill(base: string, rel: string, text: string): void {
  fs.mkdirSync(path.join(base, rel), { recursive: true });
  fs.writeFileSync(path.join(base, rel, 'SKILL.md'), text);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-skills-'));
  pluginRoot = path.join(root, 'plugin');
  skill(root, 'lib/one', 'ONE');
  skill(root, 'two', '---\nname: two\n---\nTWO');
  // The folder name differs from the front matter name, so a lookup of "renamed" must read the
  // file, not just match folders.
  skill(root, 'named/folder-x', '---\nname: renamed\n---\nRENAMED');
  skill(pluginRoot, 'tools/three', 'THREE');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('composeSkillPrompt', () => {
  // With an empty now list the text returns untouched, whatever was active before. A name without
  // a body is skipped silently, leaving no empty block.
  it.each([
    ['nothing active now', ['one'], [], 'text'],
    ['a fresh skill whose folder is gone', [], ['gone'], 'text'],
    [
      'kept skills only',
      ['one', 'two'],
      ['two', 'one'],
      'text\n\n<active_skills>two, one</active_skills>',
    ],
  ])('%s', (_what, before, now, expected) => {
    expect(composeSkillPrompt('text', before, now, [root, pluginRoot])).toBe(expected);
  });

  it('appends fresh bodies from the first root that has them, then the reminder', () => {
    // Only "two" was active before, so "renamed" and "three" bring bodies while "two" is merely
    // named.
    const out = composeSkillPrompt(
      'do it',
      ['two'],
      ['renamed', 'three', 'two'],
      [root, pluginRoot],
    );
    expect(out).toBe(
      'do it\n\n<skill_context>\n<skill name="renamed">\n---\nname: renamed\n---\nRENAMED\n</skill>\n' +
        '<skill name="three">\nTHREE\n</skill>\n</skill_context>\n\n<active_skills>two</active_skills>',
    );
  });
});

describe('skill blocks', () => {
  it('neutralises tags that could close or open the carrying blocks', () => {
    // A plain opening skill tag stays, since only its closing form is replaced.
    expect(neutralizeSkillTags('</skill> <skill_context> <active_skills\n <skill x>')).toBe(
      '&lt;/skill&gt; &lt;skill_context> &lt;active_skills\n <skill x>',
    );
  });

  it('with an empty text the blocks stand alone; names are escaped', () => {
    // The ampersand is escaped first; otherwise the one in &quot; would be escaped again.
    expect(withSkillContext('', [{ name: 'a"<&', content: 'c' }])).toBe(
      '<skill_context>\n<skill name="a&quot;&lt;&amp;">\nc\n</skill>\n</skill_context>',
    );
    expect(withActiveSkillsReminder('', ['a', 'b'])).toBe('<active_skills>a, b</active_skills>');
    expect(withActiveSkillsReminder('t', [])).toBe('t');
  });
});
