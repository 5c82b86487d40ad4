// The quick actions: greetings by hour, the first blank of a prompt, the welcome card's prompt
// choice, and chips that put the prompt into a life composer with its blank selected.
import '../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentComposer } from '../agent/composer/AgentComposer.js';
import { lifeQuickFill, placeholderRange } from '../agent/composer/lifeQuick.js';
import { ToastProvider } from '../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { getLifeStore, resetLifeStoreForTest } from './lifeStore.js';
import {
  LIFE_QUICK_SKILL,
  LifeQuickChips,
  LifeWelcomeCard,
  QUICK_ACTIONS,
  greetBucket,
  resolveQuickPromptKey,
} from './quickActions.js';

// These cases call plain functions and read the action list, so they need no render and no fake
// API.
describe('rules', () => {
  // Hours come in pairs around each change: 4 and 5, 10 and 11, 12 and 13, 17 and 18. Evening runs
  // across midnight, so 23, 0 and 4 share one bucket.
  it.each([
    [0, 'evening'],
    [4, 'evening'],
    [5, 'morning'],
    [10, 'morning'],
    [11, 'noon'],
    [12, 'noon'],
    [13, 'afternoon'],
    [17, 'afternoon'],
    [18, 'evening'],
    [23, 'evening'],
  ])('hour %i greets with %s', (hour, bucket) => {
    expect(greetBucket(hour)).toBe(bucket);
  });

  // A range covers both brackets, with its end exclusive: the first opening bracket is at index 33
  // and its closing one at 39, so the end is 40. With two openers before one closer the inner one
  // counts, an empty pair is still a blank, and an unclosed bracket gives null.
  it.each([
    ['Help me plan a trip: destination 〔where〕, days 〔how many〕', { start: 33, end: 40 }],
    ['Order me a coffee, the usual~', null],
    ['an 〔open bracket never closed', null],
    ['〔a〔b〕', { start: 2, end: 5 }],
    ['empty 〔〕 blank', { start: 6, end: 8 }],
  ])('the first blank of %j', (text, range) => {
    expect(placeholderRange(text)).toEqual(range);
  });

  // The order is part of the contract: the checks below pick travel and coffee by index, and the
  // card and the chips draw the list as it stands.
  it('keeps four actions in order; only coffee has a no-profile prompt; chat has no skill', () => {
    expect(QUICK_ACTIONS.map((a) => [a.id, a.skills])).toEqual([
      ['compare', [LIFE_QUICK_SKILL]],
      ['travel', [LIFE_QUICK_SKILL]],
      ['coffee', [LIFE_QUICK_SKILL]],
      ['chat', []],
    ]);
    // Each pair holds the key without a profile first, then the key with one.
    const keys = QUICK_ACTIONS.map((a) => [
      resolveQuickPromptKey(a, false),
      resolveQuickPromptKey(a, true),
    ]);
    expect(keys[2]).toEqual(['life.quick.coffee.promptNoProfile', 'life.quick.coffee.prompt']);
    expect(keys[1]).toEqual(['life.quick.travel.prompt', 'life.quick.travel.prompt']);
  });
});

describe('on the page', () => {
  let fake: FakeApi;
  // The responders close over these variables and read them on each request, so a test can swap
  // the data after setup and the next read returns the new values.
  let memory: { memory: { entries: string[] }; user: { entries: string[] } };
  let profile: Array<{ key: string; value: string }>;
  // A read passes through several promise steps before it sets state, and that state may start
  // more work. Six zero-delay timer turns inside act let those steps settle before a test looks at
  // the page.
  const flush = async () => {
    for (let i = 0; i < 6; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
  };

  beforeEach(() => {
    localStorage.clear();
    fake = installFakeApi();
    memory = { memory: { entries: [] }, user: { entries: [] } };
    profile = [];
    fake.respond('agent.memory.get', () => memory);
    fake.respond('agent.profile.get', () => ({ entries: profile, limit: 200 }));
    fake.respond('agent.soul.get', () => ({ name: '' }));
    fake.respond('agent.sessions.list', () => []);
    fake.respond('agent.askUser.pending', () => []);
    fake.respond('agent.config.getAll', () => ({ providers: [] }));
    // The life store and the quick fill live in modules, outside the rendered tree, so unmounting
    // does not empty them. Without these resets a skill or a prompt could reach the next test.
    resetLifeStoreForTest();
    lifeQuickFill.clear();
  });
  afterEach(() => {
    // Unmounting comes first, so that effect cleanups, such as ending the event subscription, run
    // while the fake API is still installed.
    cleanup();
    uninstallFakeApi();
    resetLifeStoreForTest();
  });

  // The profile entry is a decoy: the card asks the memory store alone, so the first click must
  // still give the prompt for someone without a profile.
  it('chooses the coffee prompt by the user memory store alone, and names the agent', async () => {
    profile = [{ key: 'coffee', value: 'latte' }];
    fake.respond('agent.soul.get', () => ({ name: 'Nuri' }));
    const onAction = vi.fn();
    // A fixed hour keeps the greeting independent of the clock on the machine running the test.
    const { unmount } = render(<LifeWelcomeCard hour={9} onAction={onAction} />);
    await flush();
    expect(document.querySelector('.kestr-life-welcome-title')?.textContent).toMatch(/Nuri/);
    fireEvent.click(screen.getByRole('button', { name: 'Order coffee' }));
    expect(onAction.mock.calls[0][1]).toBe('Pick me a coffee that suits my taste');
    // The card reads memory once per mount, so new entries need a fresh mount. Leaving the old
    // card up would also give two buttons named Order coffee, and the role query would throw.
    unmount();
    memory.user.entries = ['likes oat milk'];
    render(<LifeWelcomeCard hour={9} onAction={onAction} hook={{ text: 'Rain tomorrow' }} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Order coffee' }));
    // The spy is shared by both mounts, so the second click is call 1.
    expect(onAction.mock.calls[1][1]).toBe('Order me a coffee, the usual~');
    expect(screen.getByText('Rain tomorrow')).toBeTruthy();
  });

  // The card does not look for a key itself: the disabled prop alone greys out the buttons and
  // switches the foot line to the warning.
  it('disables the cards and warns while no key is configured', async () => {
    render(<LifeWelcomeCard disabled onAction={() => {}} />);
    await flush();
    const cards = [...document.querySelectorAll<HTMLButtonElement>('[data-quick-action]')];
    expect(cards.map((c) => c.disabled)).toEqual([true, true, true, true]);
    expect(
      screen.getByText('No model API key configured yet — set one up in Settings first.'),
    ).toBeTruthy();
  });

  it('a chip fills the life composer with the first blank selected and its skill active', async () => {
    render(
      <ToastProvider>
        <AgentComposer
          variant="life"
          streaming={false}
          cwd=""
          onSend={() => {}}
          draftKey="t1"
          quickChips={LifeQuickChips}
        />
      </ToastProvider>,
    );
    await flush();
    const text = screen.getByTestId('composer-text') as HTMLTextAreaElement;
    // Text typed beforehand shows that a pick replaces the content: the value must later equal the
    // prompt exactly.
    fireEvent.change(text, { target: { value: 'typed before' } });
    fireEvent.click(document.querySelector('[data-quick-chip="travel"]')!);
    await flush();
    const prompt =
      'Help me plan a trip: destination 〔where〕, days 〔how many〕, budget 〔roughly〕';
    expect(text.value).toBe(prompt);
    // The selection includes the brackets, so typing over it removes the whole blank.
    expect(text.value.slice(text.selectionStart, text.selectionEnd)).toBe('〔where〕');
    expect(document.activeElement).toBe(text);
    // The active skills belong to the chat session in the store, which is why they are looked up
    // by the active id and not on the page.
    const chat = getLifeStore().getState();
    expect(chat.sessions.find((c) => c.id === chat.activeId)?.activeSkills).toEqual([
      LIFE_QUICK_SKILL,
    ]);
    fireEvent.click(document.querySelector('[data-quick-chip="coffee"]')!);
    await flush();
    // both halves of the badge are empty: the no-profile prompt, caret at its end
    expect(text.value).toBe('Pick me a coffee that suits my taste');
    // This prompt has no bracketed blank, so there is nothing to select.
    expect(text.selectionStart).toBe(text.value.length);
    expect(chat.sessions[0].activeSkills).toEqual([LIFE_QUICK_SKILL]);
  });

  it('shows the badge from memory or profile and refreshes only for the user store', async () => {
    // Four memory entries and one profile pair make five items. The tooltip takes the first three,
    // memory first, so m4 and the pair are cut.
    memory.user.entries = ['m1', 'm2', 'm3', 'm4'];
    profile = [{ key: 'k', value: 'v' }];
    const onOpenProfile = vi.fn();
    render(
      <ToastProvider>
        <AgentComposer
          variant="life"
          streaming={false}
          cwd=""
          onSend={() => {}}
          draftKey="t1"
          onOpenProfile={onOpenProfile}
          quickChips={LifeQuickChips}
        />
      </ToastProvider>,
    );
    await flush();
    const badge = () => document.querySelector('[data-profile-badge]') as HTMLElement | null;
    expect(badge()?.getAttribute('title')).toBe('m1\nm2\nm3');
    fireEvent.click(badge()!);
    expect(onOpenProfile).toHaveBeenCalledTimes(1);
    // The data is emptied while the badge still shows the old answer, so a badge that goes away
    // proves a new read.
    memory.user.entries = [];
    profile = [];
    const reads = () => fake.callsOf('agent.memory.get').length;
    const before = reads();
    // An update to the other store must cause no request; the unchanged read count shows this
    // directly, and the badge stays because its state was not touched.
    act(() => fake.push('agent.onEvent', { type: 'memory_updated', target: 'memory' }));
    await flush();
    expect(reads()).toBe(before);
    expect(badge()).toBeTruthy();
    // This event reads memory and profile again. Both are now empty, so the badge has no items
    // left and is removed.
    act(() => fake.push('agent.onEvent', { type: 'memory_updated', target: 'user' }));
    await flush();
    expect(badge()).toBeNull();
  });
});
