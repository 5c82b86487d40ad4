/** The colouring worker's partner, from the pages' own origin: their policy allows no other. */
export function startHighlightPartner(): Worker {
  return new Worker(new URL('./highlightPartner.ts', import.meta.url), {
    type: 'module',
    name: 'highlight-partner',
  });
}
