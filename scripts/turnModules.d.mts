export function turnModuleOrder(
  root: string,
  entries: string[],
): Promise<Array<[file: string, kind: 'esm' | 'cjs' | 'cjs+esm']>>;
