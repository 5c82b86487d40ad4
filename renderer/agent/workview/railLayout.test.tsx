/*
 * Drives useRailLayout through its returned callbacks and checks the state, the value a drag step
 * returns, and the flags and widths left in localStorage. Tests start from empty storage and a
 * 1400 px window, since the preview ceiling is computed from the window's width. A stored value
 * must be set before renderHook, because the hook reads storage on mount only. The table tests
 * check the width helpers and the icon's geometry without the hook.
 */
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PanelToggleIcon,
  previewMaxOf,
  readWidth,
  useRailLayout,
  WIDTH_LIMITS,
} from './railLayout.js';

/**
 * Both helpers spell out the default storage prefix, so they see what the hook stores only while
 * no storagePrefix is passed.
 */
const get = (k: string) => localStorage.getItem(`kestr.agent.${k}`);
const set = (k: string, v: string) => localStorage.setItem(`kestr.agent.${k}`, v);

beforeEach(() => {
  localStorage.clear();
  window.innerWidth = 1400;
});
afterEach(() => localStorage.clear());

describe('rail layout', () => {
  it('starts with both rails open at their defaults on empty storage', () => {
    const { result } = renderHook(() => useRailLayout());
    expect(result.current).toMatchObject({
      sessionsCollapsed: false,
      previewCollapsed: false,
      previewExpanded: false,
      sessionsWidth: 208,
      previewWidth: 460,
    });
  });

  // The limits are 176 to 420 with 208 as default: a number outside is clamped, text that is no
  // number gives the default, and a fraction is rounded.
  it.each([
    ['100', 176],
    ['900', 420],
    ['wide', 208],
    ['250.6', 251],
  ])('reads a stored sessions width %s as %i', (text, want) => {
    set('sessionsWidth', text);
    expect(readWidth('kestr.agent.sessionsWidth', WIDTH_LIMITS.sessions)).toBe(want);
  });

  // With 6 px handles and a 400 px chat, 1400 - (208 + 6 + 6) - 400 = 780. At 1000 px only 380
  // would be left, so the configured 760 wins. A folded rail leaves one handle: 1400 - 6 - 400 =
  // 994.
  it.each([
    [1400, false, 208, 780],
    [1000, false, 208, 760],
    [1400, true, 208, 994],
  ])('the preview ceiling of a %i px window (sessions folded: %s) is %i', (w, folded, sw, want) => {
    expect(previewMaxOf(folded, sw, 400, 760, w)).toBe(want);
  });

  it('folds the sessions rail after 48 px of over-drag, and a step back restarts the count', () => {
    set('sessionsWidth', '176');
    const { result } = renderHook(() => useRailLayout());
    const steps: unknown[] = [];
    act(() => {
      steps.push(result.current.resizeSessions(-30));
      steps.push(result.current.resizeSessions(4)); // back: counter cleared, width 180
      steps.push(result.current.resizeSessions(-4)); // 176 again
      // The count is still 0 here, because the step before had 4 px left to shrink; 40 stays below
      // 48, and the next 8 reach it.
      steps.push(result.current.resizeSessions(-40));
      steps.push(result.current.resizeSessions(-8));
    });
    expect(steps).toEqual([undefined, undefined, undefined, undefined, 'collapse']);
    expect(result.current.sessionsCollapsed).toBe(true);
    expect([get('sessionsCollapsed'), get('sessionsWidth')]).toEqual(['1', '176']);
  });

  it('enters focus at the ceiling and folds at the minimum after 48 px', () => {
    const { result } = renderHook(() => useRailLayout());
    let r: unknown;
    act(() => {
      result.current.resizePreview(1000); // clamps to the 780 ceiling
    });
    expect(result.current.previewWidth).toBe(780);
    act(() => {
      result.current.resizePreview(24);
      r = result.current.resizePreview(24);
    });
    expect(r).toBe('focus');
    expect([get('previewExpanded'), get('previewCollapsed')]).toEqual(['1', '0']);
    act(() => {
      result.current.togglePreviewFull();
      result.current.resizePreview(-1000);
      // The step of -1000 stopped at 300 and its excess was not counted, so this step alone has to
      // supply the 48 px.
      result.current.resizePreview(-48);
    });
    expect(result.current.previewWidth).toBe(300);
    expect(result.current.previewCollapsed).toBe(true);
    expect(get('previewExpanded')).toBe('0');
  });

  it('reveal keeps focus mode; toggling a folded pane opens it without focus', () => {
    set('previewExpanded', '1');
    const { result } = renderHook(() => useRailLayout());
    expect(result.current.previewExpanded).toBe(true);
    act(() => result.current.revealPreview());
    expect(result.current.previewExpanded).toBe(true);
    act(() => result.current.togglePreview());
    expect(result.current).toMatchObject({ previewCollapsed: true, previewExpanded: false });
    // The fold above cleared focus, so opening the pane again does not bring it back.
    act(() => result.current.togglePreview());
    expect(result.current).toMatchObject({ previewCollapsed: false, previewExpanded: false });
  });

  it('starts folded and out of focus when asked, whatever is stored', () => {
    set('previewCollapsed', '0');
    set('previewExpanded', '1');
    const { result } = renderHook(() => useRailLayout({ previewInitiallyCollapsed: true }));
    expect(result.current).toMatchObject({ previewCollapsed: true, previewExpanded: false });
  });

  it('resets and persists widths', () => {
    const { result } = renderHook(() => useRailLayout());
    act(() => {
      result.current.resizeSessions(50);
      // A drag step changes only the state; this call is what stores 208 + 50 = 258.
      result.current.persistSessionsWidth();
    });
    expect(get('sessionsWidth')).toBe('258');
    act(() => result.current.resetSessionsWidth());
    expect([result.current.sessionsWidth, get('sessionsWidth')]).toEqual([208, '208']);
  });

  it.each([
    [false, '18.5', null],
    [true, '15', '4.25'],
  ])('draws the right-side icon (expanded %s) with its divider at %s', (expanded, x, strip) => {
    const { container } = render(<PanelToggleIcon side="right" expanded={expanded} />);
    expect(container.querySelector('line')!.getAttribute('x1')).toBe(x);
    const rects = container.querySelectorAll('rect');
    expect(rects.length > 1 ? rects[1].getAttribute('width') : null).toBe(strip);
  });
});
