/**
 * Work chats of many turns written as the agent framework writes its session files, into a
 * user-data folder before the core starts: each turn a question and a markdown answer (prose,
 * every other turn a list, every fifth a code fence, every seventh a heading), every tenth with a
 * read tool call and its result between them. The last answer ends with a marker word.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SessionManager } from '@mariozechner/pi-coding-agent';

const USAGE = {
  input: 0,
  output: 0,
  cacheRead: 0,
  cacheWrite: 0,
  totalTokens: 0,
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
};

const assistant = (content: unknown[], timestamp: number, stopReason = 'stop') => ({
  role: 'assistant' as const,
  content,
  api: 'openai-completions' as const,
  provider: 'p',
  model: 'm',
  usage: USAGE,
  stopReason,
  timestamp,
});

const PROSE =
  'The lantern keeps its light through the long winter, and the keeper writes each evening ' +
  'what the sea did that day: how high the water came, which ships passed and what they flew.';

/** The answer text of turn `n` (1-based). */
export function answerText(n: number): string {
  const parts: string[] = [];
  if (n % 7 === 0) parts.push(`## Part ${n}`);
  parts.push(`Answer ${n}. ${PROSE}`);
  if (n % 2 === 0) parts.push(`- first point of ${n}\n- second with \`code\`\n- third point`);
  if (n % 5 === 0) parts.push(`\`\`\`ts\nconst turn = ${n};\nconsole.log(turn * 2);\n\`\`\``);
  parts.push(`That closes turn ${n}.`);
  return parts.join('\n\n');
}

/** The marker word that ends the last answer of a chat seeded with `tag`. */
export const lastAnswerMarker = (tag: string) => `closing-${tag}-word`;

/** Where the framework keeps the sessions of `cwd` in a user-data folder. */
export function sessionFolder(userData: string, cwd: string): string {
  const safe = `--${cwd.replace(/^[/\\]/, '').replace(/[/\\:]/g, '-')}--`;
  return path.join(userData, 'agent', 'sessions', safe);
}

/**
 * Writes a chat of `turns` turns whose first question starts with `title`; `at` is the time of
 * its last entry (the list orders chats by it). Returns the session id.
 */
export function seedLongChat(
  userData: string,
  cwd: string,
  opts: { turns: number; title: string; tag: string; at?: number },
): string {
  fs.mkdirSync(cwd, { recursive: true });
  const sm = SessionManager.create(cwd, sessionFolder(userData, cwd));
  const end = opts.at ?? Date.now();
  let t = end - opts.turns * 4000;
  for (let n = 1; n <= opts.turns; n++) {
    const question =
      n === 1 ? `${opts.title}: where do we start?` : `Question ${n} of ${opts.tag}?`;
    sm.appendMessage({ role: 'user', content: question, timestamp: (t += 1000) });
    if (n % 10 === 0) {
      const id = `call_${opts.tag}_${n}`;
      sm.appendMessage(
        assistant(
          [{ type: 'toolCall', id, name: 'read', arguments: { path: `notes/${n}.md` } }],
          (t += 500),
          'toolUse',
        ) as never,
      );
      sm.appendMessage({
        role: 'toolResult',
        toolCallId: id,
        toolName: 'read',
        content: [{ type: 'text', text: `Notes of turn ${n}.\nSecond line.` }],
        isError: false,
        timestamp: (t += 500),
      } as never);
    }
    let text = answerText(n);
    if (n === opts.turns) text += ` ${lastAnswerMarker(opts.tag)}`;
    sm.appendMessage(assistant([{ type: 'text', text }], (t += 1000)) as never);
  }
  return sm.getSessionId();
}

/** A note file as the notes store writes it, with `body` under its front matter. */
export function noteFileText(id: string, title: string, body: string, at: number): string {
  const iso = new Date(at).toISOString();
  return `---\nid: ${id}\ntitle: ${title}\npinned: false\nmemory: false\ncreatedAt: "${iso}"\nupdatedAt: "${iso}"\ntags: []\n---\n${body}\n`;
}

/**
 * A note whose study conversation is a chat of `turns` turns: the note file, the session in the
 * study folder and the note's binding to it, as the app keeps them. Returns the session id.
 */
export function seedStudyChat(
  userData: string,
  note: { id: string; title: string; body: string },
  opts: { turns: number; tag: string; at?: number },
): string {
  const at = opts.at ?? Date.now();
  const notes = path.join(userData, 'study', 'notes');
  fs.mkdirSync(notes, { recursive: true });
  fs.writeFileSync(
    path.join(notes, `${note.id}.md`),
    noteFileText(note.id, note.title, note.body, at),
  );
  const cwd = path.join(userData, 'study', 'agent-workspace');
  const sessionId = seedLongChat(userData, cwd, { ...opts, title: note.title, at });
  const bindings = path.join(userData, 'agent', 'study-sessions.json');
  let map: Record<string, string> = {};
  try {
    map = JSON.parse(fs.readFileSync(bindings, 'utf8')) as Record<string, string>;
  } catch {
    // no binding yet
  }
  map[note.id] = sessionId;
  fs.writeFileSync(bindings, JSON.stringify(map, null, 2));
  return sessionId;
}
