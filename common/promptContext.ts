/**
 * The tagged blocks that follow the typed text of a prompt: their writers, and the readers that
 * take them back (the pages' splitters, and the core's history rebuild). One module for both
 * sides so that both read by the same rules.
 *
 * Attribute values are escaped with `escapeAttr`. Bodies (task content, comment text, drawing
 * SVG) are written raw except that a "<" opening or closing one of the block tags is written
 * "&lt;" (`escapeBody`), so outside text can neither close its element nor forge a block.
 */
import type { CommentRef, PluginRef, SessionRef, TaskRef } from './chat.js';

export const FILE_DND_TYPE = 'application/x-kestr-file';

export interface PromptTask {
  id: string;
  title: string;
  status: string;
  due?: string;
  area: string;
  content?: string;
}

export interface PromptDrawing {
  name?: string;
  svg: string;
}

export interface PromptReviewComment {
  id: string;
  path: string;
  line: number;
  side: string;
  status: string;
  text: string;
  rev?: string;
  baseRev?: string;
}

export interface DrawingImageLike {
  name?: string;
  whiteboardSvg?: unknown;
}

export const DRAWINGS_DIRECTIVE = (n: number): string =>
  `The user attached ${n} whiteboard drawing${n === 1 ? '' : 's'} as SVG source. It is exact vector geometry — read coordinates, shapes and text labels directly from the markup; render it mentally instead of asking for an image tool.`;

export const PLUGINS_DIRECTIVE =
  "The user attached these plugins for THIS task (the composer plugin picker). Prefer the capabilities they contribute — their skills (full bodies ride this message's skill_context block) and their MCP tools:";

export const SESSIONS_DIRECTIVE =
  'The user referenced these earlier conversations (the composer session picker). Before responding, use the read_session tool with each session id to read what the agent was doing there — the user’s asks, the work done, the outcomes — then answer with that context:';

// ---- escaping ----

export function escapeAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export function unescapeAttr(value: string): string {
  return value
    .replace(/&lt;/g, '<')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** Tag names of these blocks and of the core's own, which a body must not be able to open or close. */
export const PROMPT_TAG_NAMES = [
  'files',
  'file',
  'task',
  'drawings',
  'drawing',
  'review_comments',
  'comment',
  'use_plugins',
  'plugin',
  'referenced_sessions',
  'session',
  'skill_context',
  'skill',
  'active_skills',
] as const;

const TAGS = PROMPT_TAG_NAMES.join('|');
// A literal "&lt;tag" (any number of "amp;" after the "&") gains one "amp;", so reading back is exact.
const BODY_ESCAPE_RE = new RegExp(`(<|&(?:amp;)*lt;)(/?(?:${TAGS}))(?=[\\s/>])`, 'g');
const BODY_UNESCAPE_RE = new RegExp(`&((?:amp;)*)lt;(/?(?:${TAGS}))(?=[\\s/>])`, 'g');

export function escapeBody(text: string): string {
  return text.replace(BODY_ESCAPE_RE, (_m, lead: string, tag: string) =>
    lead === '<' ? `&lt;${tag}` : `&amp;${lead.slice(1)}${tag}`,
  );
}

export function unescapeBody(text: string): string {
  return text.replace(BODY_UNESCAPE_RE, (_m, amps: string, tag: string) =>
    amps ? `&${amps.slice(4)}lt;${tag}` : `<${tag}`,
  );
}

const oneLine = (value: string): string => value.replace(/[\r\n]+/g, ' ');

// ---- task asset references ----

const ASSET_REF_RE = /!\[([^\]]*)\]\(kestr-asset:\/\/(a_[a-z0-9_]+)(?:\s+"[^"]*")?\)/g;

/** The asset images a markdown body refers to, in order of first appearance, each id once. */
export function scanTaskImageRefs(markdown: string): Array<{ id: string; alt: string }> {
  const out: Array<{ id: string; alt: string }> = [];
  const seen = new Set<string>();
  for (const m of markdown.matchAll(ASSET_REF_RE)) {
    if (seen.has(m[2])) continue;
    seen.add(m[2]);
    out.push({ id: m[2], alt: m[1].trim() });
  }
  return out;
}

export function stripTaskAssetRefs(markdown: string): string {
  return markdown.replace(ASSET_REF_RE, (_m, alt: string) =>
    alt.trim() ? `[attached image: ${alt.trim()}]` : '[attached image]',
  );
}

// ---- writers ----

const attr = (name: string, value: string): string => `${name}="${value}"`;

function append(text: string, block: string): string {
  return text ? `${text}\n\n${block}` : block;
}

export function serializeFiles(paths: readonly string[]): string {
  const lines = paths.map((p) => `  <file path="${escapeAttr(p)}" />`);
  return ['<files>', ...lines, '</files>'].join('\n');
}

export function serializeTasks(tasks: readonly PromptTask[]): string {
  return tasks
    .map((t) => {
      const attrs = [
        attr('id', escapeAttr(t.id)),
        attr('title', escapeAttr(t.title)),
        attr('status', escapeAttr(t.status)),
        ...(t.due ? [attr('due', escapeAttr(t.due))] : []),
        attr('area', escapeAttr(t.area)),
      ].join(' ');
      const body = escapeBody(stripTaskAssetRefs((t.content ?? '').trim()));
      return body ? `<task ${attrs}>\n${body}\n</task>` : `<task ${attrs} />`;
    })
    .join('\n\n');
}

export function serializeDrawings(drawings: readonly PromptDrawing[]): string {
  const lines = ['<drawings>', DRAWINGS_DIRECTIVE(drawings.length)];
  drawings.forEach((d, i) => {
    const label = d.name ? d.name : `drawing-${i + 1}`;
    lines.push(
      `  <drawing label="${escapeAttr(label)}">`,
      `  ${escapeBody(d.svg)}`,
      '  </drawing>',
    );
  });
  lines.push('</drawings>');
  return lines.join('\n');
}

export function serializeReviewComments(comments: readonly PromptReviewComment[]): string {
  const entries = comments.map((c) => {
    const attrs = [
      attr('id', escapeAttr(c.id)),
      attr('path', escapeAttr(c.path)),
      attr('line', escapeAttr(String(c.line))),
      attr('side', escapeAttr(c.side)),
      attr('status', escapeAttr(c.status)),
      ...(c.rev ? [attr('rev', escapeAttr(c.rev))] : []),
      ...(c.baseRev ? [attr('baseRev', escapeAttr(c.baseRev))] : []),
    ].join(' ');
    const body = escapeBody((c.text ?? '').trim());
    return body ? `<comment ${attrs}>\n${body}\n</comment>` : `<comment ${attrs} />`;
  });
  return ['<review_comments>', entries.join('\n'), '</review_comments>'].join('\n');
}

export function withFileContext(text: string, paths?: readonly string[] | null): string {
  return paths?.length ? append(text, serializeFiles(paths)) : text;
}

export function withTaskContext(text: string, tasks?: readonly PromptTask[] | null): string {
  return tasks?.length ? append(text, serializeTasks(tasks)) : text;
}

export function withDrawingContext(
  text: string,
  images?: readonly DrawingImageLike[] | null,
): string {
  const drawings = (images ?? [])
    .filter((img) => typeof img.whiteboardSvg === 'string')
    .map((img) => ({ name: img.name ?? '', svg: img.whiteboardSvg as string }));
  return drawings.length ? append(text, serializeDrawings(drawings)) : text;
}

export function withReviewCommentContext(
  text: string,
  comments?: readonly PromptReviewComment[] | null,
): string {
  return comments?.length ? append(text, serializeReviewComments(comments)) : text;
}

export function withPluginContext(text: string, plugins?: readonly PluginRef[] | null): string {
  if (!plugins?.length) return text;
  const lines = plugins.map(
    (p) => `<plugin id="${escapeAttr(oneLine(p.id))}" name="${escapeAttr(oneLine(p.name))}" />`,
  );
  return append(text, ['<use_plugins>', PLUGINS_DIRECTIVE, ...lines, '</use_plugins>'].join('\n'));
}

/** The UTC calendar date of a time, "1970-01-01" for a time that is not one. */
function utcDate(ms: number): string {
  const d = new Date(ms);
  return Number.isFinite(d.getTime()) ? d.toISOString().slice(0, 10) : '1970-01-01';
}

export function withSessionContext(text: string, sessions?: readonly SessionRef[] | null): string {
  if (!sessions?.length) return text;
  const lines = sessions.map(
    (s) =>
      `<session id="${escapeAttr(oneLine(s.id))}" title="${escapeAttr(oneLine(s.title))}" modified="${escapeAttr(utcDate(s.modifiedAt))}" cwd="${escapeAttr(oneLine(s.cwd))}" />`,
  );
  return append(
    text,
    ['<referenced_sessions>', SESSIONS_DIRECTIVE, ...lines, '</referenced_sessions>'].join('\n'),
  );
}

// ---- readers ----

/** An attribute value as the writer makes it: escaped, so it never holds a double quote. */
const V = '([^"\\n]*)';

const tidy = (text: string): string => text.replace(/\n{3,}/g, '\n\n').trim();

const PLUGIN_BLOCK_RE = /<use_plugins>\n[^\n]*\n(?:<plugin [^\n]* \/>\n)*<\/use_plugins>/g;
const PLUGIN_LINE_RE = new RegExp(`^<plugin id="${V}" name="${V}" />$`);
const SESSION_BLOCK_RE =
  /<referenced_sessions>\n[^\n]*\n(?:<session [^\n]* \/>\n)+<\/referenced_sessions>/g;
const SESSION_LINE_RE = new RegExp(
  `^<session id="${V}" title="${V}" modified="${V}" cwd="${V}" />$`,
);

function blockLines(block: string): string[] {
  // Opening tag, directive, entries..., closing tag.
  return block.split('\n').slice(2, -1);
}

export function splitPluginContext(text: string): { text: string; plugins: PluginRef[] } {
  if (!text.includes('<use_plugins>')) return { text, plugins: [] };
  const blocks = text.match(PLUGIN_BLOCK_RE);
  if (!blocks) return { text, plugins: [] };
  const plugins: PluginRef[] = [];
  for (const line of blockLines(blocks[0])) {
    const m = PLUGIN_LINE_RE.exec(line);
    if (m) plugins.push({ id: unescapeAttr(m[1]), name: unescapeAttr(m[2]) });
  }
  return { text: tidy(text.replace(PLUGIN_BLOCK_RE, '')), plugins };
}

export function splitSessionContext(text: string): { text: string; sessions: SessionRef[] } {
  if (!text.includes('<referenced_sessions>')) return { text, sessions: [] };
  const blocks = text.match(SESSION_BLOCK_RE);
  if (!blocks) return { text, sessions: [] };
  const sessions: SessionRef[] = [];
  for (const block of blocks) {
    for (const line of blockLines(block)) {
      const m = SESSION_LINE_RE.exec(line);
      if (!m) continue;
      const parsed = Date.parse(unescapeAttr(m[3]));
      sessions.push({
        id: unescapeAttr(m[1]),
        title: unescapeAttr(m[2]),
        modifiedAt: Number.isNaN(parsed) ? 0 : parsed,
        cwd: unescapeAttr(m[4]),
      });
    }
  }
  return { text: tidy(text.replace(SESSION_BLOCK_RE, '')), sessions };
}

export function stripPluginMarkup(text: string): string {
  return splitPluginContext(text).text;
}

export function stripSessionMarkup(text: string): string {
  return splitSessionContext(text).text;
}

export function commentExcerpt(text: string, max = 60): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

// ---- readers for the history rebuild ----

// `area` is optional: a block without one is a task of the work area
const TASK_RE = new RegExp(
  `<task id="${V}" title="${V}" status="${V}"(?: due="${V}")?(?: area="${V}")?(?: />|>\\n([\\s\\S]*?)\\n</task>)`,
  'g',
);

/** Task elements back into chips; an element without id or title stays in the text. */
export function splitTaskContext(text: string): { text: string; tasks: TaskRef[] } {
  if (!text.includes('<task ')) return { text, tasks: [] };
  const tasks: TaskRef[] = [];
  const rest = text.replace(
    TASK_RE,
    (
      whole: string,
      id: string,
      title: string,
      status: string,
      due: string | undefined,
      area: string | undefined,
    ) => {
      if (!id || !title) return whole;
      tasks.push({
        id: unescapeAttr(id),
        title: unescapeAttr(title),
        status: unescapeAttr(status) === 'done' ? 'done' : 'todo',
        due: due ? unescapeAttr(due) : '',
        area: area ? unescapeAttr(area) : 'work',
      });
      return '';
    },
  );
  return tasks.length ? { text: tidy(rest), tasks } : { text, tasks };
}

const COMMENT_BLOCK_RE = /<review_comments>\n([\s\S]*?)\n<\/review_comments>\n?/g;
const COMMENT_RE = new RegExp(
  `<comment id="${V}" path="${V}" line="${V}" side="${V}" status="${V}"(?: rev="${V}")?(?: baseRev="${V}")?(?: />|>\\n([\\s\\S]*?)\\n</comment>)`,
  'g',
);

export function splitReviewCommentContext(text: string): { text: string; comments: CommentRef[] } {
  if (!text.includes('<review_comments>')) return { text, comments: [] };
  const comments: CommentRef[] = [];
  let found = false;
  const rest = text.replace(COMMENT_BLOCK_RE, (_whole, inner: string) => {
    found = true;
    for (const m of inner.matchAll(COMMENT_RE)) {
      const id = unescapeAttr(m[1]);
      const path = unescapeAttr(m[2]);
      if (!id || !path) continue;
      const line = Number(unescapeAttr(m[3]));
      comments.push({
        id,
        path,
        line: Number.isInteger(line) && line > 0 ? line : 1,
        side: unescapeAttr(m[4]) === 'old' ? 'old' : 'new',
        status: unescapeAttr(m[5]) === 'resolved' ? 'resolved' : 'open',
        excerpt: commentExcerpt(unescapeBody(m[8] ?? '')),
      });
    }
    return '';
  });
  return found ? { text: tidy(rest), comments } : { text, comments };
}

const DRAWINGS_BLOCK_RE =
  /<drawings>\n[^\n]*\n((?: {2}<drawing label="[^"\n]*">\n[\s\S]*?\n {2}<\/drawing>\n)*)<\/drawings>/;
const DRAWING_ITEM_RE = / {2}<drawing label="[^"\n]*">\n([\s\S]*?)\n {2}<\/drawing>\n/g;

/** The SVG texts of the drawings block; the block leaves the text. */
export function splitDrawingContext(text: string): { text: string; svgs: string[] } {
  const m = DRAWINGS_BLOCK_RE.exec(text);
  if (!m) return { text, svgs: [] };
  const svgs: string[] = [];
  for (const item of m[1].matchAll(DRAWING_ITEM_RE)) {
    const svg = unescapeBody(item[1]).trim();
    if (svg.startsWith('<svg')) svgs.push(svg);
  }
  return { text: tidy(text.slice(0, m.index) + text.slice(m.index + m[0].length)), svgs };
}

export interface PromptContextParts {
  text: string;
  taskRefs: TaskRef[];
  commentRefs: CommentRef[];
  pluginRefs: PluginRef[];
  sessionRefs: SessionRef[];
  drawingSvgs: string[];
}

/** Every page block of a stored prompt taken back out (the files block stays in the text). */
export function splitPromptContext(text: string): PromptContextParts {
  const sessions = splitSessionContext(text);
  const plugins = splitPluginContext(sessions.text);
  const comments = splitReviewCommentContext(plugins.text);
  const drawings = splitDrawingContext(comments.text);
  const tasks = splitTaskContext(drawings.text);
  return {
    text: tasks.text,
    taskRefs: tasks.tasks,
    commentRefs: comments.comments,
    pluginRefs: plugins.plugins,
    sessionRefs: sessions.sessions,
    drawingSvgs: drawings.svgs,
  };
}

// ---- effort note ----

/** The effort note older prompts carried on a line of its own: "[effort: high]". */
export const effortNote = (level: 'low' | 'medium' | 'high'): string => `[effort: ${level}]`;

const EFFORT_NOTE_RE = /(?:^|\n)[ \t]*\[effort: (?:low|medium|high)\][ \t]*(?=\n|$)/g;

export function stripEffortNote(text: string): string {
  if (!text.includes('[effort: ')) return text;
  return tidy(text.replace(EFFORT_NOTE_RE, ''));
}

// ---- the pet's lead-ins ----

// The pet bridge opens a letter's prompt with what the user was looking at, and a reply to a
// notice with the notice; both are for the model and are never shown as the user's words.
const PET_CONTEXT_LEAD = /^（用户此刻正停留在[\s\S]*?，这条消息从桌面宠物发出）\n\n/;
const PET_NOTICE_LEAD =
  /^（用户在回复刚才弹出的一条桌面通知，通知原文：[\s\S]*?用户接下来这条消息是对该通知的回信，请结合通知内容理解）\n\n/;

/** A prompt without the lead-ins the pet bridge put before the letter's text. */
export function stripPetLeadIns(text: string): string {
  return text.replace(PET_NOTICE_LEAD, '').replace(PET_CONTEXT_LEAD, '');
}
