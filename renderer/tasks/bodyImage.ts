/** The body's image node: only asset-store and plain web addresses survive reading. */
import { mergeAttributes, Node } from '@tiptap/core';

export const ASSET_SCHEME = 'kestr-asset://';

export function keepsImageSrc(src: string | null | undefined): boolean {
  return !!src && (src.startsWith(ASSET_SCHEME) || /^https?:\/\//.test(src));
}

export const BodyImage = Node.create({
  name: 'image',
  group: 'block',
  draggable: true,
  atom: true,
  addAttributes() {
    return {
      src: { default: null },
      alt: { default: '' },
      title: { default: null },
    };
  },
  parseHTML() {
    return [
      {
        tag: 'img[src]',
        // For a parse rule, null means the element matches with no extra attributes, and false
        // means it does not match, so a refused image never becomes a node.
        getAttrs: (el) => (keepsImageSrc(el.getAttribute('src')) ? null : false),
      },
    ];
  },
  renderHTML({ HTMLAttributes }) {
    return ['img', mergeAttributes(HTMLAttributes)];
  },
  addStorage() {
    return {
      markdown: {
        // Brackets in the address are escaped because a bare `)` could end the link early:
        // `a(1).png` is written as `a\(1\).png`. Quotes in the title are escaped for the same
        // reason, and `closeBlock` ends the image as a block of its own.
        serialize(
          state: { write(s: string): void; esc(s: string): string; closeBlock(n: unknown): void },
          node: { attrs: { src: string; alt?: string; title?: string | null } },
        ) {
          const { src, alt, title } = node.attrs;
          state.write(
            `![${state.esc(alt || '')}](${src.replace(/[()]/g, '\\$&')}${
              title ? ` "${title.replace(/"/g, '\\"')}"` : ''
            })`,
          );
          state.closeBlock(node);
        },
        parse: {
          setup(md: { validateLink: (url: string) => boolean }) {
            // Asset addresses are the app's own; every other address keeps the reader's check.
            const check = md.validateLink.bind(md);
            // The previous check was bound before this assignment; looked up only now, it would be
            // this function calling itself.
            md.validateLink = (url: string) => url.startsWith(ASSET_SCHEME) || check(url);
          },
        },
      },
    };
  },
});
