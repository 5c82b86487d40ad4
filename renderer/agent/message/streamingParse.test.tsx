// A long answer streamed into the message view: every markdown parse is logged, and no block is
// parsed again once the next one has begun, nor when the turn ends and its steps fold away.
import '../../shell/i18n/index.js';
import { cleanup, render } from '@testing-library/react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatBlock, ChatMessage } from '../../../common/chat.js';
import { AgentMessage } from './AgentMessage.js';
import { appUrlTransform } from '../../preview/markdown/links.js';
import { remarkMathFormulas } from '../../preview/markdown/math.js';
import { PROSE_COMPONENTS } from '../../preview/markdown/MarkdownView.js';
import { normalizeMathDelimiters } from '../../preview/markdown/normalizeMath.js';
import { remarkVisualizeRefs } from '../../preview/markdown/visualize.js';

const parsed = vi.hoisted(() => [] as string[]);
// every parse of the view goes through the shared prose pipeline
vi.mock('../../preview/markdown/proseProcessor.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../preview/markdown/proseProcessor.js')>();
  return {
    ...real,
    createProseRenderer: (options: Parameters<typeof real.createProseRenderer>[0]) => {
      const draw = real.createProseRenderer(options);
      return (text: string) => {
        parsed.push(text);
        return draw(text);
      };
    },
  };
});

afterEach(cleanup);

/** Block n of the answer; each kind of block starts with its own tag `bN`. */
function block(n: number): string {
  const tag = `b${n}z`;
  switch (n % 7) {
    case 0:
      return `## ${tag} Heading number ${n}`;
    case 1:
      return `${tag} prose with *emphasis*, \`code\`, inline math $a_${n}^2 + b^2$ and \\(x_${n}\\) in it.`;
    case 2:
      return `- ${tag} first item\n- second item with **strong** text\n- third item`;
    case 3:
      return `\`\`\`ts ${tag}\nconst x = ${n};\n\nconsole.log(x);\n\`\`\``;
    case 4:
      return `$$ % ${tag}\n\\int_0^1 x^${n} \\, dx\n$$`;
    case 5:
      return `| ${tag} | value |\n| --- | --- |\n| a | ${n} |`;
    default:
      return `> ${tag} a quoted line\n> and another`;
  }
}

const BLOCKS = Array.from({ length: 42 }, (_, n) => block(n));
const ANSWER = BLOCKS.join('\n\n');
const starts: number[] = [];
BLOCKS.reduce((at, b) => (starts.push(at), at + b.length + 2), 0);
const blockOf = (text: string) => Number(/\bb(\d+)z\b/.exec(text)?.[1] ?? -1);

const narration: ChatBlock = { kind: 'text', text: 'Let me look at the file first.' };
const read: ChatBlock = { kind: 'tool', id: 'r1', name: 'read', status: 'done', startedAt: 1 };
const answerMessage = (text: string, stats = false): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  text: '',
  blocks: [narration, read, { kind: 'text', text }],
  ...(stats ? { stats: { ms: 1200, input: 600, output: 300, total: 900 } } : {}),
});

describe('a long streamed answer', () => {
  it('parses each block only while it is written, and nothing but the last at the end', () => {
    const view = render(<AgentMessage message={answerMessage('')} streaming />);
    parsed.length = 0;
    const lateParses: string[] = [];
    for (let end = 7; end < ANSWER.length + 7; end += 7) {
      const shown = ANSWER.slice(0, end);
      // blocks whose successor had begun before this delta are finished
      const finished = starts.filter((s, k) => k > 0 && s < end - 7).length;
      const before = parsed.length;
      view.rerender(<AgentMessage message={answerMessage(shown)} streaming />);
      // a parse without a tag is a block whose first characters are just arriving
      for (const text of parsed.slice(before)) {
        const k = blockOf(text);
        if (k >= 0 && k < finished) lateParses.push(text);
      }
    }
    expect(lateParses).toEqual([]);
    // the log watches the view's parses: every block was parsed while it was written
    expect(new Set(parsed.map(blockOf).filter((k) => k >= 0)).size).toBe(BLOCKS.length);

    // The end of the turn: the read step folds away and the stats row comes; only the last block
    // may be parsed again (its text no longer streaming), no other.
    const before = parsed.length;
    view.rerender(<AgentMessage message={answerMessage(ANSWER, true)} />);
    expect(parsed.slice(before).filter((t) => blockOf(t) !== BLOCKS.length - 1)).toEqual([]);
    expect(view.container.querySelector('.agent-fold-row')).toBeTruthy();
    expect(view.container.querySelector('.agent-turn-stats')).toBeTruthy();

    // Drawn block by block, the answer is the same markup as one parse of the whole text.
    const whole = render(
      <div className="agent-md prose">
        <Markdown
          remarkPlugins={[remarkGfm, remarkMath, remarkVisualizeRefs, remarkMathFormulas] as never}
          urlTransform={appUrlTransform}
          components={PROSE_COMPONENTS}
        >
          {normalizeMathDelimiters(ANSWER, { streaming: false })}
        </Markdown>
      </div>,
    );
    const tidy = (el: Element) => el.outerHTML.replace(/>\s+</g, '><');
    const drawn = view.container.querySelectorAll('.agent-md');
    expect(tidy(drawn[drawn.length - 1])).toBe(tidy(whole.container.firstElementChild!));
    // hundreds of deltas drawn one by one: a loaded machine needs more than the default time
  }, 30_000);
});
