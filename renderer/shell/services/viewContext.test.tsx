/*
 * Exercises the summary functions, the context builders, the detail registry and the React
 * provider that ties them together. The first two suites call plain functions with literal input,
 * while the last one renders components against a fake API and judges them by the calls it
 * recorded. The detail registry is module state that outlives a test, so each case that registers
 * a provider also unregisters it before ending.
 */
import { useEffect } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import {
  ViewProvider,
  collectViewDetail,
  contextFloorFor,
  firstParagraph,
  outlineOf,
  registerViewDetailProvider,
  summarizeNote,
  summarizeTask,
  toAgentContext,
  useViewContext,
  type ViewContextState,
} from './viewContext.js';

describe('summaries', () => {
  it.each([
    [
      'headings of levels 2-6 become the summary',
      '# T\n## Goals\n### Plan\n#### Risks\nbody',
      '· Goals · Plan · Risks',
    ],
    [
      'only level-one headings: the first paragraph',
      '# Title\n\nFirst line\nsecond   line\n\nnext',
      'First line second line',
    ],
    ['empty text: empty', '', ''],
  ])('summarizeNote: %s', (_n, text, want) => {
    expect(summarizeNote(text)).toBe(want);
  });

  it('outlineOf skips fenced and empty headings and stops at ten', () => {
    // The line "## " loses its trailing space when the text is split, so it fails the heading
    // pattern before the empty-title check is reached.
    expect(outlineOf('```\n## inside\n```\n## \n## kept')).toEqual(['kept']);
    // Eleven headings, h0 to h10, are one more than the default limit, so h10 is dropped.
    const many = Array.from({ length: 11 }, (_, i) => `## h${i}`).join('\n');
    expect(outlineOf(many)).toHaveLength(10);
    expect(outlineOf(`## ${'x'.repeat(80)}`)[0]).toHaveLength(60);
  });

  it('firstParagraph ends at a fence, heading or blank line once started', () => {
    // The leading fence and the blank line are passed over because nothing is kept yet. Once A and
    // B are kept, the heading ends the paragraph and C is not reached.
    expect(firstParagraph('```\ncode\n```\n\nA\nB\n## h\nC')).toBe('A B');
  });

  it.each([
    ['a 300-unit first paragraph is cut at 200', 'a'.repeat(300), `${'a'.repeat(200)}…`],
    ['headings and fences only: the whole body', '## A\n```\nx\n```', '## A ``` x ```'],
  ])('summarizeTask: %s', (_n, text, want) => {
    // The cut adds an ellipsis, giving 201 units, well under the general cap of 500. In the second
    // row no paragraph is found, so the whole body is used with its line breaks collapsed to
    // spaces.
    expect(summarizeTask(text)).toBe(want);
  });

  it('caps a note summary at 500 units with an ellipsis', () => {
    // The 800 units trim to 799, are cut to 500 and gain one unit for the ellipsis.
    expect(summarizeNote('w '.repeat(400))).toHaveLength(501);
  });
});

describe('contexts', () => {
  // Task, chat and note are all set at once, so the work view passed in decides which of them
  // reach the context.
  const state: ViewContextState = {
    view: 'area',
    areaId: 'work',
    activeTask: { id: 't1', title: 'Task', content: 'Do it' },
    workChatRuneId: 'r1',
    studyNote: { id: 'n1', title: 'Note' },
  };

  it.each([
    ['settings', 'work', { view: 'settings', activeTask: null, lifeChat: null }],
    ['inbox', 'life', { view: 'inbox', activeTask: null, lifeChat: null }],
    ['area', 'play', { view: 'area', areaId: 'play', activeTask: null, lifeChat: null }],
    ['area', 'study', null],
  ] as const)('the floor of %s/%s', (view, area, want) => {
    expect(contextFloorFor(view, area)).toEqual(want);
  });

  it('builds the work contexts of both work views', () => {
    expect(toAgentContext(state, 'tasks')).toEqual({
      view: 'area',
      areaId: 'work',
      workView: 'tasks',
      activeTask: state.activeTask,
      studyNote: null,
      digest: {
        area: 'work',
        entity: { type: 'task', id: 't1', title: 'Task', summary: 'Do it', available: ['body'] },
      },
    });
    expect(toAgentContext(state, 'agent')).toMatchObject({
      workChatRuneId: 'r1',
      studyNote: state.studyNote,
      digest: {
        entity: { type: 'note', id: 'n1', available: ['body', 'outline', 'selection', 'scroll'] },
      },
    });
    // Outside the work area the work view argument has no effect: the digest and note are null,
    // yet the active task is still carried.
    expect(toAgentContext({ ...state, view: 'settings', areaId: 'study' }, 'agent')).toEqual({
      view: 'settings',
      activeTask: state.activeTask,
      studyNote: null,
      digest: null,
    });
  });

  it('a late unregister keeps the successor; a throwing provider answers null', () => {
    const first = registerViewDetailProvider('study', () => ({ area: 'study', selection: 'a' }));
    const un2 = registerViewDetailProvider('study', () => ({ area: 'study', selection: 'b' }));
    // The first provider has already been replaced, so its unregister must leave the second in
    // place.
    first();
    expect(collectViewDetail('study')).toEqual({ area: 'study', selection: 'b' });
    un2();
    expect(collectViewDetail('study')).toBeNull();
    const un3 = registerViewDetailProvider('life', () => {
      throw new Error('x');
    });
    expect(collectViewDetail('life')).toBeNull();
    un3();
  });
});

describe('ViewProvider', () => {
  let fake: FakeApi;
  beforeEach(() => (fake = installFakeApi()));
  // The tree is unmounted while the fake API is still installed, so effect cleanups run before it
  // goes away.
  afterEach(() => {
    cleanup();
    uninstallFakeApi();
  });

  function AreaPush({ ctx }: { ctx: object }) {
    useViewContext();
    // an area root's push runs before the provider's floor
    return <Pusher ctx={ctx} />;
  }
  function Pusher({ ctx }: { ctx: object }) {
    const { areaId } = useViewContext();
    // Each rerender passes a new ctx object, so this effect runs again even when areaId is
    // unchanged. The void keeps the call's result from being returned to React as a cleanup
    // function.
    useEffect(() => void window.api?.agent.setContext(ctx), [areaId, ctx]);
    return null;
  }

  it('pushes the floor last at a switch and answers view requests in the same turn', () => {
    const view = render(
      <ViewProvider view="area" areaId="study">
        <AreaPush ctx={{ view: 'area', areaId: 'study' }} />
      </ViewProvider>,
    );
    view.rerender(
      <ViewProvider view="settings" areaId="study">
        <AreaPush ctx={{ view: 'area', areaId: 'study', late: true }} />
      </ViewProvider>,
    );
    const pushes = fake.callsOf('agent.setContext').map((a) => a[0]);
    // Both the child and the provider push on this rerender. Child effects run first, so the
    // settings floor comes after the late area push.
    expect(pushes.at(-1)).toEqual({ view: 'settings', activeTask: null, lifeChat: null });

    const un = registerViewDetailProvider('study', () => ({ area: 'study', selection: 's' }));
    act(() => fake.push('agent.onViewRequest', 'vd_1'));
    // A study provider is registered, but the view is settings, so the answer is null. The call is
    // read straight after the push, with no waiting.
    expect(fake.callsOf('agent.submitViewDetail')).toEqual([['vd_1', null]]);
    view.rerender(
      <ViewProvider view="area" areaId="study">
        <></>
      </ViewProvider>,
    );
    // The listener was subscribed at mount under the area view and has lived through two switches.
    // A detail here proves that it reads the current view, not the one it was created with.
    act(() => fake.push('agent.onViewRequest', 'vd_2'));
    expect(fake.callsOf('agent.submitViewDetail')[1]).toEqual([
      'vd_2',
      { area: 'study', selection: 's' },
    ]);
    un();
  });

  it('useViewContext fails outside the provider', () => {
    function Bare() {
      useViewContext();
      return null;
    }
    const err = console.error;
    // React reports render errors through console.error, so it is silenced for the expected throw
    // and restored in the finally block even if the assertion fails.
    console.error = () => {};
    try {
      expect(() => render(<Bare />)).toThrow('useViewContext must be used within a ViewProvider');
    } finally {
      console.error = err;
    }
  });
});
