/** List-row preview text of a note: its markdown reduced to plain text. */
import { createTexText, type TexToText } from '../../common/texText.js';

export interface PreviewLabels {
  image: string;
  code: string;
  math: string;
  video: string;
  note?: string;
  board?: string;
  wrap: (text: string) => string;
}

export const ZH_LABELS: PreviewLabels = {
  image: '〔图片〕',
  code: '〔代码〕',
  math: '〔公式〕',
  video: '〔视频〕',
  note: '〔笔记〕',
  board: '〔白板〕',
  wrap: (t) => `〔${t}〕`,
};

export const EN_LABELS: PreviewLabels = {
  image: '[image]',
  code: '[code]',
  math: '[math]',
  video: '[video]',
  wrap: (t) => `[${t}]`,
};

export const BOARD_FALLBACK_LABEL = '〔白板〕';
export const PREVIEW_MAX = 160;

export function previewLabelsFor(locale: string | undefined): PreviewLabels {
  const loc = (locale || 'zh-CN').toLowerCase();
  return loc.startsWith('zh') ? ZH_LABELS : EN_LABELS;
}

/** Labels as plain data, for the helper threads: `wrap` as the texts it puts around a label. */
export interface PreviewLabelData extends Omit<PreviewLabels, 'wrap'> {
  wrapBefore: string;
  wrapAfter: string;
}

export function previewLabelData(labels: PreviewLabels): PreviewLabelData {
  const { wrap, ...rest } = labels;
  const [wrapBefore, wrapAfter = ''] = wrap('\u0000').split('\u0000');
  return { ...rest, wrapBefore, wrapAfter };
}

export function boardPreview(labels: PreviewLabels): string {
  return labels.board ?? BOARD_FALLBACK_LABEL;
}

export interface MarkdownStripper {
  stripMarkdown(markdown: string, labels: PreviewLabels): string;
  buildPreview(content: string, labels: PreviewLabels, max: number): string;
}

/**
 * The preview builder over a TeX reader (`createTexText`). It refers to nothing outside itself
 * and its argument: the file helper threads run its source text too (see readerPool.ts), so their
 * previews are the ones made here.
 */
export function createMarkdownStripper(texText: TexToText): MarkdownStripper {
  type Replacement = string | ((match: string, ...groups: string[]) => string);

  /**
   * `text.replace(re, by)` skipped when `needle` is absent: each pattern below needs its needle, so
   * the result is the same, and a short note skips most of the passes.
   */
  function swap(text: string, needle: string, re: RegExp, by: Replacement): string {
    return text.includes(needle) ? text.replace(re, by as string) : text;
  }

  const TASK_BOXES = ['[ ]', '[x]', '[X]'];
  // a blank beside a line break, as `^` and `$` see line breaks
  const LINE_EDGE_BLANKS = ['\n ', ' \n', '\u2028 ', ' \u2028', '\u2029 ', ' \u2029'];

  const hasAnyOf = (text: string, needles: readonly string[]) =>
    needles.some((n) => text.includes(n));

  const hasAny = (text: string, chars: string) => {
    for (const c of chars) if (text.includes(c)) return true;
    return false;
  };

  function stripMarkdown(markdown: string, labels: PreviewLabels): string {
    let s = swap(markdown, '\r', /\r\n?/g, '\n');
    // the steps run in this order, so that what code or a formula holds is never read as markup
    // fenced code
    s = swap(s, '```', /```[\s\S]*?```/g, labels.code);
    s = swap(s, '```', /```[\s\S]*$/, labels.code);
    s = swap(s, '~~~', /~~~[\s\S]*?~~~/g, labels.code);
    s = swap(s, '~~~', /~~~[\s\S]*$/, labels.code);
    // display math
    s = swap(s, '$$', /\$\$[\s\S]*?\$\$/g, labels.math);
    s = swap(s, '$$', /\$\$[\s\S]*$/, labels.math);
    // images, inline and by reference
    const image = (_m: string, alt: string) =>
      alt.trim() ? labels.wrap(alt.trim()) : labels.image;
    s = swap(s, '![', /!\[([^\]]*)\]\([^)]*\)/g, image);
    s = swap(s, '![', /!\[([^\]]*)\]\[[^\]]*\]/g, image);
    // embeds
    s = swap(s, '@[', /@\[([^\]]*)\]\(\s*[^)\s]*(?:\s+"[^"]*")?\s*\)/g, (_m, raw: string) => {
      const label = raw.trim();
      const key = label.toLowerCase();
      if (!label) return ' ';
      if (key === 'video' || key === '视频') return labels.video;
      if (key === 'note' || key === '笔记') return labels.note ?? labels.wrap(label);
      if (key === 'board' || key === '白板') return labels.board ?? labels.wrap(label);
      return labels.wrap(label);
    });
    // link reference definitions, inline and reference links
    s = swap(s, ']:', /^ {0,3}\[[^\]]+\]:[ \t]+\S.*(?:\n|$)/gm, '');
    s = swap(s, '](', /\[([^\]]*)\]\([^)]*\)/g, '$1');
    s = swap(s, '][', /\[([^\]]*)\]\[[^\]]*\]/g, '$1');
    // HTML
    s = swap(s, '<!--', /<!--[\s\S]*?-->/g, ' ');
    s = swap(s, '<', /<img\b[^>]*>/gi, labels.image);
    s = swap(s, '<', /<\/?[a-zA-Z][^>]*>/g, ' ');
    // tables
    if (hasAny(s, '-=')) s = s.replace(/^(?=[ \t|:=_-]*[-=])[ \t|:=_-]+(?:\n|$)/gm, '');
    if (s.includes('|')) {
      s = s
        .split('\n')
        .map((line) => (/^\||\|$| \| /.test(line) ? line.replace(/\|/g, ' ') : line))
        .join('\n');
    }
    // line-start markers, then thematic breaks
    s = swap(s, '#', /^ {0,3}#{1,6}[ \t]+/gm, '');
    s = swap(s, '>', /^ {0,3}> ?/gm, '');
    if (hasAnyOf(s, TASK_BOXES)) s = s.replace(/^([ \t]*)[-*+]\s+\[[ xX]\]\s/gm, '$1');
    if (hasAny(s, '-*+')) s = s.replace(/^([ \t]*)[-*+][ \t]+/gm, '$1');
    s = swap(s, '.', /^([ \t]*)\d+\.[ \t]+/gm, '$1');
    if (hasAny(s, '-*_')) s = s.replace(/^[ \t]{0,3}([-*_])[ \t]*\1[ \t]*\1.*(?:\n|$)/gm, '');
    // inline markup: formulas and escaped marks are held out of the emphasis passes, whose
    // marks TeX is full of, and come back after them, a formula read as text
    const held: string[] = [];
    const hold = (text: string) => `\uE000${held.push(text) - 1}\uE001`;
    s = swap(s, '`', /`([^`]*)`/g, (_m, code: string) => hold(code));
    // a hard break's backslash at a line's end: the line break is what it means
    s = swap(s, '\\', /\\(?=\n[ \t]*\S)/g, '');
    s = swap(s, '\\', /\\([!-/:-@[-`{-~])/g, (_m, mark: string) => hold(mark));
    s = swap(s, '$', /\$([^$\n]+)\$/g, (_m, tex: string) =>
      // a "$" pair that is no formula ("$5 and $6") keeps the blanks it held
      hold(`${/^\s*/.exec(tex)![0]}${texText(tex)}${/\s*$/.exec(tex)![0]}`),
    );
    s = swap(s, '**', /\*\*(.+?)\*\*/g, '$1');
    s = swap(s, '__', /__(.+?)__/g, '$1');
    s = swap(s, '*', /\*(.+?)\*/g, '$1');
    s = swap(s, '_', /_(.+?)_/g, '$1');
    s = swap(s, '~~', /~~(.+?)~~/g, '$1');
    s = swap(s, '==', /==([^=\n]+)==/g, '$1');
    s = swap(s, '\uE000', /\uE000(\d+)\uE001/g, (_m, i: string) => held[Number(i)]);
    // whitespace: every run of blanks and tabs becomes one blank (a lone blank already is one)
    s = s.replace(/\t[ \t]*| [ \t]+/g, ' ');
    if (s.startsWith(' ') || s.endsWith(' ') || hasAnyOf(s, LINE_EDGE_BLANKS)) {
      s = s.replace(/^ +| +$/gm, '');
    }
    s = swap(s, '\n\n\n', /\n{3,}/g, '\n\n');
    return s.trim();
  }

  /** At most `max` characters; a longer text ends with "…", after a whole word where it can. */
  function buildPreview(content: string, labels: PreviewLabels, max: number): string {
    const text = stripMarkdown(content, labels);
    if (text.length <= max) return text;
    let cut = text.slice(0, max - 1);
    const blank = cut.search(/\s\S*$/);
    if (blank > max - 24 && /\S/.test(text[max - 1] ?? '')) cut = cut.slice(0, blank);
    return `${cut.trimEnd()}…`;
  }

  return { stripMarkdown, buildPreview };
}

export const markdownStripper = createMarkdownStripper(createTexText());

export function stripMarkdown(markdown: string, labels: PreviewLabels = ZH_LABELS): string {
  return markdownStripper.stripMarkdown(markdown, labels);
}

export function buildPreview(content: string, labels: PreviewLabels): string {
  return markdownStripper.buildPreview(content, labels, PREVIEW_MAX);
}
