/**
 * The packages a turn runs on, loaded ahead one module at a time: an `import()` of the framework
 * reads, compiles and evaluates its thousand-odd modules in blocks of up to hundreds of ms, during
 * which no page request is answered. The build lists the modules in Node's own evaluation order
 * (`dist/main/turn-modules.json`, see scripts/turnModules.mjs), so each step here finds what it
 * imports already loaded and costs only itself, and the loop is handed back between short slices.
 * A turn that comes meanwhile imports what is left at once; Node shares every module already done.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getAppRoot } from '../../base/paths.js';
import { FRAMEWORK_STAGES } from './frameworkStages.js';

export type ModuleStepKind = 'esm' | 'cjs' | 'cjs+esm';
/** A file relative to the app's folder, and how Node loads it. */
export type ModuleStep = readonly [file: string, kind: ModuleStepKind];

export interface TurnModuleList {
  /** What the turn runner and the session builder import. */
  turn: readonly ModuleStep[];
  /** Per model protocol, the library module the protocol's first request loads. */
  protocols: Readonly<Record<string, readonly ModuleStep[]>>;
}

const EMPTY: TurnModuleList = { turn: [], protocols: {} };

/** The list the build wrote, or an empty one (a run from source, a missing or broken file). */
export function readTurnModules(
  file = path.join(getAppRoot(), 'dist', 'main', 'turn-modules.json'),
): TurnModuleList {
  try {
    const list = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<TurnModuleList>;
    return {
      turn: Array.isArray(list.turn) ? list.turn : [],
      protocols: list.protocols && typeof list.protocols === 'object' ? list.protocols : {},
    };
  } catch {
    return EMPTY;
  }
}

/** How long one slice may hold the loop before the rest waits for an idle moment. */
export const MODULE_SLICE_MS = 8;
/** Modules next to each other in the list imported as one step: Node reads them side by side. */
export const MODULE_GROUP = 8;

export interface SliceOptions {
  root?: string;
  sliceMs?: number;
  /** Resolves at the next idle moment of the loop. */
  pause: () => Promise<void>;
  now?: () => number;
}

const requireHere = createRequire(import.meta.url);

let shared: Promise<void> | null = null;

/**
 * The framework's parts in steps of their own, then the rest of it, which the core's own turn
 * modules would otherwise bring in the same step as themselves.
 */
const FRAMEWORK_STEPS = [...FRAMEWORK_STAGES, () => import('../../agentBase/frameworkParts.js')];

/**
 * The one sliced load of the turn's modules a process runs (the first caller's options hold):
 * the listed modules, then the framework's largest packages, each in a step of its own.
 */
export function loadTurnModulesOnce(
  steps: readonly ModuleStep[],
  options: SliceOptions,
  stages: readonly (() => Promise<unknown>)[] = FRAMEWORK_STEPS,
): Promise<void> {
  shared ??= loadInSlices(steps, options).then(async () => {
    for (const stage of stages) {
      await options.pause();
      // one that fails is left to the turn, which meets the same fault
      await stage().catch(() => {});
    }
    await options.pause();
  });
  return shared;
}

/**
 * Settles once the sliced load under way has ended, at once when none was begun: for a page's
 * request that needs the framework but can wait, instead of loading it all in one block.
 */
export function turnModulesSettled(): Promise<void> {
  return shared ?? Promise.resolve();
}

export function resetTurnModulesForTest(): void {
  shared = null;
}

/**
 * Loads each step in order, handing the loop back whenever a slice has run `sliceMs`. A step
 * that fails is passed over: the turn's own import meets the same fault and reports it.
 * Imported one by one, the list took about twice as long as in groups: each import waits for its
 * own file read.
 */
/**
 * Imports the modules as one module importing each in turn would: Node reads them side by side,
 * then evaluates them in this order. One that fails is imported alone, so the rest still load.
 */
async function importInOrder(urls: readonly string[]): Promise<void> {
  const joint = urls.map((u) => `import ${JSON.stringify(u)};`).join('');
  try {
    await import(`data:text/javascript,${encodeURIComponent(joint)}`);
  } catch {
    for (const u of urls) await import(u).catch(() => {});
  }
}

export async function loadInSlices(
  steps: readonly ModuleStep[],
  {
    root = getAppRoot(),
    sliceMs = MODULE_SLICE_MS,
    pause,
    now = () => performance.now(),
  }: SliceOptions,
): Promise<void> {
  let sliceStart = now();
  const yieldIfDue = async () => {
    if (now() - sliceStart < sliceMs) return;
    await pause();
    sliceStart = now();
  };
  for (let i = 0; i < steps.length;) {
    const [file, kind] = steps[i];
    if (kind === 'esm') {
      const group: string[] = [];
      while (i < steps.length && steps[i][1] === 'esm' && group.length < MODULE_GROUP) {
        group.push(steps[i++][0]);
      }
      await importInOrder(group.map((f) => pathToFileURL(path.join(root, f)).href));
      await yieldIfDue();
      continue;
    }
    i++;
    const abs = path.join(root, file);
    try {
      requireHere(abs);
      if (kind === 'cjs+esm') {
        // a CommonJS module's export names are read in a step of their own
        await yieldIfDue();
        await import(pathToFileURL(abs).href);
      }
    } catch {
      // left to the turn
    }
    await yieldIfDue();
  }
}
