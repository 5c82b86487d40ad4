/** The colouring worker's script, from the pages' own origin: their policy allows no other. */
export function startHighlightWorker(): Worker {
  return new Worker(new URL('./highlightWorker.ts', import.meta.url), {
    type: 'module',
    name: 'highlight',
  });
}
