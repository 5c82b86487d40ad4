/*
 * Renders the turn ruler into a test DOM and checks its marks, its hover cards and the cases where
 * it draws nothing. The segments come from the real buildTurnMap, so a change in how messages are
 * cut into turns can fail these tests too. The i18n import is needed for its side effect: the
 * expectations are English dictionary texts.
 */
import '../../shell/i18n/index.js';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../common/chat.js';
import { TurnRuler } from './TurnRuler.js';
import { buildTurnMap } from './turnMap.js';

afterEach(cleanup);

const m = (id: string, role: 'user' | 'assistant', text = '') =>
  ({ id, role, text }) as ChatMessage;
/**
 * A user message in this form is shown as a notice: its card names the task label, build, and not
 * the raw text.
 */
const NOTICE =
  '<background_tasks_completed>\n- bg-1「build」退出码 0 · 用时 3s\n</background_tasks_completed>';
/**
 * Six messages make three turns, starting at indexes 0, 2 and 4. The texts cover inner line
 * breaks, a notice and a blank message.
 */
const SEGMENTS = buildTurnMap([
  m('u1', 'user', 'What does\n\nnotes.txt say?'),
  m('a1', 'assistant'),
  m('n2', 'user', NOTICE),
  m('a2', 'assistant'),
  m('u3', 'user', '   '),
  m('a3', 'assistant'),
]);

describe('the turn ruler', () => {
  it('stacks one mark per turn and marks the turn being read as the current one', () => {
    const onJump = vi.fn();
    // Index 3 is the reply a2, inside the second turn (2 to 3), so the middle mark is current.
    render(<TurnRuler segments={SEGMENTS} activeIndex={3} onJump={onJump} />);
    const marks = screen.getAllByRole('button');
    expect(marks.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Go to turn 1',
      'Go to turn 2',
      'Go to turn 3',
    ]);
    expect(marks.map((b) => b.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    fireEvent.click(marks[2]);
    // The jump passes the turn's first message index, 4, not its number, 3.
    expect(onJump).toHaveBeenCalledWith(4);
  });

  // Badge and text are neighbouring spans, so textContent joins them without a space; the blank
  // message leaves the badge alone.
  it.each([
    [0, 'Turn 1What does notes.txt say?'],
    [1, 'Turn 2Background tasks finished: build'],
    [2, 'Turn 3'],
  ])('hovering mark %i shows its card: %s', (i, text) => {
    render(<TurnRuler segments={SEGMENTS} activeIndex={null} onJump={() => {}} />);
    expect(screen.queryByRole('tooltip')).toBeNull();
    const mark = screen.getAllByRole('button')[i];
    fireEvent.pointerEnter(mark);
    expect(screen.getByRole('tooltip').textContent).toBe(text);
    fireEvent.pointerLeave(mark);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('draws nothing without turns or in a narrow window', () => {
    const a = render(<TurnRuler segments={[]} activeIndex={null} onJump={() => {}} />);
    expect(a.container.innerHTML).toBe('');
    const b = render(<TurnRuler segments={SEGMENTS} activeIndex={null} onJump={() => {}} hidden />);
    expect(b.container.innerHTML).toBe('');
  });
});
