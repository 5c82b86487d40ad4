/**
 * An untyped value read as a text: a text as it is, a number, bigint or boolean as it is
 * written, anything else (nothing, an object, a list) as ''.
 */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return '';
  }
}
