/*
 * Drives the asset, pet and preview routes through a running test server, then checks how the list
 * of preview grants is kept. The setup hook builds a temporary tree with a working folder, a
 * folder beside it and a small model folder, points the module-level hooks at that tree, and
 * registers the handlers. The tests share this state and run in order: one of them grants a file
 * that an earlier table expects to be refused. Responses are also gathered in one array, which the
 * last preview test goes through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_SCHEME_PRIVILEGES, previewFileUrl, schemeToRoute } from '../../common/schemes.js';
import {
  rawGet,
  startTestServer,
  type RawResponse,
  type TestServer,
} from '../../test/support/appServerFixture.js';
import { getUserDataDir, setUserDataDir } from '../base/paths.js';
import { registerSchemePrivileges, resetSchemeRoutesForTest } from '../platform/schemeRoutes.js';
import { importAsset } from '../stores/noteAssets.js';
import { previewFileAt } from './filePreview.js';
import { resetHtmlPreviewServerForTest } from './htmlPreviewServer.js';
import {
  GRANT_CAP,
  grantPreviewPath,
  listPreviewGrantsForTest,
  resetPreviewRootsForTest,
  setPreviewRootSources,
} from './previewRoots.js';
import {
  handleAssetProtocol,
  handlePetProtocol,
  handlePreviewFileProtocol,
  setLive2dAssetsDirForTest,
} from './schemeHandlers.js';

let t: TestServer;
let tmp: string;
let work: string;
let outside: string;
let previousUserData: string;
/**
 * Filled by get and by the local fetchAt below. The CORS test reads it, so that test run alone
 * checks just its own request.
 */
const answers: RawResponse[] = [];

/**
 * Takes a scheme address, turned into a route by schemeToRoute, or a route starting with a slash,
 * sent as it stands. The second form lets a test send a path such as a broken percent escape.
 * Headers passed in are spread after the cookie and so can replace it.
 */
async function get(address: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  const route = address.startsWith('/') ? address : schemeToRoute(address);
  const res = await rawGet(t.server.port, route, { Cookie: t.cookie, ...headers });
  answers.push(res);
  return res;
}

/**
 * The size is what the range tests count on: with 4096 bytes the last index is 4095. The content
 * is no real video, as the expected type does not depend on it.
 */
const video = Buffer.alloc(4096, 7);

beforeAll(async () => {
  // The system's temp folder can itself be a link, as on macOS. Resolving it first keeps these
  // paths equal to the ones the code under test gets after following links.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-routes-')));
  previousUserData = getUserDataDir();
  setUserDataDir(path.join(tmp, 'user'));
  work = path.join(tmp, 'work');
  outside = path.join(tmp, 'outside');
  const live2d = path.join(tmp, 'live2d');
  for (const d of [work, outside, path.join(live2d, 'epsilon')])
    fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(work, 'clip.mp4'), video);
  fs.writeFileSync(path.join(work, 'page.html'), '<link rel="stylesheet" href="style.css">');
  fs.writeFileSync(path.join(work, 'style.css'), 'body{}');
  fs.writeFileSync(path.join(work, 'notes.xyz'), 'x');
  fs.writeFileSync(path.join(outside, 'secret.pdf'), '%PDF-secret');
  // The link's own path lies in the working folder and its target outside it, so a check that
  // compared path text alone would let it through.
  fs.symlinkSync(path.join(outside, 'secret.pdf'), path.join(work, 'linked.pdf'));
  fs.writeFileSync(path.join(live2d, 'epsilon', 'Epsilon_free.model3.json'), '{}');
  setLive2dAssetsDirForTest(live2d);
  setPreviewRootSources({ selectedCwd: async () => work, defaultCwd: () => work });
  t = await startTestServer(path.join(tmp, 'server'));
  registerSchemePrivileges(ALL_SCHEME_PRIVILEGES);
  handleAssetProtocol();
  handlePetProtocol();
  handlePreviewFileProtocol();
});

afterAll(async () => {
  await t.close();
  await resetHtmlPreviewServerForTest();
  resetSchemeRoutesForTest();
  resetPreviewRootsForTest();
  // Null brings back the lookup of the app's own folders.
  setLive2dAssetsDirForTest(null);
  setUserDataDir(previousUserData);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('asset route', () => {
  it('answers a range with 206, no-store, and finds an upper-case id', async () => {
    const meta = await importAsset({ data: video.toString('base64'), mime: 'video/mp4' });
    // Upper-casing the id tests that the handler folds case before matching. Both ends of a range
    // count, so 0-1023 is 1024 bytes.
    const res = await get(`kestr-asset://${meta.id.toUpperCase()}`, { Range: 'bytes=0-1023' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 0-1023/4096');
    expect(res.headers['content-length']).toBe('1024');
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body.length).toBe(1024);
  });

  it('serves an SVG asset sandboxed', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    const meta = await importAsset({
      data: Buffer.from(svg).toString('base64'),
      mime: 'image/svg+xml',
    });
    const res = await get(`kestr-asset://${meta.id}`);
    expect(res.status).toBe(200);
    expect(res.body).toBe(svg);
    // The body comes back unchanged, script included. The sandbox policy is what stops that script
    // when the SVG is opened as a document.
    expect(res.headers['content-security-policy']).toBe('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The first id fails the pattern and gives 400; the second has a valid form but no stored file,
  // which gives 404.
  it.each([
    ['kestr-asset://not_an_asset', 400, 'invalid asset id'],
    ['kestr-asset://a_missing', 404, 'asset not found'],
  ])('%s → %i', async (address, status, body) => {
    const res = await get(address);
    expect([res.status, res.body]).toEqual([status, body]);
  });
});

describe('pet route', () => {
  // The rows meet the checks in turn: host, shape of the path, then the read. "%2F" fails because
  // a percent sign is not an allowed character, "a..b.json" because two dots in a row are refused
  // even inside a name, and "live2d/" because nothing is left after the slash.
  it.each([
    ['kestr-pet://live2d/epsilon/Epsilon_free.model3.json', 200, '{}'],
    ['kestr-pet://other/epsilon/Epsilon_free.model3.json', 404, 'unknown host'],
    ['kestr-pet://live2d/epsilon/..%2F..%2Fsecret', 400, 'invalid pet asset path'],
    // the path as sent: folding its dot segments first would make this a request for host "x"
    ['kestr-pet://live2d/../x', 400, 'invalid pet asset path'],
    [
      'kestr-pet://live2d/epsilon/../epsilon/Epsilon_free.model3.json',
      400,
      'invalid pet asset path',
    ],
    ['kestr-pet://live2d/epsilon/a..b.json', 400, 'invalid pet asset path'],
    ['kestr-pet://live2d/', 400, 'invalid pet asset path'],
    ['kestr-pet://live2d/epsilon/none.png', 404, 'pet asset not found'],
  ])('%s → %i', async (address, status, body) => {
    const res = await get(address);
    expect([res.status, res.body]).toEqual([status, body]);
    if (status === 200) expect(res.headers['content-type']).toBe('application/json');
  });
});

describe('preview route', () => {
  it('streams a video inside the working folder with ranges', async () => {
    const res = await get(previewFileUrl(path.join(work, 'clip.mp4')), { Range: 'bytes=100-' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 100-4095/4096');
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['accept-ranges']).toBe('bytes');
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has given the folders their values.
  it.each([
    [() => previewFileUrl(path.join(outside, 'secret.pdf')), 403, 'outside working dir'],
    [() => previewFileUrl(path.join(work, 'linked.pdf')), 403, 'outside working dir'],
    [
      () => previewFileUrl(path.join(work, '..', 'outside', 'secret.pdf')),
      403,
      'outside working dir',
    ],
    [() => previewFileUrl(path.join(work, 'notes.xyz')), 404, 'unsupported preview type'],
    [() => previewFileUrl(path.join(work, 'gone.pdf')), 500, 'preview read failed'],
    [() => previewFileUrl(work + '.pdf'), 403, 'outside working dir'],
    [() => '/scheme/kestr-preview/g/%2Fx.pdf', 400, 'invalid preview url'],
    [() => '/scheme/kestr-preview/f/%E0%A4%A', 400, 'invalid preview url'],
  ])('%# → %i', async (address, status, body) => {
    // The working folder's path plus ".pdf" shares the folder's text as a prefix yet lies beside
    // it, hence 403. The missing "gone.pdf" passes the folder and type checks and fails at the
    // read, hence 500.
    const res = await get(address());
    expect([res.status, res.body]).toEqual([status, body]);
  });

  it('sends HTML to a second origin whose capability covers the file folder only', async () => {
    const page = await get(`${previewFileUrl(path.join(work, 'page.html'))}?rev=3`);
    expect(page.status).toBe(302);
    const loc = new URL(page.headers.location!);
    // The host is still the loopback address, so the differing origin comes from the scheme or
    // port.
    expect(loc.origin).not.toBe(t.server.origin);
    expect(loc.hostname).toBe('127.0.0.1');
    // Unlike get, this sends no cookie: the address alone has to be enough for the second server.
    const fetchAt = async (p: string, headers: Record<string, string> = {}) => {
      const r = await rawGet(Number(loc.port), p, headers);
      answers.push(r);
      return r;
    };
    const doc = await fetchAt(loc.pathname);
    expect([doc.status, doc.body]).toEqual([200, '<link rel="stylesheet" href="style.css">']);
    expect(doc.headers['content-security-policy']).toBe('sandbox');
    // Keeps the path up to and including its last slash, so names beside the page can be appended
    // as a relative link would resolve.
    const base = loc.pathname.slice(0, loc.pathname.lastIndexOf('/') + 1);
    const css = await fetchAt(`${base}style.css`);
    expect([css.status, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    expect((await fetchAt(`${base}linked.pdf`)).status).toBe(403);
    // The encoded slashes keep "../outside" within one segment, so it is not folded away as a dot
    // segment before the server decodes it.
    expect((await fetchAt(`${base}..%2Foutside%2Fsecret.pdf`)).status).toBe(403);
    expect((await fetchAt(`/p/${'0'.repeat(64)}/style.css`)).status).toBe(403);
    // The same path answered 200 above; just the Host header differs here.
    expect((await fetchAt(`${base}style.css`, { Host: 'evil.test' })).status).toBe(403);
  });

  // The same address is refused, then served, and the unfenced preview in between is what changes
  // the answer. The grant outlasts this test, so the table expecting 403 for this file must run
  // earlier.
  it('streams an outside file once an unfenced preview granted it', async () => {
    const pdf = path.join(outside, 'secret.pdf');
    expect((await get(previewFileUrl(pdf))).status).toBe(403);
    expect((await previewFileAt(work, pdf, [], { unfenced: true })).kind).toBe('pdf');
    const res = await get(previewFileUrl(pdf));
    expect([res.status, res.body]).toEqual([200, '%PDF-secret']);
  });

  it('never answers with a wildcard CORS origin', async () => {
    const foreign = await get(previewFileUrl(path.join(work, 'clip.mp4')), {
      Origin: 'https://evil.test',
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    // This also covers the second server's answers, since fetchAt adds to the same array.
    for (const a of answers) {
      expect(a.headers['access-control-allow-origin']).not.toBe('*');
      expect(a.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('grants', () => {
  it('a re-grant moves to newest; the cap drops the oldest', () => {
    resetPreviewRootsForTest();
    setPreviewRootSources({ selectedCwd: async () => work, defaultCwd: () => work });
    // With a cap of N this fills the list with /g/0 to /g/N-1. Granting /g/0 again moves it to the
    // end and leaves /g/1 the oldest, so /g/new pushes out /g/1 and the list ends in /g/0, /g/new.
    for (let i = 0; i < GRANT_CAP; i++) grantPreviewPath(`/g/${i}`);
    grantPreviewPath('/g/0');
    grantPreviewPath('/g/new');
    const list = listPreviewGrantsForTest();
    expect(list).toHaveLength(GRANT_CAP);
    expect(list.slice(-2)).toEqual(['/g/0', '/g/new']);
    expect(list).not.toContain('/g/1');
  });
});
