/** A note row as the notes store lists it, titled by its id unless told otherwise. */
import type { NoteMeta } from '../../common/records.js';

export const noteMeta = (id: string, over: Partial<NoteMeta> = {}): NoteMeta => ({
  id,
  kind: 'note',
  title: id,
  pinned: false,
  memory: false,
  preview: '',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  tags: [],
  ...over,
});
