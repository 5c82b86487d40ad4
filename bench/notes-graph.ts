/**
 * Time to build the knowledge graph of a full note list (more notes than the graph keeps), with
 * tags over a dozen topics and English and Chinese previews: a typical list whose previews draw
 * on a wide vocabulary, and a dense one where nearly every pair of notes shares keywords (every
 * pair becomes a text link before the cap). Goal: at most 100 ms per typical build (it runs once per note list), so opening
 * the knowledge section never stalls the page; the dense figure is for comparison.
 * Run:
 *   npx esbuild bench/notes-graph.ts --bundle --platform=node --format=esm \
 *     --outfile=.tmp/bench/notes-graph.mjs && node .tmp/bench/notes-graph.mjs
 */
import { performance } from 'node:perf_hooks';
import { buildNotesGraph, MAX_NODES } from '../renderer/study/graph/notesGraphModel.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, printVerdict } from './support/verdict.js';

const GOAL_MS = 100;
const bound = createBenchBound(60);
bound.step('building graphs');
const BASE = [
  'quartz',
  'nebula',
  'glacier',
  'harbor',
  'orchid',
  'violin',
  'meadow',
  'lantern',
  '机器学习',
  '历史',
  '物理',
  '烹饪',
];

function notesOver(vocabulary: string[]) {
  const pick = (i: number, n: number) => vocabulary[(i * 7 + n * 13) % vocabulary.length];
  return Array.from({ length: MAX_NODES + 40 }, (_, i) => ({
    id: `n_2026_12_27_${String(i).padStart(8, '0')}`,
    title: `${pick(i, 1)} ${pick(i, 2)} ${pick(i, 5)}`,
    tags: i % 5 === 0 ? [] : [`topic${i % 12}`, ...(i % 3 ? [`side${i % 7}`] : [])],
    preview: Array.from({ length: 24 }, (_, n) => pick(i, n)).join(' '),
    updatedAt: `2026-12-${String(1 + (i % 27)).padStart(2, '0')}T08:00:00Z`,
  }));
}

function measure(name: string, notes: ReturnType<typeof notesOver>): number {
  for (let i = 0; i < 3; i++) buildNotesGraph(notes);
  const runs = 20;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    buildNotesGraph(notes);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(runs / 2)];
  const g = buildNotesGraph(notes);
  console.log(
    `${name}: ${g.summary.notes} notes, ${g.summary.links} links (${g.summary.textLinks} by text), ` +
      `${g.clusters.length} clusters; build median ${median.toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms`,
  );
  return median;
}

const wide = [...BASE, ...Array.from({ length: 600 }, (_, i) => `word${i.toString(36)}x`)];
const typical = measure('typical', notesOver(wide));
measure('dense', notesOver(BASE));
printVerdict([atMost('typical build', typical, GOAL_MS, fixed(1, ' ms'), fixed(0, ' ms'))]);
bound.done();
