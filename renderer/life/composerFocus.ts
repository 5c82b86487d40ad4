/** Puts the typing focus into the life composer's text box, wherever it is mounted. */
export function focusLifeComposer(): void {
  const box = document.querySelector<HTMLTextAreaElement>(
    '[data-testid="agent-composer"][data-variant="life"] [data-testid="composer-text"]',
  );
  box?.focus();
}
