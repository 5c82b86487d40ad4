/*
 * Drives the core script route through a running test server, with a temporary folder standing in
 * for the user's Live2D folder. The cases share that server and folder and depend on their order:
 * the first needs the core absent, the second writes it, and the later ones run with it in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, startTestServer, type TestServer } from '../../test/support/appServerFixture.js';
import { registerLive2dCoreRoute } from './live2dCoreRoute.js';
import { setLive2dAssetsDirForTest } from './schemeHandlers.js';

let t: TestServer;
let live2d: string;

beforeAll(async () => {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-l2dcore-')));
  live2d = path.join(tmp, 'live2d');
  fs.mkdirSync(path.join(live2d, 'haru'), { recursive: true });
  // Real files behind the refused paths, so a 404 for them is not just a missing file.
  fs.writeFileSync(path.join(tmp, 'outside.js'), 'outside()');
  fs.writeFileSync(path.join(live2d, 'haru', 'haru.model3.json'), '{}');
  setLive2dAssetsDirForTest(live2d);
  t = await startTestServer();
  registerLive2dCoreRoute(t.server);
});
afterAll(async () => {
  setLive2dAssetsDirForTest(null);
  await t.close();
});

/**
 * Sends the launch cookie, which the last case leaves out by calling `rawGet` directly.
 */
const get = (p: string) => rawGet(t.server.port, p, { Cookie: t.cookie });

describe('the core script route', () => {
  it('is not found while the user has put no core in the folder', async () => {
    expect((await get('/live2d/live2dcubismcore.min.js')).status).toBe(404);
  });

  it('serves the core from the Live2D folder as a script on the pages origin', async () => {
    fs.writeFileSync(path.join(live2d, 'live2dcubismcore.min.js'), 'window.Live2DCubismCore={}');
    const res = await get('/live2d/live2dcubismcore.min.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The script is served on the pages' own origin, so no cross-origin header is expected.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.body).toBe('window.Live2DCubismCore={}');
  });

  it.each([
    ['a model file', '/live2d/haru/haru.model3.json'],
    ['a way out of the folder', '/live2d/../outside.js'],
    ['an encoded way out', '/live2d/%2e%2e/outside.js'],
    ['the core in a sub-folder', '/live2d/haru/live2dcubismcore.min.js'],
  ])('answers nothing else: %s', async (_name, p) => {
    // The route compares the whole path with the core's, so even the existing model file is not
    // found.
    expect((await get(p)).status).toBe(404);
  });

  // The handler itself never answers 403, so this refusal comes from the server before the route
  // runs.
  it('refuses without the launch cookie', async () => {
    expect((await rawGet(t.server.port, '/live2d/live2dcubismcore.min.js')).status).toBe(403);
  });
});
