/** The reader of a fetch response's body: its chunks are bytes, which Node's types leave untyped. */
export function bodyReader(body: ReadableStream): ReadableStreamDefaultReader<Uint8Array> {
  return (body as ReadableStream<Uint8Array>).getReader();
}
