// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import {
  buildFigureRegenPrompt,
  buildFormulaRegenPrompt,
  buildRequestPrompt,
} from '../../editor/views/prompts.js';

/**
 * A type-only import, erased at run time, so it does not load the module ahead of the reset in
 * `beforeEach`.
 */
type Module = typeof import('./studyAgent.js');

let fake: FakeApi;
let m: Module;

/**
 * Lets pending promise chains run for ten microtask rounds inside `act`, so React has applied the
 * resulting updates before the test looks. It does not wait for timers, and a longer chain would
 * need more rounds.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

beforeEach(async () => {
  localStorage.clear();
  fake = installFakeApi();
  // Stores, selection and bridge live in the module, so each test imports a fresh copy. Storage is
  // cleared and the fake installed first, so that nothing the module reads while loading comes
  // from the test before.
  vi.resetModules();
  m = await import('./studyAgent.js');
});

afterEach(() => {
  // Unmounts the components while the fake is still there, so their clean-up can use it.
  cleanup();
  uninstallFakeApi();
});

describe('prompt texts', () => {
  // The part of the formula prompt that does not depend on the wish. `String.raw` keeps all four
  // backslashes; the same characters in an ordinary literal would come out as two.
  const formulaTail =
    '。用 notes append 写入，写成一个独立的 $$\u2026$$ 块，格式硬性要求：\n' +
    '1) 整个公式写在同一行，中间不要换行、不要空行（$$ 和公式体同一行）；\n' +
    '2) 环境（pmatrix/align/cases 等）里的行分隔符，磁盘上必须是两个反斜杠；\n' +
    '3) 你是在 JSON 字符串里传参，所以\u201c两个反斜杠\u201d要写成 ' +
    String.raw`\\\\` +
    '（四个反斜杠）；\n' +
    '4) 行内公式用单个 $\u2026$。\n' +
    '写完用 notes read 回读一遍确认行分隔符没丢。只写公式本身，不要解释。';

  // The wish is trimmed, so blanks alone read like an empty one. Without a wish the figure text
  // simply ends its clause, while video and formula name the theme at the cursor instead.
  it.each([
    [
      'figure',
      '  ',
      '在当前光标位置为这篇文章画一张插图。直接用 render_svg 完成并插入（上下文已标注光标段落），一次画好，插完简短说一句即可。',
    ],
    [
      'figure',
      ' 细胞分裂 ',
      '在当前光标位置为这篇文章画一张插图\uff1a细胞分裂\u3002直接用 render_svg 完成并插入\uff08上下文已标注光标段落\uff09，一次画好，插完简短说一句即可。',
    ],
    [
      'video',
      '',
      '帮我找视频\uff08贴合光标处主题\uff09。用 browser 或搜索工具找 1-3 个最相关的，把最好的几个用 noteAsset 的 insert-video 插入到光标处（上下文已标注）。',
    ],
    [
      'cite',
      'attention',
      '帮我找引用：attention。找相关的外部文章或论文，精选 1-3 个，用 noteAsset 的 insert-cite 插入到光标处（上下文已标注）。',
    ],
    ['formula', '', '在当前光标位置写一个 LaTeX 公式（贴合光标处主题）' + formulaTail],
    ['formula', '欧拉', '在当前光标位置写一个 LaTeX 公式：欧拉' + formulaTail],
  ] as const)('%s request with wish %j', (kind, wish, expected) => {
    expect(buildRequestPrompt(kind, wish)).toBe(expected);
  });

  it('holds four backslashes and a six-line formula tail', () => {
    const text = buildRequestPrompt('formula', '');
    // The tail holds five line breaks, and the request's opening shares the first line, which
    // makes six lines.
    expect(text.split('\n')).toHaveLength(6);
    // In an ordinary literal every backslash is typed twice, so eight typed here are four in the
    // text.
    expect(text).toContain(' \\\\\\\\（四个反斜杠）');
    // Five in a row must not occur; with the line above this pins the run at exactly four.
    expect(text).not.toContain('\\\\\\\\\\');
  });

  const regenHead =
    '把笔记里的这个公式原位改写（用 notes patch，把 find 原样写成下面这段 $$\u2026$$，replace 写成新公式，仍然只保留公式本身；replace 也要写成同一行、且环境行分隔符在磁盘上是两个反斜杠\u2014\u2014JSON 里要写四个' +
    String.raw`\\\\` +
    '）：\n';
  // One-line TeX stays on the line of its `$$`, while TeX with a line break gets the `$$` on lines
  // of their own. An empty wish still leaves its label at the end.
  it.each([
    ['x^2', ' 更简洁 ', regenHead + '$$x^2$$\n\n改写要求：更简洁'],
    ['a \\\\\nb', '', regenHead + '$$\na \\\\\nb\n$$\n\n改写要求：'],
  ])('formula rewrite of %j', (tex, wish, expected) => {
    expect(buildFormulaRegenPrompt(tex, wish)).toBe(expected);
  });

  // The `]` and `)` in the title go into the image link unescaped, exactly as given.
  it('writes the figure line unchanged', () => {
    expect(buildFigureRegenPrompt('kestr-asset://a_1', 'a]b)c', ' 更亮 ')).toBe(
      '把笔记里的这张插图 ![a]b)c](kestr-asset://a_1) 按下面的要求重画并原位替换：用 render_svg 画新图，after 参数传 <note_cursor> 标注的那段原文（没有 <note_cursor> 就省略 after），新图落下后编辑器会自动把旧图原位换掉。不要用 notes patch 删改笔记正文（尤其不要删旧图那一行\u2014\u2014中途失败时旧图会自动保留，这是替换安全的唯一保障）：更亮',
    );
  });
});

describe('selection push and bridge', () => {
  // Blank text turns into null, but text with content keeps its outer spaces.
  it.each([
    ['  word  ', '  word  '],
    [' \n\t', null],
    [null, null],
    ['x', 'x'],
  ])('push %j gives %j and counts up', (text, expected) => {
    const calls: string[] = [];
    m.subscribeStudySelection(() => calls.push('a'));
    const off = m.subscribeStudySelection(() => calls.push('b'));
    const before = m.getStudySelection();
    // Two reads without a push between them must return the same object.
    expect(m.getStudySelection()).toBe(before);
    m.pushStudySelection(text);
    expect(m.getStudySelection()).toEqual({ n: before.n + 1, text: expected });
    off();
    m.pushStudySelection('y');
    // The first push reaches both listeners in the order they subscribed; after `off` the second
    // push reaches only `a`.
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('starts with the default bridge and keeps the last one set', () => {
    const initial = m.getStudyBridge();
    expect(initial.noteId).toBe('');
    // The default bridge already has callable getters that return undefined, so code that runs
    // before a note sets its own does not fail.
    expect(initial.getNoteContext()).toBeUndefined();
    expect(initial.getEditor()).toBeUndefined();
    expect(initial.openFileTab).toBeUndefined();
    const next = { ...initial, noteId: 'n_1' };
    m.setStudyBridge(next);
    expect(m.getStudyBridge()).toBe(next);
  });
});

describe('stores and sends', () => {
  it('makes one store per note and starts it once', async () => {
    const a = m.getStore('n_a');
    expect(m.getStore('n_a')).toBe(a);
    await settle();
    // Two requests for the same note lead to one listing and one config read, so the second
    // request did not start the store again.
    expect(fake.callsOf('agent.studySessionsFor')).toEqual([['n_a']]);
    expect(fake.callsOf('agent.config.getAll')).toHaveLength(1);
  });

  it('gives the play note a play store under its own keys', async () => {
    const play = m.getStore(m.PLAY_NOTE_ID);
    await settle();
    m.activateStudySkill(m.PLAY_NOTE_ID, 'drawing');
    expect(play.getState().activeSkills).toEqual(['drawing']);
    const keys = Object.keys(localStorage);
    // The key must begin with the play note's own prefix, which keeps its picks apart from those
    // of other notes.
    expect(keys.some((k) => k.startsWith('kestr.studyAgent.skills.__play_browser__.'))).toBe(true);
    // Both events go through one channel and differ in surface. The study event must not be taken
    // in by the play store, the only store in this test.
    fake.push('agent.onEvent', { type: 'turn_started', surface: 'study', sessionId: 'x' });
    fake.push('agent.onEvent', { type: 'session_started', surface: 'play', sessionId: 'p1' });
    await settle();
    // A play-surface session start with no send of its own is taken in as a background chat.
    expect(m.studyNoteOfSession('p1')).toBe(m.PLAY_NOTE_ID);
    expect(m.studyNoteOfSession('x')).toBeNull();
  });

  it('hands skills, context, effort, model and tools to the study send in order', async () => {
    fake.respond('agent.studySend', () => ({ ok: true }));
    m.getStore('n_a');
    await settle();
    m.activateStudySkill('n_a', 'tutor');
    // The cast lets a made-up object through, since the test only checks that it arrives unchanged
    // as the last argument.
    m.setStudyTools('n_a', { browser: true, terminal: false } as never);
    const ctx = { id: 'n_a', title: 'A', content: 'body', selection: 'sel' };
    const ctxB = { id: 'n_b', title: 'B', content: 'other' };
    // The three sends start without waiting for each other, so a context left in a shared place
    // would show up in the wrong call.
    const first = m.sendStudy('n_a', 'hello', undefined, ctx, 'high', 'quoted');
    const second = m.sendStudy('n_b', 'there', undefined, ctxB, 'low');
    const third = m.sendStudy('n_a', 'again');
    await Promise.all([first, second, third]);
    const sends = fake.callsOf('agent.studySend');
    expect(sends[0]).toEqual([
      'hello',
      undefined,
      ['tutor'],
      ctx,
      'high',
      undefined,
      { browser: true, terminal: false },
    ]);
    // The other note has neither skills nor a context in common with the first: its own context
    // and effort arrive, and the skills stay undefined.
    expect(sends[1]?.slice(0, 5)).toEqual(['there', undefined, undefined, ctxB, 'low']);
    // The third send gave no context and must not inherit the one from the first send to the same
    // note.
    expect(sends[2]?.[3]).toBeUndefined();
    const chat = m.getStore('n_a').getState().sessions[0];
    // The quoted text is kept on the user message; it is not among the arguments of the send
    // checked above.
    expect(chat.messages[0]).toMatchObject({ role: 'user', noteSelection: 'quoted' });
  });

  it("answers the note cards' send with the note's study chat", async () => {
    fake.respond('agent.studySend', () => ({ ok: true }));
    // Imported here, after the module reset, to get the same copy that the fresh `studyAgent.js`
    // uses. A static import at the top would be an older copy without this test's link between the
    // two.
    const cards = await import('../../editor/studyBridge.js');
    const ctx = { id: 'n_c', title: 'C', content: 'body', cursorAnchor: 'own' };
    await cards.sendStudyFromCard('n_c', 'redraw', ctx, 'high');
    expect(fake.callsOf('agent.studySend')[0]?.slice(0, 5)).toEqual([
      'redraw',
      undefined,
      undefined,
      ctx,
      'high',
    ]);
    // The card's send must also appear in the note's own chat, not just go out over the bridge.
    expect(m.getStore('n_c').getState().sessions[0]?.messages[0]).toMatchObject({
      role: 'user',
    });
  });

  it('finds the note of a session in the order the stores were made', async () => {
    const row = { id: 'rs_1', title: 't', modifiedAt: 1 };
    // `n_x` has no sessions while the other two notes both list `rs_1`, so the answer shows which
    // store is asked first.
    fake.respond('agent.studySessionsFor', (note: string) => (note === 'n_x' ? [] : [row]));
    fake.respond('agent.sessions.studyOpen', () => ({ messages: [] }));
    m.getStore('n_x');
    m.getStore('n_first');
    m.getStore('n_second');
    await settle();
    // A soft check records its failure and lets the remaining checks run.
    expect.soft(m.studyNoteOfSession('rs_1')).toBe('n_first');
    expect(m.studyNoteOfSession('')).toBeNull();
    expect(m.studyNoteOfSession(undefined)).toBeNull();
    expect(m.studyNoteOfSession('rs_none')).toBeNull();
    // Two arguments, the session id and the restore flag, because the row has no folder.
    expect(fake.callsOf('agent.sessions.studyOpen')[0]).toEqual(['rs_1', true]);
  });

  it('resets the note before a new chat and keeps failures quiet', async () => {
    fake.fail('agent.studyResetNote');
    fake.fail('agent.studyAbort');
    const row = { id: 'rs_1', title: 't', modifiedAt: 1 };
    fake.respond('agent.studySessionsFor', () => [row]);
    m.getStore('n_a');
    await settle();
    // Opening the restored chat has made its own calls by now; the count sets them apart from
    // those of the new chat.
    const opensBefore = fake.callsOf('agent.sessions.studyOpen').length;
    m.newStudyChat('n_a');
    m.abortStudy('n_a');
    await settle();
    const paths = fake.calls.map((c) => c.path);
    // The last open belongs to the new chat, and the reset must come before it even though the
    // reset fails.
    expect(paths.indexOf('agent.studyResetNote')).toBeLessThan(
      paths.lastIndexOf('agent.sessions.studyOpen'),
    );
    expect(fake.callsOf('agent.studyResetNote')).toEqual([['n_a']]);
    // The new chat has no session yet, so the id is null, and it is not bound, so the restore flag
    // is true.
    expect(fake.callsOf('agent.sessions.studyOpen').slice(opensBefore)).toEqual([[null, true]]);
    const state = m.getStore('n_a').getState();
    // The active chat must be the new one without a session, not the restored `rs_1`.
    expect(state.sessions.find((c) => c.id === state.activeId)?.runeId).toBeUndefined();
    expect(fake.callsOf('agent.studyAbort')).toHaveLength(1);
  });

  it('starts no fresh session and makes no session of its own', async () => {
    const agent = fake.api.agent as never;
    const adapter = (await import('./studyAgent.js')).createStudyAdapter(
      agent,
      'n_a',
      () => undefined,
    );
    // A null session id with no bridge call behind it: the call list below has no entry for this.
    expect(await adapter.sendFresh('x')).toEqual({ sessionId: null });
    await adapter.sessions.new('/tmp');
    await adapter.sessions.delete('s1');
    await adapter.sessions.deleteMany(['s1', 's2']);
    // The full call list proves the silence of `sendFresh` and `new`: only the two deletions
    // reached the bridge.
    expect(fake.calls.map((c) => [c.path, ...c.args])).toEqual([
      ['agent.sessions.delete', 's1'],
      ['agent.sessions.deleteMany', ['s1', 's2']],
    ]);
  });
});

describe('useStudyAgentEvent', () => {
  it('hands over only events of its type until unmounted', () => {
    const seen: unknown[] = [];
    const handler = (e: unknown) => seen.push(e);
    function Probe() {
      m.useStudyAgentEvent('note_changed', handler);
      return null;
    }
    const view = render(<Probe />);
    // Three events in turn: one of another type, one that matches, and one that matches but comes
    // after the unmount. Only the middle one may be seen.
    fake.push('agent.onEvent', { type: 'notes_updated' });
    fake.push('agent.onEvent', { type: 'note_changed', noteId: 'n_a', cause: 'agent-save' });
    view.unmount();
    fake.push('agent.onEvent', { type: 'note_changed', noteId: 'n_b' });
    expect(seen).toEqual([{ type: 'note_changed', noteId: 'n_a', cause: 'agent-save' }]);
  });

  it('reads the active chat through useStudyAgent', async () => {
    // Kept outside the component so the test can read what the latest render returned.
    let last: ReturnType<Module['useStudyAgent']> | undefined;
    function Probe() {
      last = m.useStudyAgent('n_h');
      return null;
    }
    render(<Probe />);
    await settle();
    expect(last?.activeSession?.id).toBe(last?.activeId);
    expect(last).toMatchObject({ streaming: false, pendingAsk: null, activeSkills: [] });
    // `act` finishes the render caused by the store change before the next line reads `last`.
    act(() => m.activateStudySkill('n_h', 'k'));
    expect(last?.activeSkills).toEqual(['k']);
  });
});
