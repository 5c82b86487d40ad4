// A working folder the workspace watcher cannot follow (more folders than it may watch, link
// loops, a link to the root, sockets, an unreadable folder), chosen in the real core the way a
// page chooses it: the core keeps answering the page's calls, the watcher's giving up is logged
// once, and the file tree's listing says that changes are no longer followed.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

/** Calls every 20 ms for about 30 s: the window. */
const CALLS = 1500;

describe.skipIf(!hasChromium)('a working folder the watcher cannot follow', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let folder = '';
  const sockets: net.Server[] = [];

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'unfollowed');
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-hostile-')));
    // more folders than one watch may hold, each with a few files
    for (let i = 0; i < 102; i++) {
      for (let j = 0; j < 100; j++) {
        const dir = path.join(folder, `p${i}`, `q${j}`);
        fs.mkdirSync(dir, { recursive: true });
        for (let k = 0; k < 2; k++) fs.writeFileSync(path.join(dir, `f${k}.txt`), 'x');
      }
    }
    fs.symlinkSync(path.join(folder, 'loop-b'), path.join(folder, 'loop-a'));
    fs.symlinkSync(path.join(folder, 'loop-a'), path.join(folder, 'loop-b'));
    fs.symlinkSync(folder, path.join(folder, 'p0', 'self'));
    fs.symlinkSync('/', path.join(folder, 'to-root'));
    fs.mkdirSync(path.join(folder, 'closed', 'inner'), { recursive: true });
    fs.chmodSync(path.join(folder, 'closed'), 0);
    for (const at of [path.join(folder, 'sock'), path.join(folder, 'p1', 'sock')]) {
      const s = net.createServer();
      await new Promise<void>((resolve) => s.listen(at, resolve));
      sockets.push(s);
    }
  }, 120_000);
  afterAll(async () => {
    for (const s of sockets) s.close();
    await shutdownCore(run);
    await server.close();
    fs.chmodSync(path.join(folder, 'closed'), 0o755);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('keeps answering page calls every 20 ms, gives up once and says so to the file tree', async () => {
    const invoke = pageInvoke(run.main);
    // the provider first: its first save loads the model library, a hold of its own
    const pick = await configureScriptedProvider(invoke, server);
    // the page's calls run from before the folder is chosen until well after the watcher gave up
    const calls = run.main.evaluate(async (count) => {
      const api = (globalThis as any).api;
      const took: number[] = [];
      const failed: string[] = [];
      let next = performance.now();
      while (took.length < count) {
        const at = performance.now();
        try {
          await (took.length % 2 ? api.agent.config.getAll() : api.agent.fs.listDir(''));
        } catch (err) {
          failed.push(String(err));
        }
        took.push(performance.now() - at);
        next += 20;
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      }
      return { took, failed };
    }, CALLS);
    await invoke('agent:config:setSelection', { ...pick, cwd: folder });
    const gaveUp = () =>
      run
        .log()
        .split('\n')
        .filter((l) => l.includes(`workspace watcher on ${folder}`) && /gave up|giving up/.test(l));
    await until(() => gaveUp().length > 0, 'the watcher giving up', 60_000);
    const listing = (await invoke('agent:fs:listDir', '')) as {
      entries: Array<{ name: string }>;
      unfollowed?: boolean;
    };
    expect(listing.unfollowed).toBe(true);
    expect(listing.entries.map((e) => e.name)).toContain('p0');
    const { took, failed } = await calls;
    expect(failed).toEqual([]);
    // every call answered: a held loop would leave the later ones waiting until the case's end
    expect(took).toHaveLength(CALLS);
    const sorted = [...took].sort((a, b) => a - b);
    console.info(`page calls: p99 ${sorted[Math.floor(sorted.length * 0.99)].toFixed(1)} ms`);
    // still logged once, long after the give-up
    expect(gaveUp()).toHaveLength(1);
  }, 180_000);
});
