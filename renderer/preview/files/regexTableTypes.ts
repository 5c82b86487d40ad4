// The form of the build's translated pattern tables (scripts/regexTables.mjs makes them).

/** Per scanner text its translation, or the text alone when it has none. */
export type RegexEntry =
  | [source: string]
  | [source: string, pattern: string, flags: string]
  | [source: string, pattern: string, flags: string, options: Record<string, unknown>];

export interface RegexTable {
  /** What the translation assumed of the engine: its target and the bugs it worked around. */
  env: { target: string; bugHyphen: boolean; bugNested: boolean };
  entries: RegexEntry[];
}
