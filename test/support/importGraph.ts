/**
 * The import graph of our own sources as dependency-cruiser reads it: static, dynamic and
 * type-only imports between files of the tree (packages and Node built-ins left out), with the
 * circles in it and its longest chain.
 */
import { cruise } from 'dependency-cruiser';

/** Module path (relative to the repository, forward slashes) → the modules it imports. */
export type ImportGraph = Map<string, string[]>;

export interface ImportEdge {
  from: string;
  to: string;
}

const inside = (file: string, roots: readonly string[]) =>
  roots.some((root) => file === root || file.startsWith(`${root}/`));

/** Every module under `roots` and its imports of modules under `roots`. */
export async function readImportGraph(
  roots: readonly string[],
  baseDir: string = process.cwd(),
): Promise<ImportGraph> {
  const { output } = await cruise(
    [...roots],
    {
      baseDir,
      // type-only imports count: a layer that names a higher layer's types still leans on it
      tsPreCompilationDeps: true,
      doNotFollow: { path: 'node_modules' },
      exclude: { path: 'node_modules' },
      validate: false,
    },
    { extensionAlias: { '.js': ['.ts', '.tsx', '.js'] } },
  );
  if (typeof output === 'string') throw new Error('the cruiser answered text, not a graph');
  const graph: ImportGraph = new Map();
  for (const mod of output.modules) {
    if (!inside(mod.source, roots)) continue;
    const deps = new Set<string>();
    for (const dep of mod.dependencies) {
      if (dep.couldNotResolve) {
        // a relative import that leads nowhere would hide an edge
        if (dep.module.startsWith('.')) {
          throw new Error(`${mod.source}: cannot resolve import "${dep.module}"`);
        }
        continue;
      }
      if (inside(dep.resolved, roots)) deps.add(dep.resolved);
    }
    graph.set(mod.source, [...deps].sort());
  }
  return graph;
}

/** The strongly connected groups of the graph (Tarjan), leaves first. */
export function stronglyConnected(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    groups.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups;
}

/** Every import circle: a group of modules that reach each other, or a module importing itself. */
export function findCircles(graph: ImportGraph): string[][] {
  return stronglyConnected(graph).filter(
    (group) => group.length > 1 || (graph.get(group[0]) ?? []).includes(group[0]),
  );
}

/**
 * The longest chain of imports, one module a storey; a circle counts as one storey (it is
 * shown as its first member).
 */
export function longestChain(graph: ImportGraph): string[] {
  const groups = stronglyConnected(graph);
  const groupOf = new Map<string, number>();
  groups.forEach((group, i) => group.forEach((m) => groupOf.set(m, i)));
  // groups come leaves first, so every group's imports are measured before the group
  const best: Array<{ depth: number; next: number | null }> = [];
  groups.forEach((group, i) => {
    let top = { depth: 1, next: null as number | null };
    for (const m of group) {
      for (const dep of graph.get(m) ?? []) {
        const j = groupOf.get(dep)!;
        if (j !== i && best[j].depth + 1 > top.depth) top = { depth: best[j].depth + 1, next: j };
      }
    }
    best[i] = top;
  });
  let start = -1;
  best.forEach((b, i) => {
    if (start < 0 || b.depth > best[start].depth) start = i;
  });
  const chain: string[] = [];
  for (let g: number | null = start; g !== null && g >= 0; g = best[g].next) {
    chain.push(groups[g][0]);
  }
  return chain;
}

/** The imports of modules under `from` that reach modules under `to`. */
export function importsBetween(graph: ImportGraph, from: string, to: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const [mod, deps] of graph) {
    if (!inside(mod, [from])) continue;
    for (const dep of deps) if (inside(dep, [to])) edges.push({ from: mod, to: dep });
  }
  return edges;
}

export const isTestFile = (file: string) => /\.test\.tsx?$/.test(file);

/**
 * What only tests and benchmarks load: test files, the harness pages they open and the pages'
 * fakes and fixtures. Like a test, each sits above everything it stages.
 */
export const isTestSupport = (file: string) =>
  isTestFile(file) || /(^|\/)harness\//.test(file) || file.startsWith('renderer/test/');

/** The graph without test files (or without what `drop` names). */
export function withoutTests(
  graph: ImportGraph,
  drop: (file: string) => boolean = isTestFile,
): ImportGraph {
  const kept: ImportGraph = new Map();
  for (const [mod, deps] of graph) {
    if (!drop(mod))
      kept.set(
        mod,
        deps.filter((d) => !drop(d)),
      );
  }
  return kept;
}

/**
 * The graph of the folders right under `root`: each folder is one node, and a file directly
 * under `root` is a node of its own. Each edge keeps one import that makes it, to show.
 */
export function folderGraph(
  graph: ImportGraph,
  root: string,
): { graph: ImportGraph; via: Map<string, string> } {
  const nodeOf = (file: string) => {
    const rest = file.slice(root.length + 1).split('/');
    return rest.length > 1 ? `${root}/${rest[0]}` : file;
  };
  const folders: ImportGraph = new Map();
  const via = new Map<string, string>();
  for (const [mod, deps] of graph) {
    if (!inside(mod, [root])) continue;
    const from = nodeOf(mod);
    const out = folders.get(from) ?? [];
    folders.set(from, out);
    for (const dep of deps) {
      if (!inside(dep, [root])) continue;
      const to = nodeOf(dep);
      if (to === from || out.includes(to)) continue;
      out.push(to);
      via.set(`${from} → ${to}`, `${mod} → ${dep}`);
    }
  }
  return { graph: folders, via };
}
