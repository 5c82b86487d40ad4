/*
 * Tests the queue of prompts typed during a turn through a small host that joins the drain hook to
 * the panel, as a composer would. Tests fill the real queue store for one key, change the host's
 * props or use the panel, then check what reached the send spy and what is left in the store. The
 * store outlives a render, so it is reset before each test.
 */
import '../../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeImageRecord } from '../conversation/imageAttachments.js';
import {
  getQueue,
  pushQueue,
  resetComposerQueueForTest,
  type ComposerDraft,
} from './composerQueue.js';
import { editRows, MidTurnQueue, useMidTurnQueueDrain } from './MidTurnQueue.js';

afterEach(cleanup);
beforeEach(() => resetComposerQueueForTest());

/**
 * Queue key shared by the Host and the direct store calls; they must match for the panel to see
 * the pushed items.
 */
const KEY = 'chat1';
const image = makeImageRecord('img_1', 'a.png', 'image/png', 'AAAA');
/**
 * An empty draft that tests spread and override, so each one names only the parts it cares about.
 */
const base = { text: '', images: [], tasks: [], files: [] };

/**
 * Passes the hook's queue and steer to the panel, and offers steer only while streaming.
 */
function Host({
  streaming,
  disabled,
  send,
  steerable = true,
}: {
  streaming: boolean;
  disabled?: boolean;
  send: (p: ComposerDraft) => void;
  /**
   * Set to false to render the panel without its send-now buttons, even during a turn.
   */
  steerable?: boolean;
}) {
  const { queue, steer } = useMidTurnQueueDrain({ sessionKey: KEY, streaming, disabled, send });
  return (
    <MidTurnQueue
      sessionKey={KEY}
      queue={queue}
      onSteer={steerable && streaming ? steer : undefined}
    />
  );
}

describe('the drain', () => {
  // Three items become one send. The image-only item adds no text, so the texts join as "a", a
  // blank line and "b", and its image travels with them.
  it('sends the whole queue once as one prompt after the turn ends', () => {
    const send = vi.fn();
    pushQueue(KEY, { ...base, text: 'a' });
    pushQueue(KEY, { ...base, images: [image] });
    pushQueue(KEY, { ...base, text: 'b' });
    const { rerender } = render(<Host streaming send={send} />);
    // Nothing may go out while the turn streams; only the rerender with streaming off triggers the
    // drain.
    expect(send).not.toHaveBeenCalled();
    rerender(<Host streaming={false} send={send} />);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0][0]).toMatchObject({ text: 'a\n\nb', images: [image] });
    expect(getQueue(KEY)).toHaveLength(0);
    expect(screen.queryByTestId('mid-turn-queue')).toBeNull();
  });

  // disabled holds the queue even with no turn running, and clearing it is enough to drain, with
  // no new push.
  it('waits while disabled and drains as soon as it is not', () => {
    const send = vi.fn();
    pushQueue(KEY, { ...base, text: 'x' });
    const { rerender } = render(<Host streaming={false} disabled send={send} />);
    expect(send).not.toHaveBeenCalled();
    rerender(<Host streaming={false} disabled={false} send={send} />);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('steers one item alone and leaves the rest queued', () => {
    const send = vi.fn();
    pushQueue(KEY, { ...base, text: 'first' });
    pushQueue(KEY, { ...base, text: 'second' });
    render(<Host streaming send={send} />);
    // The first button belongs to the oldest item; "second" must stay for the drain at the end of
    // the turn.
    fireEvent.click(screen.getAllByRole('button', { name: /send now/i })[0]);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0][0].text).toBe('first');
    expect(getQueue(KEY).map((q) => q.text)).toEqual(['second']);
  });
});

describe('the panel', () => {
  // Both items lack text, so both show the placeholder. The first counts 2 images and 1 file, read
  // as "×2×1"; comments have no counter, so the second gets no counts row.
  it('shows the attachments-only text and counts, and no counts for comments only', () => {
    pushQueue(KEY, { ...base, images: [image, image], files: ['/a'] });
    pushQueue(KEY, { ...base, comments: [{ id: 'c' } as never] });
    render(<Host streaming send={() => {}} steerable={false} />);
    expect(screen.getAllByText('(attachments only)')).toHaveLength(2);
    const counts = document.querySelectorAll('.kestr-queue-counts');
    expect(counts).toHaveLength(1);
    expect(counts[0].textContent).toBe('×2×1');
    expect(screen.queryByRole('button', { name: /send now/i })).toBeNull();
  });

  // Each row gives the key pressed, the text typed and the text the queue must hold afterwards.
  it.each([
    ['Enter commits', 'Enter', 'edited', 'edited'],
    ['Escape keeps the item', 'Escape', 'edited', 'old'],
    ['blank on a text-only item keeps the text', 'Enter', '   ', 'old'],
  ])('%s', (_n, key, typed, expected) => {
    pushQueue(KEY, { ...base, text: 'old' });
    render(<Host streaming send={() => {}} />);
    fireEvent.doubleClick(screen.getByText('old'));
    const box = screen.getByRole('textbox');
    fireEvent.change(box, { target: { value: typed } });
    fireEvent.keyDown(box, { key });
    // A blur after the key must not bring the edit back: after Escape the queue still holds "old".
    act(() => void fireEvent.blur(box));
    expect(getQueue(KEY)[0].text).toBe(expected);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  // Enter during a composition confirms the input method's candidate, so the box must stay open.
  it('leaves keys alone during an input-method composition', () => {
    pushQueue(KEY, { ...base, text: 'old' });
    render(<Host streaming send={() => {}} />);
    fireEvent.doubleClick(screen.getByText('old'));
    const box = screen.getByRole('textbox');
    fireEvent.change(box, { target: { value: 'new' } });
    fireEvent.keyDown(box, { key: 'Enter', isComposing: true });
    expect(screen.getByRole('textbox')).toBeTruthy();
  });

  it('removes an item with its close button', () => {
    pushQueue(KEY, { ...base, text: 'gone' });
    render(<Host streaming send={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from queue' }));
    expect(getQueue(KEY)).toHaveLength(0);
  });

  // One line is raised to 2 rows, three lines give 3, and ten are capped at 8.
  it.each([
    ['a', 2],
    ['a\nb\nc', 3],
    ['1\n2\n3\n4\n5\n6\n7\n8\n9\n10', 8],
  ])('edit box rows for %j', (text, rows) => expect(editRows(text)).toBe(rows));
});
