/** The task-loop panel's view binding over the work area's loop. */
import { useTaskLoopOf, type TaskLoopSnapshot } from './taskLoop.js';
import { taskLoop } from './workStore.js';

export function useTaskLoop(): TaskLoopSnapshot {
  return useTaskLoopOf(taskLoop);
}
