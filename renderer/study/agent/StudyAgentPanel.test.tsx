/*
 * Exercises the study panel against a fake API: the cases type into the composer, push agent
 * events, then read the DOM and the calls the fake recorded. The panel and the conversation module
 * are loaded again before each case, so chats, bridge and pushed selection do not carry over. Both
 * must come from the same load, because what a case sets through `A` has to be what the panel `P`
 * reads. Sending and event handling run through promise chains, so `settle` is awaited before
 * results that depend on them are checked. The last two groups call for less UI: seeding looks at
 * the store, and inserting a figure calls the exported function directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../../common/agentEvents.js';
import { i18n } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';

type Panel = typeof import('./StudyAgentPanel.js');
type Agent = typeof import('../../agent/conversation/studyAgent.js');

const NOTE = 'n_2026_12_27_panel001';
let fake: FakeApi;
let P: Panel;
let A: Agent;

/**
 * Lets pending promise chains finish inside `act`, so the state updates they cause are drawn
 * before the next check. It gives twelve microtask turns and waits for no timer; a longer chain
 * would need a higher count.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 12; i++) await Promise.resolve();
  });

/**
 * `e` is spread last, so a case can replace the surface or the session id. Events built here share
 * the id rs1, which `session_started` announces before the later events of a chat use it.
 */
const study = (e: object): AgentEvent =>
  ({ surface: 'study', sessionId: 'rs1', ...e }) as AgentEvent;
const push = (e: object) => act(() => fake.push('agent.onEvent', study(e)));
/** One turn of the bound session, answered with `text`. */
const answer = async (text: string) => {
  // The order matters: the turn opens, its message arrives, then the turn closes. Leaving out the
  // last event would keep the panel in its streaming state, where Enter queues instead of sending.
  push({ type: 'turn_started' });
  push({ type: 'message_end', text });
  push({ type: 'agent_end' });
  await settle();
};

/**
 * Sets a whole bridge rather than patching the current one: the defaults first, then the test
 * note, then `over`, which wins. Its context carries an editor selection on purpose, so that a
 * case can show that this selection is not what gets sent.
 */
function bridge(over: Partial<import('../../agent/conversation/studyAgent.js').StudyBridge> = {}) {
  A.setStudyBridge({
    ...A.DEFAULT_STUDY_BRIDGE,
    noteId: NOTE,
    getNoteContext: () => ({
      id: NOTE,
      title: 'Cells',
      content: 'Mitosis body',
      selection: 'editor selection',
    }),
    ...over,
  });
}

async function mount() {
  const view = render(
    <ToastProvider>
      <P.StudyAgentPanel />
    </ToastProvider>,
  );
  await settle();
  return view;
}
const text = () => screen.getByTestId('study-agent-text') as HTMLTextAreaElement;
const type = (value: string) => fireEvent.change(text(), { target: { value } });
/**
 * `over` adds event fields such as `shiftKey` or `isComposing` to an Enter press.
 */
const enter = (over: object = {}) => fireEvent.keyDown(text(), { key: 'Enter', ...over });
const sends = () => fake.callsOf('agent.studySend');
/**
 * Texts come back in document order, and an empty list when no notice is drawn, so a case can
 * compare the whole array.
 */
const notices = () => screen.queryAllByTestId('note-change-notice').map((n) => n.textContent);

// the panel's module graph is large: its first load and draw happen here, outside any case
beforeAll(async () => {
  // The fake has to be in place before the panel mounts, since opening it already reads the config
  // and the effort preference.
  installFakeApi();
  const { StudyAgentPanel } = await import('./StudyAgentPanel.js');
  render(
    <ToastProvider>
      <StudyAgentPanel />
    </ToastProvider>,
  );
  await settle();
  // Unmounting comes before the fake is removed, so no mounted panel is left without an API.
  cleanup();
  uninstallFakeApi();
}, 120_000);

beforeEach(async () => {
  // This is the instance imported at the top of the file; the panel gets another one after the
  // module reset below.
  await i18n.changeLanguage('en');
  localStorage.clear();
  // the seeding flag is set for every case but the seeding ones
  localStorage.setItem('kestr.studyAgent.writingSeeded', '1');
  // A new fake starts with an empty call record, which lets cases count sends from zero.
  fake = installFakeApi();
  fake.respond('agent.studySend', () => ({ ok: true }));
  fake.respond('agent.config.getAll', () => ({
    providers: [],
    selection: { providerId: 'p', modelId: 'm', cwd: '' },
  }));
  // Drops the loaded modules so that the two imports below evaluate them again, with new stores.
  // No reset may come between those imports, or `A` and the panel would hold separate stores.
  vi.resetModules();
  P = await import('./StudyAgentPanel.js');
  A = await import('../../agent/conversation/studyAgent.js');
  // Runs last because it needs `A`; cases that want another note or an editor call it again and
  // replace this one.
  bridge();
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

describe('the empty chat', () => {
  it('greets and fills the composer from a quick action without sending', async () => {
    await mount();
    expect(document.querySelector('[data-empty-state]')).toBeTruthy();
    // A function, not a stored list, because the chips are compared again after a selection is
    // pushed.
    const chips = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.study-agent-quick-chip')).map(
        (c) => c.dataset.action,
      );
    expect(chips()).toEqual(['draft', 'continue']);
    fireEvent.click(screen.getByText('Draft'));
    expect(text().value).toBe(
      'Write a complete, well-structured article on “Cells”. Start writing it into the current note paragraph by paragraph: append with notes one paragraph at a time and commit after every one or two, so I can watch the article grow. Don’t stop to ask for an outline first; sum up when you are done.',
    );
    // The pushed selection gives the panel a quote, which is the condition for showing the third
    // action.
    act(() => A.pushStudySelection('a passage'));
    expect(chips()).toEqual(['draft', 'continue', 'selection']);
    fireEvent.click(screen.getByText('Edit selection'));
    expect(text().value).toBe(
      'Rewrite the passage I selected to be clearer and more expressive, keeping its meaning, and edit the note directly.',
    );
    expect(sends()).toEqual([]);
  });

  // The prompts are translated when `build` runs, not when the action list is created, so
  // switching the language after loading is enough to change them.
  it('builds the Chinese prompts in a Chinese UI', async () => {
    // the panel's own instance, loaded afresh for each case
    const { i18n: own } = await import('../../shell/i18n/index.js');
    await own.changeLanguage('zh');
    try {
      expect(P.QUICK_ACTIONS.map((a) => a.build('Cells'))).toEqual([
        '帮我围绕《Cells》写一篇结构完整的文章。直接开始逐段写进当前笔记：用 notes append 一段一段追写，每写完 1-2 段就提交一次，让我实时看到文章生长，不要先停下来问大纲，写完再总结。',
        '从文末接着逐段往下写，风格和详略与上下文保持一致：每次 append 一段就提交，实时写进笔记。',
        '把我选中的这段改写得更清楚、更有表现力，保持原意，直接修改笔记。',
      ]);
    } finally {
      await own.changeLanguage('en');
    }
  });

  it('without a note it shows the placeholder store and titles the draft action with nothing', async () => {
    // Undoes the bridge set in `beforeEach`; with no note id the panel falls back to its
    // placeholder store, and with no context the title becomes an empty string.
    A.setStudyBridge(A.DEFAULT_STUDY_BRIDGE);
    await mount();
    fireEvent.click(screen.getByText('Draft'));
    expect(text().value.startsWith('Write a complete, well-structured article on “”.')).toBe(true);
    expect(fake.callsOf('agent.studySessionsFor')).toContainEqual([P.NO_NOTE_ID]);
  });
});

describe('sending', () => {
  it('Enter sends the trimmed text with the note context and only the pushed selection', async () => {
    await mount();
    const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    // An empty composer and one holding just spaces must both leave the call record empty.
    enter();
    type('  ');
    enter();
    expect(sends()).toEqual([]);
    expect(sendButton().disabled).toBe(true);
    type('first line');
    expect(sendButton().disabled).toBe(false);
    // Neither press may send: Shift+Enter is for a line break, and Enter during input-method
    // composition confirms a candidate.
    enter({ shiftKey: true });
    enter({ isComposing: true });
    expect(sends()).toEqual([]);
    enter();
    await settle();
    // Only the first five arguments are compared. The context has no `selection` although the
    // bridge offers 'editor selection', because nothing has been pushed yet.
    expect(sends()[0].slice(0, 5)).toEqual([
      'first line',
      undefined,
      undefined,
      { id: NOTE, title: 'Cells', content: 'Mitosis body' },
      null,
    ]);
    expect(text().value).toBe('');
    act(() => A.pushStudySelection('the quoted passage'));
    expect(screen.getByTestId('study-agent-quote').textContent).toContain('the quoted passage');
    push({ type: 'session_started' });
    await answer('ok');
    type('about this');
    enter();
    await settle();
    // The selection is now the pushed passage, again not the one from the editor.
    expect(sends()[1][3]).toEqual({
      id: NOTE,
      title: 'Cells',
      content: 'Mitosis body',
      selection: 'the quoted passage',
    });
    // a successful send drops the quote until the next push
    expect(screen.queryByTestId('study-agent-quote')).toBeNull();
    // A new push brings a quote back even though the former one was dropped, since dropping
    // applies to one push and not to the feature.
    act(() => A.pushStudySelection('again'));
    expect(screen.getByTestId('study-agent-quote')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Drop the selection quote' }));
    expect(screen.queryByTestId('study-agent-quote')).toBeNull();
  });

  // The first exchange is needed so that the chat exists and is bound before the compacting event
  // arrives. The kept text is then sent by a second Enter once compaction is done.
  it('Enter while the chat compacts does nothing and keeps the text', async () => {
    await mount();
    type('q');
    enter();
    await settle();
    push({ type: 'session_started' });
    await answer('a');
    push({ type: 'turn_compacting', reason: 'manual' });
    await settle();
    type('wait for it');
    enter();
    await settle();
    expect(sends()).toHaveLength(1);
    expect(text().value).toBe('wait for it');
    push({ type: 'turn_compact_done' });
    await settle();
    enter();
    await settle();
    expect(sends()[1][0]).toBe('wait for it');
  });

  // The two outcomes differ because the composer is cleared before the send is awaited, while the
  // quote is dropped only after it succeeds.
  it('a failed send keeps the quote shown; the composer was already emptied', async () => {
    fake.fail('agent.studySend');
    await mount();
    act(() => A.pushStudySelection('kept'));
    type('hi');
    enter();
    await settle();
    expect(text().value).toBe('');
    expect(screen.getByTestId('study-agent-quote')).toBeTruthy();
  });

  it('Enter during a turn queues the message; the queue goes out as one message when the turn ends', async () => {
    await mount();
    type('start');
    enter();
    await settle();
    push({ type: 'session_started' });
    // With the turn open and no end event yet, the panel is streaming, so 'one' and 'two' go to
    // the queue.
    push({ type: 'turn_started' });
    await settle();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    type('one');
    enter();
    type('two');
    enter();
    await settle();
    expect(text().value).toBe('');
    expect(sends()).toHaveLength(1);
    push({ type: 'message_end', text: 'done' });
    push({ type: 'agent_end' });
    await settle();
    // Two queued messages add a single call: one send for 'start' and one holding both texts.
    expect(sends()).toHaveLength(2);
    expect(sends()[1][0]).toContain('one');
    expect(sends()[1][0]).toContain('two');
  });
});

describe('note-change notices', () => {
  // Goes to the fake without `study`, so the event has a note id but no surface or session.
  // Passing `change: undefined` overrides the default change and exposes the fallbacks.
  const changed = (over: object = {}) =>
    act(() =>
      fake.push('agent.onEvent', {
        type: 'note_changed',
        noteId: NOTE,
        change: { key: 'study.agent.change.appended', params: { count: 42 } },
        ...over,
      }),
    );

  it('translate the change, skip other notes, and keep the last twelve', async () => {
    await mount();
    type('q1');
    enter();
    await settle();
    push({ type: 'session_started' });
    changed();
    changed({ noteId: 'n_other' });
    // Without a change the event's own summary is shown as it is; without either, as in the last
    // push, the general text is used.
    changed({ change: undefined, summary: 'raw summary' });
    changed({ change: undefined });
    await answer('a1');
    expect(notices()).toEqual(['appended 42 chars', 'raw summary', 'modified the note']);
    // Three notices exist already, so twelve more make fifteen. Keeping the last twelve drops
    // exactly those three, and 'patched 0' becomes the first.
    for (let i = 0; i < 12; i++)
      changed({ change: { key: 'study.agent.change.patched', params: { count: i } } });
    expect(notices()).toHaveLength(12);
    expect(notices()[0]).toBe('patched 0 occurrence(s)');
    expect(notices()[11]).toBe('patched 11 occurrence(s)');
  });

  it('stay under the message that ends their turn after later turns', async () => {
    await mount();
    type('q1');
    enter();
    await settle();
    push({ type: 'session_started' });
    await answer('a1');
    type('q2');
    enter();
    await settle();
    // The messages are q1 at 0, a1 at 1, q2 at 2, a2 at 3, q3 at 4 and a3 at 5. The change arrives
    // while q2 is the last user message, so its turn is 2 and it is drawn under index 3, where
    // that turn ends.
    changed();
    await answer('a2');
    type('q3');
    enter();
    await settle();
    await answer('a3');
    const rows = Array.from(document.querySelectorAll('[data-msg-index]'));
    const withNotice = rows
      .filter((r) => r.querySelector('[data-testid="note-change-notice"]'))
      .map((r) => r.getAttribute('data-msg-index'));
    expect(withNotice).toEqual(['3']);
  });

  // With no user message the notice is stored with turn -1, which no drawn turn matches, not even
  // after the first question is sent.
  it('a change before any user message is never shown', async () => {
    await mount();
    changed();
    type('q');
    enter();
    await settle();
    push({ type: 'session_started' });
    await answer('a');
    expect(notices()).toEqual([]);
  });
});

describe('seeding the writing skill', () => {
  // The columns are the stored flag, the skills active before mounting, the skills expected after
  // it, and the flag afterwards. In the last row the flag is set although nothing was seeded.
  it.each([
    ['the first panel seeds it and sets the flag', null, [], ['writing'], '1'],
    ['a set flag seeds nothing', '1', [], [], '1'],
    ['a chat with a skill is left alone', null, ['tutor'], ['tutor'], '1'],
  ])('%s', async (_what, flag, skills, expected, after) => {
    // Removes the flag that `beforeEach` sets, so that the row alone decides it.
    localStorage.clear();
    if (flag) localStorage.setItem('kestr.studyAgent.writingSeeded', flag);
    // Must happen before mounting, because seeding looks at the chat's skills when the panel
    // opens.
    for (const s of skills) A.activateStudySkill(NOTE, s);
    await mount();
    expect(A.getStore(NOTE).getState().activeSkills).toEqual(expected);
    expect(localStorage.getItem('kestr.studyAgent.writingSeeded')).toBe(after);
  });
});

describe('inserting a figure', () => {
  // Mimics the few editor members the insertion uses. `after(d)` returns 40 + d, so the result
  // tells which branch chose the position: 41 for `after(1)`, 7 for the caret's own position.
  const editor = (depth: number) => {
    const inserted: unknown[][] = [];
    const ed = {
      isDestroyed: false,
      state: { selection: { $from: { depth, pos: 7, after: (d: number) => 40 + d } } },
      chain: () => ({
        focus: () => ({
          insertContentAt: (pos: number, node: unknown) => ({
            // The insertion is recorded when the chain is run, so a chain that was built but never
            // run would leave the list empty.
            run: () => {
              inserted.push([pos, node]);
              return true;
            },
          }),
        }),
      }),
    };
    return { ed, inserted };
  };

  it.each([
    ['no editor', undefined, NOTE, 'study.agent.insertNoNote'],
    ['no note', editor(1).ed, '', 'study.agent.insertNoNote'],
  ])('with %s it asks for a note first', async (_what, ed, noteId, key) => {
    bridge({ noteId, getEditor: () => ed });
    const fail = vi.fn();
    await P.insertFigure('/tmp/a.svg', 'cap', fail);
    expect(fail).toHaveBeenCalledWith(key);
    // The check comes before any file is read.
    expect(fake.callsOf('agent.previewFile')).toEqual([]);
  });

  it.each([
    ['an svg picture', 'data:image/svg+xml;base64,PHN2Zz4=', ' Cell cycle ', 1, 41, 'svg'],
    ['a png at the top level', 'data:image/png;base64,iVBO', '', 0, 7, 'image'],
  ])(
    'imports %s and places it after the caret block',
    async (_w, dataUrl, caption, depth, pos, kind) => {
      const { ed, inserted } = editor(depth);
      bridge({ getEditor: () => ed });
      fake.respond('agent.previewFile', () => ({ kind: 'image', dataUrl }));
      fake.respond('notes.assets.import', () => ({ id: 'a_9' }));
      const fail = vi.fn();
      await P.insertFigure('/tmp/fig', caption, fail);
      expect(fail).not.toHaveBeenCalled();
      const [input] = fake.callsOf('notes.assets.import')[0] as [Record<string, unknown>];
      // The asset gets the part after the comma as data and the part between 'data:' and the
      // semicolon as its type. Its title is trimmed, and left out when the caption is empty.
      expect(input).toEqual({
        data: dataUrl.slice(dataUrl.indexOf(',') + 1),
        mime: dataUrl.slice(5, dataUrl.indexOf(';')),
        kind,
        origin: 'agent',
        ...(caption.trim() ? { title: caption.trim() } : {}),
      });
      // The node keeps the caption untrimmed, spaces included, unlike the asset's title.
      expect(inserted).toEqual([
        [pos, { type: 'assetImage', attrs: { src: 'kestr-asset://a_9', title: caption } }],
      ]);
    },
  );

  // One row fails at the preview's kind, the other at the import after a valid preview; both end
  // in the same message key.
  it.each([
    [
      'a file that is not an image',
      () => fake.respond('agent.previewFile', () => ({ kind: 'text' })),
    ],
    [
      'a failed import',
      () => {
        fake.respond('agent.previewFile', () => ({
          kind: 'image',
          dataUrl: 'data:image/png;base64,AA',
        }));
        fake.fail('notes.assets.import');
      },
    ],
  ])('%s fails the action', async (_what, arrange) => {
    arrange();
    bridge({ getEditor: () => editor(1).ed });
    const fail = vi.fn();
    await P.insertFigure('/tmp/x', '', fail);
    expect(fail).toHaveBeenCalledWith('errors.actionFailed');
  });
});
