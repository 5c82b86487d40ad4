// Bundles one page harness (a renderer entry over the fake bridge) into a script text that a test
// page in headless Chromium can run, without the app server.
import path from 'node:path';
import { build } from 'esbuild';
import { ROOT } from './realCore.js';

export async function bundlePageHarness(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [path.join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
