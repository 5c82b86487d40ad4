import { findChromium } from '../../main/platform/chromium.js';

// Builds the core, bridge and pages once before the end-to-end tests start the real app.
export default async function setup(): Promise<void> {
  // without Chromium every browser test would be skipped, and a green run would test no page
  if (!findChromium())
    throw new Error(
      'no Chromium found: the end-to-end tests drive the real app in it. Install it ' +
        '(Debian: apt-get install chromium) or set KESTR_CHROMIUM to its path.',
    );
  // @ts-expect-error plain ES module without types
  const { buildAll } = await import('../../scripts/build.mjs');
  await buildAll();
}
