import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { regexTablesVite } from './scripts/regexTables.mjs';

const pages = path.resolve(import.meta.dirname, 'renderer');
const outDir = path.resolve(import.meta.dirname, 'dist/renderer');

/** The play directory's site icons are addressed by file name, so they ship as they stand. */
function copyFavicons(): Plugin {
  return {
    name: 'kestr-copy-favicons',
    apply: 'build',
    writeBundle() {
      fs.cpSync(path.join(pages, 'favicons'), path.join(outDir, 'favicons'), { recursive: true });
    },
  };
}

export default defineConfig({
  root: pages,
  base: '/',
  plugins: [copyFavicons(), regexTablesVite()],
  // the colouring worker fetches its grammars as the page does, each its own chunk
  worker: { format: 'es', plugins: () => [regexTablesVite()] },
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 8192,
    rollupOptions: {
      onwarn(warning, warn) {
        // libraries marked "use client" for server-rendering frameworks: meaningless in a bundle
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
