/**
 * An in-memory notes store answering the `notes.*` requests of the one fake `api`, with the
 * core's row order and its "Untitled" title.
 */
import { UNTITLED, type Note, type NoteMeta } from '../../common/records.js';
import { sortMetas } from '../study/library.js';
import type { FakeApi } from './fakeApi.js';

export interface FakeNotes {
  /**
   * The live map the request handlers use, so a direct change to it shows in the next answer.
   */
  notes: Map<string, Note>;
  /** Puts a note in the store as it stands (fields not given get plain defaults). */
  put(note: Partial<Note> & { id: string }): Note;
}

/**
 * Drops the body, so list and save answers carry row fields only.
 */
const metaOf = ({ content: _content, ...meta }: Note): NoteMeta => meta;

export function installFakeNotes(
  fake: FakeApi,
  start = Date.parse('2026-12-27T08:00:00Z'),
): FakeNotes {
  const notes = new Map<string, Note>();
  let clock = start;
  let seq = 0;
  // Moves the clock on one second before reading it, so no two stamps match; with the default
  // start the first is 08:00:01.
  const stamp = () => new Date((clock += 1000)).toISOString();
  const found = (id: string) => {
    const note = notes.get(id);
    if (!note) throw new Error(`note not found: ${id}`);
    return note;
  };
  const put = (note: Partial<Note> & { id: string }): Note => {
    // A given `updatedAt` also fills a missing `createdAt` and leaves the clock alone.
    const at = note.updatedAt ?? stamp();
    const full: Note = {
      kind: 'note',
      title: UNTITLED,
      pinned: false,
      memory: false,
      preview: '',
      createdAt: at,
      updatedAt: at,
      tags: [],
      content: '',
      ...note,
    };
    notes.set(full.id, full);
    return full;
  };
  fake.respond('notes.list', () => sortMetas([...notes.values()].map(metaOf)));
  // A shallow copy: reassigning a field of the answer leaves the store unchanged, but `tags` is
  // still the stored array.
  fake.respond('notes.read', (id: string) => ({ ...found(id) }));
  fake.respond('notes.create', (input: Partial<Note> = {}) =>
    put({
      id: `n_2026_12_27_${String(++seq).padStart(8, '0')}`,
      kind: input.kind === 'board' ? 'board' : 'note',
      title: input.title?.trim() || UNTITLED,
      content: input.content ?? '',
      tags: Array.isArray(input.tags) ? input.tags : [],
    }),
  );
  // Fields left out of `input` come from `old`, except the title; `updatedAt` is stamped after
  // both spreads, so a time sent by the page is ignored.
  fake.respond('notes.save', (input: Partial<Note> & { id: string }) => {
    const old = found(input.id);
    return metaOf(
      put({
        ...old,
        ...input,
        title: input.title?.trim() || UNTITLED,
        preview: (input.content ?? old.content).slice(0, 120),
        updatedAt: stamp(),
      }),
    );
  });
  fake.respond('notes.delete', (id: string) => {
    // Makes an unknown id fail the request, since `Map.delete` would just return false.
    found(id);
    notes.delete(id);
  });
  return { notes, put };
}
