/** The page's list of note rows, kept fresh on every `notes_updated` of the agent stream. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Note, NoteCreateInput, NoteMeta, NoteSaveInput } from '../../common/records.js';
import { getApi } from '../shell/services/bridge.js';
import { useStudyAgentEvent } from '../agent/conversation/studyAgent.js';
import { sortMetas } from './library.js';

/**
 * A failure of `refresh` is stored in `error`; failures of `read`, `create`, `save` and `remove`
 * reject to the caller instead.
 */
export interface NotesHook {
  metas: NoteMeta[];
  loading: boolean;
  error: string | null;
  refresh: () => Promise<void>;
  read: (id: string) => Promise<Note>;
  create: (input?: NoteCreateInput) => Promise<Note>;
  save: (note: NoteSaveInput) => Promise<NoteMeta>;
  remove: (id: string) => Promise<void>;
}

/**
 * Looks the API up on each call and throws when it is absent, so callers need no check of their
 * own.
 */
const notesApi = () => {
  const notes = getApi()?.notes;
  if (!notes) throw new Error('notes are not available');
  return notes;
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function useNotes(): NotesHook {
  const [metas, setMetas] = useState<NoteMeta[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Lets a `refresh` that finishes after unmounting skip its state changes.
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    try {
      const rows = (await notesApi().list()) as NoteMeta[];
      if (!mounted.current) return;
      setMetas(rows);
      setError(null);
    } catch (err) {
      if (mounted.current) setError(messageOf(err));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Must be set again on setup, because the ref survives a cleanup followed by a new setup and
    // would otherwise stay false.
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  // Keeps the same function between renders, so the event hook is not handed a new handler each
  // time.
  const onUpdated = useCallback(() => void refresh(), [refresh]);
  useStudyAgentEvent('notes_updated', onUpdated);

  const read = useCallback(async (id: string) => (await notesApi().read(id)) as Note, []);
  const create = useCallback(
    async (input?: NoteCreateInput) => {
      // The list is asked again before the note is handed back. `refresh` catches its own errors,
      // so a failure there does not make a successful `create` reject.
      const note = (await notesApi().create(input ?? {})) as Note;
      await refresh();
      return note;
    },
    [refresh],
  );
  const save = useCallback(async (note: NoteSaveInput) => {
    const row = (await notesApi().save(note)) as NoteMeta;
    // Works on the latest list through the updater form, so saves that finish close together do
    // not overwrite each other. A known id is replaced in place, an unknown one appended, and
    // sorting then puts the row where it belongs.
    setMetas((old) =>
      sortMetas(
        old.some((m) => m.id === row.id)
          ? old.map((m) => (m.id === row.id ? row : m))
          : [...old, row],
      ),
    );
    return row;
  }, []);
  const remove = useCallback(async (id: string) => {
    // The row goes after the delete has succeeded; a rejected delete leaves the list untouched.
    await notesApi().delete(id);
    setMetas((old) => old.filter((m) => m.id !== id));
  }, []);

  return { metas, loading, error, refresh, read, create, save, remove };
}
