/*
 * Drives the assistant panel through its rendered controls and checks what it would send, with the
 * study agent module replaced by a small in-memory store. A test renders the panel, pushes
 * selections by rerendering with a new prop, flips streaming through the store, and reads the
 * recorded send calls. The store, its send list and the composer queue are shared by all tests
 * here, so they are reset before each one. The fake bridge stands in for page selection and the
 * agent's name.
 */
import '../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetComposerQueueForTest } from '../agent/work/composerQueue.js';
import { installFakeApi, uninstallFakeApi } from '../test/fakeApi.js';

// The assistant over a study store the test drives: streaming flips on the test's word.
const store = vi.hoisted(() => {
  // Created inside vi.hoisted because vi.mock is moved to the top of the module, ahead of ordinary
  // constants its factory might use.
  let state = {
    activeSession: { id: 'chat-1', messages: [] as unknown[], contextUsage: undefined },
    streaming: false,
    pendingAsk: null,
    activeSkills: [] as string[],
    activeModel: null,
    activeTools: { browser: false, computer: false },
  };
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch: Partial<typeof state>) {
      // A new object for each change is what tells useSyncExternalStore to render again; between
      // changes get must return the same reference, or React would see a change on every read.
      state = { ...state, ...patch };
      for (const l of listeners) l();
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    sends: [] as unknown[][],
  };
});

vi.mock('../agent/conversation/studyAgent.js', () => ({
  PLAY_NOTE_ID: '__play_browser__',
  // Ignores the note id it is given, as there is one store for the whole test file.
  useStudyAgent: () => useSyncExternalStore(store.subscribe, store.get),
  sendStudy: (...args: unknown[]) => {
    // Keeps the arguments in call order: note id, text, images, page context, effort. The tests
    // index into them by position.
    store.sends.push(args);
    return Promise.resolve();
  },
  abortStudy: vi.fn(),
  newStudyChat: vi.fn(),
  answerStudyAsk: vi.fn(),
  activateStudySkill: vi.fn(),
  deactivateStudySkill: vi.fn(),
  setStudyModel: vi.fn(),
  setStudyTools: vi.fn(),
}));

/**
 * Loaded dynamically after the mock is set up, so the panel's own import of studyAgent gets the
 * store above.
 */
const { PlayAgentPanel } = await import('./PlayAgentPanel.js');
const { AgentWelcome } = await import('./AgentWelcome.js');

const TAB = { id: 'bt-1', url: 'https://a.example/page', title: 'Page A' };

beforeEach(() => {
  installFakeApi();
  resetComposerQueueForTest();
  // Emptied in place, because the mock and the tests hold the same array through store.sends.
  store.sends.length = 0;
  store.set({ streaming: false });
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

const input = () =>
  screen.getByPlaceholderText('Ask the assistant… (Enter to send)') as HTMLTextAreaElement;
/**
 * Sends a prompt as a user would: the change event puts the text into state, then Enter submits
 * that state. The async act lets the promise work started by the send settle before the test goes
 * on.
 */
async function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
  await act(async () => void fireEvent.keyDown(input(), { key: 'Enter' }));
}
/**
 * The page context is the fourth argument of a send, hence index 3.
 */
const contexts = () => store.sends.map((s) => s[3]);

describe('the empty chat', () => {
  it('offers the summary chip alone, and all three with a selection; a chip only fills the input', () => {
    const view = render(<PlayAgentPanel tab={TAB} selectionPush={null} />);
    const chips = () =>
      [...document.querySelectorAll('.play-quick-chip')].map((b) => b.textContent);
    // With no selection, the two actions marked needSelection are filtered out and one chip is
    // left.
    expect(chips()).toEqual(['Summarize page']);
    // The push number goes from undefined to 1, which is what makes the panel take the new
    // selection.
    view.rerender(
      <PlayAgentPanel tab={TAB} selectionPush={{ text: ' picked ', n: 1, focus: false }} />,
    );
    expect(chips()).toEqual(['Summarize page', 'Translate selection', 'Explain selection']);
    fireEvent.click(screen.getByText('Explain selection'));
    expect(input().value).toBe(
      'Explain the selected text: its background, the key concepts, and why it matters.',
    );
    // translating asks for the UI's language
    fireEvent.click(screen.getByText('Translate selection'));
    expect(input().value).toMatch(/^Translate the selected text into English;/);
    // Clicking two chips replaced the input twice and sent nothing.
    expect(store.sends).toEqual([]);
  });

  it.each([
    [7, 'Good morning'],
    [12, 'Hello'],
    [17, 'Good afternoon'],
    [4, 'Good evening'],
  ])('greets at %i with %j, and with the agent name once known', async (hour, text) => {
    const fake = installFakeApi();
    fake.respond('agent.soul.get', () => ({ name: ' Kes ' }));
    render(<AgentWelcome hour={hour} />);
    // The first render shows the bare greeting, as the name is still on its way; the empty act
    // below lets the answer arrive, and its padding is trimmed from ' Kes ' to 'Kes'.
    expect(screen.getByRole('heading').textContent).toBe(text);
    await act(async () => {});
    expect(screen.getByRole('heading').textContent).toBe(`${text}, Kes`);
  });
});

describe('sending', () => {
  it('carries the page and the held selection on every prompt until the chip is dropped', async () => {
    const long = 'x'.repeat(1234);
    render(<PlayAgentPanel tab={TAB} selectionPush={{ text: long, n: 1, focus: false }} />);
    expect(screen.getByTestId('selection-chip').textContent).toContain('1234 chars selected');
    await type('  first  ');
    await type('second');
    fireEvent.click(screen.getByRole('button', { name: 'Drop selection' }));
    await type('third');
    // The images argument is undefined, not an empty list, when a prompt has no pictures.
    expect(store.sends.map((s) => [s[1], s[2]])).toEqual([
      ['first', undefined],
      ['second', undefined],
      ['third', undefined],
    ]);
    const page = { id: '__play_browser__', title: 'Page A', content: 'https://a.example/page' };
    // The selection outlives a send: both prompts before the drop carry it, and the third has the
    // page alone.
    expect(contexts()).toEqual([{ ...page, selection: long }, { ...page, selection: long }, page]);
    expect(input().value).toBe('');
  });

  it('keeps the last page for a blank tab and the selection across pages', async () => {
    const push = { text: 'quote', n: 1, focus: false };
    const view = render(<PlayAgentPanel tab={TAB} selectionPush={push} />);
    // The push keeps n at 1, so the selection is not taken anew; the empty url leaves Page A as
    // the held page.
    view.rerender(
      <PlayAgentPanel tab={{ id: 'bt-2', url: '', title: 'New tab' }} selectionPush={push} />,
    );
    await type('one');
    view.rerender(
      <PlayAgentPanel
        tab={{ id: 'bt-3', url: 'https://b.example/', title: '' }}
        selectionPush={push}
      />,
    );
    await type('two');
    // The second page has no title, so its address serves as the title too.
    expect(contexts()).toEqual([
      {
        id: '__play_browser__',
        title: 'Page A',
        content: 'https://a.example/page',
        selection: 'quote',
      },
      {
        id: '__play_browser__',
        title: 'https://b.example/',
        content: 'https://b.example/',
        selection: 'quote',
      },
    ]);
  });

  it('queues prompts typed during a turn and sends them merged when it ends', async () => {
    render(<PlayAgentPanel tab={TAB} selectionPush={null} />);
    act(() => store.set({ streaming: true }));
    await type('one');
    await type('two');
    expect(store.sends).toEqual([]);
    expect(input().value).toBe('');
    // The end of the turn triggers the drain, which joins the two prompts with a blank line into
    // one send.
    await act(async () => store.set({ streaming: false }));
    expect(store.sends.map((s) => s[1])).toEqual(['one\n\ntwo']);
  });

  it('replaces the selection on a capture, and a blank capture removes the chip', async () => {
    const fake = installFakeApi();
    // Read by the responder at call time, so the test can change the next answer by assigning it.
    let answer = '  fresh text ';
    fake.respond('browser.getSelection', () => answer);
    render(<PlayAgentPanel tab={TAB} selectionPush={{ text: 'old', n: 1, focus: false }} />);
    const capture = () => screen.getByRole('button', { name: 'Capture the page selection' });
    await act(async () => fireEvent.click(capture()));
    expect(screen.getByTestId('selection-chip').getAttribute('title')).toBe('fresh text');
    expect(fake.callsOf('browser.getSelection')).toEqual([['bt-1']]);
    // Spaces alone trim to nothing, which counts as no selection and removes the chip.
    answer = '   ';
    await act(async () => fireEvent.click(capture()));
    expect(screen.queryByTestId('selection-chip')).toBeNull();
    fake.fail('browser.getSelection');
    await act(async () => fireEvent.click(capture()));
    expect(screen.queryByTestId('selection-chip')).toBeNull();
  });

  it('takes the focus only for a push that asks for it', () => {
    const view = render(
      <PlayAgentPanel tab={TAB} selectionPush={{ text: 'a', n: 1, focus: false }} />,
    );
    expect(document.activeElement).not.toBe(input());
    // Raising n from 1 to 2 marks this as a new push, and its focus flag moves the cursor to the
    // input.
    view.rerender(<PlayAgentPanel tab={TAB} selectionPush={{ text: 'b', n: 2, focus: true }} />);
    expect(document.activeElement).toBe(input());
    expect(screen.getByTestId('selection-chip').getAttribute('title')).toBe('b');
  });

  it('takes at most six pictures and sends them with the prompt, queued or not', async () => {
    const { container } = render(<PlayAgentPanel tab={TAB} selectionPush={null} />);
    const picker = container.querySelector('input[type="file"][multiple]') as HTMLInputElement;
    expect(picker.accept).toBe('image/png,image/jpeg,image/gif,image/webp,image/bmp');
    // One more than the limit of six, so the last file shows the cut.
    const files = Array.from(
      { length: 7 },
      (_, i) => new File([`png${i}`], `p${i}.png`, { type: 'image/png' }),
    );
    // The files property of an input does not accept a plain array by assignment, so it is
    // redefined on the element.
    Object.defineProperty(picker, 'files', { value: files, configurable: true });
    await act(async () => void fireEvent.change(picker));
    // Pictures are read asynchronously; Send becomes enabled once the tray holds something, even
    // with no text.
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    const [[, text, images]] = store.sends as [unknown, string, Array<{ name: string }>][];
    expect(text).toBe('');
    expect(images.map((i) => i.name)).toEqual([
      'p0.png',
      'p1.png',
      'p2.png',
      'p3.png',
      'p4.png',
      'p5.png',
    ]);
    // Sending emptied both the text and the tray, so there is nothing left to send.
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
  });
});
