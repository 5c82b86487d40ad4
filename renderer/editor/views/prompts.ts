/**
 * The fixed texts the in-note cards send to the study agent. They are Chinese in every UI
 * language and name the agent's tools as the model sees them, so they change only with the tools.
 */

export type RequestKind = 'figure' | 'video' | 'cite' | 'formula';

/**
 * Eight backslashes in this source make four characters in the text. Written by the model inside a
 * JSON string, those four become the two that belong on disk.
 */
const BS4 = '\\\\\\\\';

/**
 * Opens with a full stop because it is glued straight onto the request's head and wish.
 */
const FORMULA_TAIL = [
  '。用 notes append 写入，写成一个独立的 $$…$$ 块，格式硬性要求：',
  '1) 整个公式写在同一行，中间不要换行、不要空行（$$ 和公式体同一行）；',
  '2) 环境（pmatrix/align/cases 等）里的行分隔符，磁盘上必须是两个反斜杠；',
  `3) 你是在 JSON 字符串里传参，所以“两个反斜杠”要写成 ${BS4}（四个反斜杠）；`,
  '4) 行内公式用单个 $…$。',
  '写完用 notes read 回读一遍确认行分隔符没丢。只写公式本身，不要解释。',
].join('\n');

const NEAR_CURSOR = '（贴合光标处主题）';

/**
 * `empty` takes the wish's place when the user typed none.
 */
const REQUESTS: Record<RequestKind, { head: string; empty: string; tail: string }> = {
  figure: {
    head: '在当前光标位置为这篇文章画一张插图',
    empty: '',
    tail: '。直接用 render_svg 完成并插入（上下文已标注光标段落），一次画好，插完简短说一句即可。',
  },
  video: {
    head: '帮我找视频',
    empty: NEAR_CURSOR,
    tail: '。用 browser 或搜索工具找 1-3 个最相关的，把最好的几个用 noteAsset 的 insert-video 插入到光标处（上下文已标注）。',
  },
  cite: {
    head: '帮我找引用',
    empty: NEAR_CURSOR,
    tail: '。找相关的外部文章或论文，精选 1-3 个，用 noteAsset 的 insert-cite 插入到光标处（上下文已标注）。',
  },
  formula: {
    head: '在当前光标位置写一个 LaTeX 公式',
    empty: NEAR_CURSOR,
    tail: FORMULA_TAIL,
  },
};

/**
 * For `video`, the wish ` cells ` gives `帮我找视频：cells。用 browser…`; a blank one gives
 * `帮我找视频（贴合光标处主题）。用 browser…`.
 */
export function buildRequestPrompt(kind: RequestKind, wish: string): string {
  const { head, empty, tail } = REQUESTS[kind];
  const w = wish.trim();
  return head + (w ? `：${w}` : empty) + tail;
}

/**
 * The agent is told to use this block verbatim as its search text, so the layout matters: `x^2`
 * becomes `$$x^2$$` on one line, while a source with line breaks gets its `$$` on lines of their
 * own.
 */
export function buildFormulaRegenPrompt(tex: string, wish: string): string {
  const block = tex.includes('\n') ? `$$\n${tex}\n$$` : `$$${tex}$$`;
  return (
    '把笔记里的这个公式原位改写（用 notes patch，把 find 原样写成下面这段 $$…$$，replace 写成新公式，仍然只保留公式本身；replace 也要写成同一行、且环境行分隔符在磁盘上是两个反斜杠——JSON 里要写四个' +
    BS4 +
    '）：\n' +
    block +
    '\n\n改写要求：' +
    wish.trim()
  );
}

/**
 * Title and source go in unescaped, forming the image's markdown.
 */
export function buildFigureRegenPrompt(src: string, title: string, wish: string): string {
  return (
    `把笔记里的这张插图 ![${title}](${src})` +
    ' 按下面的要求重画并原位替换：用 render_svg 画新图，after 参数传 <note_cursor> 标注的那段原文（没有 <note_cursor> 就省略 after），新图落下后编辑器会自动把旧图原位换掉。不要用 notes patch 删改笔记正文（尤其不要删旧图那一行——中途失败时旧图会自动保留，这是替换安全的唯一保障）：' +
    wish.trim()
  );
}
