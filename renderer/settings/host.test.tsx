/*
 * Tests the settings page's shared parts: the loading hook, the expandable card with its
 * one-open-at-a-time state, and the view that hosts the category panels. Each test gets a fresh
 * fake API, through which the hook tests push agent events, and English texts, which the
 * assertions read. Hand-settled promises and fake timers fix the order of answers and the moment
 * of collapse. The general panel is replaced by a stub that throws on demand, which drives the
 * error fallback.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { i18n } from '../shell/i18n/index.js';
import type { SettingCategoryId } from '../shell/areas.js';
import { SettingsView } from './SettingsView.js';
import { useAgentResource } from './useAgentResource.js';
import { COLLAPSE_MS, ExpandableCard, useExclusiveExpand } from './widgets.js';

/**
 * vi.mock is lifted above the imports, so its factory can use only values that are hoisted with
 * it. An object is shared rather than a plain boolean so that tests can flip the flag the stub
 * reads on each render.
 */
const broken = vi.hoisted(() => ({ general: false }));
vi.mock('./GeneralPanel.js', () => ({
  GeneralPanel() {
    if (broken.general) {
      const e = new Error('general broke');
      // A fixed stack gives the fallback test a known line, 'at GeneralPanel', to find in the
      // details.
      e.stack = 'Error: general broke\n    at GeneralPanel (GeneralPanel.tsx:1:1)';
      throw e;
    }
    return <p>general page</p>;
  },
}));

let fake: FakeApi;
beforeEach(async () => {
  fake = installFakeApi();
  await i18n.changeLanguage('en');
});
// Components unmount before the fake API goes, so their effect cleanups still find it. The flag is
// reset here as well, because a test that fails midway would otherwise leave the panel throwing
// for the next one.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
  vi.restoreAllMocks();
  broken.general = false;
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before deferred returns; the
  // `!` marks tell the compiler so.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An async act with an empty body lets promises that are already settled run their callbacks and
 * applies the resulting state updates.
 */
const flush = () => act(async () => {});

describe('useAgentResource', () => {
  it('shows only the latest load when two change events overlap and their answers cross', async () => {
    // One entry per load call: index 0 is the load on mount, 1 and 2 are those started by the two
    // events below.
    const loads: ReturnType<typeof deferred<string[]>>[] = [];
    const onEvent = vi.fn();
    const onSuccess = vi.fn();
    const { result } = renderHook(() =>
      useAgentResource(
        () => {
          const d = deferred<string[]>();
          loads.push(d);
          return d.promise;
        },
        { eventName: 'mcp_updated', logTag: '[agent.mcp.list]', onEvent, onSuccess },
      ),
    );
    await act(async () => loads[0].resolve(['first']));
    expect(result.current.data).toEqual(['first']);
    // An event of another type must not start a load, so the count stays at 1.
    act(() => {
      fake.push('agent.onEvent', { type: 'skills_updated' });
    });
    expect(loads).toHaveLength(1);
    act(() => {
      fake.push('agent.onEvent', { type: 'mcp_updated' });
      fake.push('agent.onEvent', { type: 'mcp_updated' });
    });
    expect(loads).toHaveLength(3);
    expect(onEvent).toHaveBeenCalledTimes(2);
    // The newer load answers first and the older one after it. Without a check for the latest
    // load, 'stale' would replace 'second'.
    await act(async () => loads[2].resolve(['second']));
    await act(async () => loads[1].resolve(['stale']));
    expect(result.current.data).toEqual(['second']);
    // The overtaken answer must not reach onSuccess either, so only two calls are recorded for
    // three loads.
    expect(onSuccess.mock.calls).toEqual([[['first']], [['second']]]);
  });

  // Undefined data stands for still loading, while the empty list is a finished result with
  // nothing in it; the two cases keep these apart.
  it.each([
    { name: 'without a fallback stays loading', fallback: undefined, shown: undefined },
    { name: 'with a fallback shows what it gives', fallback: () => [], shown: [] },
  ])('a failed first load $name, logged under the tag', async ({ fallback, shown }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const err = new Error('down');
    const { result } = renderHook(() =>
      useAgentResource<string[]>(() => Promise.reject(err), {
        logTag: '[agent.skills.list]',
        fallbackOnError: fallback,
      }),
    );
    await flush();
    expect(result.current.data).toEqual(shown);
    expect(error).toHaveBeenCalledWith('[agent.skills.list]', err);
  });

  it('hands the fallback the data shown before, and setData replaces the shown data', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The loader reads this flag at call time, so the same mounted hook can succeed first and fail
    // on reload.
    let fail = false;
    const fallback = vi.fn((prev: string[] | undefined) => [...(prev ?? []), 'kept']);
    const { result } = renderHook(() =>
      useAgentResource(() => (fail ? Promise.reject(new Error('x')) : Promise.resolve(['a'])), {
        logTag: '[t]',
        fallbackOnError: fallback,
      }),
    );
    await flush();
    // Replaces the loaded ['a'], so the failing reload must hand ['mine'] to the fallback, which
    // makes ['mine', 'kept'] of it.
    act(() => result.current.setData(['mine']));
    fail = true;
    act(() => result.current.reload());
    await flush();
    expect(fallback).toHaveBeenCalledWith(['mine']);
    expect(result.current.data).toEqual(['mine', 'kept']);
  });
});

describe('ExpandableCard and useExclusiveExpand', () => {
  // With body false the card gets no children, like a caller that drops its content as soon as it
  // collapses.
  function Card({ expanded, body = true }: { expanded: boolean; body?: boolean }) {
    return (
      <ExpandableCard
        expanded={expanded}
        onToggle={() => {}}
        header={<span>head</span>}
        footer={<i>foot</i>}
      >
        {body ? <p>body</p> : undefined}
      </ExpandableCard>
    );
  }

  it('keeps the body drawn for the collapse, then removes it; a quick re-expand keeps the same body', () => {
    vi.useFakeTimers();
    const { rerender } = render(<Card expanded />);
    const first = screen.getByText('body');
    rerender(<Card expanded={false} body={false} />);
    // toBe compares the DOM node itself, so a body that was removed and drawn again with the same
    // text would fail.
    expect(screen.getByText('body')).toBe(first);
    // Stops 10 ms short of the removal and expands again. The next advance passes the original
    // deadline, so a collapse timer left running would take the body away.
    act(() => void vi.advanceTimersByTime(COLLAPSE_MS - 10));
    rerender(<Card expanded />);
    act(() => void vi.advanceTimersByTime(COLLAPSE_MS));
    expect(screen.getByText('body')).toBe(first);
    // Children are still passed this time, so the body's disappearance is the card's own doing.
    // The footer must outlast it.
    rerender(<Card expanded={false} />);
    act(() => void vi.advanceTimersByTime(COLLAPSE_MS));
    expect(screen.queryByText('body')).toBeNull();
    expect(screen.getByText('foot')).toBeTruthy();
    expect(screen.getByRole('button').getAttribute('aria-expanded')).toBe('false');
  });

  it('keeps at most one id open and its functions stable', () => {
    const { result } = renderHook(() => useExclusiveExpand());
    // Taken once from the first render and used for every step. The second toggle('b') closes only
    // if the old function sees the current id, not the null it was created with.
    const { toggle, open, collapse } = result.current;
    const steps: Array<[() => void, string | null]> = [
      [() => toggle('a'), 'a'],
      [() => toggle('b'), 'b'],
      [() => toggle('b'), null],
      [() => open('a'), 'a'],
      [() => open('a'), 'a'],
      [() => collapse(), null],
    ];
    for (const [step, want] of steps) {
      act(step);
      expect(result.current.expandedId).toBe(want);
    }
    expect(result.current.toggle).toBe(toggle);
    expect(result.current.open).toBe(open);
  });
});

describe('SettingsView', () => {
  function View({ start = 'general' as SettingCategoryId }) {
    // SettingsView takes its active category from outside, so this wrapper holds the state that
    // lets clicks switch pages.
    const [id, setId] = useState(start);
    return <SettingsView activeId={id} onActiveChange={setId} onBack={() => {}} />;
  }

  it.each([
    ['general', '36rem'],
    ['shortcuts', '56rem'],
    ['skills', '48rem'],
    ['plugins', '48rem'],
    ['memory', '48rem'],
    ['about', '36rem'],
    ['feedback', '36rem'],
  ] as const)('gives %s a page column of %s', (id, width) => {
    render(<View start={id} />);
    const page = document.querySelector<HTMLElement>(`[data-settings-page="${id}"]`);
    expect(page?.style.maxWidth).toBe(width);
  });

  it('shows a failed page as the fallback; reload and a category round trip draw it afresh', () => {
    // React logs errors caught by a boundary, so the expected one is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    broken.general = true;
    render(<View />);
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong (general)');
    expect(screen.getByRole('alert').querySelector('pre')?.textContent).toContain(
      'at GeneralPanel',
    );
    // the rest of the view keeps working
    expect(screen.getByRole('button', { name: /Back/ })).toBeTruthy();
    // Cleared before the click, since Reload renders the panel again and it would throw once more.
    broken.general = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.getByText('general page')).toBeTruthy();

    // Changing the flag renders nothing by itself. Going to another category and back mounts the
    // panel anew, and only then does it throw.
    broken.general = true;
    fireEvent.click(document.querySelector('[data-category="about"]')!);
    fireEvent.click(document.querySelector('[data-category="general"]')!);
    expect(screen.getByRole('alert')).toBeTruthy();
    // The same round trip must also clear the fallback, without a click on Reload.
    broken.general = false;
    fireEvent.click(document.querySelector('[data-category="about"]')!);
    fireEvent.click(document.querySelector('[data-category="general"]')!);
    expect(screen.getByText('general page')).toBeTruthy();
  });
});
