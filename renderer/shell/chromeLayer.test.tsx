/*
 * Runs the shell's tooltip layer, rail, window chrome, focus trail and page bridge code against a
 * fake host API. The fake records the calls it gets, answers requests with values set beforehand
 * and pushes events, so a test can check what crosses to the host. Delays run on fake timers, and
 * where geometry matters a test replaces an element's getBoundingClientRect. The fake, the timers
 * and the fold state outlive a single render, so the hooks below build or reset them around each
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { convertSource, usePetOverlayReporter } from './bridges.js';
import { gradientSuffix, AnimatedLogo } from './chrome/logo.js';
import { CornerLogoButton, LiquidRail, railLabelPlace } from './chrome/rail.js';
import { UpdateBadge } from './chrome/updater.js';
import { WindowControls } from './chrome/WindowControls.js';
import {
  describe as describeEl,
  mountFocusTrail,
  record,
  resetFocusTrailForTest,
} from './focusTrail.js';
import { i18n } from './i18n/index.js';
import { railCollapsedStore } from './railCollapsedStore.js';
import { PARKED, SHOW_DELAY_MS, TooltipLayer, placeTip } from './TooltipLayer.js';

let fake: FakeApi;
beforeEach(async () => {
  await i18n.changeLanguage('en');
  fake = installFakeApi();
});
// Unmounting comes first because components still call the host then: the rail sends a hide as it
// goes, and that should reach the fake. The fold state lives in a module store, so without the
// reset a folded rail would carry over to the next test.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
  railCollapsedStore.set(false);
});

const rect = (left: number, top: number, width: number, height: number) =>
  ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    x: left,
    y: top,
    toJSON() {},
  }) as DOMRect;

describe('tooltip placement', () => {
  // A 60 by 24 tip in a window 1000 wide keeps 6 px from the control and the side edges. Centred
  // on x 120 it starts at 90, with its top at 200 - 24 - 6 = 170. Over a control at y 10 the top
  // would be -20, so it goes below, at 30 + 6 = 36. Centre 995 would end it at 1025, so it moves
  // to 1000 - 60 - 6 = 934.
  it.each([
    ['above, centred', rect(100, 200, 40, 20), { x: 90, y: 170 }],
    ['below near the top edge', rect(100, 10, 40, 20), { x: 90, y: 36 }],
    ['shifted left at the right edge', rect(990, 200, 10, 20), { x: 934, y: 170 }],
    ['raised to the left margin', rect(0, 200, 4, 20), { x: 6, y: 170 }],
  ])('%s', (_n, r, want) => {
    expect(placeTip(r, 60, 24, 1000)).toEqual(want);
  });
  // The last two arguments ask for below and give the window height. A control ending at 220 puts
  // the tip at 226; one ending at 790 would need room to 796 + 24 = 820, past 800, so the tip
  // returns above, at 770 - 30 = 740.
  it.each([
    ['a row asking for below goes under it', rect(100, 200, 40, 20), { x: 90, y: 226 }],
    ['above when no room is left under it', rect(100, 770, 40, 20), { x: 90, y: 740 }],
  ])('%s', (_n, r, want) => {
    expect(placeTip(r, 60, 24, 1000, true, 800)).toEqual(want);
  });
});

describe('TooltipLayer', () => {
  function Page() {
    return (
      <>
        <TooltipLayer />
        <button title="Save">s</button>
        <button title="">empty</button>
        <div data-native-stage="" data-testid="stage" />
        <span>plain</span>
      </>
    );
  }

  it('parks titles, shows after 250 ms on hover, at once on focus, and not for empty titles', () => {
    vi.useFakeTimers();
    render(<Page />);
    const save = screen.getByText('s');
    fireEvent.pointerOver(save);
    // With title left in place the browser would draw its own tooltip as well, so the text moves
    // to the parked attribute.
    expect(save.hasAttribute('title')).toBe(false);
    expect(save.getAttribute(PARKED)).toBe('Save');
    act(() => {
      vi.advanceTimersByTime(SHOW_DELAY_MS - 1);
    });
    expect(screen.queryByTestId('page-tip')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('page-tip').textContent).toBe('Save');
    fireEvent.pointerOut(save, { relatedTarget: screen.getByText('plain') });
    expect(screen.queryByTestId('page-tip')).toBeNull();
    // No timer moves between the focus and the check, so the tip has to come without the hover
    // delay.
    act(() => save.focus());
    expect(screen.getByTestId('page-tip').textContent).toBe('Save');
    fireEvent.scroll(document);
    expect(screen.queryByTestId('page-tip')).toBeNull();
    fireEvent.pointerOver(screen.getByText('empty'));
    act(() => {
      vi.advanceTimersByTime(SHOW_DELAY_MS);
    });
    expect(screen.queryByTestId('page-tip')).toBeNull();
  });

  it('a title the hovered element gets meanwhile replaces the tip, shown or pending', async () => {
    vi.useFakeTimers();
    function Toggle() {
      const [on, setOn] = useState(false);
      return (
        <button title={on ? 'Tuck in' : 'Call out'} onClick={() => setOn((v) => !v)}>
          t
        </button>
      );
    }
    render(
      <>
        <TooltipLayer />
        <Toggle />
      </>,
    );
    const toggle = screen.getByText('t');
    fireEvent.pointerOver(toggle);
    act(() => {
      vi.advanceTimersByTime(SHOW_DELAY_MS);
    });
    expect(screen.getByTestId('page-tip').textContent).toBe('Call out');
    // React writes title again because the prop changed, although the layer had removed the
    // attribute; the layer has to take the new text and park it once more. Awaiting act lets
    // queued microtasks finish before the checks.
    await act(async () => fireEvent.click(toggle));
    expect(screen.getByTestId('page-tip').textContent).toBe('Tuck in');
    expect(toggle.hasAttribute('title')).toBe(false);
    fireEvent.pointerOut(toggle, { relatedTarget: document.body });
    // This time the click lands while the delay is still running, so the tip has to show the title
    // of the moment it appears, Call out, not the one the hover began with.
    fireEvent.pointerOver(toggle);
    await act(async () => fireEvent.click(toggle));
    act(() => {
      vi.advanceTimersByTime(SHOW_DELAY_MS);
    });
    expect(screen.getByTestId('page-tip').textContent).toBe('Call out');
  });

  it('closes when its control opens its menu, and shows none while the menu is open', async () => {
    vi.useFakeTimers();
    function Chip() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button
            title="scripted-1"
            aria-haspopup="menu"
            aria-expanded={open}
            onClick={() => setOpen((v) => !v)}
          >
            chip
          </button>
          {open && <div role="menu">Manage models…</div>}
        </>
      );
    }
    render(
      <>
        <TooltipLayer />
        <Chip />
      </>,
    );
    const chip = screen.getByText('chip');
    fireEvent.pointerOver(chip);
    act(() => {
      vi.advanceTimersByTime(SHOW_DELAY_MS);
    });
    expect(screen.getByTestId('page-tip').textContent).toBe('scripted-1');
    // a real click focuses the chip first, then opens its menu
    act(() => chip.focus());
    await act(async () => fireEvent.click(chip));
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(screen.queryByTestId('page-tip')).toBeNull();
    fireEvent.pointerOver(chip);
    act(() => {
      vi.advanceTimersByTime(SHOW_DELAY_MS);
    });
    expect(screen.queryByTestId('page-tip')).toBeNull();
    // closed again, the chip names itself as before
    await act(async () => fireEvent.click(chip));
    fireEvent.pointerOut(chip, { relatedTarget: document.body });
    fireEvent.pointerOver(chip);
    act(() => {
      vi.advanceTimersByTime(SHOW_DELAY_MS);
    });
    expect(screen.getByTestId('page-tip').textContent).toBe('scripted-1');
  });

  it('over a native stage asks for the native tip, and hides only its own', () => {
    vi.useFakeTimers();
    render(<Page />);
    const save = screen.getByText('s');
    // The button begins at y 200 and the stage reaches down to 190, so the place above the button
    // belongs to the native view and the tip must be asked for there.
    save.getBoundingClientRect = () => rect(100, 200, 40, 20);
    screen.getByTestId('stage').getBoundingClientRect = () => rect(0, 0, 1000, 190);
    act(() => save.focus());
    const shows = fake.callsOf('ui.railTooltip.show');
    expect(shows).toHaveLength(1);
    expect(shows[0][0]).toBe('Save');
    // The four entries skipped here are the place and size; the dark flag follows, then a marker
    // that the rail's label call leaves out.
    expect(shows[0].slice(5)).toEqual([false, 'tip']);
    expect(screen.queryByTestId('page-tip')).toBeNull();
    // The stage shrinks before the blur, so the hide has to follow from the tip having been shown
    // natively, not from a fresh look at what the stage covers.
    screen.getByTestId('stage').getBoundingClientRect = () => rect(0, 0, 1000, 10);
    act(() => save.blur());
    expect(fake.callsOf('ui.railTooltip.hide')).toHaveLength(1);
    fireEvent(window, new Event('blur'));
    expect(fake.callsOf('ui.railTooltip.hide')).toHaveLength(1);
  });
});

describe('rail and chrome', () => {
  it('prewarms, asks for the rail label at right + 12, and hides on leave and unmount', () => {
    const view = render(<LiquidRail activeId="study" onChange={() => {}} />);
    expect(fake.callsOf('ui.railTooltip.prewarm')).toHaveLength(1);
    const study = screen.getByRole('button', { name: 'Study' });
    expect(study.getAttribute('aria-current')).toBe('page');
    study.getBoundingClientRect = () => rect(20, 100, 40, 40);
    // The label takes its size from the twin: 40.4 by 21.6 rounds to 40 by 22. Its left is 20 + 40
    // + 12 = 72, and its top centres it on the button, 120 - 11 = 109.
    (study.querySelector('.kestr-rail-twin') as HTMLElement).getBoundingClientRect = () =>
      rect(0, 0, 40.4, 21.6);
    // This class on the root element turns the call's last argument true. It is taken off by hand
    // because cleanup only removes what was rendered.
    document.documentElement.classList.add('dark');
    fireEvent.pointerEnter(study);
    fireEvent.pointerLeave(study);
    document.documentElement.classList.remove('dark');
    expect(fake.callsOf('ui.railTooltip.show')).toEqual([['Study', 72, 109, 40, 22, true]]);
    view.unmount();
    // One hide comes from the pointer leaving, the other from the unmount, which sends it even
    // though the label is already gone.
    expect(fake.callsOf('ui.railTooltip.hide')).toHaveLength(2);
    expect(railLabelPlace(rect(0, 0, 0, 0), rect(0, 0, 5, 5))).toBeNull();
  });

  it('draws the corner logo only while folded and unfolds on click', () => {
    render(<CornerLogoButton label="Work" />);
    expect(screen.queryByRole('button')).toBeNull();
    act(() => railCollapsedStore.set(true));
    fireEvent.click(screen.getByRole('button', { name: 'Toggle the left sidebar (Work)' }));
    expect(railCollapsedStore.getState()).toBe(false);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    [{ supported: true, phase: 'downloaded' }, true],
    [{ supported: false, phase: 'downloaded' }, false],
    [{ supported: true, phase: 'error' }, false],
    [{ supported: true, phase: 'available' }, true],
  ])('update badge for %o shown: %s', async (status, shown) => {
    // The answer is registered before the render, and the empty act lets the promised status
    // arrive and be drawn. Support and phase both count: downloaded without support shows nothing,
    // nor does an error with it.
    fake.respond('updater.getStatus', () => status);
    render(<UpdateBadge onOpen={() => {}} />);
    await act(async () => {});
    expect(!!screen.queryByRole('button', { name: 'Update available — open About' })).toBe(shown);
  });

  it('window buttons only on win32, with Restore after maximising', () => {
    const none = render(<WindowControls />);
    expect(none.container.innerHTML).toBe('');
    none.unmount();
    // The platform is given when the fake is installed, so the test swaps in a win32 one once the
    // first render is gone; afterEach then removes the new one.
    uninstallFakeApi();
    fake = installFakeApi({ platform: 'win32' });
    render(<WindowControls />);
    act(() => fake.push('windowControls.onMaximizeChange', true));
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    act(() => fake.push('windowControls.onMaximizeChange', false));
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeTruthy();
    expect(fake.callsOf('windowControls.toggleMaximize')).toHaveLength(1);
  });

  it('gives each mark its own gradient ids and a thicker wave below 22 px', () => {
    render(
      <>
        <AnimatedLogo mode="busy" size={16} />
        <AnimatedLogo mode="busy" size={40} />
      </>,
    );
    const svgs = [...document.querySelectorAll('svg')];
    const ids = svgs.flatMap((s) => [...s.querySelectorAll('linearGradient')].map((g) => g.id));
    // Two marks sharing an id would both paint with the first one's gradient, since a reference by
    // id resolves to the first match in the document.
    expect(new Set(ids).size).toBe(ids.length);
    expect(svgs.map((s) => s.getAttribute('data-wave-width'))).toEqual(['7', '5']);
    expect(gradientSuffix(':r1:-«x»')).toBe('r1x');
  });
});

describe('focus trail', () => {
  beforeEach(() => resetFocusTrailForTest());

  it('stores 81 records as a drop-marked copy of the oldest kept and the 80 kept', async () => {
    vi.useFakeTimers();
    // The 81st record pushes the first one out and sets the dropped count to 1. The first record
    // starts the only timer, so a single flush stores the 80 kept with the marked copy in front.
    for (let i = 0; i < 81; i++) record('win-focus');
    act(() => {
      vi.advanceTimersByTime(400);
    });
    const stored = fake.state.get('kestr.debug.focusTrail') as Array<{ t: string }>;
    expect(stored).toHaveLength(81);
    expect(stored[0].t).toBe(`${stored[1].t}(+1 dropped)`);
    expect(stored[0].t).toMatch(/^\d\d:\d\d:\d\d\.\d{3}\(\+1 dropped\)$/);
  });

  it('records focus moves and compositions once mounted, with element descriptions', () => {
    vi.useFakeTimers();
    mountFocusTrail();
    // The second call must add no listeners; otherwise the one focus move below would be recorded
    // twice.
    mountFocusTrail();
    document.body.innerHTML = '<input id="a" class="x y z w" data-testid="ta"><input id="b">';
    const [a, b] = [...document.querySelectorAll('input')];
    a.focus();
    b.focus();
    fireEvent.compositionStart(b);
    // the test DOM's composition events carry no data of their own
    const end = Object.assign(new Event('compositionend', { bubbles: true }), { data: '你好' });
    b.dispatchEvent(end);
    act(() => {
      vi.advanceTimersByTime(400);
    });
    const stored = fake.state.get('kestr.debug.focusTrail') as Array<Record<string, string>>;
    expect(stored.filter((r) => r.type === 'focusout')).toEqual([
      expect.objectContaining({ from: 'input#a.x.y.z[ta]', to: 'input#b' }),
    ]);
    expect(stored.slice(-2).map((r) => [r.type, r.data])).toEqual([
      ['compose-start', undefined],
      ['compose-end', '你好'],
    ]);
    const p = document.createElement('p');
    p.textContent = '  a   long\n text that goes on and on ';
    expect(describeEl(p)).toBe('p "a long text that goe"');
    expect([
      describeEl(null),
      describeEl(document.body),
      describeEl(document.documentElement),
    ]).toEqual(['null', 'body', 'html']);
  });
});

describe('page bridges', () => {
  it('roots the markdown map and retries Mermaid once with single quotes', async () => {
    const loaders = {
      markdown: async () => () => ({ id: 'm', type: 'mind_child', children: [] }),
      mermaid: async () => async (text: string) => {
        if (text.includes('"')) throw new Error('bad quotes');
        return { elements: [{ id: 'g', text }] };
      },
    };
    expect(await convertSource('markdown', '# A\n- b', loaders)).toEqual([
      { id: 'm', type: 'mindmap', children: [], isRoot: true, points: [[0, 0]] },
    ]);
    expect(await convertSource('mermaid', 'A["x"]', loaders)).toEqual([
      { id: 'g', text: "A['x']" },
    ]);
    // Both tries fail here. The text with double quotes is the original, and its error is the one
    // to report, since the second concerns a text the caller never passed in.
    const failing = {
      ...loaders,
      mermaid: async () => async (t: string) =>
        Promise.reject(new Error(t.includes('"') ? 'first' : 'second')),
    };
    await expect(convertSource('mermaid', 'A["x"]', failing)).rejects.toThrow('first');
  });

  it('shares one deferred hide, so a remount in the same turn does not hide the pet view', () => {
    vi.useFakeTimers();
    function Reporter({ visible }: { visible: boolean }) {
      usePetOverlayReporter(visible, false, () => ({ x: 1, y: 2 }));
      return null;
    }
    const a = render(<Reporter visible />);
    // The unmount only schedules a hide, and the second render comes before any timer can run, so
    // it has to call the hide off. Otherwise a false call would stand among those below.
    a.unmount();
    render(<Reporter visible />);
    act(() => {
      vi.advanceTimersByTime(5);
    });
    expect(fake.callsOf('petOverlay.setVisible')).toEqual([
      [true, { x: 1, y: 2 }],
      [true, { x: 1, y: 2 }],
    ]);
    cleanup();
    act(() => {
      vi.advanceTimersByTime(5);
    });
    expect(fake.callsOf('petOverlay.setVisible').at(-1)).toEqual([false, { x: 1, y: 2 }]);
  });
});
