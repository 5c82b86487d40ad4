/*
 * Checks that followRow merges a changed row into the open task without touching its typed fields,
 * and that it hands back the same object when the row brings nothing new.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../../common/records.js';
import { followRow } from './PreviewTaskPanel.js';

describe('the open task follows its row', () => {
  const open: Task = {
    id: 't',
    title: 'typed title',
    due: '',
    status: 'todo',
    pinned: false,
    createdAt: '',
    updatedAt: '',
    area: 'work',
    tags: ['a'],
    content: 'body',
    project: '/p',
  };
  it('takes status, pin, tags and project from the row, keeping what the user types', () => {
    const next = followRow(open, {
      ...open,
      title: 'agent title',
      status: 'done',
      pinned: true,
      tags: ['b'],
      project: undefined,
    });
    expect(next).toMatchObject({
      title: 'typed title',
      status: 'done',
      pinned: true,
      tags: ['b'],
      content: 'body',
    });
    // toMatchObject ignores extra keys, so it would not notice a leftover project; the key itself
    // has to be gone.
    expect('project' in next).toBe(false);
    expect(followRow(open, { ...open })).toBe(open);
  });
});
