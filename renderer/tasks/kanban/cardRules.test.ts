/*
 * Checks the due label and the tag list a card shows. The current time is passed in, so results
 * don't depend on the day the tests run.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { cardDueLabel, cardOtherTags } from './cardRules.js';

describe('card rules', () => {
  // Months count from 0, so this is 10 June, local time.
  const now = dayjs(new Date(2026, 5, 10, 15, 0));
  it.each<[string, string, unknown]>([
    ['no due time', '', null],
    ['an unreadable one', 'soon', null],
    [
      'yesterday late at night',
      new Date(2026, 5, 9, 23, 59).toISOString(),
      { tone: 'overdue', date: 'Jun 9' },
    ],
    ['earlier today', new Date(2026, 5, 10, 0, 5).toISOString(), { tone: 'today', date: 'Jun 10' }],
    [
      'tomorrow early',
      new Date(2026, 5, 11, 0, 1).toISOString(),
      { tone: 'later', date: 'Jun 11' },
    ],
    ['another year', new Date(2027, 0, 2, 9).toISOString(), { tone: 'later', date: 'Jan 2, 2027' }],
  ])('%s', (_name, due, want) => {
    expect(cardDueLabel(due, now)).toEqual(want);
  });

  it.each<[string[], unknown]>([
    [['status:todo', 'Agent:Waiting', 'a'], { shown: ['a'], more: 0 }],
    [['a', 'STATUS:TODO', 'b', 'c', 'd', 'e'], { shown: ['a', 'b', 'c'], more: 2 }],
  ])('other tags of %j', (tags, want) => {
    // In the second row the lane tag drops out whatever its case, leaving five: three shown, two
    // more.
    expect(cardOtherTags(tags, new Set(['status:todo']))).toEqual(want);
  });
});
