/** The app's own URL schemes. Stored bodies keep these addresses; the app server maps each to a route. */

export interface SchemePrivileges {
  standard: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
  corsEnabled: boolean;
}

export interface SchemePrivilegeRecord {
  scheme: string;
  privileges: SchemePrivileges;
}

export const ASSET_SCHEME = 'kestr-asset';
export const PET_SCHEME = 'kestr-pet';
export const PREVIEW_FILE_SCHEME = 'kestr-preview';

export const ASSET_SCHEME_PRIVILEGES: SchemePrivilegeRecord = {
  scheme: ASSET_SCHEME,
  privileges: { standard: true, supportFetchAPI: true, stream: true, corsEnabled: true },
};
export const PET_SCHEME_PRIVILEGES: SchemePrivilegeRecord = {
  scheme: PET_SCHEME,
  privileges: { standard: true, supportFetchAPI: true, stream: false, corsEnabled: true },
};
export const PREVIEW_SCHEME_PRIVILEGES: SchemePrivilegeRecord = {
  scheme: PREVIEW_FILE_SCHEME,
  privileges: { standard: true, supportFetchAPI: true, stream: true, corsEnabled: true },
};
export const ALL_SCHEME_PRIVILEGES: readonly SchemePrivilegeRecord[] = [
  ASSET_SCHEME_PRIVILEGES,
  PET_SCHEME_PRIVILEGES,
  PREVIEW_SCHEME_PRIVILEGES,
];

/** Route prefix of the app server under which a scheme is served: `/scheme/<name>/<host>/<path>`. */
export const SCHEME_ROUTE_PREFIX = '/scheme/';

export function previewFileUrl(absPath: string): string {
  return `${PREVIEW_FILE_SCHEME}://f/${encodeURIComponent(absPath)}`;
}

export function previewFilePathFromUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${PREVIEW_FILE_SCHEME}:`) return null;
  if (parsed.hostname !== 'f') return null;
  const rest = parsed.pathname.replace(/^\/+/, '');
  if (!rest) return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

/**
 * The route address of a scheme address, for the page to load (`kestr-asset://a_x` →
 * `/scheme/kestr-asset/a_x`). Other addresses come back unchanged.
 */
export function schemeToRoute(address: string): string {
  const m = /^(kestr-asset|kestr-pet|kestr-preview):\/\/(.*)$/s.exec(address);
  if (!m) return address;
  let rest = m[2];
  if (m[1] === ASSET_SCHEME) {
    // URL hosts are case-insensitive: the asset id reaches the handler lower-cased
    const end = rest.search(/[/?#]/);
    const host = end < 0 ? rest : rest.slice(0, end);
    rest = host.toLowerCase() + rest.slice(host.length);
  }
  return `${SCHEME_ROUTE_PREFIX}${m[1]}/${rest}`;
}

/** The scheme address of a route path, the inverse of `schemeToRoute`; null when it is none. */
export function routeToScheme(routePath: string): string | null {
  if (!routePath.startsWith(SCHEME_ROUTE_PREFIX)) return null;
  const rest = routePath.slice(SCHEME_ROUTE_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return null;
  const scheme = rest.slice(0, slash);
  if (scheme !== ASSET_SCHEME && scheme !== PET_SCHEME && scheme !== PREVIEW_FILE_SCHEME)
    return null;
  return `${scheme}://${rest.slice(slash + 1)}`;
}
