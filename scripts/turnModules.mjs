// The packages' modules a turn loads, in the order Node evaluates them (each after what it
// imports, in the order of its import statements), so the core can load them one by one in
// idle moments instead of in one block. A CommonJS module comes after what it requires; one that
// a module imports also gets a second step, Node's reading of its export names.
import { build as esbuild } from 'esbuild';
import path from 'node:path';

import { frameworkInlinePlugin, packageOfFile } from './frameworkInline.mjs';

/** Loaded when the core asks for them, never as part of the turn's modules. */
const lazyEdges = {
  name: 'lazy-edges',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (a) =>
      a.kind === 'dynamic-import' ? { path: a.path, external: true } : undefined,
    );
  },
};

/**
 * Steps `[file, kind]` over files under node_modules (relative to `root`), first to last, reached
 * by static imports from `entries` (source files of the core, or package names), leaving out the
 * packages in `inline` (bundled into the core); `kind` is "esm" (import it), "cjs" (require it)
 * or "cjs+esm" (require it, then import it).
 */
export async function turnModuleOrder(root, inline, entries) {
  const { metafile } = await esbuild({
    entryPoints: entries,
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    absWorkingDir: root,
    outdir: path.join(root, '.tmp', 'turn-modules'),
    logLevel: 'silent',
    plugins: [lazyEdges, frameworkInlinePlugin(root, inline, { others: 'followed' })],
  });
  const { inputs } = metafile;
  const isCjs = (file) => file.startsWith('node_modules/') && inputs[file]?.format === 'cjs';
  const imported = new Set();
  const followed = (file) => {
    const input = inputs[file];
    if (!input) return [];
    const kinds = isCjs(file) ? ['require-call'] : ['import-statement'];
    return input.imports
      .filter((imp) => kinds.includes(imp.kind) && !imp.external && inputs[imp.path])
      .map((imp) => {
        if (imp.kind === 'import-statement') imported.add(imp.path);
        return imp.path;
      });
  };
  const starts = Object.values(metafile.outputs)
    .map((o) => o.entryPoint)
    .filter(Boolean);
  const sccOf = stronglyConnected(starts, followed);
  // Node evaluates a cycle as a whole once its first module is imported: everything the cycle
  // imports from outside it comes first, so that block holds only the cycle's own bodies
  const order = [];
  const done = new Set();
  const visit = (scc) => {
    if (done.has(scc)) return;
    done.add(scc);
    for (const file of scc) for (const dep of followed(file)) visit(sccOf.get(dep));
    for (const file of scc) {
      if (!file.startsWith('node_modules/') || !/\.(m|c)?js$/.test(file)) continue;
      // a bundled package is in the core's own chunks
      if (inline.has(packageOfFile(`/${file}`))) continue;
      order.push([file, isCjs(file) ? (imported.has(file) ? 'cjs+esm' : 'cjs') : 'esm']);
    }
  };
  for (const s of starts) visit(sccOf.get(s));
  // CommonJS requires only CommonJS, so those modules can come first, in their own order: the
  // largest single steps (a bundled compiler, a highlighter's languages) then run while the
  // window's page is still loading, before it sends its first requests
  return [...order.filter(([, k]) => k !== 'esm'), ...order.filter(([, k]) => k === 'esm')];
}

/** Tarjan's strongly connected components; each component's files in post-order. */
function stronglyConnected(starts, edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const sccOf = new Map();
  let next = 0;
  // iterative, so a deep graph cannot overflow the stack
  const strong = (root) => {
    const work = [[root, 0]];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length) {
      const top = work[work.length - 1];
      const [v, i] = top;
      const out = edges(v);
      if (i < out.length) {
        top[1]++;
        const w = out[i];
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const u = work[work.length - 1][0];
        low.set(u, Math.min(low.get(u), low.get(v)));
      }
      if (low.get(v) === index.get(v)) {
        const scc = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          scc.push(w);
        } while (w !== v);
        scc.reverse();
        for (const f of scc) sccOf.set(f, scc);
      }
    }
  };
  for (const s of starts) if (!index.has(s)) strong(s);
  return sccOf;
}
