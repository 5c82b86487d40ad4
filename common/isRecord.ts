/** A value read from outside as a record of named fields: an object, neither null nor a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Any object but null, lists included: for framework records read field by field, where a list
 * in a field's place is read as a record whose fields are missing.
 */
export const isNonNullObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null;
