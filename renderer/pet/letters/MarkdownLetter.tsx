/**
 * A reply's body as markdown with math. Nothing in a letter is active: links are plain text,
 * images stay their alt text, and raw HTML is shown as the text it is.
 */
import 'katex/dist/katex.min.css';
import type { ComponentProps, ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { appUrlTransform } from '../../preview/markdown/links.js';
import { normalizeMathDelimiters } from '../../preview/markdown/normalizeMath.js';
import { translate } from '../../shell/i18n/index.js';

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** Raw HTML in a reply becomes its own source text instead of markup. */
function remarkHtmlAsText() {
  const walk = (node: MdNode) => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(walk);
  };
  return (tree: MdNode) => walk(tree);
}

export const LETTER_PLUGINS: ComponentProps<typeof Markdown>['remarkPlugins'] = [
  remarkGfm,
  remarkMath,
  remarkHtmlAsText,
];

export const LETTER_REHYPE: ComponentProps<typeof Markdown>['rehypePlugins'] = [
  [rehypeKatex, { strict: false, throwOnError: false }],
];

export const LETTER_COMPONENTS: Components = {
  a: ({ children }: { children?: ReactNode }) => (
    <span className="pet-letter-link">{children}</span>
  ),
  img: ({ alt }: { alt?: string }) => (
    <>{`[${alt || translate('settings.items.pet.letter.image')}]`}</>
  ),
};

export function MarkdownLetter({ text }: { text: string }) {
  return (
    <div className="pet-letter-md">
      <Markdown
        remarkPlugins={LETTER_PLUGINS}
        rehypePlugins={LETTER_REHYPE}
        urlTransform={appUrlTransform}
        components={LETTER_COMPONENTS}
      >
        {normalizeMathDelimiters(text)}
      </Markdown>
    </div>
  );
}
