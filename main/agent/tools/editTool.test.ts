/*
 * Runs the edit tool against real files in a temporary directory and checks three things: the text
 * it returns or throws, the file left on disk, and the notes about whether the file was read
 * first. Most tests write a file straight to disk, pass it through the read tool, then send one
 * edit call and compare the outcome. Each test gets a fresh directory, and the read, write and
 * edit tools are built separately over it, so the tests depend on read records that outlive a
 * single tool instance. The last group calls the ladder helpers directly, without any tool or
 * file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  resultText,
  type AnyToolDefinition,
  type ToolResult,
} from '../../agentBase/conventions.js';
import { bestWindows, closestRegion, convertIndent } from './editLadder.js';
import { createHardenedEditTool, EDIT_CRITICAL_TEXT, repairEditArguments } from './editTool.js';
import { createHardenedReadTool, createHardenedWriteTool } from './fileTools.js';

/**
 * Created once when the module loads; every case directory sits below it, so one recursive delete
 * at the end removes them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-edit-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let dir: string;
/**
 * Not reset between tests, so each call id stays distinct across the whole run.
 */
let seq = 0;
// A new directory per test means that a reused name such as f.txt is a different path each time,
// and a read recorded by an earlier test cannot count for it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'case-'));
});

async function run(tool: AnyToolDefinition, args: unknown): Promise<ToolResult> {
  // Preparation must run before execute, because that is where aliases such as file_path and
  // old_string are turned into the expected keys. A tool without this hook gets its arguments
  // unchanged.
  const prepared = tool.prepareArguments ? tool.prepareArguments(args) : args;
  return (await tool.execute(
    `call-${++seq}`,
    prepared,
    undefined,
    undefined,
    undefined as never,
  )) as ToolResult;
}

/**
 * Folds success and failure into one shape, so a table row can state either. Since run is async,
 * an error thrown while preparing the arguments also arrives here as a rejection and becomes ok:
 * false with its message.
 */
async function outcome(
  tool: AnyToolDefinition,
  args: unknown,
): Promise<{ ok: boolean; text: string }> {
  try {
    return { ok: true, text: resultText(await run(tool, args)) };
  } catch (err) {
    return { ok: false, text: (err as Error).message };
  }
}

/**
 * Writes with fs rather than the write tool, so the file starts out as never read. The bare name
 * is returned because the tools resolve it against dir.
 */
function write(name: string, text: string): string {
  fs.writeFileSync(path.join(dir, name), text);
  return name;
}

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

/**
 * Called only for its side effect of recording the file as read; without it, results would carry
 * the unread note.
 */
async function readViaTool(name: string) {
  await run(createHardenedReadTool(dir), { path: name });
}

const TABBED = 'function f() {\n\tif (a) {\n\t\treturn 1;\n\t}\n\treturn 2;\n}\n';
/**
 * Holds index 0, so it fits rows with one edit. When several edits are given the note lists the
 * indexes together, as in edits[0, 1], and those rows spell it out.
 */
const ALIGNED = 'edits[0].oldText was auto-aligned';

/**
 * The callback gets k from 1, matching the line numbers in excerpts. The closing newline means
 * that splitting the text on newlines gives n + 1 entries, the last one empty.
 */
const numbered = (n: number, line: (k: number) => string) =>
  Array.from({ length: n }, (_, k) => line(k + 1)).join('\n') + '\n';

interface Case {
  name: string;
  file: string;
  edits: Array<{ oldText: string; newText: string }>;
  /**
   * True means the call resolved, not that the file changed: the edit with identical texts is also
   * ok.
   */
  ok: boolean;
  /** Texts the result or failure must hold. */
  has: string[];
  /** Texts it must not hold. */
  lacks?: string[];
  /** The file afterwards (defaults to unchanged for failures). */
  after?: string;
}

const cases: Case[] = [
  {
    name: 'four-space oldText on a tab-indented file is converted to tabs at width 4',
    file: TABBED,
    edits: [
      { oldText: '    if (a) {\n        return 1;', newText: '    if (b) {\n        return 3;' },
    ],
    ok: true,
    has: [ALIGNED],
    after: TABBED.replace('if (a) {\n\t\treturn 1;', 'if (b) {\n\t\treturn 3;'),
  },
  {
    name: 'different wrapping and spacing with enough characters applies to the exact text',
    file: 'const total = add(first,\n    second);\nconsole.log(total);\n',
    edits: [
      {
        oldText: 'const total = add(first, second);',
        newText: 'const total = sum(first, second);',
      },
    ],
    ok: true,
    has: [ALIGNED],
    after: 'const total = sum(first, second);\nconsole.log(total);\n',
  },
  {
    name: 'nine non-white characters are not enough for the white-space rung',
    file: 'x = ab cd efghi;\n',
    edits: [{ oldText: 'ab  cd efghi', newText: 'zz' }],
    ok: false,
    has: [
      'Could not find the exact text',
      'Closest similar region:',
      '   1 | x = ab cd efghi;',
      'Re-read the file',
    ],
  },
  {
    name: 'a drifted multi-line block is applied through the window rung',
    file: numbered(12, (k) => `let value${k} = compute(${k} * 3, "label ${k}");`),
    edits: [
      {
        oldText: [
          'let value5 = compute(5 * 3, "label 5");',
          'let value6 = compute(6 * 3, "label six");',
          'let value7 = compute(7 * 3, "label 7");',
        ].join('\n'),
        newText: 'REPLACED',
      },
    ],
    ok: true,
    has: [ALIGNED],
    after: numbered(12, (k) => `let value${k} = compute(${k} * 3, "label ${k}");`).replace(
      /let value5[^\n]*\nlet value6[^\n]*\nlet value7[^\n]*/,
      'REPLACED',
    ),
  },
  {
    name: 'file lines skipped before the first matched line stay out of the replaced span',
    file: 'import os\nimport sys\nresult = compute_total(items, tax_rate)\nprint(result)\nsave(result)\n',
    edits: [
      {
        oldText: 'result = compute_total(items, tax_rate)\nprint(results)\nsave(result)',
        newText: 'done()',
      },
    ],
    ok: true,
    has: [ALIGNED],
    after: 'import os\nimport sys\ndone()\n',
  },
  {
    name: 'two near-identical windows are ambiguous and fail with the closest region',
    file: [
      'function one() {',
      '  const items = loadItems(source);',
      '  return items.map(render);',
      '}',
      'function two() {',
      '  const items = loadItems(source);',
      '  return items.map(render);',
      '}',
    ].join('\n'),
    edits: [
      {
        oldText: '  const items = loadItem(source);\n  return items.map(renders);',
        newText: 'x',
      },
    ],
    ok: false,
    has: ['Could not find the exact text', 'Closest similar region:', '   2 |   const items'],
  },
  {
    name: 'several matches list every starting line, sorted',
    file: numbered(10, (k) => (k === 3 || k === 9 ? 'doWork();' : `step(${k});`)),
    edits: [{ oldText: 'doWork();', newText: 'doOther();' }],
    ok: false,
    has: [
      'Found 2 occurrences of the text',
      '\nAll occurrences (starting at lines 3, 9). Add surrounding context lines to the oldText so it matches exactly one occurrence — do not retry unchanged.',
    ],
  },
  {
    name: 'an edit that changes nothing is an ordinary result',
    file: 'alpha\nbeta\n',
    edits: [{ oldText: 'beta', newText: 'beta' }],
    ok: true,
    has: [
      'No changes made to f.txt. The replacement produced identical content. This might indicate an issue with special characters or the text not existing as expected. Nothing was written: oldText and newText produce identical content (typically the edit is already applied). Verify with read/grep and continue; do not retry unchanged.',
    ],
    lacks: ['Note:'],
  },
  {
    name: 'when one of several edits fails, indented or line-ending edits that matched are narrowed too',
    file: '  first_call();\nsecond_call(arg1,\n  arg2);\n',
    edits: [
      { oldText: '  first_call();\n', newText: 'first_done();' },
      { oldText: 'second_call(arg1, arg2);', newText: 'second_done();' },
    ],
    ok: true,
    has: ['Note: edits[0, 1].oldText was auto-aligned'],
    after: '  first_done();\nsecond_done();\n',
  },
  {
    name: 'a matched edit with ten non-white characters and no outer white space is not listed',
    file: 'alpha_beta_gamma();\nsecond_call(arg1,\n  arg2);\n',
    edits: [
      { oldText: 'alpha_beta_gamma();', newText: 'a();' },
      { oldText: 'second_call(arg1, arg2);', newText: 'b();' },
    ],
    ok: true,
    has: ['Note: edits[1].oldText was auto-aligned'],
    after: 'a();\nb();\n',
  },
];

describe('edit tool over the real base edit', () => {
  it.each(cases)('$name', async (c) => {
    const name = write('f.txt', c.file);
    // Read first, so that a Note in the result can only come from the alignment and not from the
    // read gate.
    await readViaTool(name);
    const out = await outcome(createHardenedEditTool(dir), { path: name, edits: c.edits });
    // The second argument makes a failed assertion print the tool's own message.
    expect(out.ok, out.text).toBe(c.ok);
    for (const t of c.has) expect(out.text).toContain(t);
    for (const t of c.lacks ?? []) expect(out.text).not.toContain(t);
    // Rows without after expect the file untouched, which proves that a failed edit wrote nothing.
    expect(read(name)).toBe(c.after ?? c.file);
  });

  it('a 20-line closest region shows its first 8 lines, the elision row and its last 5', async () => {
    const file = numbered(40, (k) => `const alphaValue${k} = compute(${k}, "tag");`);
    const old = Array.from(
      { length: 16 },
      (_, i) => `let alphaValue${i + 11} = computeAll(${i + 11}, 'tags', x);`,
    ).join('\n');
    const name = write('f.txt', file);
    await readViaTool(name);
    const out = await outcome(createHardenedEditTool(dir), {
      path: name,
      edits: [{ oldText: old, newText: 'y' }],
    });
    expect(out.ok).toBe(false);
    const region = out.text.split('Closest similar region:\n')[1].split('\n');
    // 8 head rows, the elision row and 5 tail rows make 14, so index 14 of region is the first
    // line after the excerpt.
    const rows = region.slice(0, 14);
    // Seven characters cover the number padded to four plus the " | " separator.
    expect(rows.slice(0, 8).map((r) => r.slice(0, 7))).toEqual(
      [9, 10, 11, 12, 13, 14, 15, 16].map((n) => `${String(n).padStart(4)} | `),
    );
    expect(rows[8]).toBe('   …');
    expect(rows.slice(9).map((r) => r.slice(0, 7))).toEqual(
      [24, 25, 26, 27, 28].map((n) => `${String(n).padStart(4)} | `),
    );
    expect(region[14]).toBe(
      'Re-read the file, then edit using its exact current text — do not retry the same oldText.',
    );
  });

  it('a file with no similar line says so', async () => {
    const name = write('f.txt', 'zzzz\nqqqq\n');
    await readViaTool(name);
    const out = await outcome(createHardenedEditTool(dir), {
      path: name,
      edits: [{ oldText: 'completely different', newText: 'x' }],
    });
    // No file line shares a bigram with the old text, so every score is 0 and no best line is ever
    // set.
    expect(out.text).toBe(
      'Could not find the exact text in f.txt. The old text must match exactly including all whitespace and newlines.\nNo similar region found — the text may have been renamed or moved.\nRe-read the file, then edit using its exact current text — do not retry the same oldText.',
    );
  });
});

describe('read gate', () => {
  it('an unread file is edited and gets the unread note; a not-found failure names the cause', async () => {
    const name = write('u.txt', 'one\ntwo\n');
    const tool = createHardenedEditTool(dir);
    const missing = await outcome(tool, {
      path: name,
      edits: [{ oldText: 'three', newText: 'x' }],
    });
    // This failing call has to come first and must not mark the file as read, since the next edit
    // still expects the unread note.
    expect(missing.text).toContain(
      '\nThe file was also never read via the read tool in this session — your oldText likely came from memory or bash output. Re-read the file',
    );
    const done = await outcome(tool, { path: name, edits: [{ oldText: 'two', newText: 'TWO' }] });
    expect(done.ok).toBe(true);
    expect(done.text).toContain(
      `Note: ${name} was not read via the read tool in this session (restarted/restored session, or a path variant). The edit was applied against the file's current content; read it before your next edit on it to get byte-exact oldText.`,
    );
    // The successful edit stamped the file: the next edit has no note.
    const again = await outcome(tool, { path: name, edits: [{ oldText: 'one', newText: 'ONE' }] });
    expect(again.text).not.toContain('Note:');
  });

  it('a file written with the write tool gets no note', async () => {
    await run(createHardenedWriteTool(dir), { path: 'w.txt', content: 'fresh\n' });
    const out = await outcome(createHardenedEditTool(dir), {
      path: 'w.txt',
      edits: [{ oldText: 'fresh', newText: 'edited' }],
    });
    expect(out).toEqual({ ok: true, text: expect.not.stringContaining('Note:') });
    expect(read('w.txt')).toBe('edited\n');
  });

  it('a file changed on disk after its read gets the stale note, the path as sent', async () => {
    const name = write('s.txt', 'one\n');
    await readViaTool(name);
    fs.appendFileSync(path.join(dir, name), 'two\n');
    // The old text occurs only in the appended line, so it can match only the current content.
    // Sending ./s.txt after reading s.txt also shows that both spellings reach the same read
    // record; otherwise the unread note would appear.
    const out = await outcome(createHardenedEditTool(dir), {
      path: `./${name}`,
      edits: [{ oldText: 'two', newText: 'TWO' }],
    });
    expect(out.text).toContain(
      `Note: ./${name} changed on disk since it was last read (bash command, formatter, or another writer). The edit was applied against the file's CURRENT content.`,
    );
  });
});

describe('argument repair and description', () => {
  it('file_path and alias keys are folded in; explicit canonical keys win', () => {
    expect(
      repairEditArguments({
        file_path: 'a.ts',
        edits: [
          { old_string: 'x', new_string: 'y' },
          { oldText: 'keep', old_text: 'drop', newText: 'n' },
          'raw',
        ],
      }),
    ).toEqual({
      path: 'a.ts',
      edits: [{ oldText: 'x', newText: 'y' }, { oldText: 'keep', newText: 'n' }, 'raw'],
    });
    // Flat keys are renamed but not wrapped in an edits array; the base tool's own preparation
    // does that later. With path present, file_path is dropped.
    expect(
      repairEditArguments({ path: 'p.ts', file_path: 'q.ts', old_text: 'a', new_text: 'b' }),
    ).toEqual({
      path: 'p.ts',
      oldText: 'a',
      newText: 'b',
    });
    // An argument that is not a plain object comes back as it was.
    expect(repairEditArguments(['x'])).toEqual(['x']);
  });

  it('the repaired flat form reaches the base tool through its own preparation', async () => {
    const name = write('f.txt', 'hello world\n');
    await readViaTool(name);
    const out = await outcome(createHardenedEditTool(dir), {
      file_path: name,
      old_string: 'world',
      new_string: 'there',
    });
    expect(out.ok).toBe(true);
    expect(read(name)).toBe('hello there\n');
  });

  it('keeps the base name and parameters and adds the read rule to the description', () => {
    const tool = createHardenedEditTool(dir);
    expect(tool.name).toBe('edit');
    expect(tool.description.endsWith(` ${EDIT_CRITICAL_TEXT}`)).toBe(true);
    expect(Object.keys(tool.parameters.properties)).toEqual(['path', 'edits']);
  });
});

describe('ladder helpers', () => {
  // Towards tabs, the indent length is divided by the width: 6 spaces at width 4 give one tab and
  // 2 spaces left over. Towards spaces, each tab grows in place, so tab, space, tab at width 2
  // gives 2 + 1 + 2 = 5. A line of blanks alone is converted too.
  it.each([
    ['        x', true, 4, '\t\tx'],
    ['      x', true, 4, '\t  x'],
    ['\t \tx', false, 2, '     x'],
    ['   ', true, 2, '\t '],
    ['plain', true, 4, 'plain'],
  ])('convertIndent(%j, toTabs %s, width %d)', (line, toTabs, width, want) => {
    expect(convertIndent(line, toTabs, width)).toBe(want);
  });

  it('"});" against "})" scores 0.75 through the punctuation skeleton', () => {
    const scan = bestWindows('callIt(a, b);\n});\n', 'callIt(a, b);\n})');
    expect(scan!.windows[0].score).toBeCloseTo((1 + 0.75) / 2);
  });

  it('a one-line oldText never reaches the window scan; the closest line comes from the line search', () => {
    expect(bestWindows('a\nb\n', 'one line')).toBeNull();
    expect(closestRegion('alpha\nbeta gamma\ndelta\n', 'beta gama')).toBe(
      '   1 | alpha\n   2 | beta gamma\n   3 | delta\n   4 | ',
    );
  });
});
