/*
 * Checks the summary and brief texts built from a tool call's arguments. A single table drives
 * most of it: each row sends the same tool and arguments through both public functions and
 * compares the two results. Rows whose columns match mostly show the brief falling back to the
 * summary, while rows with an undefined summary belong to tools known only to the brief table or
 * to arguments that yield nothing. A last test covers the shared string helpers directly.
 */
import { describe, expect, it } from 'vitest';
import {
  briefLine,
  firstString,
  summarizeToolInput,
  toolBriefSubject,
  TOOL_BRIEF_EXTRACTORS,
  TOOL_INPUT_SUMMARIZERS,
} from './toolSummaries.js';

/**
 * Makes strings of an exact length to probe the caps: `long(300)` as a command must come back as
 * 119 characters plus the ellipsis, 120 in total.
 */
const long = (n: number, ch = 'a') => ch.repeat(n);

describe('tool-call summaries and briefs', () => {
  it('cover the tools of both tables', () => {
    // The sizes are pinned, so adding or removing a table entry fails here until the count is
    // updated. `user_profile` is in both tables and counts in each.
    expect(Object.keys(TOOL_INPUT_SUMMARIZERS)).toHaveLength(12);
    expect(Object.keys(TOOL_BRIEF_EXTRACTORS)).toHaveLength(13);
  });

  // tool, arguments, expected summary, expected brief
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ['bash', { command: 'ls -la\ncd x\npwd' }, undefined, 'ls -la'],
    ['bash', { command: long(300) }, undefined, `${long(119)}…`],
    ['bash', { description: `  ${long(130, 'd')} ` }, undefined, long(130, 'd')],
    ['powershell', { command: '  Get-ChildItem   -Force ' }, undefined, 'Get-ChildItem -Force'],
    ['edit', { file_path: 'src/a.ts' }, undefined, 'src/a.ts'],
    ['read', { path: '  ', file_path: 'b.ts' }, undefined, 'b.ts'],
    ['read', {}, undefined, undefined],
    ['grep', { glob: '*.md' }, undefined, '*.md'],
    ['find', { pattern: '**/*.ts', glob: 'x' }, undefined, '**/*.ts'],
    ['user_profile', { action: 'set', key: 'city', value: 'Paris' }, 'set "city"', 'city：Paris'],
    ['user_profile', { action: 'list' }, 'list all', 'list all'],
    [
      'memory',
      { action: 'add', content: 'likes\n  green\ttea' },
      'add "likes green tea" → memory',
      'add "likes green tea" → memory',
    ],
    ['memory', { action: 'remove', target: 'user' }, 'remove → user', 'remove → user'],
    ['memory', { content: 'no action' }, undefined, undefined],
    [
      'long_memory',
      { action: 'write', kind: 'fact', body: '\nfirst line\nsecond' },
      'write (fact) "first line"',
      'write (fact) "first line"',
    ],
    ['long_memory', { action: 'remove', id: ' m1 ' }, 'remove m1', 'remove m1'],
    [
      'tasks',
      { action: 'update', id: 't7', title: ' Buy   milk ' },
      'update t7 "Buy milk"',
      'update t7 "Buy milk"',
    ],
    ['skills', { action: 'activate', name: 'pdf' }, 'activate "pdf"', 'activate "pdf"'],
    ['agent', { task: '  Review the diff\nthen report' }, 'Review the diff', 'Review the diff'],
    ['agent', { task: long(200) }, `${long(159)}…`, `${long(159)}…`],
    [
      'mcp',
      { action: 'add', name: 'fs', type: 'stdio', command: 'npx fs-server' },
      'add "fs" (stdio) → npx fs-server',
      'add "fs" (stdio) → npx fs-server',
    ],
    ['mcp', { action: 'remove', id: 'srv1' }, 'remove srv1', 'remove srv1'],
    [
      'ask_user',
      {
        intro: ' Quick check ',
        questions: [{ question: 'Ship it?' }, { question: '' }, { other: 1 }],
      },
      'Quick check · Ship it?',
      'Quick check · Ship it?',
    ],
    ['render_svg', { name: ' chart ' }, 'chart', 'chart'],
    ['show_file', { path: 'C:\\docs\\report.pdf\\' }, 'report.pdf', 'report.pdf'],
    ['show_file', { path: '/' }, '/', '/'],
    ['pet_action', { action: 'act-cute' }, '撒娇', '撒娇'],
    ['pet_action', { action: 'dance' }, undefined, undefined],
    [
      'board',
      { action: 'create', title: 'Fix bug', source: ' inbox ' },
      'create "Fix bug" (inbox)',
      'create "Fix bug" (inbox)',
    ],
    ['board', { action: 'move', id: 'c3' }, 'move c3', 'move c3'],
    ['notes', { action: 'open', title: 'Week\nplan' }, undefined, 'open "Week plan"'],
    ['notes', { id: ' n9 ' }, undefined, 'n9'],
    ['notes', {}, undefined, undefined],
    ['noteAsset', { caption: 'Figure 1', url: 'http://x' }, undefined, 'Figure 1'],
    ['browser', { action: 'click' }, undefined, 'click'],
    ['computer', { action: 'click' }, undefined, undefined],
    ['read_view', {}, undefined, undefined],
    ['bash', 'not an object', undefined, undefined],
  ])('%s %j', (tool, args, summary, brief) => {
    // Rows for `read`, `bash` and other tools without a summarizer expect undefined here even when
    // their brief has text.
    expect(summarizeToolInput(tool, args)).toBe(summary);
    // `user_profile` shows both paths: `set` with a key gives its own brief `city：Paris`, while
    // `list` has no key and falls back to the summary `list all`.
    expect(toolBriefSubject(tool, args)).toBe(brief);
  });

  it('briefLine collapses, trims and caps; firstString takes the first non-blank key', () => {
    // The newline and the spaces around it count as one run of whitespace, so they become a single
    // space.
    expect(briefLine('  a \n b  ')).toBe('a b');
    expect(briefLine('   ')).toBeUndefined();
    // One character over the limit: 119 are kept and the ellipsis makes 120.
    expect(briefLine(long(121))).toHaveLength(120);
    // `a` is blank and `b` is a number, so both are skipped and `c` is returned trimmed.
    expect(firstString({ a: ' ', b: 3, c: ' x ' }, ['a', 'b', 'c'])).toBe('x');
  });
});
