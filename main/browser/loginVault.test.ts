// Which requests get a stored token, and which sent headers count as the site's own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDefaultLogger } from '../base/log.js';
import type { BeforeSendDetails } from '../platform/requestHooks.js';
import { replayHeaders, resetLoginVaultForTest, sniffRequest } from './loginVault.js';
import { FRESH_FOR_MS, type VaultToken } from './loginVaultRules.js';
import { vault } from './loginVaultStore.js';

const NOW = 100 * FRESH_FOR_MS;
const TOKEN = 'newest-token-value-0123456789';
const tok = (source: string, value: string, at: number): VaultToken => ({
  source,
  value,
  url: 'https://app.example.com/api',
  firstSeenAt: at,
  lastSeenAt: at,
});
let logged: string[];

beforeEach(() => {
  logged = [];
  setDefaultLogger({
    info: (m, extra) => logged.push(`${m} ${JSON.stringify(extra)}`),
    warn: () => {},
    error: () => {},
  });
  vault.sites = [{ id: 'ex', name: 'Ex', domain: 'example.com' }];
  vault.file = {
    version: 1,
    sites: {
      ex: {
        capturedAt: NOW - 1000,
        cookies: [],
        storage: {},
        tokens: [
          tok('authorization', TOKEN, NOW - 10),
          tok('authorization', 'older-token-value-0123456789', NOW - 20),
          tok('query:access_token', 'query-token-value-0123456789', NOW - 10),
          tok('x-token', 'x-token-value-0123456789', NOW - 30),
        ],
      },
    },
  };
});
afterEach(() => resetLoginVaultForTest());

const base: BeforeSendDetails = {
  url: 'https://api.example.com/v1/items?page=2',
  method: 'GET',
  resourceType: 'fetch',
  requestHeaders: { Accept: '*/*' },
  initiatorOrigin: 'https://app.example.com',
};

describe('token replay', () => {
  const replayed = {
    Accept: '*/*',
    authorization: `Bearer ${TOKEN}`,
    'x-token': 'x-token-value-0123456789',
  };
  it.each<[string, Partial<BeforeSendDetails>, Record<string, string> | 'none']>([
    ['a fetch of the site from its own page', {}, replayed],
    ['an xhr', { resourceType: 'xhr' }, replayed],
    ['a request of no given type', { resourceType: '' }, replayed],
    [
      'a worker of the site, told by Sec-Fetch-Site',
      { initiatorOrigin: undefined, secFetchSite: 'same-site' },
      replayed,
    ],
    [
      'a request that carries its own authorization',
      { requestHeaders: { AUTHORIZATION: 'Bearer own-token-0123456789' } },
      { AUTHORIZATION: 'Bearer own-token-0123456789', 'x-token': 'x-token-value-0123456789' },
    ],
    ['a document load', { resourceType: 'document' }, 'none'],
    ['a script load', { resourceType: 'script' }, 'none'],
    ['plain http', { url: 'http://api.example.com/v1/items' }, 'none'],
    ['a login-flow address', { url: 'https://example.com/oauth/token' }, 'none'],
    ['a request from a login-flow page', { referrer: 'https://example.com/login?next=/' }, 'none'],
    ['a request from another site', { initiatorOrigin: 'https://evil.net' }, 'none'],
    ['a look-alike host as initiator', { initiatorOrigin: 'https://example.com.evil.net' }, 'none'],
    [
      'no initiator, cross-site',
      { initiatorOrigin: undefined, secFetchSite: 'cross-site' },
      'none',
    ],
    ['no initiator, nothing known', { initiatorOrigin: undefined }, 'none'],
    ['an address of no site', { url: 'https://other.org/api' }, 'none'],
  ])('%s', (_name, change, out) => {
    const d = { ...base, ...change };
    expect(replayHeaders(d, NOW)).toEqual(out === 'none' ? d.requestHeaders : out);
  });

  it('uses nothing of a stale entry', () => {
    vault.file.sites.ex.capturedAt = NOW - FRESH_FOR_MS - 1;
    expect(replayHeaders(base, NOW)).toEqual(base.requestHeaders);
  });

  it('logs the site, origin and path once per throttle window, never the query or a token', () => {
    replayHeaders(base, NOW);
    replayHeaders(base, NOW + 1);
    expect(logged).toEqual([
      'login-vault: replayed 2 vaulted token header(s) {"site":"ex","origin":"https://api.example.com","path":"/v1/items"}',
    ]);
  });
});

describe('token sniffer', () => {
  const sent = (headers: Record<string, string>, addedByHook: string[] = []) =>
    sniffRequest({
      url: 'https://api.example.com/v1',
      resourceType: 'fetch',
      requestHeaders: headers,
      addedByHook,
    });

  it('ignores a header the replay put on, so replay alone never keeps an entry fresh', () => {
    const before = structuredClone(vault.file.sites.ex);
    sent({ Authorization: `Bearer ${TOKEN}` }, ['authorization']);
    expect(vault.file.sites.ex).toEqual(before);
  });

  it('merges a token the site sent itself and refreshes the entry', () => {
    const fresh = 'site-sent-token-0123456789';
    sent({ Authorization: `Bearer ${fresh}`, 'x-token': 'x-token-value-0123456789' }, ['x-token']);
    const entry = vault.file.sites.ex;
    expect(entry.tokens[0].value).toBe(fresh);
    expect(entry.capturedAt).toBeGreaterThan(NOW);
  });
});
