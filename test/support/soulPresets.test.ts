/*
 * Checks the English and Chinese text of each persona preset as its own case, so a failure names
 * the preset id and language.
 */
import { describe, expect, it } from 'vitest';
import { SOUL_CHAR_LIMIT, validateSoulText } from '../../main/memory/persona.js';
import { SOUL_PRESETS } from '../../renderer/settings/soul/soulPresets.js';

describe('built-in persona styles', () => {
  it.each(
    SOUL_PRESETS.flatMap((p) =>
      (['en', 'zh'] as const).map((lang) => [p.id, lang, p.content[lang]] as const),
    ),
  )('%s (%s) passes the persona-text check within the limit', (_id, _lang, text) => {
    expect(text.trim().length).toBeGreaterThan(0);
    // Measured untrimmed, in UTF-16 units, so surrounding whitespace uses up the limit too.
    expect(text.length).toBeLessThanOrEqual(SOUL_CHAR_LIMIT);
    expect(validateSoulText(text.trim())).toEqual({});
    expect(text).toContain('{{name}}');
  });
});
