// The login vault on the real web instance: a local TLS site signs in (cookie, local storage, a
// bearer header on its API calls); after a quit and a restart with the profile's own jar and
// storage gone, the vault alone brings the login back, and only to that site.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetLoginVaultForTest, initLoginVault } from '../../main/browser/loginVault.js';
import { vault } from '../../main/browser/loginVaultStore.js';
import { createLogger, setDefaultLogger } from '../../main/base/log.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { openKeychainFrame, resetKeychainForTest } from '../../main/platform/keychain.js';
import {
  openWebPage,
  setWebInstanceSwitchesForTest,
  stopWebInstance,
  webCookieJar,
} from '../../main/platform/webInstance.js';
import type { WebPage } from '../../main/platform/webPage.js';
import { installShellPorts } from '../../main/startup/shellPorts.js';
import { installFakeSecretTool, type FakeSecretStore } from '../support/fakeSecretTool.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import { waitFor } from '../support/webTestServer.js';

/**
 * Sixteen random bytes give 32 hex digits after the tag. A match in a file or log can then be no
 * accident, and the tag tells which value leaked.
 */
const secret = (tag: string) => `${tag}${crypto.randomBytes(16).toString('hex')}`;
const COOKIE = secret('ck');
const BETA_COOKIE = secret('bk');
const STORED = secret('st');
const TOKEN_OLD = secret('old');
const TOKEN_NEW = secret('new');
const MARK = secret('mk');

/**
 * One request as a server saw it: the host without its port, the path with its query.
 */
interface Seen {
  host: string;
  path: string;
  auth?: string;
  cookie?: string;
}

/**
 * The stored value is read before anything is written, so seenAtStart shows what was there when
 * the page began. Only a visit with tokens in the query stores the random value and sends the two
 * bearer headers, old before new; other visits write page-default if nothing is stored.
 */
const PAGE = `<!doctype html><title>site</title><script>
window.seenAtStart = localStorage.getItem('vaultKey');
if (window.seenAtStart === null) localStorage.setItem('vaultKey', location.search.includes('tokens') ? ${JSON.stringify(STORED)} : 'page-default');
window.done = (async () => {
  if (!location.search.includes('tokens')) return true;
  await fetch('/api/data?n=1', { headers: { Authorization: 'Bearer ${TOKEN_OLD}' } });
  await fetch('/api/data?n=2', { headers: { Authorization: 'Bearer ${TOKEN_NEW}' } });
  return true;
})();
</script>`;

/**
 * Both servers share one handler and one list, so a test can look up any request by host and path,
 * whether it came over TLS or not.
 */
function siteHandler(seen: Seen[]) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    const host = String(req.headers.host ?? '').split(':')[0];
    const url = req.url ?? '/';
    // Routing ignores the query, so /app?tokens is handled as /app, while the record above keeps
    // the full address.
    const p = url.split('?')[0];
    seen.push({
      host,
      path: url,
      auth: req.headers.authorization,
      cookie: req.headers.cookie,
    });
    // The open origin header lets a page of one site read the other's answer, which the cross-site
    // request needs in order to complete normally.
    const headers: Record<string, string | string[]> = {
      'content-type': 'text/html; charset=utf-8',
      'access-control-allow-origin': '*',
    };
    if (p === '/app' && host === 'alpha.test')
      headers['set-cookie'] = `sid=${COOKIE}; Path=/; Secure; HttpOnly; SameSite=Lax`;
    if (p === '/app' && host === 'beta.test')
      headers['set-cookie'] = `bsid=${BETA_COOKIE}; Path=/; Secure; SameSite=Lax`;
    // A zero age makes the browser drop the cookie at once, which is how this site signs a user
    // out.
    if (p === '/signout') headers['set-cookie'] = 'sid=; Path=/; Secure; Max-Age=0';
    res.writeHead(200, headers).end(p.startsWith('/api') || p.startsWith('/login') ? '{}' : PAGE);
  };
}

/**
 * Plays the app's quit protocol: listeners of before-quit may hold a quit back. It counts the
 * quits that went through and keeps the vault file's text as it was at the first of them.
 */
class FakeApp extends EventEmitter {
  passed = 0;
  fileAtPass: string | null = null;
  constructor(private readonly vaultFile: string) {
    super();
  }
  whenReady() {
    return Promise.resolve();
  }
  isReady() {
    return true;
  }
  quit() {
    const ev = {
      prevented: false,
      preventDefault() {
        this.prevented = true;
      },
    };
    // Listeners run during emit, so a listener has to cancel before its first await for the check
    // on the next line to see it.
    this.emit('before-quit', ev);
    if (ev.prevented) return;
    this.passed++;
    // Assigned only once, so a later quit cannot replace the snapshot of the first one that
    // passed.
    this.fileAtPass ??= fs.readFileSync(this.vaultFile, 'utf8');
  }
}

let root: string;
let userData: string;
let vaultFile: string;
let store: FakeSecretStore;
let tls: https.Server;
let plain: http.Server;
let port: number;
let plainPort: number;
const seen: Seen[] = [];
const pages: WebPage[] = [];

const sitesFile = () => path.join(userData, 'login-vault-sites.json');
/**
 * Writes just the sites named, in that order. Beta's domain has a leading dot and a capital on
 * purpose: visits to beta.test must still match it.
 */
const writeSites = (ids: string[]) => {
  const all = {
    alpha: { id: 'alpha', name: 'Alpha', domain: 'alpha.test' },
    beta: { id: 'beta', name: 'Beta', domain: '.Beta.test' },
  };
  fs.writeFileSync(
    sitesFile(),
    JSON.stringify({ version: 1, sites: ids.map((id) => all[id as keyof typeof all]) }),
  );
};
/**
 * Gives an empty text while there is no log yet, so callers can poll it from the start.
 */
const appLog = () => {
  try {
    return fs.readFileSync(path.join(userData, 'logs', 'app.log'), 'utf8');
  } catch {
    return '';
  }
};

/**
 * Starts a run with a fresh app behind the shell ports. Both tests call it before initLoginVault,
 * so the vault finds this app. Creating a window throws, as none is expected here.
 */
function startRun(): FakeApp {
  const app = new FakeApp(vaultFile);
  installShellPorts({
    app: app as never,
    createWindow: () => {
      throw new Error('no windows here');
    },
    platform: process.platform,
  });
  return app;
}

async function open(url: string): Promise<WebPage> {
  const page = (await openWebPage())!;
  pages.push(page);
  await page.loadURL(url);
  // The page's done promise settles after its own requests, so on a tokens visit both API calls
  // are finished when open returns.
  await waitFor(() => page.executeJavaScript('window.done'), `page ${url}`);
  return page;
}

async function restartChromiumWithoutProfile(): Promise<void> {
  // The browser is stopped before its profile is deleted, so it cannot write the files back. The
  // vault file lies outside the deleted directory and survives.
  await stopWebInstance();
  // the profile's own jar and storage are gone: only the vault can bring the login back
  fs.rmSync(path.join(userData, 'Partitions'), { recursive: true, force: true });
}

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  // Cleared so that a setting inherited from the developer's shell cannot influence the keychain
  // used in the test.
  delete process.env.KESTR_KEYCHAIN;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-vault-'));
  userData = path.join(root, 'user');
  fs.mkdirSync(userData);
  setUserDataDir(userData);
  // The logger writes below the same user directory that appLog reads from, which lets the tests
  // search the log.
  setDefaultLogger(createLogger(path.join(userData, 'logs')));
  vaultFile = path.join(userData, 'login-vault.json');
  store = installFakeSecretTool(root, 'working');
  // One self-signed certificate names both sites, so a single TLS server can answer for either.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=alpha.test',
      '-addext',
      'subjectAltName=DNS:alpha.test,DNS:beta.test',
      '-keyout',
      path.join(root, 'key.pem'),
      '-out',
      path.join(root, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  tls = https.createServer(
    {
      key: fs.readFileSync(path.join(root, 'key.pem')),
      cert: fs.readFileSync(path.join(root, 'cert.pem')),
    },
    siteHandler(seen),
  );
  plain = http.createServer(siteHandler(seen));
  // Port 0 asks the system for a free port, so parallel runs do not collide. The servers listen on
  // loopback only.
  const listen = (s: http.Server) =>
    new Promise<number>((r) =>
      s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)),
    );
  [port, plainPort] = await Promise.all([listen(tls), listen(plain)]);
  // Sends every .test name to loopback and accepts the self-signed certificate. These are set
  // before the first page is opened, because a browser takes its switches at launch.
  setWebInstanceSwitchesForTest([
    { name: 'host-resolver-rules', value: 'MAP *.test 127.0.0.1' },
    { name: 'ignore-certificate-errors' },
  ]);
});

afterAll(async () => {
  resetLoginVaultForTest();
  setWebInstanceSwitchesForTest([]);
  await stopWebInstance();
  for (const s of [tls, plain]) {
    // Open keep-alive connections would keep close from finishing, so they are cut first.
    s?.closeAllConnections();
    await new Promise((r) => s?.close(r));
  }
  store?.restore();
  fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)('the login vault', () => {
  const alpha = (p: string) => `https://alpha.test:${port}${p}`;

  it('captures a visit and writes it sealed at the held first quit', async () => {
    writeSites(['alpha', 'beta']);
    const app = startRun();
    await initLoginVault();
    await open(alpha('/app?tokens'));
    await open(`https://beta.test:${port}/app`);
    // Falsy until a cookie, both tokens and some storage have all been captured; they arrive
    // separately, so no single one is enough.
    await waitFor(() => {
      const e = vault.file.sites.alpha;
      return e?.cookies.length && e.tokens.length === 2 && Object.keys(e.storage).length;
    }, 'alpha captured');
    await waitFor(() => vault.file.sites.beta?.cookies.length, 'beta captured');
    // The most recent token comes first, although the page sent the old one before it.
    expect(vault.file.sites.alpha.tokens.map((t) => t.value)).toEqual([TOKEN_NEW, TOKEN_OLD]);

    // a change not written yet: the held quit must write it before it lets the app go
    const last = ++vault.file.sites.alpha.capturedAt;
    app.quit();
    // The first quit is held, so nothing has passed yet. Once the vault has written its file it
    // asks again, which makes the count 1, and the direct quit further down goes straight through
    // as the second.
    expect(app.passed).toBe(0);
    await waitFor(() => app.passed === 1, 'the quit asked again');
    // Unseals the text captured as the quit passed, not the file as it is now, so the bumped time
    // must already have been on disk at that moment.
    const atPass = JSON.parse((await openKeychainFrame(JSON.parse(app.fileAtPass!)))!);
    expect(atPass.sites.alpha.capturedAt).toBe(last);
    app.quit();
    expect(app.passed).toBe(2);

    const text = fs.readFileSync(vaultFile, 'utf8');
    const frame = JSON.parse(text);
    expect(frame.enc).toBe('safeStorage');
    // The file is exactly the compact JSON of the frame, with nothing before or after it, and only
    // its owner may read or write it.
    expect(text).toBe(JSON.stringify(frame));
    expect(fs.statSync(vaultFile).mode & 0o777).toBe(0o600);
    // Each value is looked for in the file, in the decoded data and in the log. Latin1 maps every
    // byte to one character, so a plain value inside the binary data would still be found.
    for (const s of [COOKIE, BETA_COOKIE, STORED, TOKEN_OLD, TOKEN_NEW]) {
      expect(text).not.toContain(s);
      expect(Buffer.from(frame.data, 'base64').toString('latin1')).not.toContain(s);
      expect(appLog()).not.toContain(s);
    }
  });

  it('brings the login back after a restart, to its own site only', async () => {
    // Drops what the vault and keychain modules hold in memory, so that what comes back has to
    // come from disk, as in a new process.
    resetLoginVaultForTest();
    resetKeychainForTest();
    await restartChromiumWithoutProfile();
    // Beta is left out although the vault holds its login; the next test depends on it not having
    // been restored yet.
    writeSites(['alpha']);
    startRun();
    await initLoginVault();
    expect(appLog()).toContain('login-vault: restored 1/1 Alpha cookies');

    // Emptied in place, because both servers hold a reference to this same array.
    seen.length = 0;
    const page = await open(alpha('/app'));
    // The site also sets this cookie in its answer, but the record holds the request, which was
    // sent earlier. The cookie can therefore only have come from the vault.
    const doc = seen.find((s) => s.host === 'alpha.test' && s.path === '/app')!;
    expect(doc.cookie).toContain(`sid=${COOKIE}`);
    expect(doc.auth).toBeUndefined();
    // the stored key was there before the site's own script ran
    expect(await page.executeJavaScript('window.seenAtStart')).toBe(STORED);

    const lastSeen = vault.file.sites.alpha.tokens[0].lastSeenAt;
    // A failed fetch becomes 0 instead of an error, so a refused request does not end the test;
    // the server's record decides the outcome.
    const ask = (p: WebPage, url: string) =>
      p.executeJavaScript(`fetch(${JSON.stringify(url)}).then((r) => r.status, () => 0)`);
    await ask(page, '/api/data?n=3');
    await ask(page, '/login/refresh');
    const plainPage = await open(`http://alpha.test:${plainPort}/app`);
    await ask(plainPage, `/api/data?n=plain`);
    // This path sets no cookie, unlike /app, so the visit does not give beta the login that the
    // next test expects to be absent.
    const betaPage = await open(`https://beta.test:${port}/elsewhere`);
    await ask(betaPage, alpha('/api/data?n=cross'));
    const auth = (p: string) => seen.find((s) => s.path === p)?.auth ?? null;
    expect({
      api: auth('/api/data?n=3'),
      loginFlow: auth('/login/refresh'),
      plainHttp: auth('/api/data?n=plain'),
      crossSite: auth('/api/data?n=cross'),
    }).toEqual({ api: `Bearer ${TOKEN_NEW}`, loginFlow: null, plainHttp: null, crossSite: null });
    // The lookup above gives null both for a request without a header and for one that never
    // arrived. This rules out the second reading for the cross-site case.
    expect(seen.some((s) => s.path === '/api/data?n=cross')).toBe(true);
    const replayLine = appLog()
      .split('\n')
      .find((l) => l.includes('login-vault: replayed 1 vaulted token header(s)'))!;
    // The log keeps the path but not the query, which may carry private values.
    expect(replayLine).toContain('"path":"/api/data"');
    expect(replayLine).not.toContain('n=3');
    // a header the vault put on does not count as the site sending it again. The sent-headers
    // hook sees a page's requests in order: once it has taken a later one's own query token,
    // it is past the earlier one
    await ask(page, `/api/data?n=mark&access_token=${MARK}`);
    await waitFor(
      () => vault.file.sites.alpha.tokens.some((t) => t.value === MARK),
      'the later request seen',
    );
    // Found by value, not by position, as the mark token has joined the list since the time was
    // noted.
    expect(vault.file.sites.alpha.tokens.find((t) => t.value === TOKEN_NEW)!.lastSeenAt).toBe(
      lastSeen,
    );

    // a value the page holds itself wins over the stored one
    await page.executeJavaScript(`localStorage.setItem('vaultKey', 'page-changed')`);
    await page.loadURL(alpha('/app'));
    await waitFor(() => page.executeJavaScript('window.done'), 'reload');
    expect(await page.executeJavaScript('window.seenAtStart')).toBe('page-changed');
  });

  it('reloads an edited sites file and restores the new site', async () => {
    // The starting point: no beta cookie is in the jar, so the one found later must come from the
    // reload.
    expect((await webCookieJar.getCookies()).some((c) => c.name === 'bsid')).toBe(false);
    writeSites(['alpha', 'beta']);
    // Nothing is restarted here; the edited file alone must lead to the restore, and the log line
    // tells when it is done.
    await waitFor(
      () => appLog().includes('login-vault: restored 1/1 Beta cookies'),
      'reload',
      15_000,
    );
    const bsid = (await webCookieJar.getCookies()).find((c) => c.name === 'bsid');
    expect(bsid?.value).toBe(BETA_COOKIE);
    // The site was listed as .Beta.test, and its cookie comes back on plain beta.test.
    expect(bsid?.domain).toBe('beta.test');
  });

  it('takes the loss of restored cookies as a sign-out', async () => {
    await open(alpha('/signout'));
    // The server expired only the cookie, yet the saved tokens must go as well, or the vault would
    // keep a login the user has ended.
    await waitFor(() => vault.file.sites.alpha?.tokens.length === 0, 'signed out', 15_000);
    expect(vault.file.sites.alpha?.cookies ?? []).toEqual([]);
    // Signing out of one site leaves the other's saved login untouched. The previous test must
    // have listed beta again for this to hold a cookie.
    expect(vault.file.sites.beta.cookies.length).toBe(1);
  });
});
