/*
 * Checks the scheme routes through HTTP requests to a started test server, with one stub handler
 * that picks its answer by the host of the scheme address. The stub records the parsed request in
 * `seen` and the address as sent in `sent`, so a test can compare what the client got with what
 * the handler was given. Server, handler and privileges are set up before each test and dropped
 * after it, because the route tables are module state that would carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALL_SCHEME_PRIVILEGES } from '../../common/schemes.js';
import { rawGet, startTestServer, type TestServer } from '../../test/support/appServerFixture.js';
import {
  registerSchemeHandler,
  registerSchemePrivileges,
  resetSchemeRoutesForTest,
} from './schemeRoutes.js';

describe('scheme routes', () => {
  let t: TestServer;
  // The handler closes over these two arrays, so they are emptied in place before each test.
  const seen: Request[] = [];
  const sent: string[] = [];
  beforeEach(async () => {
    t = await startTestServer();
    seen.length = 0;
    sent.length = 0;
    registerSchemePrivileges(ALL_SCHEME_PRIVILEGES);
    // No other scheme gets a handler, which the 404 case for `kestr-pet` below depends on.
    registerSchemeHandler('kestr-asset', (req, address) => {
      seen.push(req);
      sent.push(address);
      const id = new URL(req.url).host;
      // The wide policy sent here is bait: the sandbox test expects the route to replace it.
      if (id === 'a_pic')
        return new Response('<svg xmlns="http://www.w3.org/2000/svg"/>', {
          headers: { 'content-type': 'image/svg+xml', 'content-security-policy': 'default-src *' },
        });
      if (id === 'a_png') return new Response('png', { headers: { 'content-type': 'image/png' } });
      const range = req.headers.get('range');
      if (range === 'bytes=2-4')
        return new Response('234', {
          status: 206,
          headers: { 'content-type': 'video/mp4', 'content-range': 'bytes 2-4/10' },
        });
      // Reached by `a_fail`, whose thrown error the route must turn into a 500.
      throw new Error('boom');
    });
  });
  afterEach(async () => {
    resetSchemeRoutesForTest();
    await t.close();
  });
  const get = (p: string, h: Record<string, string> = {}) =>
    rawGet(t.server.port, p, { Cookie: t.cookie, ...h });

  it('hands the handler the scheme address and passes its answer on', async () => {
    const res = await get('/scheme/kestr-asset/a_png?v=2');
    expect(res.status).toBe(200);
    expect(res.body).toBe('png');
    expect(seen[0].url).toBe('kestr-asset://a_png?v=2');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });

  it('routes by the path as sent and hands the handler that address, dot segments kept', async () => {
    // folded first, this path would leave the asset scheme for the pet scheme
    const res = await get('/scheme/kestr-asset/a_png/../../kestr-pet/live2d/m.json?v=1');
    expect(res.status).toBe(200);
    expect(sent).toEqual(['kestr-asset://a_png/../../kestr-pet/live2d/m.json?v=1']);
    // `a_png` is the host, so both ".." segments stop at the root and the parsed address keeps
    // that host; only the sent form shows them.
    expect(seen[0].url).toBe('kestr-asset://a_png/kestr-pet/live2d/m.json?v=1');
  });

  it('sandboxes active types whatever the handler said', async () => {
    const res = await get('/scheme/kestr-asset/a_pic');
    expect(res.headers['content-security-policy']).toBe('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('passes range requests through', async () => {
    const res = await get('/scheme/kestr-asset/a_vid', { Range: 'bytes=2-4' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 2-4/10');
    expect(res.body).toBe('234');
  });

  it.each([
    ['a scheme without handler', '/scheme/kestr-pet/live2d/model.json', 404],
    ['an unknown scheme', '/scheme/file/etc/passwd', 404],
    ['a failing handler', '/scheme/kestr-asset/a_fail', 500],
  ])('answers %s with %i', async (_n, p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    // The route sets this header before it looks up the scheme, so error answers carry it too.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('needs the session cookie like every other route', async () => {
    expect((await rawGet(t.server.port, '/scheme/kestr-asset/a_png')).status).toBe(403);
    // The request must be turned away before the route runs, so the stub sees nothing.
    expect(seen).toHaveLength(0);
  });

  it('answers CORS only for the server’s own origins', async () => {
    const own = await get('/scheme/kestr-asset/a_png', { Origin: t.server.origin });
    expect(own.headers['access-control-allow-origin']).toBe(t.server.origin);
    const foreign = await get('/scheme/kestr-asset/a_png', { Origin: 'http://evil.example' });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});
