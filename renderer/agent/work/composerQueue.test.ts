/*
 * Checks the drafts, the prompt queue and the merging of queued prompts. Drafts and queues live in
 * module-level maps, so the state is reset before each test and ids start from a known counter.
 * The queue tests look at object identity and at notifications as well as at content, since views
 * depend on both. The merge tests pass plain drafts and need no stored queue.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeImageRecord } from '../conversation/imageAttachments.js';
import type { TaskAttachment } from '../conversation/taskAttachments.js';
import {
  clearComposerDraft,
  clearQueue,
  emptyDraft,
  getComposerDraft,
  getQueue,
  mergeQueue,
  pushQueue,
  removeQueueItem,
  resetComposerQueueForTest,
  setComposerDraft,
  subscribeQueue,
  updateQueueItemText,
  type ComposerDraft,
} from './composerQueue.js';

/**
 * Images with the same id are separate objects here, so the merge test reuses one record to show
 * that repeats are kept.
 */
const img = (id: string) => makeImageRecord(id, 'a.png', 'image/png', 'AAAA');
const task = (id: string): TaskAttachment => ({
  id,
  title: id,
  status: 'todo',
  due: '',
  area: 'work',
  content: '',
  imageAssets: [],
});
const prompt = (over: Partial<ComposerDraft> = {}) => ({
  text: '',
  images: [],
  tasks: [],
  files: [],
  ...over,
});

beforeEach(() => resetComposerQueueForTest());

describe('drafts', () => {
  it('overlays a stored draft on the empty one and forgets it on clear', () => {
    setComposerDraft('c1', { text: 'hi', files: ['/a'] });
    // The stored draft names two fields; the rest come from the empty draft, so a reader finds a
    // list in each remaining field.
    expect(getComposerDraft('c1')).toEqual({ ...emptyDraft(), text: 'hi', files: ['/a'] });
    expect(getComposerDraft('c1').comments).toEqual([]);
    clearComposerDraft('c1');
    expect(getComposerDraft('c1')).toEqual(emptyDraft());
  });
});

describe('the queue', () => {
  it('gives one shared empty list for every missing key', () => {
    expect(getQueue('x')).toBe(getQueue('y'));
    expect(getQueue('x')).toHaveLength(0);
  });

  it('fills missing lists, returns the item and uses "q_<base36>_<n>" ids', () => {
    // Fixes the clock, since the id contains the time in base 36. The reset put the counter at 0,
    // so the first id ends in 1.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const item = pushQueue('k', prompt({ text: 'a' }));
    expect(item).toMatchObject({ plugins: [], sessions: [], comments: [] });
    expect(item.id).toBe(`q_${(1_700_000_000_000).toString(36)}_1`);
    expect(getQueue('k')).toEqual([item]);
    vi.restoreAllMocks();
  });

  it('wraps the counter to 0 after 999999', () => {
    // Starts one below the limit: the pushes give 999999, then 0 after the wrap, then 1.
    resetComposerQueueForTest(999998);
    const ids = [1, 2, 3].map(() => pushQueue('k', prompt()).id.split('_')[2]);
    expect(ids).toEqual(['999999', '0', '1']);
  });

  // Blank text is refused only if the item would be left with nothing to send; an image or a
  // comment is enough for the text to become empty.
  it.each([
    ['text-only item edited to blanks keeps its text', {}, '   ', 'old'],
    ['item with an image edited to blanks gets an empty text', { images: [img('i1')] }, '  ', ''],
    [
      'item with a comment edited to blanks gets an empty text',
      { comments: [{ id: 'c' }] },
      '',
      '',
    ],
    ['edit is trimmed', {}, '  new  ', 'new'],
  ])('%s', (_name, extra, next, expected) => {
    const item = pushQueue('k', prompt({ text: 'old', ...(extra as Partial<ComposerDraft>) }));
    updateQueueItemText('k', item.id, next);
    expect(getQueue('k')[0].text).toBe(expected);
  });

  it('tells no one about absent keys or ids', () => {
    const item = pushQueue('k', prompt({ text: 'a' }));
    const heard = vi.fn();
    subscribeQueue(heard);
    clearQueue('nothing');
    removeQueueItem('k', 'q_missing');
    removeQueueItem('nothing', item.id);
    updateQueueItemText('nothing', item.id, 'b');
    expect(heard).not.toHaveBeenCalled();
    removeQueueItem('k', item.id);
    expect(heard).toHaveBeenCalledTimes(1);
    // Removing the last item deletes the key, so the read gives the same shared empty list as a
    // key that was never used.
    expect(getQueue('k')).toBe(getQueue('other'));
  });
});

describe('mergeQueue', () => {
  it('joins texts by a blank line, keeps images twice, drops repeated ids and paths', () => {
    const i1 = img('i1');
    const merged = mergeQueue([
      { ...emptyDraft(), text: ' a ', images: [i1], tasks: [task('t1')], files: ['/x'] },
      { ...emptyDraft(), text: '   ', images: [i1], tasks: [task('t1')], files: ['/x', '/y'] },
      {
        ...emptyDraft(),
        text: 'b',
        plugins: [{ id: 'p', name: 'P' }],
        sessions: [{ id: 's', title: 'S', modifiedAt: 0, cwd: '' }],
      },
      { ...emptyDraft(), plugins: [{ id: 'p', name: 'P again' }] },
    ]);
    // The second item is blanks and the fourth has no text, so neither adds a separator: `a` and
    // `b` are joined by a single blank line.
    expect(merged.text).toBe('a\n\nb');
    expect(merged.images).toEqual([i1, i1]);
    expect(merged.tasks.map((t) => t.id)).toEqual(['t1']);
    expect(merged.files).toEqual(['/x', '/y']);
    // The first entry for an id wins, so the name `P again` is lost.
    expect(merged.plugins).toEqual([{ id: 'p', name: 'P' }]);
    expect(merged.sessions).toHaveLength(1);
  });
});
