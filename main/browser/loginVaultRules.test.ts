import { describe, expect, it } from 'vitest';
import {
  buildInjectScript,
  cookieToSetArg,
  extractTokensFromRequest,
  FRESH_FOR_MS,
  isFresh,
  isLoginFlowUrl,
  MAX_STORAGE_KEYS_PER_ORIGIN,
  MAX_STORAGE_VALUE_CHARS,
  MAX_TOKENS_PER_SOURCE,
  mergeTokens,
  parseSitesFile,
  planCookieRestore,
  sanitizeStorageBags,
  serializeCookie,
  siteOfUrl,
  vaultDirtyFingerprint,
  type VaultCookie,
  type VaultToken,
} from './loginVaultRules.js';

const T1 = 'eyJhbGciOiJIUzI1NiJ9.payload.signature1';
const T2 = 'eyJhbGciOiJIUzI1NiJ9.payload.signature2';

describe('parseSitesFile', () => {
  const file = (sites: unknown, version: unknown = 1) => JSON.stringify({ version, sites });
  const long = 'x'.repeat(40);
  it.each([
    ['not JSON', '{', []],
    ['another version', file([{ id: 'a', name: 'A', domain: 'a.com' }], 2), []],
    ['sites not a list', file({}), []],
    [
      'trims, cuts at 32 and normalises the domain',
      file([
        { id: `  ${long} `, name: ` ${long}`, domain: ' HTTPS://.Mail.Example.COM:443/inbox ' },
      ]),
      [{ id: 'x'.repeat(32), name: 'x'.repeat(32), domain: 'mail.example.com' }],
    ],
    [
      'keeps the first row of an id and drops bad rows one by one',
      file([
        { id: 'a', name: 'First', domain: 'a.com' },
        { id: 'a', name: 'Second', domain: 'b.com' },
        { id: 'b', name: ' ', domain: 'b.com' },
        { id: 'c', name: 'C', domain: 'localhost' },
        { id: 'd', name: 'D', domain: '10.0.0.1' },
        { id: 'e', name: 'E', domain: 'bad_host.com' },
        'row',
        { id: 'f', name: 'F', domain: 'f.co.uk' },
      ]),
      [
        { id: 'a', name: 'First', domain: 'a.com' },
        { id: 'f', name: 'F', domain: 'f.co.uk' },
      ],
    ],
  ])('%s', (_name, text, sites) => {
    expect(parseSitesFile(text)).toEqual(sites);
  });
});

describe('site membership', () => {
  const sites = [{ id: 'ex', name: 'Ex', domain: 'example.com' }];
  it.each([
    ['https://example.com/a', 'ex'],
    ['http://api.example.com:8080/x', 'ex'],
    ['https://EXAMPLE.com./', 'ex'],
    ['https://notexample.com/', null],
    ['https://example.com.evil.net/', null],
    ['https://evil.net/?u=https://example.com/', null],
    ['ftp://example.com/', null],
    ['not a url', null],
  ])('%s → %s', (url, id) => {
    expect(siteOfUrl(url, sites)?.id ?? null).toBe(id);
  });
});

describe('cookies', () => {
  const FULL = {
    name: 'sid',
    value: 'v',
    domain: '.example.com',
    path: '/app',
    secure: true,
    httpOnly: true,
    expirationDate: 1900000000,
    sameSite: 'lax',
  };
  it.each([
    [
      'a full jar cookie keeps only the vault fields',
      { ...FULL, hostOnly: false, session: false },
      FULL,
    ],
    [
      'defaults and host-only',
      {
        name: 'a',
        value: '',
        domain: 'example.com',
        hostOnly: true,
        expirationDate: 0,
        sameSite: 'weird',
      },
      {
        name: 'a',
        value: '',
        domain: 'example.com',
        path: '/',
        secure: false,
        httpOnly: false,
        hostOnly: true,
      },
    ],
    ['no name', { name: '', value: 'v', domain: 'example.com' }, null],
    ['no domain', { name: 'a', value: 'v', domain: '' }, null],
    ['value not a text', { name: 'a', value: 5, domain: 'example.com' }, null],
  ])('serializeCookie: %s', (_name, jar, out) => {
    expect(serializeCookie(jar as never)).toEqual(out);
  });

  it.each<[string, VaultCookie, Record<string, unknown>]>([
    [
      'a host-only secure cookie is set by its https address, without a domain',
      {
        name: 'a',
        value: 'v',
        domain: 'example.com',
        path: '',
        secure: true,
        httpOnly: true,
        hostOnly: true,
        sameSite: 'unspecified',
      },
      {
        url: 'https://example.com/',
        name: 'a',
        value: 'v',
        path: '/',
        secure: true,
        httpOnly: true,
      },
    ],
    [
      'a domain cookie keeps its dot and its expiry',
      {
        name: 'a',
        value: 'v',
        domain: '.example.com',
        path: '/x',
        secure: false,
        httpOnly: false,
        expirationDate: 1900000000,
        sameSite: 'strict',
      },
      {
        url: 'http://example.com/x',
        name: 'a',
        value: 'v',
        path: '/x',
        secure: false,
        httpOnly: false,
        domain: '.example.com',
        expirationDate: 1900000000,
        sameSite: 'strict',
      },
    ],
    [
      'a domain cookie stored without its dot gets one',
      { name: 'a', value: 'v', domain: 'example.com', path: '/', secure: false, httpOnly: false },
      {
        url: 'http://example.com/',
        name: 'a',
        value: 'v',
        path: '/',
        secure: false,
        httpOnly: false,
        domain: '.example.com',
      },
    ],
  ])('cookieToSetArg: %s', (_name, cookie, arg) => {
    expect(cookieToSetArg(cookie)).toEqual(arg);
  });

  it('plans only the stored cookies the jar lacks and that have not expired', () => {
    const c = (name: string, extra: Partial<VaultCookie> = {}): VaultCookie => ({
      name,
      value: 'stored',
      domain: 'example.com',
      path: '/',
      secure: true,
      httpOnly: false,
      ...extra,
    });
    const stored = [
      c('live'),
      c('gone'),
      c('old', { expirationDate: 100 }),
      c('later', { expirationDate: 2000 }),
    ];
    const live = [{ ...c('live'), value: 'newer', domain: '.example.com' }];
    expect(planCookieRestore(stored, live, 1000).map((x) => x.name)).toEqual(['gone', 'later']);
  });
});

describe('storage bags', () => {
  it('skips non-texts and long values, stops at the key cap, and nulls empty sides', () => {
    const many = Object.fromEntries(
      Array.from({ length: MAX_STORAGE_KEYS_PER_ORIGIN + 5 }, (_, i) => [`k${i}`, 'v']),
    );
    const bag = sanitizeStorageBags({
      l: { a: 'x', n: 5, big: 'y'.repeat(MAX_STORAGE_VALUE_CHARS + 1), nul: null, ...many },
      s: { n: 1 },
    });
    expect(Object.keys(bag.l!)).toHaveLength(MAX_STORAGE_KEYS_PER_ORIGIN);
    expect(Object.keys(bag.l!).slice(0, 2)).toEqual(['a', 'k0']);
    expect(bag.s).toBeNull();
    expect(sanitizeStorageBags(null)).toEqual({ l: null, s: null });
    expect(sanitizeStorageBags({ l: [], s: 'x' })).toEqual({ l: null, s: null });
  });

  it('injects only into its own origin and never over a key the page holds', () => {
    const script = buildInjectScript({
      'https://a.example.com': { l: { k: 'stored', fresh: 'f' }, s: { t: 'st' } },
      'https://b.example.com': { l: null, s: null },
    });
    expect(script).not.toContain('b.example.com');
    const run = (origin: string, local: Record<string, string>) => {
      const make = (m: Record<string, string>) => ({
        getItem: (k: string) => (k in m ? m[k] : null),
        setItem: (k: string, v: string) => void (m[k] = v),
      });
      const session: Record<string, string> = {};
      const win = { localStorage: make(local), sessionStorage: make(session) };
      new Function('location', 'window', script)({ origin }, win);
      return { local, session };
    };
    expect(run('https://a.example.com', { k: 'page' })).toEqual({
      local: { k: 'page', fresh: 'f' },
      session: { t: 'st' },
    });
    expect(run('https://evil.example.net', {})).toEqual({ local: {}, session: {} });
    expect(run('__proto__', {})).toEqual({ local: {}, session: {} });
  });
});

describe('tokens', () => {
  it.each<[string, string, Record<string, unknown>, Array<[string, string]>]>([
    [
      'a bearer header, any case',
      'https://x.com/api',
      { Authorization: `bearer   ${T1} ` },
      [['authorization', T1]],
    ],
    [
      'other token headers',
      'https://x.com/api',
      { 'X-Auth-Token': T1, 'x-access-token': T2 },
      [
        ['x-auth-token', T1],
        ['x-access-token', T2],
      ],
    ],
    [
      'values that are no tokens',
      'https://x.com/api',
      { authorization: 'Bearer null', 'x-token': 'has spaces in it here', accept: T1 },
      [],
    ],
    ['a header value that is no text', 'https://x.com/api', { authorization: 5 }, []],
    [
      'token parameters, noise skipped',
      `https://x.com/api?access_token=${T1}&csrf_token=${T2}&q=${T2}&utm_source=abc`,
      {},
      [['query:access_token', T1]],
    ],
    ['a parameter name in any case', `https://x.com/?API_KEY=${T2}`, {}, [['query:api_key', T2]]],
    ['an address that does not parse', 'nope', { authorization: T1 }, [['authorization', T1]]],
  ])('extracts: %s', (_name, url, headers, found) => {
    const tokens = extractTokensFromRequest(url, headers, 5);
    expect(tokens.map((t) => [t.source, t.value])).toEqual(found);
    for (const t of tokens) expect(t).toMatchObject({ url, firstSeenAt: 5, lastSeenAt: 5 });
  });

  const tok = (source: string, value: string, at: number): VaultToken => ({
    source,
    value,
    url: 'https://x.com/old',
    firstSeenAt: at,
    lastSeenAt: at,
  });

  it('moves a token seen again to the front with its new address', () => {
    const merged = mergeTokens(
      [tok('authorization', 'a', 3), tok('authorization', 'b', 2)],
      [{ ...tok('authorization', 'b', 9), url: 'https://x.com/new' }],
      9,
    );
    expect(merged.map((t) => [t.value, t.firstSeenAt, t.lastSeenAt, t.url])).toEqual([
      ['b', 2, 9, 'https://x.com/new'],
      ['a', 3, 3, 'https://x.com/old'],
    ]);
  });

  it('puts a token the site sends in the same millisecond as a stored one before it', () => {
    const merged = mergeTokens(
      [tok('authorization', 'old', 7)],
      [tok('authorization', 'new', 7)],
      7,
    );
    expect(merged.map((t) => t.value)).toEqual(['new', 'old']);
  });

  it('gives each source its seats, dropping the least recently seen, within the cap', () => {
    const stored = Array.from({ length: MAX_TOKENS_PER_SOURCE }, (_, i) =>
      tok('authorization', `old${i}`, 10 - i),
    );
    const merged = mergeTokens(
      stored,
      [tok('authorization', 'new', 20), tok('x-token', 'x', 20)],
      20,
    );
    expect(merged.map((t) => t.value)).toEqual([
      'new',
      'x',
      ...stored.slice(0, MAX_TOKENS_PER_SOURCE - 1).map((t) => t.value),
    ]);
    const wide = Array.from({ length: 30 }, (_, i) => tok(`x-token-${i}`, 'v', i));
    const capped = mergeTokens(wide, [], 100);
    expect(capped).toHaveLength(24);
    expect(capped[0].source).toBe('x-token-29');
  });

  it('keeps token values out of the fingerprint, yet tells tokens apart', () => {
    const file = (value: string) => ({
      version: 1 as const,
      sites: {
        s: { capturedAt: 1, cookies: [], storage: {}, tokens: [tok('authorization', value, 1)] },
      },
    });
    const fp = vaultDirtyFingerprint(file(T1));
    expect(fp).not.toContain(T1);
    expect(fp).toMatch(new RegExp(`"authorization=${T1.length}:[0-9a-f]+"`));
    expect(vaultDirtyFingerprint(file(T2))).not.toBe(fp);
    expect(vaultDirtyFingerprint(file(T1))).toBe(fp);
  });
});

describe('freshness and login flows', () => {
  const now = 10 * FRESH_FOR_MS;
  it.each([
    ['never captured', 0, false],
    ['captured just now', now, true],
    ['at the edge', now - FRESH_FOR_MS, true],
    ['older than that', now - FRESH_FOR_MS - 1, false],
  ])('%s', (_name, capturedAt, fresh) => {
    expect(isFresh({ capturedAt, cookies: [], storage: {}, tokens: [] }, now)).toBe(fresh);
  });

  it.each([
    ['https://x.com/login', true],
    ['https://x.com/api/oauth2/token', true],
    ['https://x.com/session?next=/sign-in', true],
    ['https://x.com/auth/callback', true],
    ['https://x.com/logout', true],
    ['https://x.com/api/blogin-stats', false],
    ['https://x.com/api/data', false],
    [undefined, false],
  ])('login flow: %s → %s', (url, flow) => {
    expect(isLoginFlowUrl(url)).toBe(flow);
  });
});
