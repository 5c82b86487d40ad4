/**
 * Path fences of the file views and the show-file tool. Containment is decided on real paths:
 * a symbolic link inside a root that points outside it does not pass.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * Longest path a caller may name: far beyond what the file system takes, so a longer one names
 * no file, and is answered as one outside every root before any path work on megabytes.
 */
const PATH_MAX_CHARS = 4096;

/** Whether the value can name a path at all. */
const usable = (target: unknown): target is string =>
  typeof target === 'string' &&
  target.trim() !== '' &&
  !target.includes('\0') &&
  target.length <= PATH_MAX_CHARS;

/** True when `target` is `root` or lies below it (both absolute, same path style). */
export function isInsidePath(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  if (rel === '') return true;
  if (path.isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`);
}

/**
 * The real path of `abs`; for a path that does not exist yet, the real path of its nearest
 * existing parent joined with the missing rest. Null when a dangling link lies on the way
 * (writing through it would land wherever it points) or nothing resolves.
 */
export async function realPathOrParent(abs: string): Promise<string | null> {
  const rest: string[] = [];
  let cur = path.resolve(abs);
  for (;;) {
    try {
      const real = await fsp.realpath(cur);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      // an entry that exists but does not resolve is a dangling link (or a loop)
      try {
        await fsp.lstat(cur);
        return null;
      } catch {
        // missing: try its parent
      }
    }
    const parent = path.dirname(cur);
    if (parent === cur) return null;
    rest.push(path.basename(cur));
    cur = parent;
  }
}

/** True when `abs` lies inside `root` lexically and by real path. */
export async function isWithinRoot(root: string, abs: string): Promise<boolean> {
  if (!root || !path.isAbsolute(root)) return false;
  if (!isInsidePath(path.resolve(root), path.resolve(abs))) return false;
  let realRoot: string;
  try {
    realRoot = await fsp.realpath(root);
  } catch {
    return false;
  }
  const realTarget = await realPathOrParent(abs);
  return realTarget !== null && isInsidePath(realRoot, realTarget);
}

/**
 * The absolute path of `target` when, resolved against the working folder or one of the
 * extra roots, it lies inside that folder; null otherwise. Relative targets are taken
 * relative to the folder they are tested against; an empty target resolves to nothing.
 */
export async function resolveWithinAny(
  workingFolder: string | null | undefined,
  extraRoots: readonly (string | null | undefined)[],
  target: unknown,
): Promise<string | null> {
  if (!usable(target)) return null;
  const roots = [workingFolder, ...extraRoots].filter(
    (r): r is string => typeof r === 'string' && r !== '' && path.isAbsolute(r),
  );
  for (const root of roots) {
    const abs = path.resolve(root, target);
    if (await isWithinRoot(root, abs)) return abs;
  }
  return null;
}

/** The absolute path of `target` (relative ones against the working folder), with no fence. */
export function resolveUnfenced(
  workingFolder: string | null | undefined,
  target: unknown,
): string | null {
  if (!usable(target)) return null;
  if (path.isAbsolute(target)) return path.resolve(target);
  if (!workingFolder || !path.isAbsolute(workingFolder)) return null;
  return path.resolve(workingFolder, target);
}
