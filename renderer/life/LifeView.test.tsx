// The life view over the fake bridge: rails at mount, the context it tells the core, the rail
// that slides open when a topic's lane fills, its shortcut, and what quick actions and asks do.
import '../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lifeQuickFill } from '../agent/composer/lifeQuick.js';
import { ToastProvider } from '../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { lifePreviewStore, resetLifePreviewForTest } from './lanes.js';
import { getLifeStore, newLifeChat, resetLifeStoreForTest, setLifeModel } from './lifeStore.js';
import { LifeView, focusExitStep } from './LifeView.js';

/**
 * One constant object for all draws, so the status prop never changes during a test and cannot
 * cause a new context call by itself.
 */
const status = { busy: false, needsHuman: false, ready: false, surface: 'work' as const };
const noop = () => {};
let fake: FakeApi;

/**
 * Six timer turns inside act, enough for the fake bridge's answers and the effects that follow
 * them to settle before the assertions.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
};
const draw = () =>
  render(
    <ToastProvider>
      <LifeView
        agentStatus={status}
        onGoAgent={noop}
        onGoStudy={noop}
        onGoPlay={noop}
        onGoLife={noop}
      />
    </ToastProvider>,
  );
/**
 * Everything the view has told the core so far, oldest first; at(-1) is what the core currently
 * believes.
 */
const contexts = () => fake.callsOf('agent.setContext').map((a) => a[0]);
/**
 * Both attributes must sit on the same element, so a rail that is present but folded counts as
 * closed.
 */
const previewOpen = () => document.querySelector('[data-rail="preview"][data-open]') !== null;
/**
 * Events are marked for the life surface by default; the spread comes last, so a test could name
 * another surface.
 */
const push = (e: Record<string, unknown>) =>
  act(() => fake.push('agent.onEvent', { surface: 'life', ...e }));

// Storage is cleared before anything is drawn because the view reads stored rail settings at
// mount, and the stores are reset because they live in modules and outlast a test.
beforeEach(() => {
  localStorage.clear();
  // Fixes a wide window so the rails have room; configurable lets the next test define the
  // property again without a throw.
  Object.defineProperty(window, 'innerWidth', { value: 1400, configurable: true });
  fake = installFakeApi();
  fake.respond('agent.sessions.list', () => []);
  fake.respond('agent.askUser.pending', () => []);
  fake.respond('agent.config.getAll', () => ({
    providers: [{ providerId: 'p', hasApiKey: true }],
  }));
  fake.respond('agent.lifeOpen', () => ({ messages: [] }));
  // A null sessionId leaves a sent topic unbound, so a test decides itself when the session
  // arrives by pushing session_started.
  fake.respond('agent.lifeSend', () => ({ sessionId: null }));
  fake.respond('agent.sessions.lifeDigest', () => ({
    sessions: {},
    hook: { text: 'Rain expected tomorrow' },
  }));
  fake.respond('browser.getState', () => ({ tabs: [] }));
  resetLifeStoreForTest();
  resetLifePreviewForTest();
  lifeQuickFill.clear();
});
// The view is unmounted while the fake API still stands, since leaving makes one more setContext
// call.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  resetLifeStoreForTest();
  resetLifePreviewForTest();
});

describe('the life view', () => {
  // Two stored keys, two outcomes: previewCollapsed "0" asks for an open rail and is ignored,
  // while previewExpanded "1" brings focus mode back at the next mount.
  it('starts with the preview folded whatever was stored, but keeps focus mode', async () => {
    localStorage.setItem('kestr.life.previewCollapsed', '0');
    const first = draw();
    await flush();
    expect(previewOpen()).toBe(false);
    expect(document.querySelector('[data-life-welcome]')).toBeTruthy();
    expect(screen.getByText('Rain expected tomorrow')).toBeTruthy();
    expect(fake.callsOf('agent.sessions.lifeDigest')).toHaveLength(1);
    // The first view has to go before the key is set and a second one drawn, as the setting is
    // taken up at mount and the queries expect one view in the document.
    first.unmount();
    localStorage.setItem('kestr.life.previewExpanded', '1');
    draw();
    await flush();
    expect(document.querySelector('.kestr-life-focus [data-life-pane]')).toBeTruthy();
  });

  // Follows what the core is told through a topic's life: nothing while it is empty, its local key
  // after the first message, its session id once bound, and a bare area on leaving.
  it('names the topic to the core once it has a message, by its session once bound', async () => {
    const { unmount } = draw();
    await flush();
    const key = getLifeStore().getState().activeId;
    expect(contexts().at(-1)).toEqual({
      view: 'area',
      areaId: 'life',
      lifeChat: null,
      digest: null,
    });
    fireEvent.change(screen.getByTestId('composer-text'), { target: { value: 'Hello there' } });
    fireEvent.keyDown(screen.getByTestId('composer-text'), { key: 'Enter', code: 'Enter' });
    await flush();
    // The first message doubles as the title, and the local key serves as the entity's id because
    // no session exists yet.
    expect(contexts().at(-1)).toMatchObject({
      lifeChat: { id: key, title: 'Hello there' },
      digest: { area: 'life', entity: { type: 'topic', id: key, available: ['nearby'] } },
    });
    // clientId ties the new session to the topic that sent the prompt; from here on the digest
    // names L9 in place of the local key.
    push({ type: 'session_started', sessionId: 'L9', clientId: key });
    await flush();
    expect(contexts().at(-1)).toMatchObject({ digest: { entity: { id: 'L9' } } });
    // more streamed text changes nothing the core is told
    push({ type: 'text_delta', sessionId: 'L9', delta: 'Hi' });
    await flush();
    // The count is taken after the first delta has settled, so a call caused by the start of the
    // answer is not held against the second delta.
    const told = contexts().length;
    push({ type: 'text_delta', sessionId: 'L9', delta: ' again' });
    await flush();
    expect(contexts()).toHaveLength(told);
    unmount();
    // Here the digest key is gone, not null: toEqual overlooks an undefined property but would
    // fail on digest: null.
    expect(contexts().at(-1)).toEqual({ view: 'area', areaId: 'life', lifeChat: null });
  });

  // What opens the rail is the step from no tabs to one. A second tab in a lane the user folded
  // away must not open it again.
  it('slides the preview open when the lane gains its first tab, not again after a fold', async () => {
    draw();
    await flush();
    const key = getLifeStore().getState().activeId;
    act(() =>
      fake.push('browser.onOpened', {
        url: 'https://a.test/',
        tabId: 't1',
        slot: `life-preview:${key}`,
      }),
    );
    // Still closed right after the push: the opening follows in a later turn, which the flush lets
    // pass.
    expect(previewOpen()).toBe(false);
    await flush();
    expect(previewOpen()).toBe(true);
    fireEvent.click(document.querySelector('[data-life-pane] [data-toggle="preview"]')!);
    expect(previewOpen()).toBe(false);
    // The lane already holds a.test, so this is tab two and the fold stands.
    act(() => lifePreviewStore.openWeb(key, 'https://b.test/', 'agent'));
    await flush();
    expect(previewOpen()).toBe(false);
    // Emptying and filling happen in separate act calls, so the view draws the empty lane in
    // between and sees a first tab again.
    act(() => lifePreviewStore.closeAllTabs(key));
    act(() => lifePreviewStore.openFile(key, '/tmp/x.md'));
    await flush();
    expect(previewOpen()).toBe(true);
  });

  // No pointerup is ever sent, so the drag ends only by turning into focus mode. The rail that
  // comes back afterwards must not be stuck with its transition off.
  it('animates its preview rail again after a drag that ended in focus mode', async () => {
    draw();
    await flush();
    const key = getLifeStore().getState().activeId;
    act(() => lifePreviewStore.openFile(key, '/tmp/x.md'));
    await flush();
    // Looked up on each call, as the rail drawn after focus mode need not be the same element.
    const rail = () => document.querySelector('[data-rail="preview"]') as HTMLElement;
    expect(rail().style.transition).not.toBe('none');
    const strip = rail().querySelector('[role="separator"]')!;
    // The drag starts at 1000 and goes left in steps of 10, from 990 down to 10 at most, stopping
    // as soon as focus mode appears.
    fireEvent.pointerDown(strip, { button: 0, clientX: 1000, pointerId: 1 });
    // leftward until the rail is as wide as it goes and the overdrag turns into focus mode
    for (let x = 990; x > 0 && !document.querySelector('.kestr-life-focus'); x -= 10)
      fireEvent.pointerMove(strip, { clientX: x, pointerId: 1 });
    // Makes sure the loop ended because focus mode came and not because it ran out of pixels.
    expect(document.querySelector('.kestr-life-focus')).toBeTruthy();
    fireEvent.click(document.querySelector('[data-life-pane] [data-toggle="preview"]')!);
    await flush();
    expect(document.querySelector('.kestr-life-focus')).toBeNull();
    expect(rail().style.transition).not.toBe('none');
  });

  it('fires the omnibox event for its shortcut and prevents the default', async () => {
    draw();
    await flush();
    let fired = 0;
    const on = () => fired++;
    window.addEventListener('preview:focus-omnibox', on);
    // cancelable is needed: on an event without it preventDefault has no effect, and
    // defaultPrevented would stay false.
    const ev = new KeyboardEvent('keydown', {
      key: 'l',
      code: 'KeyL',
      ctrlKey: true,
      cancelable: true,
    });
    window.dispatchEvent(ev);
    // Taken off before the assertions, so a failing one leaves no listener behind for later tests.
    window.removeEventListener('preview:focus-omnibox', on);
    expect(fired).toBe(1);
    expect(ev.defaultPrevented).toBe(true);
  });

  it('shows a model without vision in the UI language, as the work chat does', async () => {
    draw();
    await flush();
    const key = getLifeStore().getState().activeId;
    fireEvent.change(screen.getByTestId('composer-text'), { target: { value: 'look' } });
    fireEvent.keyDown(screen.getByTestId('composer-text'), { key: 'Enter', code: 'Enter' });
    await flush();
    // The topic has no session yet, so the error finds its chat by clientId.
    push({ type: 'error', error: 'MODEL_NO_VISION', clientId: key });
    await flush();
    const thread = document.querySelector('[data-life-thread]')?.textContent ?? '';
    // The raw code must be replaced by the sentence, not merely joined by it.
    expect(thread).not.toContain('MODEL_NO_VISION');
    expect(thread).toContain('The selected model cannot read images');
  });

  // needsApiKey follows the chat on screen: true in the failed one, false in a new one, true again
  // on return, and false once another model is picked.
  it('keeps a missing key with the chat it failed in: the prompt stays, other topics take prompts', async () => {
    draw();
    await flush();
    const key = getLifeStore().getState().activeId;
    fireEvent.change(screen.getByTestId('composer-text'), { target: { value: 'hi there' } });
    fireEvent.keyDown(screen.getByTestId('composer-text'), { key: 'Enter', code: 'Enter' });
    await flush();
    push({ type: 'error', error: 'NO_API_KEY', clientId: key });
    await flush();
    const thread = () => document.querySelector('[data-life-thread]')?.textContent ?? '';
    expect(thread()).toContain('hi there');
    expect(thread()).toContain('No API key configured');
    expect(getLifeStore().getState().needsApiKey).toBe(true);

    act(() => newLifeChat());
    await flush();
    const travel = () =>
      document.querySelector('[data-quick-action="travel"]') as HTMLButtonElement;
    expect(getLifeStore().getState().needsApiKey).toBe(false);
    expect(travel().disabled).toBe(false);
    fireEvent.click(travel());
    await flush();
    const text = screen.getByTestId('composer-text') as HTMLTextAreaElement;
    // A quick action fills the composer with a text that has a gap to complete; it does not send
    // it.
    expect(text.value).toContain('〔where〕');

    // back in the failed chat, another model takes the next prompt
    act(() => getLifeStore().selectSession(key));
    await flush();
    expect(getLifeStore().getState().needsApiKey).toBe(true);
    act(() => setLifeModel({ providerId: 'other', modelId: 'm2' }));
    await flush();
    expect(getLifeStore().getState().needsApiKey).toBe(false);
    // Changing the model clears the block without dropping the prompt that failed.
    expect(thread()).toContain('hi there');
    expect((screen.getByTestId('composer-text') as HTMLTextAreaElement).disabled).toBe(false);
  });

  // The pending ask belongs to S1, so the picker appears only after that topic is selected, under
  // its local key "rune_S1".
  it('puts the ask picker in the composer place and offers no compact on an unbound topic', async () => {
    fake.respond('agent.sessions.list', () => [
      { id: 'S1', title: 'Asked', modifiedAt: 1, createdAt: 1, cwd: '/life' },
    ]);
    fake.respond('agent.askUser.pending', () => [
      { askId: 'q1', sessionId: 'S1', questions: [{ question: 'Which city?' }] },
    ]);
    draw();
    await flush();
    expect(document.querySelector('[data-action="compact"]')).toBeNull();
    act(() => getLifeStore().selectSession('rune_S1'));
    await flush();
    expect(document.querySelector('[data-composer-slot]')?.textContent).toContain('Which city?');
    // The picker takes the composer's place, so the two are never offered together.
    expect(screen.queryByTestId('composer-text')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await flush();
    // Skipping still answers the ask, with null, so the core is not left waiting; after that the
    // composer returns.
    expect(fake.callsOf('agent.askUser.answer')).toEqual([['q1', null]]);
    expect(screen.getByTestId('composer-text')).toBeTruthy();
  });
});

describe('the focus-mode exit', () => {
  // Steps are pointer moves with rightward ones negative. Only an unbroken rightward run adds up:
  // 30 + 20 = 50 exits, but a 5 to the left or a 0 starts over. A run of 40 is too short, while 48
  // is enough.
  it.each([
    ['30 then 20 to the right exits on the second move', [-30, -20], [false, true]],
    ['a move to the left starts the count again', [-30, 5, -20], [false, false, false]],
    ['a still step resets too', [-40, 0, -40], [false, false, false]],
    ['one long move exits at once', [-48], [true]],
  ])('%s', (_name, steps, exits) => {
    // Feeds each returned acc into the next call, as the function keeps no state of its own
    // between moves.
    let acc = 0;
    const seen = steps.map((s) => {
      const r = focusExitStep(acc, s);
      acc = r.acc;
      return r.exit;
    });
    expect(seen).toEqual(exits);
  });
});
