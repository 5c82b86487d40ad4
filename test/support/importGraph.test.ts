// The import graph of the sources: no circle anywhere, and the layers of the core and of the
// pages import only downwards. The first case shows the reader sees the imports a circle can hide
// behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findCircles,
  folderGraph,
  importsBetween,
  isTestFile,
  isTestSupport,
  longestChain,
  readImportGraph,
  withoutTests,
  type ImportGraph,
} from './importGraph.js';

describe('the graph reader', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-imports-'));
    const files: Record<string, string> = {
      'fx/a.ts': "import type { B } from './b.js';\nexport const a = (b: B) => b;\n",
      'fx/b.ts': "export type B = number;\nexport const load = () => import('./c.js');\n",
      'fx/c.ts': "import { a } from './a.js';\nexport const c = a;\n",
      'fx/top.tsx': "import { c } from './c.js';\nexport const Top = () => <p>{String(c)}</p>;\n",
      'fx/self.ts': "import * as me from './self.js';\nexport const self = me;\n",
    };
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('follows type-only and dynamic imports to the .ts behind a .js name', async () => {
    const graph = await readImportGraph(['fx'], dir);
    expect(Object.fromEntries(graph)).toEqual({
      'fx/a.ts': ['fx/b.ts'],
      'fx/b.ts': ['fx/c.ts'],
      'fx/c.ts': ['fx/a.ts'],
      'fx/self.ts': ['fx/self.ts'],
      'fx/top.tsx': ['fx/c.ts'],
    });
    expect(findCircles(graph)).toEqual([['fx/a.ts', 'fx/b.ts', 'fx/c.ts'], ['fx/self.ts']]);
    // a circle is one storey of the chain
    expect(longestChain(graph)).toEqual(['fx/top.tsx', 'fx/a.ts']);
  });
});

describe('the sources', () => {
  let graph: ImportGraph;
  beforeAll(async () => {
    graph = await readImportGraph(['main', 'renderer', 'common', 'bridge']);
  }, 60_000);

  const listed = (edges: { from: string; to: string }[]) => edges.map((e) => `${e.from} → ${e.to}`);

  it('hold no import circle', () => {
    expect(graph.size).toBeGreaterThan(300);
    expect(findCircles(graph)).toEqual([]);
  });

  it.each([
    { root: 'main', sample: ['main/agent', 'main/agentBase'] },
    { root: 'renderer', sample: ['renderer/app', 'renderer/shell', 'renderer/preview'] },
  ])(
    'keep the folders of $root in one order: no folder reaches back to one that uses it',
    ({ root, sample }) => {
      const { graph: folders, via } = folderGraph(withoutTests(graph, isTestSupport), root);
      for (const folder of sample) expect(folders.has(folder), folder).toBe(true);
      // each circle shown by the imports that tie its folders together
      const circles = findCircles(folders).map((circle) =>
        circle.flatMap((a) =>
          (folders.get(a) ?? [])
            .filter((b) => circle.includes(b))
            .map((b) => via.get(`${a} → ${b}`)),
        ),
      );
      expect(circles).toEqual([]);
    },
  );

  it.each([
    // a store tells the agent of a change through what start-up hands it
    { from: 'main/stores', to: 'main/agent', tests: true },
    // a tool gets sessions from its builder; a tool's test may build a real session
    { from: 'main/agent/tools', to: 'main/agent/session', tests: false },
    { from: 'main', to: 'renderer', tests: true },
    { from: 'renderer', to: 'main', tests: true },
  ])('nothing under $from imports $to', ({ from, to, tests }) => {
    const edges = importsBetween(graph, from, to).filter((e) => tests || !isTestFile(e.from));
    expect(listed(edges)).toEqual([]);
  });

  const areas = ['study', 'life', 'play', 'tasks', 'pet', 'settings'].map((a) => `renderer/${a}`);

  it('leave the composition root on top: nothing outside renderer/app imports it', () => {
    const edges = importsBetween(graph, 'renderer', 'renderer/app').filter(
      (e) => !e.from.startsWith('renderer/app/'),
    );
    expect(listed(edges)).toEqual([]);
  });

  // the shell at the bottom, then the editor, the preview room, the agent, the areas, the app
  it.each([
    {
      from: 'renderer/shell',
      to: ['renderer/editor', 'renderer/preview', 'renderer/agent', ...areas],
    },
    { from: 'renderer/editor', to: ['renderer/preview', 'renderer/agent', ...areas] },
    // a preview test may load the work store that hands the views their folder, as the page does
    { from: 'renderer/preview', to: ['renderer/agent', ...areas], support: false },
    { from: 'renderer/agent', to: areas },
  ])('nothing under $from imports a page layer above it', ({ from, to, support = true }) => {
    const edges = to
      .flatMap((layer) => importsBetween(graph, from, layer))
      .filter((e) => support || !isTestSupport(e.from));
    expect(listed(edges)).toEqual([]);
  });
});
