/** Stand-in until the preview roots land: there is no cached root list to drop yet. */
export function invalidatePreviewRoots(): void {}
