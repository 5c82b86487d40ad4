/**
 * Which script a UI text is written in: the checks the dictionaries' test and the walk of the
 * screens share. An English text holds no Chinese; a Chinese text holds no English words but
 * the names, formats and code listed here.
 */

/** Chinese characters or full-width punctuation, which no English text holds. */
export const CHINESE_IN_ENGLISH = /[\p{Script=Han}，。：；！？「」（）、]/u;

// Latin words a Chinese text may keep: product and platform names, file formats, units, key
// names and the fields of code a user types. Anything else in Latin letters is untranslated English.
export const LATIN_IN_CHINESE = new Set(
  (
    'Kestrune Nuri Tovi AI API MCP Git GitHub SSH IM QQ Live2D OpenAI Anthropic Chrome Edge Firefox ' +
    'Safari DuckDuckGo Stream App AppID AppKey AppSecret Secret ID SVG PNG JPEG WebP ZIP LaTeX UTF-8 ' +
    'HEAD Key Esc Enter Ctrl Cmd F5 http https base64 frontmatter description model-id OCR PDF Word ' +
    'PowerPoint Excel arXiv Apple macOS osascript python-pptx viewBox kestr Markdown HTML KB MB ms s'
  ).split(' '),
);

/** The Latin words of a Chinese text outside placeholders, addresses, file names and tags. */
export function strayLatin(text: string): string[] {
  const plain = text
    .replace(/\{\{[^}]*\}\}/g, ' ')
    .replace(/B站|A 股/g, ' ')
    .replace(/https?:\/\/\S+/g, ' ')
    .replace(/[\w.-]+(\/[\w.-]+)+/g, (m) => (/[A-Z]/.test(m) ? m : ' '))
    .replace(/[\w-]+(\.[\w-]+)*\.(md|json|com|zip)\b/g, ' ')
    .replace(/\b[a-z]+:[a-z_]+\b/g, ' ')
    .replace(/\.[a-z]+\b|\b\w+_\w+\b/g, ' ');
  return (plain.match(/[A-Za-z][A-Za-z0-9-]*/g) ?? []).filter((w) => !LATIN_IN_CHINESE.has(w));
}
