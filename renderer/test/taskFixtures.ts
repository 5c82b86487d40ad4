/** Task records for page tests: 10 June 2026 10:00 local due, made on the 1st. */
import type { Task, TaskMeta } from '../../common/records.js';

/**
 * Months count from zero, so 5 is June. The hour is local and `toISOString` turns it into UTC, so
 * the text varies with the machine's time zone.
 */
const local = (day: number, hour = 10) => new Date(2026, 5, day, hour).toISOString();

export function taskFixture(id: string, over: Partial<Task> = {}): Task {
  return {
    id,
    title: `title ${id}`,
    due: local(10),
    status: 'todo',
    pinned: false,
    createdAt: local(1),
    updatedAt: local(1),
    area: 'work',
    tags: [],
    content: '',
    ...over,
  };
}

/**
 * Builds on `taskFixture` and drops `content`; the title becomes the bare id, unless `over` names
 * one.
 */
export function metaFixture(id: string, over: Partial<TaskMeta> = {}): TaskMeta {
  const { content: _content, ...meta } = taskFixture(id, { title: id, ...over });
  return meta;
}
