/**
 * The core's import graph: the circles in main/ and its longest import chain (source modules,
 * tests left out; static, dynamic and type-only imports; a circle counts as one module of the
 * chain). Goal: no circle. Run from the repository root:
 *   npx esbuild bench/import-graph.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/import-graph.mjs && node .tmp/bench/import-graph.mjs
 */
import {
  findCircles,
  longestChain,
  readImportGraph,
  withoutTests,
} from '../test/support/importGraph.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, printVerdict } from './support/verdict.js';

const bound = createBenchBound(60);
bound.step('reading the import graph');

const graph = withoutTests(await readImportGraph(['main']));
const circles = findCircles(graph);
const chain = longestChain(graph);
let edges = 0;
for (const deps of graph.values()) edges += deps.length;

console.log(`main/: ${graph.size} modules, ${edges} imports`);
console.log(`circles: ${circles.length} (goal: 0)`);
for (const circle of circles) console.log(`  ${circle.length} modules: ${circle.join(' ')}`);
console.log(`longest import chain: ${chain.length - 1} imports deep (${chain.length} modules)`);
console.log(`  ${chain.join('\n  → ')}`);
printVerdict([atMost('circles in main/', circles.length, 0, fixed(0))]);
bound.done();
