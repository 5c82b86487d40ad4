/** What a colouring worker holds: its own highlighter, each language loaded into it once. */
import {
  createShikiCore,
  fetchLang,
  LANG_IMPORTS,
  prepareRegexTable,
  sharedCreation,
  type HighlighterLike,
} from './highlight.js';

/** The worker's highlighter with a language loaded, the grammar fetched while it is made. */
export function createWorkerHighlighter(): (lang: string) => Promise<HighlighterLike> {
  // no time limit per line: a slow line here holds up no view, and a limit would leave lines
  // plain whenever the machine is busy
  const core = sharedCreation(() => createShikiCore(0));
  const loaded = new Map<string, Promise<void>>();
  return async (lang) => {
    if (!loaded.has(lang)) fetchLang(lang);
    const hl = await core();
    if (!loaded.has(lang)) {
      if (!Object.hasOwn(LANG_IMPORTS, lang)) throw new Error(`no grammar for language "${lang}"`);
      const loading = Promise.all([LANG_IMPORTS[lang](), prepareRegexTable(lang)]).then(([unit]) =>
        hl.loadLanguage(unit.default),
      );
      loaded.set(lang, loading);
      loading.catch(() => loaded.delete(lang));
    }
    await loaded.get(lang);
    return hl;
  };
}
