/** The note-metadata cache that reference views share, and the title rule they show. */
import { useEffect, useState } from 'react';
import { UNTITLED, type NoteMeta } from '../../../common/records.js';
import { getApi } from '../../shell/services/bridge.js';

export function displayTitle(
  title: string | null | undefined,
  translate: (key: string) => string,
): string {
  return title && title !== UNTITLED ? title : translate('study.notes.untitled');
}

let cached: NoteMeta[] | null = null;
let inFlight: Promise<void> | null = null;

/** Settles when the cache is fresh; every caller during a request shares it. */
export function fetchNoteRefMetas(force = false): Promise<void> {
  if (cached && !force) return Promise.resolve();
  if (inFlight) return inFlight;
  const list = getApi()?.notes?.list;
  inFlight = (async () => {
    let rows: NoteMeta[] = [];
    try {
      const got = list ? await list() : [];
      if (Array.isArray(got)) rows = got as NoteMeta[];
    } catch {
      rows = [];
    }
    cached = rows;
  })().finally(() => {
    inFlight = null;
  });
  return inFlight;
}

export function cachedNoteMeta(id: string): NoteMeta | undefined {
  return cached?.find((row) => row.id === id);
}

/** For tests: a page starts with an empty cache. */
export function resetNoteRefMetas(): void {
  cached = null;
  inFlight = null;
}

export function useRefMeta(id: string): { meta: NoteMeta | undefined; ready: boolean } {
  const [found, setFound] = useState<{ id: string; meta: NoteMeta | undefined } | null>(null);
  useEffect(() => {
    let live = true;
    void fetchNoteRefMetas(true).then(() => {
      if (live) setFound({ id, meta: cachedNoteMeta(id) });
    });
    return () => {
      live = false;
    };
  }, [id]);
  const ready = found?.id === id;
  return { meta: ready ? found.meta : undefined, ready };
}
