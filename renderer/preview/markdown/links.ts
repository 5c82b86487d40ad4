/** The one address rule of agent prose: app schemes kept, safe schemes kept, the rest emptied. */
import { schemeToRoute } from '../../../common/schemes.js';

export const APP_SCHEMES = ['kestr-asset:', 'kestr-preview:'] as const;

/** The only schemes prose may carry besides the app's own; everything else is emptied. */
export const SAFE_PROSE_SCHEMES = ['http', 'https', 'mailto'] as const;

const isAppScheme = (address: string) => {
  const lower = address.toLowerCase();
  return APP_SCHEMES.some((s) => lower.startsWith(s));
};

/**
 * The renderer's address sanitising with an explicit list: relative addresses pass, as do the
 * safe schemes; any other scheme (file, javascript, custom handlers) becomes empty.
 */
export function sanitizeProseUrl(address: string): string {
  const colon = address.indexOf(':');
  const questionMark = address.indexOf('?');
  const numberSign = address.indexOf('#');
  const slash = address.indexOf('/');
  if (
    colon < 0 ||
    (slash > -1 && colon > slash) ||
    (questionMark > -1 && colon > questionMark) ||
    (numberSign > -1 && colon > numberSign)
  )
    return address;
  const scheme = address.slice(0, colon).toLowerCase();
  return (SAFE_PROSE_SCHEMES as readonly string[]).includes(scheme) ? address : '';
}

export function appUrlTransform(address: string): string {
  return isAppScheme(address) ? address : sanitizeProseUrl(address);
}

const LOCALHOST = /^localhost(?::\d+)?(?:[/?#].*)?$/i;
const HOST_LIKE = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+(?::\d+)?(?:[/?#].*)?$/i;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** Where a prose link may open outside the app, or undefined when it stays inert. */
export function resolveExternalHref(address: string | undefined | null): string | undefined {
  const a = (address ?? '').trim();
  if (!a || /\s/.test(a)) return undefined;
  if (isAppScheme(a)) return undefined;
  if (LOCALHOST.test(a)) return `http://${a}`;
  if (HOST_LIKE.test(a)) return `https://${a}`;
  const scheme = SCHEME.exec(a);
  // Only the safe schemes leave the app; file, javascript and custom handlers stay inert.
  if (scheme)
    return (SAFE_PROSE_SCHEMES as readonly string[]).includes(scheme[1].toLowerCase())
      ? a
      : undefined;
  return undefined;
}

/** The address a page loads for an image: app schemes through their route. */
export function loadableImageSrc(address: string): string {
  return isAppScheme(address) ? schemeToRoute(address) : address;
}
