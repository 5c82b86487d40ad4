/**
 * Markdown to React through one frozen pipeline per plugin set. Building and freezing the
 * pipeline (attaching the GFM and math syntax extensions) cost about a tenth of every parse when
 * it was done per parse; a streaming answer parses a hundred blocks a second.
 *
 * The drawing is react-markdown's own: raw HTML is shown as text, every URL attribute goes
 * through the address transform, and the tree becomes elements with the same runtime options.
 */
import type { Element, Nodes, Parents } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { ReactElement } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type PluggableList } from 'unified';

export type UrlTransform = (url: string, key: string, node: Element) => string;

export interface ProseRenderer {
  (text: string): ReactElement;
}

/** The address rule on one element's URL attributes, as react-markdown applies it. */
function transformUrls(node: Element, urlTransform: UrlTransform): void {
  for (const key in urlAttributes) {
    if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(node.properties, key)) continue;
    const test = urlAttributes[key];
    if (test === null || test.includes(node.tagName))
      node.properties[key] = urlTransform(String(node.properties[key] || ''), key, node);
  }
}

function sanitize(parent: Parents, urlTransform: UrlTransform): void {
  const children = parent.children as Nodes[];
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    // raw HTML is never passed into the page
    if (child.type === 'raw') children[i] = { type: 'text', value: child.value };
    else if (child.type === 'element') {
      transformUrls(child, urlTransform);
      sanitize(child, urlTransform);
    } else if ('children' in child) sanitize(child, urlTransform);
  }
}

export function createProseRenderer({
  remarkPlugins,
  urlTransform,
  components,
}: {
  remarkPlugins: PluggableList;
  urlTransform: UrlTransform;
  components: Partial<Components>;
}): ProseRenderer {
  const processor = unified()
    .use(remarkParse)
    .use(remarkPlugins)
    .use(remarkRehype, { allowDangerousHtml: true })
    .freeze();
  return (text) => {
    const tree = processor.runSync(processor.parse(text));
    sanitize(tree, urlTransform);
    return toJsxRuntime(tree, {
      Fragment,
      components,
      ignoreInvalidStyle: true,
      jsx,
      jsxs,
      passKeys: true,
      passNode: true,
    }) as ReactElement;
  };
}
