// Colours a text twice in the page, with the build's translated pattern tables and with the
// engine translating every pattern itself, so a browser test can hold the two against each other;
// and colours it in the page's workers, to hold the pieces they send against one call on the page.
import { createHighlighterCore } from '@shikijs/core';
import {
  createJavaScriptRegexEngine,
  defaultJavaScriptRegexConstructor,
} from '@shikijs/engine-javascript';
import githubDark from '@shikijs/themes/github-dark';
import githubLight from '@shikijs/themes/github-light';
import { EmulatedRegExp } from 'oniguruma-to-es';
import { DARK_THEME, LANG_IMPORTS, LIGHT_THEME } from '../highlight.js';
import { createRemoteHighlighter } from '../highlightRemote.js';
import { startHighlightPartner } from '../highlightPartnerStart.js';
import { startHighlightWorker } from '../highlightWorkerStart.js';
import { REGEX_TABLES, createRegexTables } from '../regexTables.js';

const themes = { light: LIGHT_THEME, dark: DARK_THEME };
/** Parts dropped of the requests whose ids are watched: passed at their start, or all at once. */
let passed = 0;
let futile = 0;
const watched = new Set<number>();
let watching = false;
/** The first worker's partners, as started. */
const partners: Worker[] = [];
const makeRemote = () =>
  createRemoteHighlighter(
    () => {
      const worker = startHighlightWorker();
      const post = worker.postMessage.bind(worker) as (
        msg: { id: number; text?: string },
        moved?: Transferable[],
      ) => void;
      worker.postMessage = ((msg: { id: number; text?: string }, moved?: Transferable[]) => {
        if (watching && msg.text !== undefined) watched.add(msg.id);
        post(msg, moved);
      }) as Worker['postMessage'];
      worker.addEventListener('message', (e: MessageEvent<{ id: number }>) => {
        if ('passed' in e.data && watched.has(e.data.id)) passed++;
        if ('futile' in e.data && watched.has(e.data.id)) futile++;
      });
      return worker;
    },
    3,
    undefined,
    () => {
      partners.push(startHighlightPartner());
      return partners.at(-1)!;
    },
  );
const shared = makeRemote();
/** What the worker has loaded: a grammar embedded in another colours only once it is. */
const workerLangs: string[] = [];

async function colour(
  lang: string,
  text: string,
  regexConstructor?: (p: string) => RegExp,
  alsoLoaded: string[] = [],
) {
  const units = await Promise.all(
    [lang, ...alsoLoaded].map(async (l) => (await LANG_IMPORTS[l]()).default),
  );
  const hl = await createHighlighterCore({
    themes: [githubLight, githubDark],
    langs: units,
    engine: createJavaScriptRegexEngine({
      forgiving: true,
      ...(regexConstructor ? { regexConstructor } : {}),
    }),
  });
  // no time limit per line: a line cut short on a busy machine would differ from the workers'
  return hl.codeToTokensWithThemes(text, { lang, themes, tokenizeTimeLimit: 0 });
}

(globalThis as unknown as { harness: unknown }).harness = {
  async compare(lang: string, text: string) {
    const table = (await REGEX_TABLES[lang]()).default;
    const tables = createRegexTables({ defaultJavaScriptRegexConstructor, EmulatedRegExp });
    const taken = tables.add(table);
    const inTable = new Set(table.entries.map((e) => e[0]));
    let fromTable = 0;
    let madeNow = 0;
    const withTables = await colour(lang, text, (p) => {
      if (inTable.has(p)) fromTable++;
      else madeNow++;
      return tables.construct(p);
    });
    const alone = await colour(lang, text);
    return {
      taken,
      fromTable,
      madeNow,
      lines: withTables.length,
      same: JSON.stringify(withTables) === JSON.stringify(alone),
    };
  },
  /**
   * The workers' lines against one call here; a first request cancelled after its first piece.
   * With `losePartner`, in workers of their own whose partner fails once the first piece is in.
   */
  async inWorker(lang: string, text: string, losePartner = false) {
    const remote = losePartner ? makeRemote() : shared;
    const partnersBefore = partners.length;
    const cancelled = new AbortController();
    let cancelledPieces = 0;
    const first = remote
      .highlight(text, lang, {
        signal: cancelled.signal,
        onLines: () => {
          cancelledPieces++;
          cancelled.abort(new Error('superseded'));
        },
      })
      .catch((err: Error) => err.message);
    let pieces = 0;
    passed = 0;
    futile = 0;
    watched.clear();
    watching = true;
    const asked = remote.highlight(text, lang, {
      onLines: () => {
        if (losePartner && !pieces) partners.at(-1)?.dispatchEvent(new Event('error'));
        pieces++;
      },
    });
    watching = false;
    const lines = await asked;
    workerLangs.push(lang);
    const pick = (l: { content: string; variants: unknown }[][]) =>
      JSON.stringify(l.map((line) => line.map((t) => [t.content, t.variants])));
    const alone = await colour(lang, text, undefined, workerLangs);
    return {
      cancelled: await first,
      cancelledPieces,
      pieces,
      passed,
      futile,
      lines: lines?.length,
      partnersStarted: partners.length - partnersBefore,
      same: lines !== undefined && pick(lines) === pick(alone),
    };
  },
};
