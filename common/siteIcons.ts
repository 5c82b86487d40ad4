/**
 * `KESTR_SITE_ICONS`: "bundled" keeps the start page's site icons to the ones shipped with the
 * app, so no icon is fetched from a site; anything else lets a site without one be asked.
 */
export const SITE_ICONS_ENV = 'KESTR_SITE_ICONS';

export function bundledIconsOnly(value: unknown): boolean {
  return typeof value === 'string' && value.trim() === 'bundled';
}
