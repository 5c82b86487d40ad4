/*
 * Exercises the side chat view and the sub-agent run views against a fake API and a mocked work
 * store. The mocked hook reads one mutable object, so a test switches the active chat by assigning
 * to it and then rendering again; the assignment alone redraws nothing. The preview, side chat,
 * composer and run stores are real modules that outlive a test, which is why the hooks close the
 * tabs and reset the composer queue around the cases. Time formatting, run outcomes and the
 * gallery index are checked as plain functions, without rendering.
 */
import '../../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SubagentRunInfo } from '../../../common/taskRows.js';
import { i18n } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { makeImageRecord } from '../conversation/imageAttachments.js';
import { btwStore } from '../work/btwStore.js';
import { emptyDraft, resetComposerQueueForTest, setComposerDraft } from '../work/composerQueue.js';
import { previewStore } from '../../preview/previewStore.js';
import { tabIn } from '../../preview/previewTab.js';
import { subagentStore } from '../work/subagentStore.js';
import { BtwChatView } from './BtwChatView.js';
import { viewerIndex } from './ConversationThread.js';
import { fmtElapsed, runOutcome, SubagentRunDot, SubagentRunView } from './SubagentRunView.js';

type Chat = { id: string; runeId?: string; title: string; cwd?: string };
/**
 * vi.mock calls are lifted above the imports, so the object their factory refers to is made
 * through vi.hoisted, which runs that early too.
 */
const agent = vi.hoisted(() => ({
  chats: [] as Chat[],
  activeId: '',
  needsApiKey: false,
}));
vi.mock('../work/workStore.js', () => ({
  newChat: () => {},
  useAgent: () => ({
    cwd: '/w',
    sessions: agent.chats,
    activeSession: agent.chats.find((c) => c.id === agent.activeId),
    needsApiKey: agent.needsApiKey,
  }),
}));

let fake: FakeApi;
// The language is set and awaited first because the cases match literal English text.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  fake = installFakeApi();
  fake.respond('agent.config.getAll', () => ({
    providers: [],
    selection: { providerId: 'p', modelId: 'm', cwd: '/w' },
    labels: {},
    embeddingProviders: [],
  }));
  resetComposerQueueForTest();
  previewStore.closeAllTabs();
  // C has no runeId and so stands for a chat that has no conversation yet. Side chats are tied to
  // the runeId, not the id: sending from chat B pins the tab to 'rune-b'.
  agent.chats = [
    { id: 'A', runeId: 'rune-a', title: 'Planning the garden' },
    { id: 'B', runeId: 'rune-b', title: 'Fix the login page' },
    { id: 'C', title: '' },
  ];
  agent.activeId = 'A';
  agent.needsApiKey = false;
});
afterEach(() => {
  // The views unmount while the fake API is still installed, so effect cleanups that call it still
  // find it.
  cleanup();
  // Only the ticking run fakes the clock; restoring it here covers that test failing halfway.
  vi.useRealTimers();
  uninstallFakeApi();
  previewStore.closeAllTabs();
});

/**
 * Lets ten rounds of timers and pending promises run inside act. It needs the real clock, since
 * under fake timers the awaited setTimeout would never fire.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
const tabOf = (id: string) => tabIn(previewStore.getState().tabs, id, 'btw');
const hint = () => document.querySelector('[data-btw-hint]')?.textContent;
const composerText = () => screen.queryByTestId('composer-text') as HTMLTextAreaElement | null;

/**
 * The tab must already be open. Its mainId is read once, so a pin made later reaches the view's
 * props only through a rerender.
 */
function showBtw(tabId: string) {
  const tab = tabOf(tabId)!;
  return render(
    <ToastProvider>
      <BtwChatView instanceId={tabId} mainId={tab.mainId} />
    </ToastProvider>,
  );
}

describe('fmtElapsed', () => {
  // Negative spans clamp to zero and part seconds are dropped. Hours appear from 3600 seconds on,
  // and then the minutes are padded: 3725 s is 1 h, 2 min and 5 s, so '1:02:05'.
  it.each([
    [0, '0:00'],
    [-4000, '0:00'],
    [999, '0:00'],
    [65_000, '1:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
  ])('%i ms reads %s', (ms, text) => expect(fmtElapsed(ms)).toBe(text));
});

describe('the run outcome', () => {
  const t = (key: string, o?: Record<string, unknown>) => (o ? `${key} ${JSON.stringify(o)}` : key);
  // the counts reach the tip as their own texts, each in the form its number takes
  const counts = (turns: number, calls: number, ms: string) =>
    JSON.stringify({
      turns: t('common.counts.turns', { count: turns }),
      calls: t('common.counts.toolCalls', { count: calls }),
      ms,
    });
  const info = (over: Partial<SubagentRunInfo>): SubagentRunInfo => ({
    id: 'sub-1',
    surface: 'work',
    task: 'x',
    cwd: '/w',
    startedAt: 10_000,
    status: 'running',
    ...over,
  });
  it.each([
    ['streaming: the elapsed time', info({}), true, { text: '1:05' }],
    ['no record: nothing', undefined, false, null],
    ['running record without end: nothing', info({}), false, null],
    [
      'failed: the error after the counts',
      info({ status: 'error', endedAt: 20_000, ms: 1500, turns: 2, error: 'boom' }),
      false,
      {
        text: 'agent.subagents.failed',
        tip: `agent.subagents.detail ${counts(2, 0, '1.5s')} · boom`,
      },
    ],
    [
      'stopped',
      info({ status: 'aborted', endedAt: 20_000, ms: 800, toolCalls: 3 }),
      false,
      {
        text: 'agent.subagents.aborted',
        tip: `agent.subagents.detail ${counts(0, 3, '800ms')}`,
      },
    ],
    [
      'done without a duration: no tip',
      info({ status: 'done', endedAt: 20_000 }),
      false,
      {
        text: 'agent.subagents.done',
      },
    ],
  ])('%s', (_name, record, streaming, expected) => {
    // With now at 75,000 and a start at 10,000 the streaming case has run 65,000 ms, hence '1:05'.
    // Counts absent from a finished record come out as 0 in the tip.
    expect(runOutcome(record, streaming, 75_000, t)).toEqual(expected);
  });

  it('the viewer index stays within the gallery', () => {
    // No selection or an empty gallery gives null; an index past the end falls back to the last
    // image, so 5 of 3 becomes 2.
    expect([viewerIndex(null, 3), viewerIndex(1, 0), viewerIndex(5, 3), viewerIndex(1, 3)]).toEqual(
      [null, null, 2, 1],
    );
  });
});

describe('the side chat', () => {
  it('binds an unpinned tab to the active chat, and needs a conversation for its composer', async () => {
    const id = previewStore.openBtw();
    agent.activeId = 'C';
    const view = showBtw(id);
    expect(screen.getByText(/Send something in this chat first/)).toBeTruthy();
    expect(composerText()).toBeNull();
    agent.activeId = 'A';
    view.rerender(
      <ToastProvider>
        <BtwChatView instanceId={id} />
      </ToastProvider>,
    );
    await settle();
    expect(composerText()).not.toBeNull();
    expect(hint()).toBe('A side chat beside this conversation');
  });

  it.each([
    ['white space', { text: '   ' }, null],
    ['nothing at all', { text: '' }, null],
    ['a question', { text: 'why?' }, 'why?'],
    // the composer has emptied its draft by now: images alone are still a prompt
    [
      'images without text',
      { text: ' ', images: [makeImageRecord('i1', 'a.png', 'image/png', 'AAAA')] },
      '',
    ],
  ])('sending %s from an unpinned tab', async (_name, draft, sent) => {
    const id = previewStore.openBtw();
    agent.activeId = 'B';
    // The draft is stored under the tab's id before the render, so the composer opens with it.
    setComposerDraft(id, { ...emptyDraft(), ...draft });
    showBtw(id);
    await settle();
    fireEvent.keyDown(composerText()!, { key: 'Enter', code: 'Enter' });
    await settle();
    const sends = fake.callsOf('agent.btwSend');
    // A blank draft must neither send nor pin: the tab stays free to follow the active chat.
    if (sent === null) {
      expect(sends).toEqual([]);
      expect(tabOf(id)?.mainId).toBeUndefined();
    } else {
      // The first real send is what pins the tab, here to the runeId of the active chat B.
      expect(tabOf(id)?.mainId).toBe('rune-b');
      expect(sends.map((a) => a.slice(0, 3))).toEqual([['rune-b', id, sent]]);
      // The assistant row is expected right after the send, although this test applies no reply
      // event.
      expect(btwStore.getState('rune-b', id).messages.map((m) => m.role)).toEqual([
        'user',
        'assistant',
      ]);
    }
  });

  it('names its conversation while another chat is active', () => {
    const id = previewStore.openBtw();
    previewStore.pinBtw(id, 'rune-b');
    agent.activeId = 'B';
    const view = showBtw(id);
    expect(hint()).toBe('A side chat beside this conversation');
    agent.activeId = 'A';
    view.rerender(
      <ToastProvider>
        <BtwChatView instanceId={id} mainId="rune-b" />
      </ToastProvider>,
    );
    expect(hint()).toBe('Side chat about “Fix the login page”');
  });

  it('an open question replaces the composer; skipping answers none and brings it back', async () => {
    const id = previewStore.openBtw();
    previewStore.pinBtw(id, 'rune-a');
    // The question is fed straight into the store under the same runeId and tab id the view reads;
    // with another pair it would not show.
    btwStore.applyEvent('rune-a', id, {
      type: 'ask_user',
      askId: 'ask-1',
      questions: [{ question: 'Which one?', options: ['Left', 'Right'] }],
    } as never);
    showBtw(id);
    await settle();
    expect(composerText()).toBeNull();
    expect(screen.getByText('Which one?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await settle();
    // Skipping sends a single null for the whole ask, not one answer per question.
    expect(fake.callsOf('agent.askUser.answer')).toEqual([['ask-1', null]]);
    expect(composerText()).not.toBeNull();
  });
});

describe('the sub-agent run', () => {
  // Starting at 0 makes the faked clock's value equal the elapsed time. The heading shows the
  // task's first line without its marks, while the tooltip keeps the full task and the folder.
  const running: SubagentRunInfo = {
    id: 'sub-9',
    sessionId: 'rune-a',
    surface: 'work',
    task: '## Survey the folder\nthen report',
    cwd: '/w/app',
    startedAt: 0,
    status: 'running',
  };

  it('ticks each second while streaming, stops on request, and then shows the outcome', async () => {
    // The clock is faked before the render, so that the view's ticking is driven by it.
    vi.useFakeTimers({ now: 64_000 });
    subagentStore.applyInfos([running]);
    render(
      <>
        <SubagentRunView runId="sub-9" />
        <SubagentRunDot runId="sub-9" />
      </>,
    );
    const outcome = () => document.querySelector('[data-run-outcome]')?.textContent;
    expect(screen.getByText('Survey the folder').getAttribute('title')).toBe(
      '## Survey the folder\nthen report\n/w/app',
    );
    expect(outcome()).toBe('1:04');
    act(() => void vi.advanceTimersByTime(2000));
    expect(outcome()).toBe('1:06');
    expect(document.querySelector('[data-run-dot]')).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Stop sub-agent' }));
    expect(fake.callsOf('subagents.stop')).toEqual([['sub-9']]);
    // Stop only sends a request; the view changes once a record with an ended status arrives,
    // which the test supplies itself.
    act(() =>
      subagentStore.applyInfos([
        { ...running, status: 'aborted', endedAt: 66_500, ms: 66_500, turns: 1, toolCalls: 2 },
      ]),
    );
    expect(outcome()).toBe('Stopped');
    expect(document.querySelector('[data-run-outcome]')?.getAttribute('title')).toBe(
      '1 turn · 2 tool calls · 66.5s',
    );
    expect(screen.queryByRole('button', { name: 'Stop sub-agent' })).toBeNull();
    expect(document.querySelector('[data-run-dot]')).toBeNull();
    // Moving the clock on after the end must not bring the elapsed time back.
    act(() => void vi.advanceTimersByTime(3000));
    expect(outcome()).toBe('Stopped');
    act(() => subagentStore.applyInfos([]));
  });

  it('a run with neither record nor transcript shows the gone notice', () => {
    render(<SubagentRunView runId="sub-unknown" />);
    expect(screen.getByText('This run is no longer available.')).toBeTruthy();
    expect(screen.getByText('Sub-agent')).toBeTruthy();
    expect(document.querySelector('[data-run-outcome]')).toBeNull();
  });
});
