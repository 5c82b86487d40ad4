// Colours a text twice in the page, with the build's translated pattern tables and with the
// engine translating every pattern itself, so a browser test can hold the two against each other.
import { createHighlighterCore } from '@shikijs/core';
import {
  createJavaScriptRegexEngine,
  defaultJavaScriptRegexConstructor,
} from '@shikijs/engine-javascript';
import githubDark from '@shikijs/themes/github-dark';
import githubLight from '@shikijs/themes/github-light';
import { EmulatedRegExp } from 'oniguruma-to-es';
import { DARK_THEME, LANG_IMPORTS, LIGHT_THEME } from '../highlight.js';
import { REGEX_TABLES, createRegexTables } from '../regexTables.js';

const themes = { light: LIGHT_THEME, dark: DARK_THEME };

/**
 * Makes a new highlighter and engine on each call, so neither run can reuse patterns the other has
 * compiled. Without a constructor the option is left out altogether, and the engine falls back on
 * its own.
 */
async function colour(lang: string, text: string, regexConstructor?: (p: string) => RegExp) {
  const unit = (await LANG_IMPORTS[lang]()).default;
  const hl = await createHighlighterCore({
    themes: [githubLight, githubDark],
    langs: [unit],
    engine: createJavaScriptRegexEngine({
      forgiving: true,
      ...(regexConstructor ? { regexConstructor } : {}),
    }),
  });
  return hl.codeToTokensWithThemes(text, { lang, themes });
}

(globalThis as unknown as { harness: unknown }).harness = {
  async compare(lang: string, text: string) {
    const table = (await REGEX_TABLES[lang]()).default;
    const tables = createRegexTables({ defaultJavaScriptRegexConstructor, EmulatedRegExp });
    const taken = tables.add(table);
    // The first item of an entry is the pattern's source, the same text the engine hands to its
    // constructor.
    const inTable = new Set(table.entries.map((e) => e[0]));
    let fromTable = 0;
    let madeNow = 0;
    // The counters count constructor calls by whether the table lists the pattern, even if `add`
    // refused the table, so `fromTable` means something only together with `taken`.
    const withTables = await colour(lang, text, (p) => {
      if (inTable.has(p)) fromTable++;
      else madeNow++;
      return tables.construct(p);
    });
    // The reference run, in which no table takes part.
    const alone = await colour(lang, text);
    return {
      taken,
      fromTable,
      madeNow,
      lines: withTables.length,
      same: JSON.stringify(withTables) === JSON.stringify(alone),
    };
  },
};
