/**
 * Promises load steps, dependencies first within each group, CommonJS before ESM.
 */
export function turnModuleOrder(
  root: string,
  inline: ReadonlySet<string>,
  entries: string[],
): Promise<Array<[file: string, kind: 'esm' | 'cjs' | 'cjs+esm']>>;
