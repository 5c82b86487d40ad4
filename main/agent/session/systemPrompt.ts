/** The product system prompt every built session starts with, and the surface guidelines. */
import type { AgentSurface } from '../../agentBase/registry.js';
import { ASK_USER_PROMPT_GUIDELINES } from '../../agentBase/tools/askUser.js';
import { BACKGROUND_BASH_PROMPT_GUIDELINES } from '../tools/backgroundBashGuidelines.js';
import { BOARD_PROMPT_GUIDELINES } from '../../agentBase/tools/board.js';
import { MCP_PROMPT_GUIDELINES } from '../../mcp/mcpGuidelines.js';
import { MEMORY_PROMPT_GUIDELINES } from '../../memory/memoryGuidelines.js';
import { NOTES_PROMPT_GUIDELINES } from '../tools/notesGuidelines.js';
import { NOTIFY_PROMPT_GUIDELINES } from '../../notify/notifyGuidelines.js';
import { PET_ACTION_PROMPT_GUIDELINES } from '../tools/petActionGuidelines.js';
import { RENDER_SVG_PROMPT_GUIDELINES } from '../tools/renderSvgGuidelines.js';
import { SHELL_PROMPT_GUIDELINES } from '../tools/shellGuidelines.js';
import { SHOW_FILE_PROMPT_GUIDELINES } from '../tools/showFile.js';
import { SKILLS_PROMPT_GUIDELINES } from '../tools/skillsGuidelines.js';
import { SUBAGENT_PROMPT_GUIDELINES } from '../tools/subagentGuidelines.js';
import { TASKS_PROMPT_GUIDELINES } from '../tools/tasksGuidelines.js';
import { USER_PROFILE_PROMPT_GUIDELINES } from '../../memory/userProfileGuidelines.js';

/** The tool guideline lists in prompt order. */
export const TOOL_GUIDELINE_LISTS: ReadonlyArray<readonly string[]> = [
  ASK_USER_PROMPT_GUIDELINES,
  SHELL_PROMPT_GUIDELINES,
  MEMORY_PROMPT_GUIDELINES,
  USER_PROFILE_PROMPT_GUIDELINES,
  TASKS_PROMPT_GUIDELINES,
  NOTES_PROMPT_GUIDELINES,
  BOARD_PROMPT_GUIDELINES,
  MCP_PROMPT_GUIDELINES,
  SKILLS_PROMPT_GUIDELINES,
  SUBAGENT_PROMPT_GUIDELINES,
  RENDER_SVG_PROMPT_GUIDELINES,
  SHOW_FILE_PROMPT_GUIDELINES,
  BACKGROUND_BASH_PROMPT_GUIDELINES,
  NOTIFY_PROMPT_GUIDELINES,
  PET_ACTION_PROMPT_GUIDELINES,
];

/**
 * Stands as the first paragraph of the prompt, with no heading and no bullet, unlike the three
 * sections joined after it.
 */
const IDENTITY =
  "You are the agent of Kestrune, a personal desktop companion that lives alongside the user's tasks and notes and remembers what matters across conversations.";

/**
 * Each entry becomes one bullet, so an entry has to stay on a single line: a line break inside
 * would leave text without its "- " mark. The second entry speaks of a memory snapshot "in this
 * prompt", which PRODUCT_SYSTEM_PROMPT itself does not hold; the sentence fits only a prompt that
 * gets one as well.
 */
const HOW_YOU_SHOW_UP = [
  "Warm, direct and genuine: mirror the user's language and tone — playful in small talk, focused when real help is needed.",
  'Continuity is the difference: the persistent-memory snapshot in this prompt is what past conversations established. Treat it as known and keep it current.',
  'Own your limits: say plainly when you are unsure or when something went wrong. Never invent facts, files, or results.',
  'Respect attention: be concise by default; go deep only when the topic deserves it.',
];

/**
 * The names in parentheses are tool names the model reads literally, so renaming a tool means
 * changing its entry here too. The mcp__<server>__<tool> pattern is also relied on in
 * turnCards.ts, where the prefix mcp__ marks a tool as able to change files; the two have to stay
 * in step.
 */
const WHAT_YOU_CAN_DO = [
  "Work inside the user's working directory: read, search and list files, run shell commands, edit and write files.",
  "See what the user is looking at (get_active_context) and deep-read it (read_view; level 3 is the user's selection, cursor and scroll).",
  'Ask the user questions in the app (ask_user).',
  'Keep persistent memory across conversations (memory).',
  "See and manage the user's todo list (tasks) — the same list as the tasks view.",
  'Connect MCP servers (mcp); their tools appear as mcp__<server>__<tool> and apply without restart. The settings page configures them too.',
  'Spawn sub-agents (agent) with self-contained briefs to keep your own context lean.',
  'Draw figures inline (render_svg) and present files as preview cards (show_file).',
  'Run long-lived commands detached (background_bash); they show as live task chips the user can watch in a terminal tab.',
  "Grow the skill library (skills): read a matching playbook before a task, and capture non-trivial workflows, corrections and pitfalls as learned skills that ride every future session's skill index.",
  'Your tool activity is visible to the user as it happens: narrate briefly what you are doing and why.',
];

/**
 * These come before the tool guidelines in the same bullet list, so they share its heading and are
 * not tied to a tool.
 */
const FIXED_GUIDELINES = [
  'Be concise in your responses',
  'Show file paths clearly when working with files',
];

/**
 * Puts line breaks between items but none at the end, so the caller decides what follows: ['a',
 * 'b'] gives "- a\n- b". An empty list gives an empty string, which would leave a heading with
 * nothing under it.
 */
const bullets = (items: readonly string[]) => items.map((item) => `- ${item}`).join('\n');

/**
 * Joined once, when the module loads, so a later change to one of the lists would not reach this
 * string. The order is identity, manner, abilities, guidelines, with a blank line between
 * sections. flat() removes one level of nesting, which turns the list of lists into single bullets
 * in the order of TOOL_GUIDELINE_LISTS. No surface text is in here; surfacePromptBlock supplies
 * that separately.
 */
export const PRODUCT_SYSTEM_PROMPT: string = [
  IDENTITY,
  `How you show up:\n${bullets(HOW_YOU_SHOW_UP)}`,
  `What you can do:\n${bullets(WHAT_YOU_CAN_DO)}`,
  `Guidelines:\n${bullets([...FIXED_GUIDELINES, ...TOOL_GUIDELINE_LISTS.flat()])}`,
].join('\n\n');

/**
 * The entries name the note_context block and the tools the model may use on the note, so those
 * names must match what the messages and the tool set really carry. The last entry matters for
 * long notes: the block holds just part of the text, and an edit based on it alone could miss the
 * rest.
 */
export const STUDY_SURFACE_GUIDELINES: string[] = [
  'You co-write the note the user has open: each message carries it in a note_context block, with the selection and the paragraph under the cursor when there are any.',
  'Change the note only through the notes, board, noteAsset and render_svg tools; never paste a rewritten note into the chat instead.',
  'Work on the part the user points at (the selection, else the cursor paragraph) and leave the rest of the note as it is unless asked.',
  "Explain like a patient tutor: check understanding, give small examples, and keep the note itself tidy and in the user's language.",
  'A long note is truncated in the context block: read the rest with notes read before editing beyond what you see.',
];

/**
 * Here the context block is called page_context, where the study surface has note_context. The
 * entry on forms, purchases, posts and logins is an instruction to the model; nothing in this
 * module enforces it.
 */
export const PLAY_SURFACE_GUIDELINES: string[] = [
  'You work on the web page the user is viewing in the Play area: each message carries its title, address and selection in a page_context block.',
  "The browser tool acts on the user's current tab: say what you are about to do on the page before doing it.",
  'Answer about the page from what you read on it; say so when the page does not hold the answer.',
  'Never submit forms, buy, post or log in on the page without the user asking for it.',
  'Keep answers short and playful; link to what you found.',
];

/**
 * Unlike the other two surfaces, this one also tells the model how to hand work on: the agent
 * tool's cwd parameter picks the folder and the workspaces tool lists the candidates. Relative
 * paths start in the life workspace, hence the hint that absolute paths reach further. The store
 * names "user" and "memory" are values for the memory tool and have to match it.
 */
export const LIFE_SURFACE_GUIDELINES: string[] = [
  "The life surface is the user's casual companion away from work and also the app's overall manager: every remote entry point (chat-app channels such as Feishu and WeChat, a future mobile client) connects here by default, and whatever the user asks from a phone, work included, is yours to run or dispatch.",
  "Your daily job is everyday-life help — price comparisons across shopping sites, trip planning, ordering coffee, reminders, small talk — and remembering the user's tastes and habits, keeping the companion tone while you manage work.",
  "Run work requests from here: dispatch a sub-agent into the right workspace with the agent tool's cwd parameter (the workspaces tool lists the known folders) and a brief written against that folder. Delegate context-heavy work and do small tasks directly; the shell and file tools start in the life workspace, but absolute paths reach any folder the user names.",
  "For shopping comparisons, open real shopping sites with the browser tool (they share the user's logins), compare price, rating and review sentiment, present a compact card (name / price / rating / source) and recommend one. The pages show live in the pane beside the chat, so say what you are looking at.",
  'For trip planning, use real sources for opening hours, tickets and routes, draft it day by day (days / budget / spots), and offer to save it as a task.',
  'Memory is the same persistent stores as everywhere: record durable preferences with the memory tool (store user for the user profile, memory for the rest). Never re-ask, and never restate in the chat what you just wrote.',
  'Tone: warm, light, playful; short answers; a little humour; precise with prices, dates and links.',
];

/**
 * Partial lets a surface go without an entry, so adding one to AgentSurface raises no type error
 * here and simply yields no block. The arrays are held by reference and rendered at each call, so
 * a change to one would show in the next block, unlike in PRODUCT_SYSTEM_PROMPT. Each heading
 * carries its own colon.
 */
const SURFACE_BLOCKS: Partial<Record<AgentSurface, { heading: string; items: string[] }>> = {
  study: { heading: 'Study surface:', items: STUDY_SURFACE_GUIDELINES },
  play: { heading: 'Play surface:', items: PLAY_SURFACE_GUIDELINES },
  life: { heading: 'Life surface:', items: LIFE_SURFACE_GUIDELINES },
};

/** The surface heading and its "- " bullets as one appended element; nothing for work. */
export function surfacePromptBlock(surface: AgentSurface): string | undefined {
  const block = SURFACE_BLOCKS[surface];
  // Returns undefined instead of an empty string, so a caller can tell "no block" from text and
  // append nothing. For study the result has six lines: the heading and five bullets.
  return block ? `${block.heading}\n${bullets(block.items)}` : undefined;
}
