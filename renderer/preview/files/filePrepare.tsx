/**
 * What a file's first open would otherwise spend before its first screen shows coloured, paid
 * while a listing shows it: its language readied in the colouring worker, and once per page, when
 * the page is idle, the editor run out of sight on a coloured sample, so that the first file does
 * not wait for the page's code to be compiled.
 */
import { createRoot } from 'react-dom/client';
import { listedLanguages, WARM_SAMPLE } from './highlight.js';
import { LiveTextEditor } from './LiveTextEditor.js';
import { prepareHighlight } from './pageHighlight.js';

/** Longer than a screen, as a file is: the editor then draws only part of it, as it does then. */
const EDITOR_SAMPLE = Array<string>(40).fill(WARM_SAMPLE).join('\n');
const EDITOR_RUN_MAX_MS = 10_000;
const NO_KEYS: string[] = [];
const noop = () => {};

const whenIdle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else setTimeout(resolve, 0);
  });

let editorRun: Promise<void> | null = null;

/** The editor drawn once with the sample coloured, then dropped. */
function runEditorOnce(lang: string): Promise<void> {
  editorRun ??= whenIdle().then(
    () =>
      new Promise<void>((resolve) => {
        const host = document.createElement('div');
        host.setAttribute('aria-hidden', 'true');
        host.style.cssText =
          'position:fixed;left:-10000px;top:0;width:800px;height:600px;overflow:auto;visibility:hidden';
        document.body.append(host);
        const root = createRoot(host);
        let over = false;
        const done = () => {
          if (over) return;
          over = true;
          clearTimeout(giveUp);
          seen.disconnect();
          root.unmount();
          host.remove();
          resolve();
        };
        // a sample that never shows coloured (its colouring failed) holds nothing for long
        const giveUp = setTimeout(done, EDITOR_RUN_MAX_MS);
        const seen = new MutationObserver(() => {
          if (host.querySelector('.kestr-tok')) requestAnimationFrame(done);
        });
        seen.observe(host, { childList: true, subtree: true });
        root.render(
          <LiveTextEditor
            text={EDITOR_SAMPLE}
            onChange={noop}
            onSave={noop}
            anchorKeys={NO_KEYS}
            lang={lang}
          />,
        );
      }),
  );
  return editorRun;
}

/** Readies the files of a listing (their names) to open; resolves when done, never fails. */
export async function prepareListedFiles(names: readonly string[]): Promise<void> {
  const langs = listedLanguages(names);
  if (!langs.length) return;
  const inWorker = await Promise.all(langs.map((lang) => prepareHighlight(lang)));
  // colouring the sample on the page would hold it up as long as a file's first open does
  if (inWorker[0]) await runEditorOnce(langs[0]);
}
