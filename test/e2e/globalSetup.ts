// Builds the core, bridge and pages once before the end-to-end tests start the real app.
export default async function setup(): Promise<void> {
  // @ts-expect-error plain ES module without types
  const { buildAll } = await import('../../scripts/build.mjs');
  await buildAll();
}
