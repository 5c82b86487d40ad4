/** The tasks skill: the extended manual of the `tasks` tool, seeded as `tasks/SKILL.md`. */
export const TASKS_SKILL_NAME = 'tasks';
/**
 * Kept as a string because it is pasted into the last line of the manual below. Changing it
 * therefore changes the text of the default file even when nothing else in the manual moves, so
 * two defaults with different versions never compare equal.
 */
export const TASKS_SKILL_VERSION = '6';

/**
 * The opening `---` must stay directly after the backtick, because front matter counts only at the
 * very start of a file. The name inside is typed by hand and has to match `TASKS_SKILL_NAME`. This
 * is a template literal, so each backtick in the markdown needs a backslash; an unescaped one
 * would end the string, and a dollar sign followed by a brace would be evaluated, as is done on
 * purpose for the version.
 */
export const TASKS_SKILL_DEFAULT = `---
name: tasks
description: Manage the user's todo list in this app (the tasks tool) — field conventions, id/due formats, and workflow recipes like "plan my day" or "add a task".
source: seed
---

# Tasks — the user's todo list

The \`tasks\` tool manages the user's real task list: the same list the tasks view shows, and every change refreshes that view at once. It is one tool with one \`action\` parameter. This file holds the conventions the schema does not tell you.

## Fields

- \`id\` — an opaque handle such as \`t_2026_08_18_ab12cd34\`. Never invent or edit one: copy it from a \`list\` or \`read\` result.
- \`due\` — ISO 8601 date and time with an offset, e.g. \`2026-08-19T18:00:00+08:00\`. The tool parses no natural-language dates: resolve "tomorrow evening" (明天晚上) yourself from the current date and send the exact value.
- \`status\` — \`todo\` or \`done\`.
- \`pinned\` — pinned tasks float to the top.
- \`rank\` — kanban priority within a board lane: a smaller rank sits higher; tasks without a rank sit beneath the ranked ones in due order. Rank is independent of due date and completion and is comparable only within one lane. A lane the user dragged is ranked densely 0 to n-1.
- \`area\` — the owning area; currently always \`work\`.
- \`project\` — the workspace folder (absolute path) a task belongs to; the batch-run loop runs the task there. Leave it out for a global task; on \`save\`, null clears it and leaving it out keeps it.
- \`tags\` — normalised on write: trimmed, a leading "#" stripped, case-insensitive duplicates dropped, at most 10. Reuse the user's existing tags rather than inventing near-duplicates.
- \`content\` — the free markdown body.

## Actions

- \`list\` — every task, soonest due first. Each line shows the done mark, the local due time, the pin mark, the id, the title and the tags. Use it before any id-based action.
- \`read\` — one task with its full body.
- \`create\` — \`title\` and \`due\`, optional \`area\`, \`tags\` and \`project\`; the body starts empty.
- \`toggle\` — flips todo/done.
- \`rank\` — a number, or null to clear. One task per call; to express an order, rank a lane's members 0 to n-1 from top to bottom.
- \`save\` — replaces the whole task. Read first and send every field back; missing fields fall back to the defaults (\`todo\`, not pinned, area "work", no tags, empty body).
- \`add-image\` — an SVG document (\`svg\`) or a base64 bitmap (\`imageBase64\` + \`imageMime\`: png, jpeg, gif, webp or bmp), an optional \`caption\` and an optional \`after\` anchor paragraph. The image enters the app's asset store and a \`kestr-asset://\` image reference is inserted into the body. Run it after saving your text edits, and read again before a later save. Never hand-type asset ids.
- \`delete\` — destructive: confirm with the user unless they clearly asked for it.
- \`batch\` — a read-only view of the batch-run queue: order, state of each task, failure reasons.

## Recipes

- **Plan my day** ("帮我规划一下今天") — \`list\`, then present overdue, today and later, overdue first.
- **Add a task** ("加个任务：周五前交报告") — \`create\` with a title and a resolved due time; ask for the time only when none is implied.
- **Finishing a task** — \`list\`, match the task by its title, \`toggle\`.
- **Prioritising with rank** — the top of a lane is rank 0; to put a task between two others use a neighbour's rank plus or minus 1; \`rank: null\` hands the task back to due order.
- **Tagging several tasks** — \`read\` each one, then \`save\` it with the new tags merged into the old ones.
- **Editing details** — \`read\`, then \`save\` with the merged content.
- **Putting a figure into a task** — \`add-image\` with \`svg\` and \`after\` naming the paragraph it belongs under.

## Notes

- Never search the filesystem for tasks.
- Soft failures come back as guidance text: act on it instead of retrying blindly.
- The due column of \`list\` is local time, and ids embed the creation date, not the due date.
- Task files live outside the working folder, so the file tools are not the way to them.

(tasks skill, version ${TASKS_SKILL_VERSION}, the built-in default. This file is yours to edit. Untouched seeds upgrade with the app; once you edit it, it is yours and stays as you left it. Delete the folder and the app writes it again.)
`;
