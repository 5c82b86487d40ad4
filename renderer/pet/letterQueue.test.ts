/*
 * Runs the queue with stubbed effects and records which notice ids it reports as seen. Each case
 * builds its own queue and array, pushes notices through onPetEvent, dismisses them, then checks
 * position() and the recorded ids.
 */
import { describe, expect, it } from 'vitest';
import { createLetterQueue } from './letterQueue.js';

describe('the letter queue', () => {
  function queueWith(seen: string[]) {
    return createLetterQueue({
      play: () => {},
      requestPanel: () => {},
      sendChat: () => {},
      answer: () => {},
      language: () => 'en',
      noticeSeen: (id) => seen.push(id),
    });
  }
  const notice = (id: string) => ({ kind: 'notify', id, title: `T ${id}`, body: 'B' });

  it('Dismiss all on the first of three counts each notice as seen and empties the queue', () => {
    const seen: string[] = [];
    const q = queueWith(seen);
    for (const id of ['n1', 'n2', 'n3']) q.onPetEvent(notice(id));
    q.onPetEvent({ kind: 'flourish', action: 'happy', text: 'a beat' });
    // The flourish has text, so it queues a beat as the fourth letter. A beat has no id, and
    // closeAll reports only the three notices.
    expect(q.position()).toEqual({ index: 1, total: 4 });
    q.closeAll();
    expect(seen).toEqual(['n1', 'n2', 'n3']);
    expect(q.current()).toBeNull();
    // the next one shows alone
    q.onPetEvent(notice('n4'));
    expect(q.position()).toEqual({ index: 1, total: 1 });
    expect(seen).toEqual(['n1', 'n2', 'n3']);
  });

  it('after Next, Dismiss all counts the ones still waiting', () => {
    const seen: string[] = [];
    const q = queueWith(seen);
    for (const id of ['n1', 'n2', 'n3']) q.onPetEvent(notice(id));
    q.closeCurrent();
    // n1 left through closeCurrent, which reports nothing, so only the other two are expected
    // below.
    expect(q.position()).toEqual({ index: 2, total: 3 });
    q.closeAll();
    expect(seen).toEqual(['n2', 'n3']);
  });
});
