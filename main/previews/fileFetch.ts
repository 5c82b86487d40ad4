/** A file answered as a web `Response`, with single byte ranges (206) for media elements. */
import { Readable } from 'node:stream';
import { openRegularFile } from './regularFile.js';

function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null; // several ranges or junk: the whole file
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Throws when the file cannot be opened (the caller answers its read failure). */
export async function fetchFile(
  file: string,
  range: string | null,
  signal?: AbortSignal,
): Promise<Response> {
  // a pipe, a socket or a device is refused before any open, and the open never blocks
  const { handle, size } = await openRegularFile(file);
  const headers = new Headers({ 'accept-ranges': 'bytes' });
  const r = range ? parseRange(range, size) : null;
  if (r === 'unsatisfiable') {
    await handle.close();
    headers.set('content-range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  const start = r ? r.start : 0;
  const end = r ? r.end : size - 1;
  headers.set('content-length', String(size === 0 ? 0 : end - start + 1));
  if (r) headers.set('content-range', `bytes ${start}-${end}/${size}`);
  if (size === 0) {
    await handle.close();
    return new Response(null, { status: 200, headers });
  }
  const stream = handle.createReadStream({ start, end, autoClose: true });
  signal?.addEventListener('abort', () => stream.destroy(), { once: true });
  const body = Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>;
  return new Response(body, { status: r ? 206 : 200, headers });
}
