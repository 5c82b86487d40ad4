// When the core goes quiet after a start, V8 shrinks its heap with up to three full collections in
// a row. Here the second and third freed nothing (26 -> 22 MB, then 22.1 and 22.1 MB) and they
// were most of what the core spent at rest after a start (about 170 ms of CPU, 60 ms with one).
import v8 from 'node:v8';

export function shrinkHeapOnceWhenQuiet(): void {
  v8.setFlagsFromString('--memory-reducer-single-gc');
}
