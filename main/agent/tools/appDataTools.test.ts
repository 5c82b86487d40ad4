// The tasks, notes, noteAsset and render_svg tools on the real stores in a throw-away user-data
// folder; the main paths also through a real framework session against the scripted model server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentSessionEvent } from '@mariozechner/pi-coding-agent';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { createScriptedSession } from '../../../test/support/scriptedFrameworkSession.js';
import { getUserDataDir, setUserDataDir } from '../../base/paths.js';
import { getAsset, importAsset } from '../../stores/noteAssets.js';
import { createNote, notesDirPath, readNote } from '../../stores/noteStore.js';
import { cancelPendingVersionCommits } from '../../stores/noteVersions.js';
import { createTask, readTask, saveTask, tasksDirPath } from '../../stores/taskStore.js';
import type { AgentEventLike } from '../../agentBase/broadcastAgentEvent.js';
import {
  finalizeUnconfirmedAssets,
  resetStudyBindingsForTest,
  setStudyContext,
} from '../../agentBase/studyBindings.js';
import { USER_NOTE, userNoteWith } from '../../../test/support/userNote.js';
import { resultText, type AnyToolDefinition } from '../../agentBase/conventions.js';
import { createNoteAssetTool } from './noteAssetTool.js';
import { createNotesTool } from './notesTool.js';
import { createRenderSvgTool, RENDER_SVG_RULES_OF_THUMB } from './renderSvgTool.js';
import {
  collectTaskImages,
  createTasksTool,
  DEFAULT_TASK_API,
  MAX_TASK_IMAGE_BYTES,
} from './tasksTool.js';
import { figuresDeliveredCount, resetTurnFigures } from '../../agentBase/turnFigures.js';

/**
 * One server serves the whole file, so a test has to use up its scripted replies before the next
 * test queues its own; `runScript` checks this.
 */
let server: ScriptedModelServer;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-apptools-'));
/**
 * Read before the first `beforeEach` changes the folder, so that `afterAll` can put the original
 * setting back.
 */
const savedUserData = getUserDataDir();
let events: AgentEventLike[] = [];
/**
 * Looks up `events` at each call, so tests can assign a new array to start counting afresh and
 * tools built earlier still write to the current one.
 */
const sink = (e: AgentEventLike) => void events.push(e);

beforeAll(async () => {
  server = await startScriptedModelServer();
});
afterAll(async () => {
  // Pending version commits go first, since one that fired later would work on a folder that has
  // just been deleted.
  await cancelPendingVersionCommits();
  await server.close();
  setUserDataDir(savedUserData);
  fs.rmSync(root, { recursive: true, force: true });
});
/**
 * Gives each test its own folder, user-data-1, user-data-2 and so on, so no task or note leaks
 * from one test into the next.
 */
let n = 0;
beforeEach(async () => {
  // Has to happen before the folder changes: a commit left over from the previous test would
  // otherwise run while the stores already point to the new one.
  await cancelPendingVersionCommits();
  setUserDataDir(path.join(root, `user-data-${++n}`));
  events = [];
  // Study bindings live in module memory and not in the user-data folder, so a new folder alone
  // would not clear the open note.
  resetStudyBindingsForTest();
});

type EndEvent = Extract<AgentSessionEvent, { type: 'tool_execution_end' }>;

/**
 * Plays the queued script through a real framework session and returns the end event of each tool
 * call in order. Queue the replies with `server.script` first. `vision` is passed on to the
 * session's setup.
 */
async function runScript(tools: AnyToolDefinition[], vision = false): Promise<EndEvent[]> {
  const cwd = fs.mkdtempSync(path.join(root, 'cwd-'));
  const session = await createScriptedSession(server, cwd, tools, root, { vision });
  const seen: AgentSessionEvent[] = [];
  session.subscribe((e) => seen.push(e));
  try {
    await session.prompt('go');
  } finally {
    // Disposed even when the prompt fails, so that a broken test leaves no live session behind.
    session.dispose();
  }
  // Fails the test if a scripted reply was left unused, which would otherwise be served to the
  // next session.
  server.assertDone();
  return seen.filter((e): e is EndEvent => e.type === 'tool_execution_end');
}

/**
 * Calls a tool without the framework, so a tool that throws rejects here; the `render_svg` tests
 * rely on that. The id ends up as `toolCallId` in the events of the asset tools.
 */
async function call(tool: AnyToolDefinition, params: Record<string, unknown>, id = 'call-1') {
  const result = await tool.execute(id, params, undefined, undefined, undefined as never);
  return { text: resultText(result), details: result.details as Record<string, unknown>, result };
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Pass other bytes or another mime type to probe size limits and type handling; the defaults give
 * a small valid asset record.
 */
const pngAsset = async (bytes: Buffer = PNG, mime = 'image/png') =>
  importAsset({ data: bytes.toString('base64'), mime, kind: 'image' });

describe('tasks tool', () => {
  it('creates, lists and reads a body with two references to one image, for a seeing and a blind model', async () => {
    const asset = await pngAsset();
    // The references differ in alt text and only the second has a title, which shows that images
    // are matched by asset id.
    const body = `See ![chart](kestr-asset://${asset.id}) here\nand again ![other](kestr-asset://${asset.id} "t").`;
    const seeing = createTasksTool(sink, DEFAULT_TASK_API, { supportsImages: async () => true });
    // A failing capability check must count as "no image input": the read still succeeds and gives
    // file paths instead of image parts.
    const blind = createTasksTool(sink, DEFAULT_TASK_API, {
      supportsImages: async () => {
        throw new Error('no model');
      },
    });
    server.script(
      turn.toolCall('tasks', {
        action: 'create',
        title: 'Write report',
        due: '2026-08-19T18:00:00+08:00',
        tags: ['#urgent'],
      }),
      turn.toolCall('tasks', { action: 'list' }),
      turn.text('done'),
    );
    const [created, listed] = await runScript([seeing]);
    // Takes the id from the details if it is there, and otherwise from the reply text.
    const id =
      (created.result.details as { id?: string }).id ??
      /Created (t_\S+)/.exec(resultText(created.result))![1];
    // The due time is matched by shape alone, because it is printed in local time and differs with
    // the machine's time zone.
    expect(resultText(created.result)).toMatch(
      new RegExp(
        `^Created ${id} "Write report" \\(due \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}, area work, #urgent\\)\\.$`,
      ),
    );
    const listText = resultText(listed.result).split('\n');
    expect(listText[0]).toBe('1 task(s), 1 open:');
    expect(listText[1]).toMatch(
      new RegExp(`^  \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}     ${id}  Write report  #urgent$`),
    );
    expect(listText[2]).toMatch(/^Columns: done-x/);
    // One event for two calls: the create published it and the list did not.
    expect(events.filter((e) => e.type === 'tasks_updated')).toHaveLength(1);

    const task = await readTask(id);
    // The whole task is spread in because `saveTask` stores a full record; create offers no body,
    // so the text has to be added this way.
    await saveTask({ ...task, content: body });

    server.script(turn.toolCall('tasks', { action: 'read', id }), turn.text('done'));
    const [seen] = await runScript([seeing], true);
    const parts = seen.result.content;
    // Two references to the same asset give one image part, so its bytes are not sent twice.
    expect(parts.filter((p: { type: string }) => p.type === 'image')).toEqual([
      { type: 'image', mimeType: 'image/png', data: PNG.toString('base64') },
    ]);
    const seenText = resultText(seen.result);
    // Both marks read "image 1: chart": the number and the label come from the first reference,
    // and the alt text "other" is dropped.
    expect(seenText).toContain(
      '--- body ---\nSee [image 1: chart] here\nand again [image 1: chart].',
    );
    expect(
      seenText.endsWith(
        '--- body end · 1 attached image follows as image content in this result; the [image N: …] marks above show where each belongs ---',
      ),
    ).toBe(true);

    server.script(turn.toolCall('tasks', { action: 'read', id }), turn.text('done'));
    const [blindRead] = await runScript([blind]);
    // The asset's file is named after its id, with the extension that belongs to its mime type.
    const file = path.join(getUserDataDir(), 'study', 'assets', `${asset.id}.png`);
    expect(blindRead.result.content.every((p: { type: string }) => p.type === 'text')).toBe(true);
    const blindText = resultText(blindRead.result);
    // For a model without vision both links point to the file on disk, each keeps its own alt
    // text, and the title "t" disappears.
    expect(blindText).toContain(`See ![chart](${file}) here\nand again ![other](${file}).`);
    expect(blindText).toContain(
      `[Image attachments] The user attached 1 image but this conversation's model has no native image input. The files were saved to disk:\n  1. ${file}\n`,
    );
    expect(blindText.split('\n').slice(0, 4).join('\n')).toMatch(
      new RegExp(
        `^${id}  "Write report"\nstatus: todo · due: .+ · pinned: false · area: work\ntags: urgent\ncreated: .+ · updated: .+$`,
      ),
    );
  });

  it('delivers an 8 MiB image and leaves out one byte more, svg and unknown assets', async () => {
    // The limit is inclusive: exactly `MAX_TASK_IMAGE_BYTES` is delivered, and the same size plus
    // one byte is left out without an error.
    const exact = await pngAsset(Buffer.alloc(MAX_TASK_IMAGE_BYTES, 1));
    const over = await pngAsset(Buffer.alloc(MAX_TASK_IMAGE_BYTES + 1, 1));
    const svg = await importAsset({
      data: Buffer.from('<svg/>').toString('base64'),
      mime: 'image/svg+xml',
    });
    // The unusual type in capitals checks normalising; it has to come out as image/jpeg.
    const jpg = await pngAsset(PNG, 'IMAGE/JPG');
    // Five references go in and two images are expected: the oversized one, the SVG and the id
    // that no asset has are skipped.
    const body =
      [exact, over, svg, jpg].map((a) => `![x](kestr-asset://${a.id})`).join(' ') +
      ' ![gone](kestr-asset://a_missing)';
    // Real lookup and real files are used here, but the function takes them as a parameter, so the
    // store can be replaced.
    const store = {
      getAsset,
      assetsDir: () => path.join(getUserDataDir(), 'study', 'assets'),
      readFile: (f: string) => fs.promises.readFile(f),
    };
    const images = await collectTaskImages(body, store);
    expect(images.map((i) => [i.id, i.mimeType])).toEqual([
      [exact.id, 'image/png'],
      [jpg.id, 'image/jpeg'],
    ]);
  });

  it('ranks, saves, toggles, deletes and shows the batch queue', async () => {
    let loop: unknown = null;
    // The getter reads `loop` at call time, so assigning the variable later changes what the same
    // tool reports.
    const tool = createTasksTool(sink, DEFAULT_TASK_API, { loopState: () => loop });
    const a = await createTask({
      title: 'Alpha',
      due: '2026-08-19T10:00:00Z',
      project: '/work/site',
    });
    const b = await createTask({ title: 'Beta', due: '2026-08-20T10:00:00Z' });
    expect((await call(tool, { action: 'rank', id: a.id, rank: 2.7 })).text).toBe(
      `Ranked ${a.id} "Alpha" at 2.7 (smaller = higher within its kanban lane).`,
    );
    // Ranks are stored as whole numbers: 2.7 becomes 2, while the reply repeats the number that
    // was sent.
    expect((await readTask(a.id)).rank).toBe(2);
    expect((await call(tool, { action: 'rank', id: a.id, rank: 'x' })).text).toBe(
      'rank needs the new rank: a number (smaller = higher priority in its kanban lane) or null to clear.',
    );
    // save without status or project keeps them; the rank stays
    await call(tool, { action: 'toggle', id: a.id });
    expect(
      (
        await call(tool, {
          action: 'save',
          id: a.id,
          title: 'Alpha 2',
          due: '2026-08-19T10:00:00Z',
        })
      ).text,
    ).toBe(`Saved ${a.id} "Alpha 2".`);
    // The status is "done" from the toggle above, and the save named neither status, project nor
    // rank, so all three were carried over.
    expect(await readTask(a.id)).toMatchObject({ status: 'done', project: '/work/site', rank: 2 });
    // An explicit null is what clears the project; leaving the key out, as in the previous save,
    // keeps it.
    await call(tool, {
      action: 'save',
      id: a.id,
      title: 'Alpha 2',
      due: '2026-08-19T10:00:00Z',
      project: null,
    });
    expect((await readTask(a.id)).project).toBeUndefined();
    // a save of an unknown id creates it with the defaults
    const fresh = 't_2026_01_01_abcdef12';
    await call(tool, { action: 'save', id: fresh, title: 'New', due: '2026-01-01T00:00:00Z' });
    expect(await readTask(fresh)).toMatchObject({
      status: 'todo',
      area: 'work',
      pinned: false,
      content: '',
    });

    expect((await call(tool, { action: 'batch' })).text).toBe(
      'The batch-run queue is empty (no tasks queued for batch execution).',
    );
    // Deliberately untidy state: an id with no task, a number among the ids, a concurrency above
    // the maximum, an overlong error, and an error on a task that has not failed.
    loop = {
      order: [a.id, b.id, 't_2020_01_01_00000000', 7],
      concurrency: 9,
      states: { [a.id]: 'failed', [b.id]: 'running', t_2020_01_01_00000000: 'failed' },
      errors: { [a.id]: 'x'.repeat(400), [b.id]: 'ignored' },
    };
    const lines = (await call(tool, { action: 'batch' })).text.split('\n');
    // The 7 is dropped, so 3 tasks remain. Concurrency 9 is cut to 5 and the 400-character error
    // to 300. Beta's error stays hidden because that task is running, and the unknown id is listed
    // with a note instead of a title.
    expect(lines.slice(0, 4)).toEqual([
      'Batch-run queue: 3 task(s), concurrency 5 (tasks run at once):',
      ` 1. [failed] ${a.id}  Alpha 2 — ${'x'.repeat(300)}`,
      ` 2. [running] ${b.id}  Beta`,
      ' 3. [failed] t_2020_01_01_00000000  (task no longer in the todo list)',
    ]);
    expect(lines[4]).toMatch(/^States: queued = waiting/);

    expect((await call(tool, { action: 'delete', id: b.id })).text).toBe(`Deleted ${b.id}.`);
    expect(fs.existsSync(path.join(tasksDirPath(), `${b.id}.md`))).toBe(false);
    // An id that could climb out of the tasks folder is rejected as invalid, and the exception
    // arrives as a normal failed result.
    expect(await call(tool, { action: 'read', id: '../x' })).toMatchObject({
      text: 'tasks read failed: Invalid task id: ../x',
      details: { ok: false, action: 'read', id: '../x' },
    });
    expect((await call(tool, { action: 'read' })).text).toBe(
      'read needs the task id (run list first).',
    );
  });

  it('add-image: a script-only svg fails through the framework; a bitmap lands after its anchor', async () => {
    const t = await createTask({ title: 'Pics', due: '2026-08-19T10:00:00Z' });
    // The anchor sits in a block of two lines, which makes the exact place of the insertion
    // visible later.
    await saveTask({
      ...(await readTask(t.id)),
      content: 'First paragraph here\nsecond line\n\nLast',
    });
    const tool = createTasksTool(sink);
    server.script(
      turn.toolCall('tasks', { action: 'add-image', id: t.id, svg: '<script>alert(1)</script>' }),
      turn.text('done'),
    );
    const [end] = await runScript([tool]);
    // Nothing is left once the script element is removed, so the tool reports a failure instead of
    // storing an empty figure.
    expect(resultText(end.result)).toBe(
      'tasks add-image failed: svg sanitized to nothing (malformed markup?)',
    );
    expect((end.result.details as { ok: boolean }).ok).toBe(false);

    // The anchor is longer than any text in the body, so it cannot match and the image goes to the
    // end. The caption loses its brackets and outer spaces, since brackets would break the image
    // syntax, and the mime type may be in capitals.
    const placed = await call(tool, {
      action: 'add-image',
      id: t.id,
      imageBase64: PNG.toString('base64'),
      imageMime: 'IMAGE/PNG',
      caption: ' [a] chart ',
      after: 'First paragraph here and more text',
    });
    expect(placed.text).toMatch(
      /at the END of the body \(anchor text not found\): !\[a chart\]\(kestr-asset:\/\/a_/,
    );
    const anchored = await call(tool, {
      action: 'add-image',
      id: t.id,
      svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>',
      after: 'First paragraph here',
    });
    // With no caption given, the alt text falls back to "image".
    const ref = /(!\[image\]\(kestr-asset:\/\/a_[a-z0-9_]+\))/.exec(anchored.text)![1];
    expect(anchored.text).toBe(
      `Inserted image into ${t.id} right after the "First paragraph here" paragraph: ${ref} — it renders in the task detail. This action rewrote the body server-side: re-read before any later save so the ref survives.`,
    );
    const content = (await readTask(t.id)).content;
    // The reference goes in after the line that holds the anchor, so "second line" now follows the
    // image.
    expect(content.startsWith(`First paragraph here\n\n${ref}\nsecond line`)).toBe(true);
    expect(
      (
        await call(tool, {
          action: 'add-image',
          id: t.id,
          imageBase64: 'AA',
          imageMime: 'image/tiff',
        })
      ).text,
    ).toBe('add-image bitmap lane needs imageMime of image/png|jpeg|gif|webp|bmp.');
  });
});

describe('notes tool', () => {
  it('a wrong expectCount leaves the file unchanged; a patch’s events come in order; save without content is refused', async () => {
    const note = await createNote({ title: 'Plan', content: 'alpha beta alpha' });
    const file = path.join(notesDirPath(), `${note.id}.md`);
    // The raw file is kept, front matter included, so the comparison below also catches a changed
    // timestamp.
    const before = fs.readFileSync(file, 'utf8');
    const tool = createNotesTool(sink);
    server.script(
      turn.toolCall('notes', {
        action: 'patch',
        id: note.id,
        find: 'alpha',
        replace: 'gamma',
        expectCount: 1,
      }),
      turn.toolCall('notes', { action: 'save', id: note.id, title: 'Plan' }),
      turn.text('done'),
    );
    const [wrong, save] = await runScript([tool]);
    // The text holds "alpha" twice, so an expected count of 1 stops the patch before anything is
    // written.
    expect(resultText(wrong.result)).toBe(
      'notes patch failed: find: expected 1 occurrence(s), found 2',
    );
    expect(resultText(save.result)).toBe(
      'save needs the full note — title, pinned, tags and content (read first, then send all fields).',
    );
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // Neither the failed patch nor the refused save may announce a change.
    expect(events).toEqual([]);

    // Without `expectCount` every occurrence is replaced, here both.
    server.script(
      turn.toolCall('notes', {
        action: 'patch',
        id: note.id,
        find: 'alpha',
        replace: 'gamma',
        memory: true,
      }),
      turn.text('done'),
    );
    const [patch] = await runScript([tool]);
    expect(resultText(patch.result)).toBe(
      `Patched note ${note.id} "Plan" — replaced 2 occurrence(s). 记忆提炼: ON.`,
    );
    // The undo is the same patch with find and replace swapped. `note_changed` comes before the
    // general `notes_updated`.
    expect(events).toEqual([
      {
        type: 'note_changed',
        noteId: note.id,
        cause: 'agent-patch',
        summary: 'patched 2 occurrence(s)',
        change: { key: 'study.agent.change.patched', params: { count: 2 } },
        undo: { kind: 'patch', find: 'gamma', replace: 'alpha' },
      },
      { type: 'notes_updated' },
    ]);
    expect((await readNote(note.id)).content).toBe('gamma beta gamma');
  });

  // The expected texts are built from the original note, so a change to any other line fails the
  // case. Inserted text takes over the note's own CRLF breaks: "NEW\nline two" is stored as
  // "NEW\r\nline two". A `\n` inside `find` has to match the note's line break too.
  it.each([
    [
      'append after a wrapped line',
      { action: 'append', text: 'NEW', after: 'hard break' },
      userNoteWith('continuation.', '\r\n\r\nNEW'),
    ],
    [
      'append after a table row',
      { action: 'append', text: 'NEW', after: '| 1 |' },
      userNoteWith('| 1 | 2 |', '\r\n\r\nNEW'),
    ],
    [
      'append after a list item',
      { action: 'append', text: 'NEW', after: '__bold__' },
      userNoteWith('(y)', '\r\n\r\nNEW'),
    ],
    [
      'append after a heading',
      { action: 'append', text: 'NEW', after: '# Plan' },
      userNoteWith('# Plan', '\r\n\r\nNEW'),
    ],
    [
      'append two lines at the end',
      { action: 'append', text: 'NEW\nline two' },
      `${USER_NOTE}\r\n\r\nNEW\r\nline two`,
    ],
    [
      'patch one word',
      { action: 'patch', find: 'continuation.', replace: 'end.' },
      USER_NOTE.replace('continuation.', 'end.'),
    ],
    [
      'patch across a line break',
      { action: 'patch', find: 'break  \nand', replace: 'break  \nthen' },
      USER_NOTE.replace('and its', 'then its'),
    ],
  ])(
    '%s changes only its own lines of a note kept as the user wrote it',
    async (_name, params, want) => {
      const note = await createNote({ title: 'Mine', content: USER_NOTE });
      const tool = createNotesTool(sink);
      expect((await call(tool, { ...params, id: note.id })).details.ok).toBe(true);
      expect((await readNote(note.id)).content).toBe(want);
    },
  );

  it('creates, reads, appends after the first anchor, saves, opens and deletes', async () => {
    const tool = createNotesTool(sink);
    const created = await call(tool, {
      action: 'create',
      title: 'Rust',
      content: 'Intro line. Anchor here. Anchor here.',
      tags: ['#rust'],
    });
    const id = /Created note (n_\S+) /.exec(created.text)![1];
    expect(created.text).toBe(
      `Created note ${id} "Rust".\nBody:\nIntro line. Anchor here. Anchor here.`,
    );
    expect((await call(tool, { action: 'create', title: 'Empty', memory: false })).text).toMatch(
      /^Created note n_\S+ "Empty"\. 记忆提炼: OFF\.\nBody is empty — ready to write\.$/,
    );
    // Both anchors stand in one paragraph, and the new text goes below that whole paragraph,
    // trimmed and set off by a blank line.
    expect(
      (await call(tool, { action: 'append', id, text: '  More.  ', after: 'Anchor here.' })).text,
    ).toBe(`Appended to note ${id} "Rust".`);
    expect((await readNote(id)).content).toBe('Intro line. Anchor here. Anchor here.\n\nMore.');
    const read = (await call(tool, { action: 'read', id })).text.split('\n');
    expect(read.slice(0, 2)).toEqual([
      `${id}  "Rust"`,
      'starred: false · tags: rust · 记忆提炼: off',
    ]);
    expect(read[3]).toBe('---');
    // Pinned and tags are left out, so they fall back to false and an empty list; the "rust" tag
    // from the create is gone afterwards.
    expect(
      (await call(tool, { action: 'save', id, title: 'Rust 2', content: 'Whole', memory: true }))
        .text,
    ).toBe(`Saved note ${id} "Rust 2". 记忆提炼: ON.`);
    expect(await readNote(id)).toMatchObject({
      pinned: false,
      tags: [],
      content: 'Whole',
      memory: true,
    });
    // Emptied so that the check sees what open publishes, without the events of the create, append
    // and save before it.
    events = [];
    expect((await call(tool, { action: 'open', id })).text).toBe(
      `Opened note ${id} "Rust 2" as a preview tab.`,
    );
    expect(events).toEqual([{ type: 'note_opened', noteId: id, title: 'Rust 2' }]);
    // Two notes, because the empty one created above is still there. The M in the row marks a note
    // whose memory setting is on.
    const list = (await call(tool, { action: 'list' })).text.split('\n');
    expect(list[0]).toBe('2 note(s):');
    expect(list).toContainEqual(
      expect.stringMatching(new RegExp(`^ M  \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}  ${id}  Rust 2$`)),
    );
    events = [];
    expect((await call(tool, { action: 'open', id: 'n_2020_01_01_00000000' })).details.ok).toBe(
      false,
    );
    // Opening an unknown id must not publish, or the interface would be told to show a note that
    // does not exist.
    expect(events).toEqual([]);
    expect((await call(tool, { action: 'patch', id, find: 'nope', replace: 'x' })).text).toBe(
      'notes patch failed: find: no occurrence in the note body',
    );
    expect((await call(tool, { action: 'delete', id })).text).toBe(`Deleted note ${id}.`);
    expect((await call(tool, { action: 'frob' })).text).toBe('Unknown action: frob');
  });
});

/**
 * Passes the layout check, and carries a script element so that tests can see it removed from the
 * stored file.
 */
const FIGURE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 100" width="400" height="200"><rect width="100%" height="100%" fill="#fff"/><text x="100" y="50" text-anchor="middle" font-size="16">Hello</text><script>alert(1)</script></svg>';

/**
 * Returns the body text that would be written for assets nobody has confirmed as placed. The store
 * is replaced by a callback that applies the change to an empty note, so nothing is saved; with
 * nothing to add the result stays an empty string.
 */
async function unconfirmed(noteId: string): Promise<string> {
  let body = '';
  await finalizeUnconfirmedAssets(
    noteId,
    () => {},
    async (_id, change) => {
      body = (await change({ id: noteId, title: 't', content: '' })).content;
    },
  );
  return body;
}

describe('noteAsset tool', () => {
  it('fails before any action check without a study note', async () => {
    const tool = createNoteAssetTool(sink);
    // The action is invalid as well, so getting this message proves that the open note is checked
    // first.
    expect(await call(tool, { action: 'bogus' })).toMatchObject({
      text: 'No note is open in the Study panel — ask the user to open (or select) the note to write into.',
      details: { ok: false, action: 'bogus' },
    });
    expect(events).toEqual([]);
  });

  it('inserts figures, videos and citations with clean tokens', async () => {
    const note = await createNote({ title: 'Study' });
    setStudyContext({ id: note.id, title: 'Study', content: '' });
    // Delivered figures are counted per note and turn; without a reset an earlier count could make
    // the insert be refused.
    resetTurnFigures(note.id);
    const tool = createNoteAssetTool(sink);
    // "svgx" starts with the right letters, so a plain prefix comparison would wrongly accept it.
    expect(
      (await call(tool, { action: 'insert-svg', svg: '<svgx viewBox="0 0 1 1"/>' })).text,
    ).toBe('insert-svg needs complete SVG markup starting with <svg ...>.');
    const fig = await call(tool, { action: 'insert-svg', svg: FIGURE, caption: 'A [b] c' }, 'tc-1');
    const assetId = /asset (a_\S+) and/.exec(fig.text)![1];
    expect(fig.text).toBe(
      `Figure registered as asset ${assetId} and delivered to note ${note.id} (it lands at the placeholder in the note).`,
    );
    const stored = fs.readFileSync(
      path.join(getUserDataDir(), 'study', 'assets', `${assetId}.svg`),
      'utf8',
    );
    expect(stored).not.toContain('script');
    // The stored title keeps its brackets; they are taken out only where the caption becomes part
    // of a markdown token, as the event below shows.
    expect((await getAsset(assetId))?.title).toBe('A [b] c');
    // the opening check takes any case; the sanitiser then decides what is left of it
    expect(
      (await call(tool, { action: 'insert-svg', svg: '<SVG viewBox="0 0 1 1"></SVG>' })).text,
    ).not.toBe('insert-svg needs complete SVG markup starting with <svg ...>.');
    // Outer spaces go from the URL and the anchor, while the scheme keeps its capitals. In the
    // title each quote and the newline become one space, which gives "Say  hi  there" with double
    // spaces; a raw quote would end the title early.
    const video = await call(
      tool,
      {
        action: 'insert-video',
        url: ' HTTPS://www.bilibili.com/video/BV1 ',
        title: 'Say "hi"\nthere',
        after: '  Para  ',
      },
      'tc-2',
    );
    expect(video.text).toBe(
      `Video card delivered to note ${note.id} (it lands at the placeholder).`,
    );
    expect((await call(tool, { action: 'insert-cite', url: 'ftp://x.org/a' })).text).toBe(
      'insert-cite needs an http(s) URL.',
    );
    expect((await call(tool, { action: 'insert-video', url: 'example.com' })).text).toBe(
      'insert-video needs an http(s) URL.',
    );
    await call(tool, { action: 'insert-cite', url: 'https://arxiv.org/abs/1', after: '' }, 'tc-3');
    const assetEvents = events.filter((e) => e.type === 'note_asset');
    expect(assetEvents[0]).toEqual({
      type: 'note_asset',
      noteId: note.id,
      toolCallId: 'tc-1',
      kind: 'figure',
      src: `kestr-asset://${assetId}`,
      title: 'A b c',
    });
    // Standing directly after the figure, this event also shows that the attempt with `<SVG` in
    // capitals published none.
    expect(assetEvents[1]).toEqual({
      type: 'note_asset',
      noteId: note.id,
      toolCallId: 'tc-2',
      kind: 'video',
      src: 'HTTPS://www.bilibili.com/video/BV1',
      title: 'Say  hi  there',
      after: 'Para',
    });
    // An empty anchor is treated as absent, so the key is missing instead of holding an empty
    // string.
    expect(assetEvents[2]).not.toHaveProperty('after');
    // No insertion was confirmed in this test, so the fallback has to write the figure, the video
    // and the citation itself.
    const body = await unconfirmed(note.id);
    expect(body).toContain(`![A b c](kestr-asset://${assetId})`);
    expect(body).toContain('@[video](HTTPS://www.bilibili.com/video/BV1 "Say  hi  there")');
    expect(body).toContain('@[cite](https://arxiv.org/abs/1)');
  });

  it('refuses a second figure after render_svg delivered one this turn', async () => {
    const note = await createNote({ title: 'Study' });
    setStudyContext({ id: note.id, title: 'Study', content: '' });
    resetTurnFigures(note.id);
    const render = createRenderSvgTool(
      () => 'session-1',
      path.join(getUserDataDir(), 'artifacts'),
      {
        getNote: () => ({ id: note.id }),
      },
      sink,
    );
    // This delivery raises the note's figure count for the turn, and the next tool looks at that
    // count to refuse a duplicate.
    await call(render, { svg: FIGURE, title: 'x' });
    expect(
      (await call(createNoteAssetTool(sink), { action: 'insert-svg', svg: FIGURE })).text,
    ).toBe(
      'A figure was already delivered to this note this turn (render_svg) — it is in the note at the placeholder. Do NOT insert again.',
    );
  });
});

describe('render_svg tool', () => {
  // A function and not a constant, because the user-data folder changes before each test.
  const artifactsDir = () => path.join(getUserDataDir(), 'artifacts');

  it.each([
    ['no session', () => undefined, FIGURE, 'No active session for artifacts'],
    [
      'a fragment',
      () => 's1',
      '<g><rect/></g>',
      'svg must be a complete SVG document starting with <svg ...> — send the full markup, not a fragment.',
    ],
  ])('throws for %s', async (_name, getId, svg, message) => {
    await expect(call(createRenderSvgTool(getId, artifactsDir()), { svg })).rejects.toThrow(
      message,
    );
    // Both checks come before any disk access, so not even the folder has been created.
    expect(fs.existsSync(artifactsDir())).toBe(false);
  });

  it('rejects a broken layout and saves nothing', async () => {
    const bad =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><text x="90" y="50" font-size="20">overflowing</text></svg>';
    // Turning the rejection into a value lets the whole message be compared, not just a part of
    // it.
    const err = await call(
      createRenderSvgTool(() => 's1', artifactsDir()),
      { svg: bad },
    ).catch((e: Error) => e);
    // The text starts at x=90 and is estimated to end at 209; with the right edge at 100 that is
    // 109 too far. The rules of thumb come last, so the model can correct the figure in its next
    // call.
    expect((err as Error).message).toBe(
      [
        'Figure layout check FAILED — nothing was saved. Fix these and call render_svg again with the corrected markup:',
        '- Text "overflowing" (font 20, ending at x=209) runs past the viewBox RIGHT edge (100) by 109px — move it left, shorten it, or widen the viewBox.',
        RENDER_SVG_RULES_OF_THUMB,
      ].join('\n'),
    );
    expect(fs.existsSync(artifactsDir())).toBe(false);
  });

  it('saves the clean figure on the work surface through the framework, without any asset or event', async () => {
    const tool = createRenderSvgTool(() => 'session-w', artifactsDir());
    server.script(
      turn.toolCall('render_svg', { svg: FIGURE, name: 'My Figure' }),
      turn.text('done'),
    );
    const [end] = await runScript([tool]);
    expect(end.isError).toBe(false);
    const text = resultText(end.result);
    const saved = /^Saved (.+)$/m.exec(text)![1];
    expect(text).toBe(`Saved ${saved}\nThe figure renders as a preview card in the conversation.`);
    expect(end.result.details).toEqual({ ok: true, path: saved });
    // The real path is compared because a temp folder can be reached through a symbolic link on
    // some systems. Each session has its own subfolder.
    expect(path.dirname(saved)).toBe(path.join(fs.realpathSync(artifactsDir()), 'session-w'));
    expect(path.basename(saved)).toMatch(/-my-figure\.svg$/);
    expect(fs.readFileSync(saved, 'utf8')).not.toContain('script');
    // With no note binding given, the figure stays an artifact: the asset store is not even
    // created.
    expect(fs.existsSync(path.join(getUserDataDir(), 'study', 'assets'))).toBe(false);
    expect(events).toEqual([]);
  });

  it('in study mode files the figure into the open note', async () => {
    const note = await createNote({ title: 'Study' });
    resetTurnFigures(note.id);
    const tool = createRenderSvgTool(
      () => 's2',
      artifactsDir(),
      { getNote: () => ({ id: note.id }) },
      sink,
    );
    const out = await call(
      tool,
      { svg: FIGURE, title: 'A [first] figure', after: ' Intro ' },
      'tc-9',
    );
    const assetId = /asset (a_\S+) and/.exec(out.text)![1];
    // The first line holds the saved path, which varies, so it is left out. An anchor was given,
    // hence "right after the anchored paragraph" and not "at the placeholder".
    expect(out.text.split('\n').slice(1)).toEqual([
      'The figure renders as a preview card in the conversation.',
      `Also registered as asset ${assetId} and delivered to note ${note.id} (it lands right after the anchored paragraph in the note).`,
    ]);
    expect(events).toEqual([
      {
        type: 'note_asset',
        noteId: note.id,
        toolCallId: 'tc-9',
        kind: 'figure',
        src: `kestr-asset://${assetId}`,
        title: 'A first figure',
        after: 'Intro',
      },
    ]);
    expect(figuresDeliveredCount(note.id)).toBe(1);
    // The callback's note is empty, so the anchor "Intro" is not found there and the figure is
    // written on its own.
    expect(await unconfirmed(note.id)).toBe(`![A first figure](kestr-asset://${assetId})\n`);
  });

  it('reports a failed note insert in the note line and still succeeds', async () => {
    // A note id that does not exist and a sink that throws both stand in the way of the note
    // insert, but the artifact has already been saved.
    const tool = createRenderSvgTool(
      () => 's3',
      artifactsDir(),
      { getNote: () => ({ id: 'n_2020_01_01_00000000' }) },
      () => {
        throw new Error('sink down');
      },
    );
    const out = await call(tool, { svg: FIGURE });
    expect(
      out.text.endsWith('\n(Note insert failed — the figure still shows in the chat above.)'),
    ).toBe(true);
    // The insert is an extra, so its failure changes just the last line of the text and not the
    // result of the call.
    expect(out.details.ok).toBe(true);
    const none = await call(
      createRenderSvgTool(() => 's3', artifactsDir(), { getNote: () => null }, sink),
      { svg: FIGURE },
    );
    // When no note is open there is no note line at all, only the path and the preview sentence.
    expect(none.text.split('\n')).toHaveLength(2);
  });
});
