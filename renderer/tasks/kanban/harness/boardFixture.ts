/** A two-lane board for page tests of the kanban view. */
import type { KanbanBoard } from '../../../../common/kanbanPrefs.js';

export const twoLaneBoard: KanbanBoard = {
  id: 'b',
  name: 'b',
  filterTag: '',
  lanes: [
    { id: 'todo', title: 'To do', tag: 'status:todo' },
    { id: 'doing', title: 'In progress', tag: 'status:in_progress' },
  ],
};
