/**
 * Document markup shown inside the app's own page: only inert elements survive, links keep
 * only web, mail and in-document targets, images only inline data, https and app assets.
 */
import DOMPurify, { type Config } from 'dompurify';
import { schemeToRoute } from '../../../common/schemes.js';

const FORBID_TAGS = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'base',
  'meta',
  'link',
  'portal',
];

const LINK_OK = /^(?:https?:|mailto:|#)/i;
const IMAGE_OK = /^(?:data:image\/|https:|kestr-asset:)/i;
// every other attribute that could carry an address
const URI_ATTRS = ['action', 'formaction', 'poster', 'background', 'xlink:href', 'srcset', 'ping'];

let hooked = false;
function purifier(): typeof DOMPurify {
  if (hooked) return DOMPurify;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node;
    if (!el.getAttribute) return;
    for (const a of URI_ATTRS) el.removeAttribute(a);
    const href = el.getAttribute('href');
    if (href !== null) {
      if (el.tagName.toLowerCase() === 'a' && LINK_OK.test(href.trim())) {
        el.removeAttribute('target');
      } else el.removeAttribute('href');
    }
    const src = el.getAttribute('src');
    if (src !== null) {
      const s = src.trim();
      if (el.tagName.toLowerCase() === 'img' && IMAGE_OK.test(s)) {
        if (/^kestr-asset:/i.test(s)) el.setAttribute('src', schemeToRoute(s));
      } else el.removeAttribute('src');
    }
  });
  return DOMPurify;
}

const CONFIG: Config = {
  FORBID_TAGS,
  FORBID_ATTR: ['srcdoc'],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#|data:image\/|kestr-asset:)/i,
};

export function sanitizeDocHtml(html: string): string {
  return purifier().sanitize(html, CONFIG);
}

/** Sanitises a rendered subtree in place: its children are replaced by their cleaned copy. */
export function sanitizeDocTree(root: Element): void {
  root.innerHTML = sanitizeDocHtml(root.innerHTML);
}

/** The renderer's style sheets as plain style elements: their CSS text and nothing else. */
export function styleSheetsOnly(root: Element): HTMLStyleElement[] {
  return Array.from(root.querySelectorAll('style')).map((old) => {
    const el = document.createElement('style');
    el.textContent = old.textContent;
    return el;
  });
}

/** A click on a document link: web and mail links go to the system's opener, fragments scroll. */
export function onDocLinkClick(
  e: { target: EventTarget | null; preventDefault(): void },
  scope: Element,
): void {
  const a = (e.target as Element | null)?.closest?.('a');
  if (!a || !scope.contains(a)) return;
  e.preventDefault();
  const href = (a.getAttribute('href') ?? '').trim();
  if (href.startsWith('#')) {
    const id = decodeURIComponent(href.slice(1));
    if (!id) return;
    const hit = scope.querySelector(`[id="${CSS.escape(id)}"], [name="${CSS.escape(id)}"]`);
    hit?.scrollIntoView({ block: 'start' });
    return;
  }
  if (/^(?:https?:|mailto:)/i.test(href)) window.open(href, '_blank', 'noopener,noreferrer');
}
