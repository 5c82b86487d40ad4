/*
 * Runs the named kind tests against one sample tab of each kind, plus null and undefined. A case
 * pairs a tab with the names that should accept it. The full list of accepting tests is compared,
 * so a wrong acceptance fails just as a wrong refusal does.
 */
import { describe, expect, it } from 'vitest';
import {
  TASK_TAB,
  isBtwTab,
  isDiffTab,
  isFileTab,
  isNoteTab,
  isSubagentTab,
  isToolTab,
  isWebTab,
  type PreviewTab,
} from './previewTab.js';

/**
 * The shorthand keys are the names used in the cases, so a test left out here goes unchecked.
 */
const TESTS = { isToolTab, isWebTab, isDiffTab, isNoteTab, isFileTab, isBtwTab, isSubagentTab };
type Test = keyof typeof TESTS;

describe("the named tests of a preview tab's kind", () => {
  const cases: Array<[PreviewTab | null | undefined, Test[]]> = [
    [TASK_TAB, []],
    [{ kind: 'file', id: '/w/a.md', path: '/w/a.md' }, ['isFileTab']],
    // a diff has a path, so it is a file tab too
    [{ kind: 'diff', id: 'diff:work::/w/a.md', path: '/w/a.md' }, ['isDiffTab', 'isFileTab']],
    [{ kind: 'web', id: 'web:http://a.test/', url: 'http://a.test/' }, ['isWebTab']],
    [{ kind: 'note', id: 'note:n1', noteId: 'n1' }, ['isNoteTab']],
    ...(['terminal', 'browser', 'files', 'git'] as const).map((kind): [PreviewTab, Test[]] => [
      { kind, id: `${kind}:1`, seq: 1 },
      ['isToolTab'],
    ]),
    [{ kind: 'btw', id: 'btw:1', seq: 1 }, ['isBtwTab']],
    [{ kind: 'subagent', id: 'subagent:r1', runId: 'r1', title: 'Look' }, ['isSubagentTab']],
    // an absent value tests false everywhere
    [null, []],
    [undefined, []],
  ];
  it.each(cases)('%j is %j and nothing else', (tab, yes) => {
    const held = (Object.keys(TESTS) as Test[]).filter((name) => TESTS[name](tab));
    expect(held.sort()).toEqual([...yes].sort());
  });
});
