/**
 * What a file's first open would otherwise spend before its first screen shows coloured, paid
 * while a listing shows it: its language readied in the colouring worker, and the editor's code
 * run once on the page when the page is idle.
 */
import { listedLanguages, WARM_SAMPLE } from './highlight.js';
import { warmLiveEditor } from './liveEditor.js';
import { prepareHighlight } from './pageHighlight.js';

const whenIdle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else setTimeout(resolve, 0);
  });

/** Readies the files of a listing (their names) to open; resolves when done, never fails. */
export async function prepareListedFiles(names: readonly string[]): Promise<void> {
  const langs = listedLanguages(names);
  if (!langs.length) return;
  await Promise.all([
    ...langs.map((lang) => prepareHighlight(lang)),
    whenIdle()
      .then(() => warmLiveEditor(WARM_SAMPLE))
      .catch(() => {}),
  ]);
}
