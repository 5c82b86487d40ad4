/*
 * Drives a note draft against an in-memory rig under a fake clock, so debounce pauses pass without
 * waiting. A test loads a draft, changes it through its setters or replaces the rig's stored note,
 * then advances the clock and compares the recorded saves with the draft's state. The rig can hold
 * a save in flight, make it fail or take the whiteboard away. That lets the tests check the order
 * of saves, conflicts with outside changes and the making of board covers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Note, NoteMeta, NoteSaveInput } from '../../common/records.js';
import { serializeDrawnixBody } from '../editor/board/body.js';
import {
  createNotePreviewDraft,
  SAVE_DEBOUNCE_MS,
  SNAPSHOT_DEBOUNCE_MS,
  type NotePreviewDeps,
} from './notePreviewDraft.js';

const note = (over: Partial<Note> = {}): Note => ({
  id: 'n1',
  kind: 'note',
  title: 'Plans',
  pinned: false,
  memory: false,
  preview: '',
  createdAt: '2026-12-01T00:00:00.000Z',
  updatedAt: '2026-12-01T00:00:00.000Z',
  tags: ['garden'],
  content: 'first',
  ...over,
});

/**
 * Plays the store's answer to a save: an empty title becomes 'Untitled' and tags come back in
 * lower case. The reply therefore differs from what was sent, and a test can tell whether the
 * draft took it over.
 */
const metaOf = (input: NoteSaveInput): NoteMeta => {
  const { content: _c, coverAssetId: _a, tags, kind, ...rest } = input;
  return {
    ...note(),
    ...rest,
    kind: kind === 'board' ? 'board' : 'note',
    title: input.title || 'Untitled',
    tags: (Array.isArray(tags) ? tags : []).map((t) => t.toLowerCase()),
  };
};

interface Rig {
  deps: NotePreviewDeps;
  disk: Note;
  saves: NoteSaveInput[];
  failures: number;
  titles: string[];
  imports: string[];
  exports: number;
  /** Set to hold the next saves until released. */
  hold: boolean;
  release: () => void;
  exportSvg: () => Promise<string | undefined>;
  hasBoard: boolean;
  failSave: boolean;
}

/**
 * The functions in deps read `r` when they are called, so a test can change the stored note, the
 * hold or the failure flag after the draft exists and the next call sees it.
 */
function rig(start: Note): Rig {
  const waiting: Array<() => void> = [];
  const r: Rig = {
    disk: start,
    saves: [],
    failures: 0,
    titles: [],
    imports: [],
    exports: 0,
    hold: false,
    // splice empties the queue before the resolvers run, so a second release cannot resolve the
    // same saves again.
    release: () => waiting.splice(0).forEach((go) => go()),
    // The counter goes up before this runs, so the first export gives `<svg>1</svg>` and a cover
    // can be traced to its export.
    exportSvg: async () => `<svg>${r.exports}</svg>`,
    hasBoard: true,
    failSave: false,
    deps: {
      noteId: start.id,
      // A clone keeps changes to the loaded note from reaching the stored one.
      read: async () => structuredClone(r.disk),
      save: async (input) => {
        // Recorded before the hold and the failure, so `saves` lists attempts, held and failed
        // ones included. The clone fixes the values as they were at the call.
        r.saves.push(structuredClone(input));
        if (r.hold) await new Promise<void>((go) => waiting.push(go));
        if (r.failSave) throw new Error('disk full');
        return metaOf(input);
      },
      importCover: async (svg) => {
        r.imports.push(svg);
        return `a${r.imports.length}`;
      },
      board: () =>
        r.hasBoard
          ? {
              exportSvg: () => {
                r.exports += 1;
                return r.exportSvg();
              },
            }
          : null,
      onSaveFailed: () => void (r.failures += 1),
      onTitleSaved: (title) => void r.titles.push(title),
    },
  };
  return r;
}

/**
 * The async advance also lets promise callbacks run, so a tick of zero settles finished work
 * without moving the clock.
 */
const tick = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function loaded(start: Note) {
  const r = rig(start);
  const d = createNotePreviewDraft(r.deps);
  await d.load();
  return { r, d };
}

describe('saving a note tab', () => {
  it('sends the whole note once, a pause after the last change, with the title trimmed', async () => {
    const { r, d } = await loaded(note());
    d.setBody('first line');
    await tick(500);
    d.setTitle('  Garden plans ');
    d.setPinned(true);
    // The later edits at 500 ms restart the pause, so the save is due a full pause after them; one
    // millisecond earlier nothing has been sent.
    await tick(SAVE_DEBOUNCE_MS - 1);
    expect(r.saves).toEqual([]);
    await tick(1);
    expect(r.saves).toEqual([
      {
        id: 'n1',
        title: 'Garden plans',
        pinned: true,
        tags: ['garden'],
        memory: false,
        content: 'first line',
      },
    ]);
    // Only one save ran, so the first title was reported before it, and the second is the trimmed
    // one.
    expect(r.titles).toEqual(['Plans', 'Garden plans']);
  });

  it('an untitled note shows an empty title and keeps the stored one', async () => {
    const { r, d } = await loaded(note({ title: 'Untitled' }));
    expect(d.getState().title).toBe('');
    d.setMemory(true);
    await tick(SAVE_DEBOUNCE_MS);
    // The empty title is sent as it is; the store's reply turns it back into 'Untitled', which is
    // the title reported last.
    expect(r.saves[0]).toMatchObject({ title: '', memory: true });
    expect(r.titles.at(-1)).toBe('Untitled');
  });

  it('keeps one save in flight and sends the newest values last', async () => {
    const { r, d } = await loaded(note());
    // The first save stays in flight while two more pauses run out. Those changes merge into a
    // single follow-up, so 'two' is never sent on its own.
    r.hold = true;
    d.setBody('one');
    await tick(SAVE_DEBOUNCE_MS);
    d.setBody('two');
    await tick(SAVE_DEBOUNCE_MS);
    d.setBody('three');
    d.setTags(['garden', 'Soil']);
    await tick(SAVE_DEBOUNCE_MS);
    expect(r.saves.map((s) => s.content)).toEqual(['one']);
    // the pause is over, the save it started is still running
    expect(d.getState().savePending).toBe(true);
    r.hold = false;
    r.release();
    await d.idle();
    expect(r.saves.map((s) => s.content)).toEqual(['one', 'three']);
    expect(d.getState().savePending).toBe(false);
    // the store cleaned the tags of the last save; nothing changed them meanwhile
    expect(d.getState().tags).toEqual(['garden', 'soil']);
    expect(d.getState().diskBody).toBe('three');
  });

  it('a flush at quit sends the change the pause holds at once, behind the save in flight', async () => {
    const { r, d } = await loaded(note());
    // With nothing changed, a flush resolves without a save.
    await d.flush();
    expect(r.saves).toEqual([]);
    r.hold = true;
    d.setBody('one');
    await tick(SAVE_DEBOUNCE_MS);
    d.setBody('two');
    let flushed = false;
    void d.flush().then(() => (flushed = true));
    await tick();
    // The flush may not overtake the held save: 'two' is still unsent and the flush promise still
    // open.
    expect([r.saves.map((s) => s.content), flushed]).toEqual([['one'], false]);
    r.hold = false;
    r.release();
    await vi.waitFor(() => expect(flushed).toBe(true));
    expect([r.saves.map((s) => s.content), d.getState().diskBody]).toEqual([['one', 'two'], 'two']);
    // the pause it replaced sends nothing more
    await tick(SAVE_DEBOUNCE_MS);
    expect(r.saves).toHaveLength(2);
  });

  it('adopts the stored star and tags except a change made while the save ran', async () => {
    const { r, d } = await loaded(note());
    r.hold = true;
    d.setTags(['garden', 'Soil']);
    await tick(SAVE_DEBOUNCE_MS);
    // The running save was sent with pinned false, and its reply says the same. Taking the reply
    // over whole would undo this star, while the tags, untouched since, do take the stored
    // spelling.
    d.setPinned(true);
    r.hold = false;
    r.release();
    await tick();
    expect(d.getState()).toMatchObject({ pinned: true, tags: ['garden', 'soil'] });
  });

  it('a failed save says so, keeps the values and saves them with the next change', async () => {
    const { r, d } = await loaded(note());
    r.failSave = true;
    d.setBody('lost?');
    await tick(SAVE_DEBOUNCE_MS);
    expect(r.failures).toBe(1);
    // diskBody stays at the last text known to be stored, so the draft still counts 'lost?' as
    // unsaved.
    expect(d.getState()).toMatchObject({ body: 'lost?', diskBody: 'first' });
    r.failSave = false;
    d.setTitle('Plans 2');
    await tick(SAVE_DEBOUNCE_MS);
    // Only the title changed after the failure, yet the unsaved text goes along because a save
    // carries the whole note.
    expect(r.saves.at(-1)).toMatchObject({ content: 'lost?', title: 'Plans 2' });
  });

  it.each([
    ['saves at once', false, 0],
    ['and a failure still shows the toast', true, 1],
  ])('going away with a pending change %s', async (_name, fail, failures) => {
    const { r, d } = await loaded(note());
    d.setBody('last words');
    r.failSave = fail;
    await d.end();
    expect(r.saves.map((s) => s.content)).toEqual(['last words']);
    expect(r.failures).toBe(failures);
    // The pause that was running when the tab ended must not send the same change a second time.
    await tick(SAVE_DEBOUNCE_MS);
    expect(r.saves).toHaveLength(1);
  });

  it('a note that cannot be read is missing, and saves nothing', async () => {
    const r = rig(note());
    r.deps.read = async () => {
      throw new Error('NOT_FOUND');
    };
    const d = createNotePreviewDraft(r.deps);
    await d.load();
    d.setBody('x');
    await tick(SAVE_DEBOUNCE_MS);
    expect(d.getState().missing).toBe(true);
    expect(r.saves).toEqual([]);
  });
});

describe('the agent changing the note', () => {
  it('is taken over when nothing is unsaved, but a title being edited stays', async () => {
    const { r, d } = await loaded(note());
    // The body is still as loaded, so the reload takes over the stored fields. An edited title
    // alone is kept without raising the banner.
    d.setTitle('My title');
    r.disk = note({
      content: 'agent text',
      title: 'Agent title',
      pinned: true,
      tags: [],
      memory: true,
    });
    await d.reload();
    expect(d.getState()).toMatchObject({
      body: 'agent text',
      diskBody: 'agent text',
      title: 'My title',
      pinned: true,
      tags: [],
      memory: true,
      changedElsewhere: false,
    });
  });

  it('with unsaved text raises the banner and never writes over the agent until the user picks', async () => {
    const { r, d } = await loaded(note());
    d.setBody('mine');
    r.disk = note({ content: 'agent text' });
    await d.reload();
    expect(d.getState()).toMatchObject({ body: 'mine', changedElsewhere: true });
    // Two full pauses pass with the banner up, long enough for the save scheduled by setBody to
    // have fired.
    await tick(SAVE_DEBOUNCE_MS * 2);
    d.setPinned(true);
    expect(d.getState().savePending).toBe(true);
    await tick(SAVE_DEBOUNCE_MS);
    // the pause is over and nothing was written: no save is left that could still write
    expect(d.getState().savePending).toBe(false);
    // Ending the tab normally saves a pending change, but not while the conflict is undecided.
    await d.end();
    expect(r.saves).toEqual([]);
  });

  it.each([
    // the pending save is not cancelled: it writes the adopted values back
    ['load latest replaces the unsaved text', 'load', 'agent text', ['agent text']],
    ['keep mine saves the unsaved text', 'keep', 'mine', ['mine']],
  ])('%s', async (_name, choice, body, saved) => {
    const { r, d } = await loaded(note());
    d.setBody('mine');
    r.disk = note({ content: 'agent text' });
    await d.reload();
    // Passing true takes the stored text despite unsaved changes, while keepMine settles the
    // conflict in favour of the draft. Either way the banner goes and exactly one save follows.
    if (choice === 'load') await d.reload(true);
    else await d.keepMine();
    await tick(SAVE_DEBOUNCE_MS);
    expect(d.getState()).toMatchObject({ body, changedElsewhere: false });
    expect(r.saves.map((s) => s.content)).toEqual(saved);
  });

  it('a failed reload changes nothing', async () => {
    const { r, d } = await loaded(note());
    r.deps.read = async () => {
      throw new Error('gone');
    };
    const before = d.getState();
    await d.reload();
    // toBe compares identity, so a failed reload may not even replace the state object with an
    // equal one.
    expect(d.getState()).toBe(before);
  });
});

describe('a board tab and its cover', () => {
  const stroke = [
    {
      id: 's1',
      type: 'geometry',
      points: [
        [0, 0],
        [10, 10],
      ],
    },
  ];
  const boardNote = (elements: unknown[] = []) =>
    note({ kind: 'board', tags: [], content: serializeDrawnixBody(elements) });

  it('a redraw from disk rebuilds the whiteboard', async () => {
    const { r, d } = await loaded(boardNote());
    // Read before the reload, so the test depends on the step of one and not on the starting
    // number.
    const gen = d.getState().boardGeneration;
    r.disk = boardNote(stroke);
    await d.reload();
    expect(d.getState().boardGeneration).toBe(gen + 1);
    expect(d.getState().boardBody.elements).toEqual(stroke);
  });

  // The handwritten body has other whitespace and key order than the serialized form but the same
  // elements. Comparing the raw strings would see a change here and save a board nobody touched.
  it.each([
    ['as saved by the board', serializeDrawnixBody(stroke)],
    ['as written by hand', `  ${JSON.stringify({ elements: stroke, type: 'drawnix' }, null, 2)}\n`],
  ])('a change that leaves the body %s as it was schedules nothing', async (_name, content) => {
    const { r, d } = await loaded(note({ kind: 'board', tags: [], content }));
    d.boardChange(stroke, undefined);
    await tick(SAVE_DEBOUNCE_MS);
    expect(r.saves).toEqual([]);
    expect(r.exports).toBe(0);
  });

  it('the snapshot taken after the pause becomes the saved cover without a second export', async () => {
    const { r, d } = await loaded(boardNote());
    d.boardChange(stroke, { zoom: 1 });
    // The shorter snapshot pause ends first and makes the one export. When the save pause ends,
    // that SVG is imported as a1 and the export count stays at one.
    await tick(SNAPSHOT_DEBOUNCE_MS);
    expect(r.exports).toBe(1);
    await tick(SAVE_DEBOUNCE_MS - SNAPSHOT_DEBOUNCE_MS);
    expect(r.exports).toBe(1);
    expect(r.imports).toEqual(['<svg>1</svg>']);
    expect(r.saves).toEqual([
      expect.objectContaining({
        kind: 'board',
        coverAssetId: 'a1',
        content: serializeDrawnixBody(stroke, { zoom: 1 }),
      }),
    ]);
  });

  // The last column is the expected cover: null must be sent as null, while undefined means the
  // save has no coverAssetId key at all.
  it.each([
    ['an emptied board drops its cover', () => {}, [], null],
    [
      'a failed export saves without a cover',
      (r: Rig) => (r.exportSvg = async () => Promise.reject(new Error('no canvas'))),
      stroke,
      undefined,
    ],
    [
      'a failed import saves without a cover',
      (r: Rig) =>
        (r.deps.importCover = async () => {
          throw new Error('refused');
        }),
      stroke,
      undefined,
    ],
    [
      'no whiteboard yet saves without a cover',
      (r: Rig) => (r.hasBoard = false),
      stroke,
      undefined,
    ],
  ])('%s', async (_name, arrange, elements, cover) => {
    // Starts from the opposite content, an empty board for a stroke and a stroke for an empty
    // board, because an unchanged body would schedule no save.
    const { r, d } = await loaded(boardNote(elements.length ? [] : stroke));
    arrange(r);
    d.boardChange(elements, undefined);
    await tick(SAVE_DEBOUNCE_MS);
    expect(r.saves).toHaveLength(1);
    expect(r.saves[0].content).toBe(serializeDrawnixBody(elements));
    if (cover === undefined) expect(r.saves[0]).not.toHaveProperty('coverAssetId');
    else expect(r.saves[0].coverAssetId).toBe(cover);
  });
});
