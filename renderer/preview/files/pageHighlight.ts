/** The page's one highlighter: colours in a worker, or on the page where no worker can run. */
import {
  createHighlightService,
  createShikiCore,
  LANG_IMPORTS,
  prepareRegexTable,
} from './highlight.js';
import { createRemoteHighlighter } from './highlightRemote.js';
import { startHighlightPartner } from './highlightPartnerStart.js';
import { startHighlightWorker } from './highlightWorkerStart.js';

const CORES = globalThis.navigator?.hardwareConcurrency ?? 2;
/** Workers for one long text: a core is left for the page itself. */
const WORKERS = Math.max(1, Math.min(4, CORES - 1));

/**
 * Colouring on the page's own thread holds up the view while a line is tokenised: a line that
 * takes longer (a minified file's one line) is left plain from there rather than freeze the page.
 */
const PAGE_LINE_TIME_LIMIT_MS = 500;

const pageService = createHighlightService({
  createCore: () => createShikiCore(PAGE_LINE_TIME_LIMIT_MS),
  langs: LANG_IMPORTS,
  prepareLang: prepareRegexTable,
  ...(typeof Worker === 'function'
    ? {
        remote: createRemoteHighlighter(
          startHighlightWorker,
          WORKERS,
          undefined,
          // the first worker's partner only where it has a core of its own
          CORES >= 4 ? startHighlightPartner : undefined,
        ),
      }
    : {}),
});

/** Token lines of a text under both themes, the first screen's first and the rest by pieces. */
export const highlightLines = pageService.highlightLines;

/** Readies a language before a file of it opens (see `HighlightService.prepare`). */
export const prepareHighlight = pageService.prepare;
