// While the framework loads, the young generation would grow to its largest size (32 MB) and
// keep it for the whole run. The core holds it at its first size until the start's warm-up has
// ended, then lets it grow as usual: held for good, it would slow allocation-heavy work 1.7 x.
import v8 from 'node:v8';

export function holdYoungHeap(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
}

/** V8's own growth again. */
export function releaseYoungHeap(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=2');
}
