/**
 * The one hot loop of the vector index, as a tiny WebAssembly module: the integer dot products of
 * one query (16-bit) with every row of an 8-bit matrix, eight lanes at a time. A row of 256
 * dimensions is 256 bytes, a quarter of its float32 form, and a pass over 100,000 rows is bound by
 * memory speed.
 *
 * `dots(q, m, n, rowBytes, out)`: byte offsets into the imported memory `e.m`; `rowBytes` is a
 * multiple of 16 and at least 16 (rows padded with zeros), the query holds `rowBytes` 16-bit
 * values, and `out` receives n 32-bit sums (the caller keeps them from overflowing).
 */

const leb = (value: number): number[] => {
  const out: number[] = [];
  let n = value >>> 0;
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};

const section = (id: number, bytes: number[]) => [id, ...leb(bytes.length), ...bytes];
const vector = (items: number[][]) => [...leb(items.length), ...items.flat()];
const get = (i: number) => [0x20, i];
const set = (i: number) => [0x21, i];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

// params 0 q, 1 m, 2 n, 3 rowBytes, 4 out; locals 5 row, 6 offset in row, 7 accumulator, 8 row bytes
const load = (offset: number) => [0xfd, 0x00, 4, offset];
const dotAdd = [0xfd, 0xba, 0x01, ...get(7), 0xfd, 0xae, 0x01, ...set(7)];
// prettier-ignore
const BODY = [
  ...[2, 2, 0x7f, 2, 0x7b],
  0x02, 0x40, 0x03, 0x40,
  ...get(5), ...get(2), 0x4f, 0x0d, 1,
  0xfd, 0x0c, ...new Array<number>(16).fill(0), ...set(7),
  0x41, 0, ...set(6),
  0x03, 0x40,
  // 16 bytes of the row, widened to two halves of 16-bit lanes, each against 8 query values
  ...get(1), ...get(6), 0x6a, ...load(0), 0x22, 8,
  0xfd, 0x87, 0x01,
  ...get(0), ...get(6), ...get(6), 0x6a, 0x6a, ...load(0),
  ...dotAdd,
  ...get(8), 0xfd, 0x88, 0x01,
  ...get(0), ...get(6), ...get(6), 0x6a, 0x6a, ...load(16),
  ...dotAdd,
  ...get(6), 0x41, 16, 0x6a, 0x22, 6, ...get(3), 0x49, 0x0d, 0,
  0x0b,
  ...get(4),
  ...get(7), 0xfd, 0x1b, 0, ...get(7), 0xfd, 0x1b, 1, 0x6a,
  ...get(7), 0xfd, 0x1b, 2, ...get(7), 0xfd, 0x1b, 3, 0x6a, 0x6a,
  0x36, 2, 0,
  ...get(1), ...get(3), 0x6a, ...set(1),
  ...get(4), 0x41, 4, 0x6a, ...set(4),
  ...get(5), 0x41, 1, 0x6a, ...set(5),
  0x0c, 0,
  0x0b, 0x0b, 0x0b,
];

/** Pages of the shared memory's maximum: 2 GiB. */
export const SHARED_MAX_PAGES = 32768;

/**
 * The module's bytes, importing a shared memory (several threads then split one pass) or a plain
 * one; `WebAssembly.validate` tells whether the engine has SIMD.
 */
export function dotsModuleBytes(shared: boolean): Uint8Array {
  const limits = shared ? [0x03, 1, ...leb(SHARED_MAX_PAGES)] : [0x00, 1];
  // prettier-ignore
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
    ...section(1, vector([[0x60, 5, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0]])),
    ...section(2, vector([[1, ...ascii('e'), 1, ...ascii('m'), 0x02, ...limits]])),
    ...section(3, vector([[0]])),
    ...section(7, vector([[4, ...ascii('dots'), 0, 0]])),
    ...section(10, vector([[...leb(BODY.length), ...BODY]])),
  ]);
}
