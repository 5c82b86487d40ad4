/**
 * Stand-ins for operations whose areas have not been built yet. Each keeps the name and the
 * shape its callers use, so the area's own module can replace it one import at a time.
 */

/** A slot of the start-up table that a later area fills. */
export const placeholder = (): void => {};
