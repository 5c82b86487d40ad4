/**
 * GFM task lists for editors that read and write markdown. The markdown writer's own task-list
 * rule writes items loose (a blank line between items) because task lists carry no `tight`
 * flag; this rule writes them tight like every other list.
 */
import { TaskItem, TaskList } from '@tiptap/extension-list';
import type { Node as PmNode } from '@tiptap/pm/model';
import { translate } from '../shell/i18n/index.js';

interface ListState {
  renderList(node: unknown, delim: string, firstDelim: (index: number) => string): void;
}
interface ListNode {
  attrs: Record<string, unknown>;
}

export function writeTightTaskList(state: ListState, node: ListNode): void {
  const tight = Object.create(node, {
    attrs: { value: { ...node.attrs, tight: true } },
  }) as ListNode;
  state.renderList(tight, '  ', () => '- ');
}

export const TightTaskList = TaskList.extend({
  addStorage() {
    return { markdown: { serialize: writeTightTaskList } };
  },
});

/** A task checkbox's accessible name in the UI language (the library's own is English). */
export const taskCheckboxLabel = (node: PmNode): string =>
  node.textContent.trim()
    ? translate('editor.taskCheckbox', { task: node.textContent.trim() })
    : translate('editor.taskCheckboxEmpty');

export const NestableTaskItem = TaskItem.configure({
  nested: true,
  a11y: { checkboxLabel: taskCheckboxLabel },
});
