/*
 * Drives the whiteboard and its popover with synthetic pointer, keyboard and blur events and
 * checks the shape list that comes out. Most tests mount a board through one helper, pick a tool
 * by its translated label, play a stroke and read the list from the latest onChange call. Because
 * mounting itself reports once, a call count of 1 means that the gesture changed nothing. Exported
 * SVG text is checked where the drawn path matters.
 */
import '../../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi } from '../../test/fakeApi.js';
import { resetShortcutOverridesForTest } from '../../shell/keys.js';
import { Whiteboard, WhiteboardPopover, type WhiteboardHandle } from './Whiteboard.js';
import type { WhiteboardShape } from './whiteboardModel.js';

beforeEach(() => {
  installFakeApi({ platform: 'linux' });
  resetShortcutOverridesForTest();
});
// Unmounting comes first, so the components are torn down while the fake API is still installed.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

// happy-dom lays nothing out: the canvas measures 0, so client points are board units.
function board(initial?: WhiteboardShape[]) {
  const onChange = vi.fn();
  const ref = createRef<WhiteboardHandle>();
  render(<Whiteboard ref={ref} initialShapes={initial} onChange={onChange} />);
  const canvas = screen.getByTestId('whiteboard-canvas');
  // Reads the newest report at call time, so it can be used again after each gesture.
  const last = (): WhiteboardShape[] => onChange.mock.calls.at(-1)?.[0] ?? [];
  const tool = (id: string) =>
    fireEvent.click(screen.getByLabelText(translate(`agent.whiteboard.${id}`)));
  // The first point presses, the others move and the last one releases. A single point therefore
  // makes a click without any move event.
  const stroke = (...pts: Array<[number, number]>) => {
    const [first, ...rest] = pts;
    fireEvent.pointerDown(canvas, {
      button: 0,
      clientX: first[0],
      clientY: first[1],
      pointerId: 1,
    });
    for (const p of rest)
      fireEvent.pointerMove(canvas, { clientX: p[0], clientY: p[1], pointerId: 1 });
    const end = rest.at(-1) ?? first;
    fireEvent.pointerUp(canvas, { clientX: end[0], clientY: end[1], pointerId: 1 });
  };
  return { onChange, ref, canvas, last, tool, stroke };
}

/**
 * Covers x 100 to 200 and y 100 to 150. The tests use (150, 125) as its empty middle and (100,
 * 125) as a point on its left edge.
 */
const rect: WhiteboardShape = {
  id: 'r',
  kind: 'rect',
  color: '#1f2937',
  width: 4,
  x: 100,
  y: 100,
  w: 100,
  h: 50,
};

describe('whiteboard tools', () => {
  it('reports the starting list once, then every change', () => {
    const { onChange } = board([rect]);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange.mock.calls[0][0]).toEqual([rect]);
  });

  it('the pen drops points closer than 1.2 to the last one; a click is a dot', () => {
    const { last, stroke, ref } = board();
    // The second point is about 0.71 away from the first and is dropped; the third is about 14.1
    // away and is kept. Arrays inside toMatchObject must agree in length, so an extra point would
    // fail the test.
    stroke([10, 10], [10.5, 10.5], [20, 20]);
    expect(last()[0]).toMatchObject({
      kind: 'pen',
      points: [
        [10, 10],
        [20, 20],
      ],
    });
    stroke([50, 50]);
    expect(ref.current?.exportSvg()).toContain('d="M 50 50 L 50 50"');
  });

  // The arrow row shows that a click is kept even with equal ends. The rect row drags leftwards,
  // from x 10 to 5, and expects a normalised box with x 5 and w 5. The ellipse row turns a 20 by
  // 10 box into radii 10 and 5.
  it.each([
    [
      'line',
      [
        [0, 0],
        [30, 40],
      ],
      { kind: 'line', from: [0, 0], to: [30, 40] },
    ],
    ['arrow', [[5, 5]], { kind: 'arrow', from: [5, 5], to: [5, 5] }],
    [
      'rect',
      [
        [10, 10],
        [5, 40],
      ],
      { kind: 'rect', x: 5, y: 10, w: 5, h: 30 },
    ],
    [
      'ellipse',
      [
        [0, 0],
        [20, 10],
      ],
      { kind: 'ellipse', cx: 10, cy: 5, rx: 10, ry: 5 },
    ],
  ])('the %s tool draws', (id, pts, shape) => {
    const { last, stroke, tool } = board();
    tool(id);
    stroke(...(pts as Array<[number, number]>));
    expect(last()).toHaveLength(1);
    expect(last()[0]).toMatchObject(shape);
  });

  it.each(['rect', 'ellipse'])('a click with the %s tool adds nothing', (id) => {
    const { onChange, stroke, tool } = board();
    tool(id);
    stroke([10, 10]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // After the move by (10, 10) the top edge lies at y 110. The last stroke tests its two points,
  // not the line between them; (130, 115) is 5 units below that edge, more than half the stroke
  // width of 4, so the hit test has some tolerance.
  it('the eraser needs the ink; the select tool takes the inside and moves', () => {
    const { last, stroke, tool } = board([rect]);
    tool('eraser');
    stroke([150, 125]);
    expect(last()).toHaveLength(1);
    tool('select');
    stroke([150, 125], [160, 135]);
    expect(last()[0]).toMatchObject({ id: 'r', x: 110, y: 110 });
    tool('eraser');
    stroke([90, 115], [130, 115]);
    expect(last()).toHaveLength(0);
  });

  // Both rectangles have the same outline, so only list order decides. The click sends one press,
  // and the release does not erase again.
  it('the eraser removes only the topmost shape per pointer event', () => {
    const top = { ...rect, id: 'top' };
    const { last, stroke, tool } = board([rect, top]);
    tool('eraser');
    stroke([100, 125]);
    expect(last().map((s) => s.id)).toEqual(['r']);
  });

  // The list is the rectangle, then the pen stroke. Moving the rectangle keeps its place in the
  // list, so undo drops the pen stroke and leaves x at 110.
  it('undo removes the newest shape, not a move', () => {
    const { last, stroke, tool } = board([rect]);
    stroke([0, 0], [5, 5]);
    tool('select');
    stroke([150, 125], [160, 125]);
    fireEvent.click(screen.getByLabelText(translate('agent.whiteboard.undo')));
    expect(last()).toEqual([{ ...rect, x: 110 }]);
  });

  it('the delete shortcut removes the selection outside text fields', () => {
    const { last, stroke, tool } = board([rect]);
    tool('select');
    stroke([150, 125]);
    // This input is added outside the rendered tree, so cleanup would not remove it; the test does
    // so itself at the end.
    const input = document.createElement('input');
    document.body.appendChild(input);
    fireEvent.keyDown(input, { key: 'Delete', code: 'Delete' });
    expect(last()).toHaveLength(1);
    fireEvent.keyDown(document.body, { key: 'Delete', code: 'Delete' });
    expect(last()).toHaveLength(0);
    input.remove();
  });

  it('text: blank adds nothing, commit adds, re-edit emptied deletes, Escape cancels', () => {
    const { last, stroke, tool, onChange } = board();
    tool('text');
    stroke([20, 20]);
    // Looked up on each use because the textarea is mounted anew for every edit; a stored element
    // would go stale.
    const box = () => screen.getByTestId('whiteboard-text');
    fireEvent.change(box(), { target: { value: '   ' } });
    fireEvent.blur(box());
    expect(onChange).toHaveBeenCalledTimes(1);
    stroke([20, 20]);
    fireEvent.change(box(), { target: { value: ' hi ' } });
    fireEvent.keyDown(box(), { key: 'Enter', code: 'Enter', ctrlKey: true });
    expect(last()[0]).toMatchObject({ kind: 'text', text: 'hi', x: 20, y: 20 });
    // Falls inside the box of the text placed at (20, 20), so the existing text opens instead of a
    // new one.
    stroke([22, 22]);
    expect((box() as HTMLTextAreaElement).value).toBe('hi');
    fireEvent.keyDown(box(), { key: 'Escape' });
    expect(last()).toHaveLength(1);
    stroke([22, 22]);
    fireEvent.change(box(), { target: { value: '' } });
    fireEvent.blur(box());
    expect(last()).toHaveLength(0);
  });

  it('a corner handle resizes keeping kind and id', () => {
    const { last, stroke, tool } = board([rect]);
    tool('select');
    stroke([150, 125]);
    const handle = document.querySelector('[data-handle="se"]') as HTMLElement;
    expect(handle.getAttribute('aria-label')).toBe(translate('agent.whiteboard.resize'));
    // The handle sits outside the shape by the frame margin, 8 here. Dragging to (228, 168)
    // therefore puts the corner at (220, 160), which gives w 120 and h 60.
    fireEvent.pointerDown(handle, { button: 0, clientX: 208, clientY: 158, pointerId: 2 });
    fireEvent.pointerMove(handle, { clientX: 228, clientY: 168, pointerId: 2 });
    fireEvent.pointerUp(handle, { pointerId: 2 });
    expect(last()[0]).toMatchObject({ id: 'r', kind: 'rect', x: 100, y: 100, w: 120, h: 60 });
  });

  it('the popover disables Done while empty and hands over svg and shapes', () => {
    const onDone = vi.fn();
    render(<WhiteboardPopover onClose={() => {}} onDone={onDone} />);
    const done = screen.getByText(translate('agent.whiteboard.done')).closest('button')!;
    expect(done.disabled).toBe(true);
    expect(
      (screen.getByLabelText(translate('agent.whiteboard.clear')) as HTMLButtonElement).disabled,
    ).toBe(true);
    const canvas = screen.getByTestId('whiteboard-canvas');
    act(() => {
      fireEvent.pointerDown(canvas, { button: 0, clientX: 1, clientY: 1, pointerId: 1 });
      fireEvent.pointerUp(canvas, { clientX: 1, clientY: 1, pointerId: 1 });
    });
    fireEvent.click(done);
    // The dot in the pattern does not match a line break, so this also requires the SVG to be a
    // single line.
    expect(onDone.mock.calls[0][0]).toMatch(/^<svg xmlns=.*<path d="M 1 1 L 1 1".*<\/svg>$/);
    expect(onDone.mock.calls[0][1]).toHaveLength(1);
  });
});
