/*
 * Checks the skills page at two levels: first the pure helpers for looks, filtering and front
 * matter, then the mounted panel against a fake bridge. The panel tests share `fake` and `skills`,
 * which are rebuilt before each test. Each test sets the bridge's answers, mounts the panel, acts
 * through visible labels, and then checks both the screen and the calls the fake recorded. Answers
 * arrive asynchronously, so a `flush` has to stand between an action that calls the bridge and the
 * checks on its result.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { BookOpen, FileText, Sparkles, SquareKanban, Store, type LucideIcon } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SkillMeta } from '../../../common/skills.js';
import { i18n } from '../../shell/i18n/index.js';
import { ConfirmProvider } from '../../shell/services/confirm.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { skillLook, skillSourceTile, type SkillTint } from './skillLook.js';
import { SkillsPanel } from './SkillsPanel.js';
import { ALL_CATEGORIES, categoriesOf, filterSkills, stripFrontmatter } from './skillsState.js';

/**
 * `over` is spread last, so it wins over the defaults. The default description holds the word
 * "about", which the filter cases below rely on.
 */
const skill = (name: string, category: string, over: Partial<SkillMeta> = {}): SkillMeta => ({
  name,
  category,
  description: `about ${name}`,
  path: `/s/${category}/${name}/SKILL.md`,
  source: 'user',
  ...over,
});

describe('skill looks', () => {
  // The rows show what takes precedence: `kanban-work` and `mine` share a category but not an
  // icon, and `notes` changes with its source. The last row uses names that plain objects inherit,
  // so a lookup that reached `Object.prototype` would return a function instead of the fallback
  // look.
  it.each<[string, string, SkillMeta['source'], LucideIcon, SkillTint]>([
    ['kanban-work', 'app', 'seed', SquareKanban, 'blue'],
    ['mine', 'app', 'user', Store, 'blue'],
    ['pdf', 'misc', 'seed', FileText, 'sky'],
    ['notes', 'misc', 'agent', Sparkles, 'fuchsia'],
    ['notes', 'misc', 'user', BookOpen, 'sky'],
    ['constructor', 'toString', 'user', BookOpen, 'sky'],
  ])('%s in %s (%s)', (name, category, source, icon, tint) => {
    expect(skillLook({ name, category, source })).toEqual({ icon, tint });
  });

  it.each([
    ['agent', 'primary'],
    ['plugin', 'violet'],
    ['seed', 'muted'],
    ['user', 'muted'],
  ])('a %s badge is %s', (source, tint) => {
    expect(skillSourceTile(source)).toBe(tint);
  });
});

describe('the list', () => {
  const list = [
    skill('a', 'alpha', { description: 'Makes PDFs' }),
    skill('b', 'Zeta'),
    skill('c', 'alpha'),
  ];
  it('offers categories by character codes', () => {
    // "Z" is code 90 and "a" is 97, so "Zeta" comes first; a locale sort would turn the two
    // around. "alpha" occurs on two skills and is offered once.
    expect(categoriesOf(list)).toEqual(['Zeta', 'alpha']);
  });
  // "pdf" hits a's description whatever the case, and "ZET" can hit b through its category alone.
  // "about" within alpha finds just c, because a's description was overridden.
  it.each<[string, string, string[]]>([
    [ALL_CATEGORIES, '   ', ['a', 'b', 'c']],
    [ALL_CATEGORIES, 'pdf', ['a']],
    [ALL_CATEGORIES, 'ZET', ['b']],
    ['alpha', '', ['a', 'c']],
    ['alpha', 'about', ['c']],
    ['gone', '', []],
  ])('category %j and query %j', (category, query, names) => {
    expect(filterSkills(list, category, query)!.map((s) => s.name)).toEqual(names);
  });
  it('has nothing to filter before the list is loaded', () => {
    // `undefined` has to stay distinct from an empty array: the table shows the loading line for
    // the first and an empty message for the second.
    expect(filterSkills(undefined, ALL_CATEGORIES, '')).toBeUndefined();
  });
});

describe('stripFrontmatter', () => {
  // The closing mark is matched as three hyphens after a line break, so with four the last one
  // stays in the body. Blank lines after a closed block go with it, and an unclosed block is
  // returned whole so no text is lost.
  it.each([
    ['no front matter', 'body', 'body'],
    ['a closed block', '---\nname: x\n---\n\n# Title', '# Title'],
    ['an empty block', '---\n---\nbody', 'body'],
    ['never closed', '---\nname: x\nbody', '---\nname: x\nbody'],
    ['a fourth hyphen stays', '---\na: 1\n----\nbody', '-\nbody'],
    ['three hyphens not at the start', ' ---\na\n---\nb', ' ---\na\n---\nb'],
  ])('%s', (_n, text, out) => {
    expect(stripFrontmatter(text)).toBe(out);
  });
});

let fake: FakeApi;
let skills: SkillMeta[];
beforeEach(async () => {
  fake = installFakeApi();
  // The panel tests find elements by their English labels, so the language must be set before
  // anything is mounted.
  await i18n.changeLanguage('en');
  skills = [skill('pdf', 'productivity', { source: 'seed' }), skill('mine', 'general')];
  // The responder reads `skills` at call time, so a test may reassign the variable and have the
  // next read return the new list.
  fake.respond('agent.skills.list', () => skills);
  // The failure cases make the panel log through `console.error`; the stub keeps that out of the
  // test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts first, so whatever the panel does on unmount still finds the fake bridge in place.
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});
/**
 * An empty async `act` lets pending promises settle and applies the state updates they cause.
 */
const flush = () => act(async () => {});
const mount = async () => {
  render(
    <ToastProvider>
      <ConfirmProvider>
        <SkillsPanel />
      </ConfirmProvider>
    </ToastProvider>,
  );
  await flush();
};
const openInstall = () => fireEvent.click(screen.getByRole('button', { name: 'Install skill' }));

describe('SkillsPanel', () => {
  it('lists skills with chips, filters them, and shows the empty line when a read never worked', async () => {
    await mount();
    expect(screen.getByText('2 skills in the library')).toBeTruthy();
    // the shipped skill and folders read in the UI's language; the file keeps what the model reads
    expect(document.querySelector('[data-skill="pdf"] .kestr-skill-desc')!.textContent).toBe(
      'Work with PDF files — extract text and tables, merge, split, rotate, fill forms and create PDFs.',
    );
    expect(document.querySelector('[data-skill="mine"] .kestr-skill-desc')!.textContent).toBe(
      'about mine',
    );
    fireEvent.click(screen.getByRole('button', { name: 'General' }));
    expect(document.querySelectorAll('[data-skill]')).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('Search skills…'), { target: { value: 'zzz' } });
    // Both conditions are active here: the General chip leaves one card, and the query then
    // removes it.
    expect(screen.getByText('No matching skills')).toBeTruthy();
    // Starts over with a fresh panel, so no earlier list or query is left when the read fails.
    cleanup();
    fake.fail('agent.skills.list');
    await mount();
    expect(screen.getByText(/No skills yet/)).toBeTruthy();
  });

  // The last column says whether the form stays open, and with it how many list reads to expect.
  it.each<[string, unknown, string[], boolean]>([
    ['a full import', { imported: ['x', 'y'] }, ['Installed: x, y'], false],
    [
      'a partial import',
      { imported: ['x'], failed: [{ source: 'b.zip', error: 'no SKILL.md' }] },
      ['Installed: x', 'b.zip: no SKILL.md'],
      true,
    ],
    ['a refusal', { error: 'path not found: /p' }, ['path not found: /p'], true],
  ])('%s', async (_n, answer, texts, staysOpen) => {
    fake.respond('agent.skills.pickSource', () => '/picked/dir');
    fake.respond('agent.skills.importPath', () => answer);
    await mount();
    openInstall();
    fireEvent.click(screen.getByRole('button', { name: 'Choose file or folder…' }));
    await flush();
    fireEvent.change(screen.getByLabelText('Category'), { target: { value: '  ' } });
    // A string name must match in full, so this finds the submit button and not the header's
    // "Install skill".
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await flush();
    // The blank category reaches the bridge as `undefined`, not as spaces.
    expect(fake.callsOf('agent.skills.importPath')).toEqual([['/picked/dir', undefined]]);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(!!document.querySelector('.kestr-skill-install')).toBe(staysOpen);
    // One read comes from mounting; the second happens when the form reports that it is done,
    // which a partial import or a refusal doesn't do.
    expect(fake.callsOf('agent.skills.list')).toHaveLength(staysOpen ? 1 : 2);
  });

  it('a failed import request shows the action-failed line; a paste sends the text as typed', async () => {
    fake.fail('agent.skills.importUrl');
    fake.respond('agent.skills.install', () => ({}));
    await mount();
    openInstall();
    fireEvent.click(screen.getByRole('button', { name: 'Link' }));
    fireEvent.change(screen.getByLabelText(/^Link to a SKILL.md/), {
      target: { value: ' https://h/s.zip ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await flush();
    expect(fake.callsOf('agent.skills.importUrl')).toEqual([['https://h/s.zip', undefined]]);
    expect(screen.getByRole('alert').textContent).toBe('Action failed — please try again');
    fireEvent.click(screen.getByRole('button', { name: 'Paste' }));
    // Switching the tab clears the message of the previous attempt.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' demo ' } });
    const submit = screen.getByRole('button', { name: 'Install' });
    // The name alone isn't enough. The same button element is kept and clicked later, once content
    // has enabled it.
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Content'), { target: { value: '  x\n' } });
    fireEvent.change(screen.getByLabelText('Category'), { target: { value: ' tools ' } });
    fireEvent.click(submit);
    await flush();
    // Name and category are trimmed, but the content keeps its leading spaces and line break.
    expect(fake.callsOf('agent.skills.install')).toEqual([
      [{ name: 'demo', content: '  x\n', category: 'tools' }],
    ]);
    expect(document.querySelector('.kestr-skill-install')).toBeNull();
  });

  it('deletes behind the confirm and toasts a refusal without the core text', async () => {
    fake.respond('agent.skills.remove', () => ({ error: 'plugin skills cannot be removed' }));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Delete: mine' }));
    await flush();
    const ask = screen.getByRole('alertdialog');
    expect(ask.textContent).toContain('Delete skill "mine"? This cannot be undone.');
    // Nothing may be sent before the user confirms.
    expect(fake.callsOf('agent.skills.remove')).toEqual([]);
    fireEvent.click(within(ask).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(fake.callsOf('agent.skills.remove')).toEqual([['mine']]);
    expect(screen.getByText('Delete failed, please retry')).toBeTruthy();
    expect(screen.queryByText(/plugin skills cannot/)).toBeNull();
  });

  it('opens a skill: files, preview without front matter, raw, a failed read, and back', async () => {
    // The names cover an upper-case Markdown extension and a file that isn't Markdown. The empty
    // answer for `NOTES.MD` checks that an empty file counts as loaded.
    fake.respond('agent.skills.listFiles', () => ['SKILL.md', 'NOTES.MD', 'run.py']);
    fake.respond('agent.skills.readFile', (_n: string, path: string) =>
      path === 'SKILL.md'
        ? { content: '---\nname: pdf\n---\n# Heading here' }
        : path === 'run.py'
          ? { error: 'gone' }
          : { content: '' },
    );
    await mount();
    fireEvent.click(within(document.querySelector('[data-skill="pdf"]')!).getByText('pdf'));
    await flush();
    expect(screen.getByRole('heading', { name: 'Heading here' })).toBeTruthy();
    expect(screen.queryByText(/name: pdf/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Raw' }));
    expect(screen.getByText(/name: pdf/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'SKILL.md' }));
    // Choosing the file that is already open causes no second read.
    expect(fake.callsOf('agent.skills.readFile')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'NOTES.MD' }));
    await flush();
    // Raw was chosen for `SKILL.md`, so the next Markdown file opens in preview.
    expect(screen.getByRole('button', { name: 'Preview' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.queryByText('Loading…')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'run.py' }));
    await flush();
    expect(screen.queryByRole('button', { name: 'Raw' })).toBeNull();
    expect(screen.getByText('This file could not be read')).toBeTruthy();
    act(() => fake.push('agent.onEvent', { type: 'skills_updated' }));
    await flush();
    expect(fake.callsOf('agent.skills.listFiles')).toHaveLength(2);
    // The three reads are one for each file opened. The update event lists the files again but
    // doesn't read the open one again.
    expect(fake.callsOf('agent.skills.readFile')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Back to skills' }));
    await flush();
    expect(document.querySelectorAll('[data-skill]')).toHaveLength(2);
  });
});
