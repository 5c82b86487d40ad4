// The note editor's key table on Windows and Linux keys, run on any page that has the editor
// harness loaded: the stock chords, the user's overrides from app state, a disabled action and IME.
// Rebound undo and redo keys are left out: on a page of the core the application menu owns them.
import type { Page } from 'playwright-core';

/**
 * Holds rows of key presses with the note content each must leave, and the runner that plays one
 * row on a page. runKeyRow mounts a fresh editor with the row's value, applies its overrides,
 * waits until the page reports them, then plays the steps in order and returns markdown and HTML.
 * It compares nothing itself: the caller checks the result against the row's markdown and, where
 * given, html. Rows share no content, since each run mounts anew.
 */
export interface KeyRow {
  name: string;
  /**
   * Action name to key; null disables the action, and an action left out keeps its stock chord.
   */
  overrides?: Record<string, string | null>;
  value?: string;
  /**
   * Each step is a kind, a colon and its argument, where the kind is press, type, imeStart or
   * imeCommit.
   */
  steps: string[];
  markdown: string;
  /**
   * Given where markdown cannot tell the outcome: underlined x is still plain x in markdown, but
   * has a u element in the HTML.
   */
  html?: string;
}

/**
 * Typed after the chord, so a mark or block the chord switched on shows up around the x.
 */
const x = ['type:x'];

export const NOTE_KEY_TABLE: KeyRow[] = [
  { name: 'Ctrl+B is bold', steps: ['press:Control+b', ...x], markdown: '**x**' },
  {
    name: 'Ctrl+Shift+B is neither bold nor quote',
    steps: ['press:Control+Shift+b', ...x],
    markdown: 'x',
  },
  { name: 'Ctrl+Shift+. is quote', steps: ['press:Control+Shift+.', ...x], markdown: '> x' },
  {
    name: 'Ctrl+Shift+I and Ctrl+Shift+U do nothing',
    steps: ['press:Control+Shift+i', 'press:Control+Shift+u', ...x],
    markdown: 'x',
    html: '<p>x</p>',
  },
  {
    name: 'Ctrl+U is underline',
    steps: ['press:Control+u', ...x],
    markdown: 'x',
    html: '<p><u>x</u></p>',
  },
  { name: 'Ctrl+Shift+H does nothing', steps: ['press:Control+Shift+h', ...x], markdown: 'x' },
  { name: 'Ctrl+Alt+H is highlight', steps: ['press:Control+Alt+h', ...x], markdown: '==x==' },
  { name: 'Ctrl+Alt+2 is heading 2', steps: ['press:Control+Alt+2', ...x], markdown: '## x' },
  {
    name: 'Ctrl+Shift+8 is a bullet list',
    steps: ['press:Control+Shift+8', ...x],
    markdown: '- x',
  },
  {
    name: 'Shift+Enter is a hard break',
    value: 'a',
    steps: ['press:Shift+Enter', ...x],
    markdown: 'a\\\nx',
  },
  {
    name: 'bold rebound to Ctrl+Alt+B keeps none of its old chords',
    overrides: { bold: 'CmdOrCtrl+Alt+B' },
    steps: ['press:Control+b', 'press:Control+Shift+b', 'type:a', 'press:Control+Alt+b', ...x],
    markdown: 'a**x**',
  },
  {
    name: 'bold disabled: Ctrl+B does nothing',
    overrides: { bold: null },
    steps: ['press:Control+b', ...x],
    markdown: 'x',
  },
  {
    name: 'one key for two actions runs the earlier one',
    overrides: { italic: 'CmdOrCtrl+Alt+B', bold: 'CmdOrCtrl+Alt+B' },
    steps: ['press:Control+Alt+b', ...x],
    markdown: '**x**',
  },
  {
    name: 'a user key that cannot run is swallowed when it is another action’s stock chord',
    overrides: { inlineCode: 'CmdOrCtrl+Shift+B' },
    value: '```\nab\n```',
    steps: ['press:Control+Shift+b', ...x],
    markdown: '```\nabx\n```',
  },
  {
    name: 'a user key that cannot run goes on to the framework otherwise',
    overrides: { inlineCode: 'Enter' },
    value: '```\nab\n```',
    steps: ['press:Enter', ...x],
    markdown: '```\nab\nx\n```',
  },
  {
    name: 'no key is taken during a composition',
    steps: ['imeStart:x', 'press:Control+b', 'press:Control+Shift+b', 'imeCommit:x'],
    markdown: 'x',
  },
];

type Harness = <T>(fn: string, ...args: unknown[]) => Promise<T>;
/** Drives the page's input method over CDP: a composition update, then its commit. */
export interface Ime {
  compose(text: string): Promise<void>;
  commit(text: string): Promise<void>;
}

/**
 * Sorted, so that two objects with the same keys in another order compare equal. The values are
 * left out of the comparison.
 */
const keysOf = (o: Record<string, unknown>) => JSON.stringify(Object.keys(o).sort());

/** Runs one row; returns what the editor then holds. */
export async function runKeyRow(
  page: Page,
  h: Harness,
  row: KeyRow,
  ime: Ime,
  mountOptions: Record<string, unknown> = {},
): Promise<{ markdown: string; html: string }> {
  await h('mount', { ...mountOptions, value: row.value ?? '' });
  await h('setOverrides', row.overrides ?? {});
  // The steps must not start before the overrides are in force, or a chord would meet the old
  // table. Only action names are compared, so a row that overrides bold waits for the list holding
  // just bold.
  await page.waitForFunction(
    (want) =>
      JSON.stringify(Object.keys((globalThis as any).harness.overridesNow()).sort()) === want,
    keysOf(row.overrides ?? {}),
  );
  await page.locator('.note-doc').click();
  // The click can land anywhere in the text; this puts the caret at the end, so typing after the
  // value a continues it.
  await page.keyboard.press('Control+End');
  for (const step of row.steps) {
    // Splits at the first colon only, so an argument may hold colons itself: press:Control+b gives
    // press and Control+b. A step of an unknown kind is passed over silently.
    const [kind, arg] = [step.slice(0, step.indexOf(':')), step.slice(step.indexOf(':') + 1)];
    if (kind === 'press') await page.keyboard.press(arg);
    else if (kind === 'type') await page.keyboard.type(arg);
    else if (kind === 'imeStart') await ime.compose(arg);
    else if (kind === 'imeCommit') await ime.commit(arg);
  }
  return { markdown: await h<string>('markdown'), html: await h<string>('html') };
}
