/*
 * Renders the status rows, the tool rows and the background task card in a DOM and checks the
 * text, attributes and tones they produce, next to direct calls of the pure helpers behind them.
 * Small factories build a complete default block and take overrides, so a case names only the
 * fields its outcome depends on. The expected row texts are English and come through the i18n
 * module, which is imported first for its side effect. The tool display mode sits in a store that
 * outlives a single test, so the shared teardown has to put it back.
 */
import '../../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  CompactBlock,
  RetryBlock,
  RewindBlock,
  ThinkingBlock,
  ToolBlock,
} from '../../../common/chat.js';
import {
  TOOL_DISPLAY_NAMES_EN,
  TOOL_DISPLAY_NAMES_ZH,
  toolDisplayName,
} from '../../../common/toolDisplayNames.js';
import { i18n } from '../../shell/i18n/index.js';
import { toolDisplayStore } from '../../shell/services/prefs.js';
import {
  BackgroundTaskNoticeCard,
  isTaskNotice,
  parseBackgroundTaskNotice,
} from './backgroundNotice.js';
import { CompactRow, RetryRow, RewindRow, ThinkingRow } from './statusRows.js';
import {
  DiffView,
  isPreviewCardBlock,
  isProcessBlock,
  QUIET_TOOLS,
  toolBriefPhrase,
  toolIcon,
  ToolRow,
} from './toolRows.js';
import { Wrench } from 'lucide-react';

// Unmounts first, then resets the mode, so a test that chose 'detailed' cannot change what the
// next one renders. The act wrapper flushes any React update the store change sets off.
afterEach(() => {
  cleanup();
  act(() => toolDisplayStore.set('concise'));
});

describe('retry row', () => {
  // The default delay of 0 means no backoff line, so a case that wants one has to pass delayMs.
  const retry = (over: Partial<RetryBlock>): RetryBlock => ({
    kind: 'retry',
    state: 'retrying',
    attempt: 2,
    max: 3,
    delayMs: 0,
    error: '529 overloaded',
    ...over,
  });
  // The seconds are rounded and then raised to at least 1: 400 ms rounds to 0 and shows 1s, 1500
  // ms rounds up to 2s, 2600 ms to 3s. A delay of 0 draws no line.
  it.each([
    [0, null],
    [400, 'Next try in 1s'],
    [1500, 'Next try in 2s'],
    [2600, 'Next try in 3s'],
  ])('waits %s ms as %s', (delayMs, line) => {
    render(<RetryRow block={retry({ delayMs })} />);
    // A missing line gives undefined through the optional chain. The fallback makes it null, which
    // is what the 0 ms case compares with under the strict toBe.
    expect(document.querySelector('[data-line="backoff"]')?.textContent ?? null).toBe(line);
    expect(screen.getByText('Request failed, retrying (attempt 2/3)')).toBeTruthy();
  });
  // Recovery changes the title but must not drop the error, so the user can still see what went
  // wrong.
  it('keeps the error text once recovered', () => {
    render(<RetryRow block={retry({ state: 'recovered' })} />);
    expect(screen.getByText('Recovered after retrying')).toBeTruthy();
    expect(screen.getByText('529 overloaded')).toBeTruthy();
  });
});

describe('rewind row', () => {
  // The defaults meet both conditions the block itself sets for an undo button: the action is
  // 'rewind' and fromLeafId is filled.
  const rw = (over: Partial<RewindBlock>): RewindBlock => ({
    kind: 'rewind',
    action: 'rewind',
    at: 0,
    turn: 3,
    fromLeafId: 'L1',
    ...over,
  });
  // The button needs four things at once: a 'rewind' action, a fromLeafId, undoable and a handler.
  // The last four cases each take one away. Turn 0 is different: it only switches to the text
  // without a number, and the button stays.
  it.each([
    ['all four hold', rw({}), true, true, 'Rewound to before turn 3', true],
    ['turn 0', rw({ turn: 0 }), true, true, 'Conversation rewound', true],
    ['an undo block', rw({ action: 'undo' }), true, true, 'Rewind undone', false],
    ['no fromLeafId', rw({ fromLeafId: undefined }), true, true, 'Rewound to before turn 3', false],
    ['not undoable', rw({}), false, true, 'Rewound to before turn 3', false],
    ['no handler', rw({}), true, false, 'Rewound to before turn 3', false],
  ])('%s', (_n, block, undoable, withHandler, text, hasUndo) => {
    const onUndo = vi.fn();
    render(
      <RewindRow block={block} undoable={undoable} onUndo={withHandler ? onUndo : undefined} />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    // The query form returns null for an absent button where the get form would throw, so one test
    // body serves both outcomes.
    const btn = screen.queryByRole('button', { name: 'Undo' });
    expect(!!btn).toBe(hasUndo);
    if (btn) {
      fireEvent.click(btn);
      // The handler must receive the leaf id held by the block, since the row passes nothing else
      // to say which rewind is meant.
      expect(onUndo).toHaveBeenCalledWith('L1');
    }
  });
});

describe('compact row', () => {
  const c = (over: Partial<CompactBlock>): CompactBlock => ({
    kind: 'compact',
    state: 'done',
    reason: 'threshold',
    ...over,
  });
  // The casts push in values the types forbid, to pin the fallbacks: an unknown reason reads like
  // 'threshold', an unknown state like 'done', and a null count like a missing one. Token counts
  // of 1000 and up are shortened with one decimal, so 1500 gives 1.5k and 1000 gives 1.0k, while
  // 999 stays as it is.
  it.each([
    ['running overflow', c({ state: 'running', reason: 'overflow' }), 'Context full — compacting…'],
    [
      'running, odd reason',
      c({ state: 'running', reason: 'weird' as never }),
      'Context nearly full — compacting…',
    ],
    [
      'odd state is done',
      c({ state: 'weird' as never, tokensBefore: 1500, tokensAfter: 999 }),
      'Context compacted: 1.5k → 999',
    ],
    [
      'before only',
      c({ tokensBefore: 1000, tokensAfter: null as never }),
      'Context compacted from 1.0k',
    ],
    ['neither', c({}), 'Context compacted'],
  ])('%s', (_n, block, title) => {
    render(<CompactRow block={block} />);
    // Compares the text of the whole row, so this also proves that the icon and the rule add no
    // text of their own.
    expect(screen.getByRole('status').textContent).toBe(title);
    expect(document.querySelector('[data-rule]')).toBeTruthy();
  });
  // The error text and the rule fill the same slot. With a message the rule is gone; the rerender
  // without one brings the rule back although the state is still 'error'.
  it('shows a failure text with its tooltip, and the rule without one', () => {
    const { rerender } = render(
      <CompactRow block={c({ state: 'error', error: 'model refused' })} />,
    );
    expect(screen.getByTitle('model refused')).toBeTruthy();
    expect(document.querySelector('[data-rule]')).toBeNull();
    rerender(<CompactRow block={c({ state: 'error' })} />);
    expect(document.querySelector('[data-rule]')).toBeTruthy();
  });
});

describe('thinking row', () => {
  // The streaming flag belongs to the block only. The row takes its live look from the active
  // prop, which the tests pass separately.
  const th = (text: string, streaming = false): ThinkingBlock => ({
    kind: 'thinking',
    text,
    streaming,
  });
  // Lines holding nothing but whitespace are skipped from the end, so the second text shows
  // 'second line'. If no line has content, an ellipsis stands in.
  it.each([
    ['only blank lines', '\n  \n', '…'],
    ['trailing blanks', 'first\nsecond line\n\n  ', 'second line'],
  ])('collapsed line for %s', (_n, text, shown) => {
    render(<ThinkingRow block={th(text)} active={false} />);
    expect(document.querySelector('[data-line]')!.textContent).toBe(shown);
  });
  // The head is a div with a button role, so Enter works only through the row's own key handler.
  // The selector asks for thinking-md because the collapsed line also draws inline markdown; only
  // the expanded body carries that class.
  it('expands to the whole reasoning as markdown on Enter', () => {
    render(<ThinkingRow block={th('a\n\n**b**', true)} active />);
    expect(screen.getByText('Thinking')).toBeTruthy();
    const head = screen.getByRole('button');
    fireEvent.keyDown(head, { key: 'Enter' });
    expect(head.getAttribute('aria-expanded')).toBe('true');
    expect(document.querySelector('.agent-md.thinking-md strong')!.textContent).toBe('b');
  });
});

describe('tool display names and classes', () => {
  // Comparing the key arrays checks their order as well as their content, and the fixed length
  // means a new tool has to be entered in both tables and counted here. Without a language the
  // name is Chinese, and a name outside the tables comes back unchanged.
  it('holds the same 28 keys in both tables, in order', () => {
    expect(Object.keys(TOOL_DISPLAY_NAMES_ZH)).toHaveLength(28);
    expect(Object.keys(TOOL_DISPLAY_NAMES_EN)).toEqual(Object.keys(TOOL_DISPLAY_NAMES_ZH));
    expect(toolDisplayName('read')).toBe('读取文件');
    expect(toolDisplayName('read', 'en')).toBe('Read file');
    expect(toolDisplayName('mcp__srv__x', 'en')).toBe('mcp__srv__x');
    expect(QUIET_TOOLS.size).toBe(12);
  });

  // A card needs status 'done', a path and a card tool, so a failed show_file or a render_svg
  // without a path is none. Those two are no process blocks either, because both tools are quiet,
  // as is 'tasks'. A running 'read' is not yet a process block.
  it.each([
    [{ name: 'show_file', status: 'done', path: '/a.png' }, true, false],
    [{ name: 'show_file', status: 'error', path: '/a.png' }, false, false],
    [{ name: 'render_svg', status: 'done' }, false, false],
    [{ name: 'read', status: 'done' }, false, true],
    [{ name: 'read', status: 'running' }, false, false],
    [{ name: 'tasks', status: 'done' }, false, false],
  ] as Array<[Partial<ToolBlock>, boolean, boolean]>)(
    '%j: card %s, process %s',
    (over, card, process) => {
      const b = { kind: 'tool', id: 'x', ...over } as ToolBlock;
      expect(isPreviewCardBlock(b)).toBe(card);
      expect(isProcessBlock(b)).toBe(process);
    },
  );

  // An action can pick a more exact phrase while the call runs or has succeeded, but an error
  // ignores it. Tools without a display name use the generic phrases with their raw name filled
  // in. The bind keeps t attached to its i18n instance when it is passed on as a bare function.
  it.each([
    ['background_bash', 'done', 'read', 'Read background output'],
    ['background_bash', 'error', 'read', 'Background command failed'],
    ['background_bash', 'done', 'start', 'Background command handled'],
    ['mcp__srv__x', 'running', undefined, 'Calling mcp__srv__x'],
    ['mcp__srv__x', 'error', 'q', 'mcp__srv__x failed'],
  ])('toolBriefPhrase(%s, %s, action %s)', (name, status, action, phrase) => {
    expect(toolBriefPhrase(name, status, i18n.t.bind(i18n), action, 'en')).toBe(phrase);
  });

  // Compares the icon components by identity. 'tasks' shows that a tool can be known elsewhere and
  // still have no icon of its own.
  it('falls back to the wrench icon for tools outside the table', () => {
    expect(toolIcon('mcp__srv__x')).toBe(Wrench);
    expect(toolIcon('tasks')).toBe(Wrench);
    expect(toolIcon('bash')).not.toBe(Wrench);
  });
});

describe('tool rows', () => {
  // Has no input, result, partial or diff, so a default row has nothing to open.
  const tb = (over: Partial<ToolBlock>): ToolBlock => ({
    kind: 'tool',
    id: 't',
    name: 'bash',
    status: 'done',
    ...over,
  });

  // A row without details must not be a tab stop, hence the check that the attribute is absent
  // altogether.
  it('has no chevron and no focus without details', () => {
    render(<ToolRow block={tb({})} />);
    expect(document.querySelector('[data-icon="chevron"]')).toBeNull();
    expect(document.querySelector('.agent-tool-head')!.hasAttribute('tabindex')).toBe(false);
  });

  // The diff splits into four lines: '+++ new' is add, '--- old' is del, ' ctx' is dim, and the
  // empty string after the last newline is dim too. File headers are coloured by their first
  // character like any other line.
  it('opens its details with a click and shows input, diff and result', () => {
    render(
      <ToolRow
        block={tb({
          name: 'edit',
          input: 'a.ts',
          diff: '+++ new\n--- old\n ctx\n',
          result: 'ok',
          brief: 'a.ts',
        })}
      />,
    );
    const head = document.querySelector('.agent-tool-head')!;
    expect(head.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(head);
    expect(head.getAttribute('aria-expanded')).toBe('true');
    const tones = [...document.querySelectorAll('.agent-diff-line')].map((l) =>
      l.getAttribute('data-tone'),
    );
    expect(tones).toEqual(['add', 'del', 'dim', 'dim']);
    expect(screen.getByText('ok')).toBeTruthy();
  });

  it('shows the generic phrase and raw-name tooltip for an MCP tool', () => {
    render(<ToolRow block={tb({ name: 'mcp__srv__x' })} />);
    expect(screen.getByTitle('mcp__srv__x').textContent).toBe('Called mcp__srv__x');
  });

  // Durations under a second stay in milliseconds, longer ones get one decimal, and a full minute
  // still reads 60.0s. The mode is set before rendering because a concise row shows no elapsed
  // time.
  it.each([
    [850, '850ms'],
    [1500, '1.5s'],
    [60000, '60.0s'],
  ])('detailed finished row of %s ms shows %s', (ms, shown) => {
    act(() => toolDisplayStore.set('detailed'));
    render(<ToolRow block={tb({ ms })} />);
    expect(document.querySelector('.agent-tool-elapsed')!.textContent).toBe(shown);
    expect(screen.getByTitle('bash').textContent).toBe('Terminal');
  });

  // The trailing blank lines are skipped, so 'two' is the newest line with content. The spread
  // hands the memoised row a new block object, so the rerender is not cut short by equal props.
  it('shows the newest line with content while running in detailed mode only', () => {
    const block = tb({ status: 'running', partial: 'one\ntwo\n\n  \n', input: 'ls' });
    const { rerender } = render(<ToolRow block={block} />);
    expect(document.querySelector('.agent-tool-live')).toBeNull();
    act(() => toolDisplayStore.set('detailed'));
    rerender(<ToolRow block={{ ...block }} />);
    expect(document.querySelector('.agent-tool-live')!.textContent).toBe('two');
  });

  // Without the blank, an empty line would have no text to give it height, and the diff would lose
  // a visible row.
  it('draws an empty diff line as one blank', () => {
    render(<DiffView diff={'+a\n\n-b'} />);
    expect(document.querySelectorAll('.agent-diff-line')[1].textContent).toBe(' ');
  });
});

describe('background task notices', () => {
  // Puts each tag on a line of its own with the given lines between them.
  const N = (lines: string[]) =>
    ['<background_tasks_completed>', ...lines, '</background_tasks_completed>'].join('\n');

  // Blank space around the tags is tolerated, but the notice must be the whole message: at least
  // one task line inside and nothing with content after the closing tag.
  it.each([
    [
      'blank lines around the tags',
      `\n\n${N(['- bg-00000001「a」退出码 0 · 用时 1s'])}\n  \n`,
      true,
    ],
    ['both tags but no task line', N(['hello']), false],
    [
      'anything after the closing tag',
      `${N(['- bg-00000001「a」退出码 0 · 用时 1s'])}\n<files>x</files>`,
      false,
    ],
  ])('%s', (_n, text, isNotice) => {
    expect(!!parseBackgroundTaskNotice(text)).toBe(isNotice);
  });

  // The first label itself contains the text that normally ends a label, so the parser has to
  // split at the last match: exit code 137 and 3m, not 1 and 2s. Trailing spaces are dropped. Only
  // lines with exactly two spaces before the bar join the tail, so the one with three is left out.
  it('takes the longest label, tail lines and the extra count', () => {
    const notice = parseBackgroundTaskNotice(
      N([
        '- bg-0a0b0c0d「echo 」退出码 1 · 用时 2s」退出码 137 · 用时 3m   ',
        '  输出末尾:',
        '  | out 1',
        '   | ignored',
        '  | out 2',
        '- bg-11111111「build」退出码 0 · 用时 42s',
        '  (无输出)',
        '(另有 2 个任务同期结束)',
        '以上是你此前用 background_bash 启动的任务，现已结束——失败的请诊断原因并处理；成功的简要确认即可；需要完整输出时用 background_bash read 拉取，不要凭空猜测。',
      ]),
    )!;
    expect(notice.entries[0]).toEqual({
      id: 'bg-0a0b0c0d',
      label: 'echo 」退出码 1 · 用时 2s',
      exitCode: '137',
      duration: '3m',
      tail: ['out 1', 'out 2'],
    });
    expect(notice.entries[1].tail).toEqual([]);
    expect(notice.extraCount).toBe(2);
    // isTaskNotice is the looser check: an empty pair of tags satisfies it, while the parser wants
    // a task line.
    expect(isTaskNotice('<background_tasks_completed></background_tasks_completed>')).toBe(true);
  });

  // The exit code is compared as text, so '00' counts as a failure although its number is zero.
  // The count shows the 5 listed entries, not 7, because the 2 extra tasks appear only in the
  // footer.
  it('draws green only for exit code "0", the count without extras, and the footer', () => {
    const codes = ['0', '1', '137', '-1', '00'];
    const notice = parseBackgroundTaskNotice(
      N([
        ...codes.map((c, i) => `- bg-0000000${i}「t${i}」退出码 ${c} · 用时 1s`),
        '(另有 2 个任务同期结束)',
      ]),
    )!;
    render(<BackgroundTaskNoticeCard notice={notice} />);
    const tones = [...document.querySelectorAll('.agent-notice-dot')].map((d) =>
      d.getAttribute('data-tone'),
    );
    expect(tones).toEqual(['ok', 'fail', 'fail', 'fail', 'fail']);
    expect(document.querySelector('.agent-notice-count')!.textContent).toBe('5');
    expect(screen.getByText('2 more finished at the same time')).toBeTruthy();
    expect(document.querySelector('.agent-notice-tail')).toBeNull();
    // The pattern has to match an element's full text. '-1' needs its own branch because \d+ takes
    // no sign.
    expect(screen.getAllByText(/^exit \d+ · 1s$|^exit -1 · 1s$|^exit 00 · 1s$/)).toHaveLength(5);
  });
});
