import { describe, expect, it } from 'vitest';
import { validateToolArguments } from '@mariozechner/pi-ai';
import {
  parseBoardBody,
  serializeBoardBody,
  type BoardElement,
  type Note,
  type NoteCreateInput,
  type NoteMeta,
  type NoteSaveInput,
} from '../../../common/records.js';
import type { AgentEventLike } from '../broadcastAgentEvent.js';
import {
  applyPatches,
  BOARD_PARAMETERS,
  BOARD_PROMPT_GUIDELINES,
  createBoardTool,
  summarizeElements,
  type BoardNotesApi,
  type BoardPatch,
} from './board.js';

const para = (text: string, color?: string) => ({
  type: 'paragraph',
  children: [color ? { text, color } : { text }],
});

function sampleElements(): BoardElement[] {
  return [
    {
      id: 'm1',
      type: 'mindmap',
      data: { topic: para('Root'), extra: 1 },
      points: [[0, 0]],
      children: [
        {
          id: 'c1',
          type: 'mind_child',
          data: { topic: para('Child', '#ff0000') },
          points: [[10, 10]],
          children: [
            {
              id: 'c2',
              type: 'mind_child',
              data: { topic: para('Leaf') },
              points: [[20, 20]],
              children: [],
            },
          ],
        },
        {
          type: 'mind_child',
          data: { topic: '' },
          children: [{ id: 'c3', type: 'mind_child', data: { topic: 'Deep' }, children: [] }],
        },
      ],
    },
    {
      id: 'g1',
      type: 'geometry',
      shape: 'rectangle',
      points: [
        [0.4, 1.6],
        [100.2, 51],
      ],
      text: para('Box'),
      fill: '#ffffff',
    },
    {
      id: 'l1',
      type: 'line',
      points: [
        [0, 0],
        [5, 5],
      ],
      text: para(''),
      strokeColor: '#000000',
    },
    { id: 'f1', type: 'freehand', points: [[1, 1]] },
    { id: 'i1', type: 'image' },
    { type: 'sticker' },
  ];
}

describe('outline', () => {
  it('summarises every kind of element, with and without coordinates', () => {
    expect(summarizeElements(sampleElements())).toEqual([
      '- Root',
      '  - Child',
      '    - Leaf',
      '    - Deep',
      '- [rectangle] Box  @(0,2) 100×49',
      '- → (arrow)',
      '- ~ (freehand stroke)',
      '- [image]',
      '- <sticker>',
    ]);
    expect(summarizeElements(sampleElements(), { coords: false })[4]).toBe('- [rectangle] Box');
  });
});

describe('patches', () => {
  it.each<[string, BoardPatch[], string[]]>([
    [
      'an unknown target beside a valid one',
      [
        { target: 'g1', set: { fill: '#cfe2ff' } },
        { target: 'zz', set: { fill: '#cfe2ff' } },
      ],
      ["patches[1] target 'zz': no such element id — read with detail:'elements' for the ids"],
    ],
    [
      'a key the type does not allow',
      [
        { target: 'l1', set: { fill: '#cfe2ff' } },
        { target: 'i1', set: { text: 'x' } },
      ],
      [
        "patches[0] target 'l1': 'fill' is not settable on line (allowed here: strokeColor/textColor/text)",
        "patches[1] target 'i1': 'text' is not settable on image (allowed here: none — move only)",
      ],
    ],
    [
      'a bad hex colour',
      [{ target: 'g1', set: { strokeColor: 'blue' } }],
      ["patches[0] target 'g1': strokeColor must be a hex color like #cfe2ff (got 'blue')"],
    ],
    [
      'blank text',
      [{ target: 'g1', set: { text: '   ' } }],
      ["patches[0] target 'g1': text cannot be empty"],
    ],
    [
      'nothing to do',
      [{ target: 'g1', set: {} }],
      ["patches[0] target 'g1': needs a non-empty 'set' or a 'move'"],
    ],
    [
      'a move without numbers',
      [{ target: 'g1', move: { dx: '1', dy: 2 } as never }],
      ["patches[0] target 'g1': move needs numeric dx/dy"],
    ],
  ])('refuses %s, changing nothing', (_name, patches, errors) => {
    const elements = sampleElements();
    const before = JSON.stringify(elements);
    expect(applyPatches(elements, patches)).toEqual({ ok: false, errors });
    expect(JSON.stringify(elements)).toBe(before);
  });

  it('moves a mind-map node with its subtree', () => {
    const res = applyPatches(sampleElements(), [{ target: 'c1', move: { dx: 10, dy: -5 } }]);
    if (!res.ok) throw new Error(res.errors.join());
    expect(res.applied).toEqual(['#c1 [mind_child] Child: moved +10/-5']);
    const c1 = (res.elements[0].children as BoardElement[])[0];
    expect(c1.points).toEqual([[20, 5]]);
    expect((c1.children as BoardElement[])[0].points).toEqual([[30, 15]]);
    expect(res.elements[0].points).toEqual([[0, 0]]);
  });

  it('keeps the leaf colour on new text and creates a coloured label where there was none', () => {
    const res = applyPatches(sampleElements(), [
      { target: 'c1', set: { text: 'Renamed' } },
      { target: 'f1', move: { dx: 0, dy: 0 } },
      { target: 'g1', set: { textColor: '#00ff00', fill: '#abc' } },
    ]);
    if (!res.ok) throw new Error(res.errors.join());
    const c1 = (res.elements[0].children as BoardElement[])[0];
    expect((c1.data as Record<string, unknown>).topic).toEqual(para('Renamed', '#ff0000'));
    expect(res.applied).toEqual([
      '#c1 [mind_child] Renamed: text→"Renamed"',
      '#f1 [freehand] (no text): moved +0/+0',
      '#g1 [geometry] Box: textColor→#00ff00, fill→#abc',
    ]);
    const bare = applyPatches(
      [{ id: 'g9', type: 'geometry' }],
      [{ target: 'g9', set: { textColor: '#123456' } }],
    );
    if (!bare.ok) throw new Error('refused');
    expect(bare.elements[0].text).toEqual(para('', '#123456'));
  });
});

interface Fake {
  api: BoardNotesApi;
  notes: Map<string, Note>;
  saves: NoteSaveInput[];
  events: AgentEventLike[];
  publish: (e: AgentEventLike) => void;
}

function fakeNotes(): Fake {
  const notes = new Map<string, Note>();
  const saves: NoteSaveInput[] = [];
  const events: AgentEventLike[] = [];
  let n = 0;
  const meta = ({ content: _c, ...m }: Note): NoteMeta => m;
  const api: BoardNotesApi = {
    list: async () => [...notes.values()].map(meta),
    read: async (id) => {
      const note = notes.get(id);
      if (!note) throw new Error(`ENOENT: no such note ${id}`);
      return structuredClone(note);
    },
    create: async (input: NoteCreateInput) => {
      const id = `n_2026_01_01_0000000${++n}`;
      const note: Note = {
        id,
        kind: input.kind === 'board' ? 'board' : 'note',
        title: input.title ?? '',
        pinned: false,
        memory: input.memory === true,
        preview: '',
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
        tags: (input.tags as string[]) ?? [],
        content: input.content ?? '',
      };
      notes.set(id, note);
      return note;
    },
    save: async (input) => {
      saves.push(input);
      const prev = notes.get(input.id)!;
      const { coverAssetId: _cover, ...fields } = input;
      const next: Note = {
        ...prev,
        ...fields,
        kind: input.kind === 'board' ? 'board' : prev.kind,
        memory: input.memory ?? prev.memory,
        pinned: !!input.pinned,
        tags: (input.tags as string[]) ?? [],
      };
      notes.set(input.id, next);
      return meta(next);
    },
  };
  return { api, notes, saves, events, publish: (e) => events.push(e) };
}

async function run(
  fake: Fake,
  params: Record<string, unknown>,
  converter = async () => sampleElements() as unknown,
) {
  const tool = createBoardTool(fake.publish, fake.api, converter);
  const res = await tool.execute('call', params as never, undefined, undefined, undefined as never);
  return { text: (res.content[0] as { text: string }).text, details: res.details };
}

describe('board tool', () => {
  it('has the fixed name, label, guidelines and a strict patch schema', () => {
    const tool = createBoardTool(() => {});
    expect(tool).toMatchObject({
      name: 'board',
      label: 'Draw whiteboards',
      promptGuidelines: BOARD_PROMPT_GUIDELINES,
    });
    const check = (args: Record<string, unknown>) =>
      validateToolArguments(
        { name: 'board', description: '', parameters: BOARD_PARAMETERS },
        { type: 'toolCall', id: 'c', name: 'board', arguments: args },
      );
    expect(() =>
      check({
        action: 'edit',
        patches: [{ target: 'g1', set: { fill: '#fff' }, move: { dx: 1, dy: 2 } }],
      }),
    ).not.toThrow();
    for (const bad of [
      { target: 'g1', extra: 1 },
      { target: 'g1', set: { colour: '#fff' } },
      { target: 'g1', move: { dx: 1, dy: 2, dz: 3 } },
    ]) {
      expect(() => check({ action: 'edit', patches: [bad] })).toThrow();
    }
  });

  it('creates a board and answers with its embed token, quotes dropped from the title only', async () => {
    const fake = fakeNotes();
    const res = await run(fake, {
      action: 'create',
      title: 'The "big" map',
      source: 'markdown',
      text: '# a',
      tags: ['x'],
      memory: true,
    });
    const id = 'n_2026_01_01_00000001';
    expect(res.text).toBe(
      `Created board ${id} "The "big" map" (board) — 6 element(s) from markdown. 记忆提炼: ON.\nEmbed it in any markdown note with @[board](<${id}> "The big map"), open it with action 'open'.`,
    );
    expect(res.details).toEqual({ ok: true, action: 'create', id: undefined });
    const body = parseBoardBody(fake.notes.get(id)!.content)!;
    expect(body.viewport).toBeUndefined();
    expect(fake.notes.get(id)!.memory).toBe(true);
    expect(fake.events).toEqual([{ type: 'notes_updated' }]);
    const quiet = await run(fake, {
      action: 'create',
      title: 'No memory',
      source: 'mermaid',
      text: 'flowchart TD',
    });
    expect(quiet.text.split('\n')[0].endsWith('from mermaid.')).toBe(true);
    expect(fake.notes.get('n_2026_01_01_00000002')!.memory).toBe(false);
  });

  it.each([
    [{ action: 'create' }, 'create needs a title naming what the board shows.'],
    [
      { action: 'create', title: 't', source: 'markdown', text: '  ' },
      'create needs the text to draw.',
    ],
    [
      { action: 'create', title: 't', text: 'x' },
      /^create needs source — 'markdown': .+ · 'mermaid': .+/,
    ],
    [{ action: 'read' }, 'read needs the board id (run list first).'],
    [{ action: 'edit', id: 'n_x' }, 'board edit failed: ENOENT: no such note n_x'],
  ])('refuses %j', async (params, want) => {
    const fake = fakeNotes();
    const res = await run(fake, params);
    expect(res.details.ok).toBe(false);
    if (typeof want === 'string') expect(res.text).toBe(want);
    else expect(res.text).toMatch(want);
    expect(fake.events).toEqual([]);
  });

  it.each([
    [async () => [], 'the converter produced an empty board — check the text syntax.'],
    [async () => ({}), 'the converter produced an empty board — check the text syntax.'],
    [
      async () => Promise.reject(new Error('parse error on line 2')),
      'conversion failed: parse error on line 2',
    ],
  ])('turns converter outcome %# into a refusal', async (converter, want) => {
    const fake = fakeNotes();
    const res = await run(
      fake,
      { action: 'create', title: 't', source: 'mermaid', text: 'x' },
      converter,
    );
    expect(res).toMatchObject({ text: want, details: { ok: false } });
    expect(fake.notes.size).toBe(0);
  });

  it('draws over a board, dropping the viewport and keeping memory when omitted', async () => {
    const fake = fakeNotes();
    const b = await fake.api.create({
      title: 'B',
      kind: 'board',
      memory: true,
      content: serializeBoardBody([], { zoom: 3 }),
    });
    const res = await run(fake, { action: 'draw', id: b.id, source: 'markdown', text: '# r' });
    expect(res.text).toBe(`Redrew board ${b.id} "B" — 6 element(s) from markdown.`);
    expect(parseBoardBody(fake.notes.get(b.id)!.content)).toEqual({
      type: 'drawnix',
      elements: sampleElements(),
    });
    expect(fake.saves[0]).not.toHaveProperty('memory');
    expect(fake.events.map((e) => e.type)).toEqual(['note_changed', 'notes_updated']);
    expect(fake.events[0]).toEqual({
      type: 'note_changed',
      noteId: b.id,
      cause: 'agent-save',
      summary: 'redrew the board',
      change: { key: 'study.agent.change.boardRedrawn' },
    });
    const off = await run(fake, {
      action: 'draw',
      id: b.id,
      source: 'markdown',
      text: '# r',
      memory: false,
    });
    expect(off.text.endsWith(' 记忆提炼: OFF.')).toBe(true);
  });

  it('edits all or nothing and keeps the viewport', async () => {
    const fake = fakeNotes();
    const b = await fake.api.create({
      title: 'B',
      kind: 'board',
      content: serializeBoardBody(sampleElements(), { zoom: 2 }),
    });
    const rejected = await run(fake, {
      action: 'edit',
      id: b.id,
      patches: [
        { target: 'g1', set: { fill: '#000' } },
        { target: 'nope', move: { dx: 1, dy: 1 } },
      ],
    });
    expect(rejected.text).toBe(
      "edit rejected, nothing saved:\n· patches[1] target 'nope': no such element id — read with detail:'elements' for the ids",
    );
    expect(rejected.details.ok).toBe(false);
    expect(fake.saves).toEqual([]);
    expect(fake.events).toEqual([]);
    const ok = await run(fake, {
      action: 'edit',
      id: b.id,
      patches: [{ target: 'c1', move: { dx: 10, dy: -5 } }],
    });
    expect(ok.text).toBe(
      `Edited board ${b.id} "B" — 1 patch(es) applied:\n· #c1 [mind_child] Child: moved +10/-5`,
    );
    expect(parseBoardBody(fake.notes.get(b.id)!.content)!.viewport).toEqual({ zoom: 2 });
    expect(fake.events.map((e) => e.type)).toEqual(['note_changed', 'notes_updated']);
    expect((fake.events[0].change as { key: string }).key).toBe('study.agent.change.boardEdited');
  });

  it('refuses plain notes and empty boards with their own texts', async () => {
    const fake = fakeNotes();
    const note = await fake.api.create({ title: 'md', content: '# hi' });
    const empty = await fake.api.create({ title: 'E', kind: 'board', content: 'not json' });
    const cases: [Record<string, unknown>, string][] = [
      [
        { action: 'read', id: note.id },
        `${note.id} is a markdown note, not a board — use the notes tool for it.`,
      ],
      [
        { action: 'draw', id: note.id, source: 'markdown', text: 'x' },
        `${note.id} is a markdown note, not a board — draw creates boards via create; edit markdown notes with the notes tool.`,
      ],
      [
        { action: 'edit', id: note.id, patches: [] },
        `${note.id} is a markdown note, not a board — the board tool only edits boards.`,
      ],
      [
        { action: 'open', id: note.id },
        `${note.id} is a markdown note — open it with the notes tool.`,
      ],
      [
        { action: 'edit', id: empty.id },
        "edit needs patches — read with detail:'elements' for ids, then [{target, set?, move?}].",
      ],
      [
        { action: 'edit', id: empty.id, patches: [{ target: 'a', move: { dx: 1, dy: 1 } }] },
        `${empty.id} is EMPTY — draw content on it first (source+text).`,
      ],
      [
        { action: 'read', id: empty.id },
        `${empty.id}  "E" is EMPTY — draw on it with source+text.`,
      ],
    ];
    for (const [params, want] of cases) expect((await run(fake, params)).text).toBe(want);
  });

  it('reads outlines and the addressing view, lists boards and opens one', async () => {
    const fake = fakeNotes();
    expect((await run(fake, { action: 'list' })).text).toBe(
      'No whiteboards yet — create one with source markdown or mermaid.',
    );
    const b = await fake.api.create({
      title: 'Plan',
      kind: 'board',
      tags: ['a', 'b'],
      content: serializeBoardBody(sampleElements()),
    });
    const outline = (await run(fake, { action: 'read', id: b.id })).text.split('\n');
    expect(outline.slice(0, 3)).toEqual([
      `${b.id}  "Plan"  (6 element(s))`,
      'starred: false · tags: a, b',
      '--- outline ---',
    ]);
    expect(outline.at(-1)).toBe(
      "--- tweak elements with edit (read detail:'elements' for ids), or redraw from a `source` text with draw (full replace).",
    );
    const view = (await run(fake, { action: 'read', id: b.id, detail: 'elements' })).text.split(
      '\n',
    );
    expect(view.slice(2, 12)).toEqual([
      '#m1 [mindmap] Root',
      '  #c1 [mind_child] Child',
      '    #c2 [mind_child] Leaf',
      '  #— [mind_child] ',
      '    #c3 [mind_child] Deep',
      '#g1 [geometry rectangle] Box @(0,2) 100×49 · fill:#ffffff',
      '#l1 [line]  · stroke:#000000',
      '#f1 [freehand]',
      '#i1 [image]',
      '#— [sticker]',
    ]);
    const list = (await run(fake, { action: 'list' })).text.split('\n');
    expect(list[0]).toBe('1 board(s):');
    expect(list[1]).toMatch(
      new RegExp(`^  \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2} · ${b.id} · Plan · #a #b$`),
    );
    expect(list[2]).toBe('Columns: pinned-* · updated (local) · id · title · #tags');
    const opened = await run(fake, { action: 'open', id: b.id });
    expect(opened.text).toBe(`Opened board ${b.id} "Plan" as a preview tab (live board).`);
    expect(fake.events).toEqual([{ type: 'note_opened', noteId: b.id, title: 'Plan' }]);
  });
});

describe('board tool over the real notes store', () => {
  it('does its read-change-save after a user save already queued, losing neither', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { setUserDataDir } = await import('../../base/paths.js');
    const store = await import('../../stores/noteStore.js');
    const { cancelPendingVersionCommits } = await import('../../stores/noteVersions.js');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-board-'));
    setUserDataDir(dir);
    try {
      const box = (id: string) => ({
        id,
        type: 'geometry',
        shape: 'rectangle',
        points: [
          [0, 0],
          [1, 1],
        ],
      });
      const b = await store.createNote({
        title: 'B',
        kind: 'board',
        content: serializeBoardBody([box('g1')]),
      });
      const tool = createBoardTool(() => {});
      const edit = tool.execute(
        'c',
        {
          action: 'edit',
          id: b.id,
          patches: [{ target: 'g1', set: { fill: '#abcdef' } }],
        } as never,
        undefined,
        undefined,
        undefined as never,
      );
      const userSave = store.saveNote({
        id: b.id,
        title: 'User title',
        kind: 'board',
        content: serializeBoardBody([box('g1'), box('g2')]),
      });
      await Promise.all([edit, userSave]);
      const after = await store.readNote(b.id);
      expect(after.title).toBe('User title');
      expect(parseBoardBody(after.content)!.elements).toEqual([
        { ...box('g1'), fill: '#abcdef' },
        box('g2'),
      ]);
    } finally {
      await cancelPendingVersionCommits();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
