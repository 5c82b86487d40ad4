/** Starts a fire-and-forget request; a failure (also "no handler") is one console line under the tag. */
export function fireAndLog(tag: string, run: () => Promise<unknown> | unknown): void {
  try {
    const out = run();
    if (out && typeof (out as Promise<unknown>).catch === 'function')
      (out as Promise<unknown>).catch((err) => console.error(tag, err));
  } catch (err) {
    console.error(tag, err);
  }
}
