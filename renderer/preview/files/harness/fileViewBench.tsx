/**
 * The page side of the file view benchmark (bench/file-view-open-type.ts): opens a source file in
 * the file tab as a user does (over the fake bridge), reports when the first screen and the whole
 * file are coloured and the longest main-thread task meanwhile, times shiki's own call on the same
 * text, and times every key press to the next frame.
 */
import '../../../shell/i18n/index.js';
import { EditorView } from '@codemirror/view';
import { createHighlighterCore } from '@shikijs/core';
import { createJavaScriptRegexEngine } from '@shikijs/engine-javascript';
import githubDark from '@shikijs/themes/github-dark';
import githubLight from '@shikijs/themes/github-light';
import { createRoot, type Root } from 'react-dom/client';
import { installFakeApi } from '../../../test/fakeApi.js';
import { DARK_THEME, LIGHT_THEME } from '../highlight.js';
import { prepareListedFiles } from '../filePrepare.js';
import '../files.css';

const fake = installFakeApi({ platform: 'linux' });
fake.respond('agent.config.getAll', () => ({ providers: [], selection: { cwd: '/w' } }));
fake.respond('agent.sessions.list', () => []);
fake.respond('agent.comments.list', () => []);
fake.respond('agent.writeFile', () => ({}));
let content = '';
fake.respond('agent.previewFile', () => ({ kind: 'text', content }));

let root: Root | null = null;
let delays: number[] = [];
let tasks: Array<{ start: number; duration: number }> = [];

const record = (entries: PerformanceEntryList) => {
  for (const e of entries) tasks.push({ start: e.startTime, duration: e.duration });
};
const observer = new PerformanceObserver((list) => record(list.getEntries()));
observer.observe({ type: 'longtask', buffered: false });

document.addEventListener(
  'keydown',
  () => {
    const t = performance.now();
    requestAnimationFrame(() => setTimeout(() => delays.push(performance.now() - t), 0));
  },
  true,
);

/** The editor's drawn lines and its editable element. */
const ROWS = '.kestr-live-editor .cm-line';
const FIELD = '.kestr-live-editor .cm-content';
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const scroller = () => document.querySelector('.kestr-file-body') as HTMLElement;
// the editor draws its lines before they are coloured (and an empty one before the file is in)
const rowsColoured = (rows: NodeListOf<Element> | Element[]) =>
  [...rows].some((r) => r.textContent?.trim()) &&
  [...rows].every((r) => !r.textContent?.trim() || r.querySelector('.kestr-tok'));

async function until(test: () => boolean): Promise<number> {
  for (;;) {
    if (test()) return performance.now();
    await frame();
  }
}

const bench = {
  /** What the Files tab does when its listing shows the file: its language readied. */
  async prepare(names: string[]) {
    await prepareListedFiles(names);
  },
  /** Opens the file and waits until every line is coloured (checked at the end of the file). */
  async open(text: string) {
    root?.unmount();
    content = text;
    await frame();
    // the work store hands the view its project folder, as the app's page loads it
    await import('../../../agent/work/workStore.js');
    const { FilePreviewView } = await import('../FilePreviewView.js');
    const host = document.getElementById('root')!;
    host.style.cssText = 'height:900px;display:flex;flex-direction:column';
    tasks = [];
    const t0 = performance.now();
    root = createRoot(host);
    root.render(<FilePreviewView path="/w/src/big.ts" />);
    const visibleRows = () => {
      const box = scroller()?.getBoundingClientRect();
      if (!box) return [];
      return [...document.querySelectorAll(ROWS)].filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > box.top && b.top < box.bottom;
      });
    };
    const firstAt = await until(() => rowsColoured(visibleRows()));
    const rowsInPage = document.querySelectorAll(ROWS).length;
    const spansInPage = document.querySelectorAll('.kestr-tok').length;
    const linesInPage = document.querySelectorAll('.kestr-live-num').length;
    // the rest is coloured from the top: its last rows are the last to be
    const s = scroller();
    s.scrollTop = s.scrollHeight;
    const allAt = await until(() => rowsColoured(visibleRows()));
    // entries not yet handed to the observer's callback
    await new Promise((r) => setTimeout(r, 50));
    record(observer.takeRecords());
    const after = tasks.filter((t) => t.start >= firstAt);
    s.scrollTop = 0;
    return {
      firstScreenMs: firstAt - t0,
      allColouredMs: allAt - t0,
      longestTaskAfterFirstMs: Math.max(0, ...after.map((t) => t.duration)),
      longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
      rowsInPage,
      linesInPage,
      spansInPage,
    };
  },
  /** Opens the file as plain text (a name without a language), until its text field is in. */
  async openPlain(text: string) {
    root?.unmount();
    content = text;
    await frame();
    // the work store hands the view its project folder, as the app's page loads it
    await import('../../../agent/work/workStore.js');
    const { FilePreviewView } = await import('../FilePreviewView.js');
    const host = document.getElementById('root')!;
    host.style.cssText = 'height:900px;display:flex;flex-direction:column';
    root = createRoot(host);
    root.render(<FilePreviewView path="/w/src/big.txt" />);
    await until(() => !!document.querySelector(FIELD));
  },
  /** shiki's own call on the text, with its grammar loaded and warm. */
  async shiki(text: string, runs: number) {
    const hl = await createHighlighterCore({
      themes: [githubLight, githubDark],
      langs: [(await import('@shikijs/langs/typescript')).default],
      engine: createJavaScriptRegexEngine({ forgiving: true }),
    });
    // no time limit per line, as in the workers that colour the view
    const themes = { light: LIGHT_THEME, dark: DARK_THEME };
    const unlimited = { lang: 'typescript', themes, tokenizeTimeLimit: 0 };
    hl.codeToTokensWithThemes(text, unlimited);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      hl.codeToTokensWithThemes(`${text}\n// ${i}`, unlimited);
      times.push(performance.now() - t);
      await frame();
    }
    return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
  },
  /** Puts the cursor in the middle of the file, with that part in view. */
  place() {
    const view = EditorView.findFromDOM(document.querySelector(FIELD) as HTMLElement)!;
    const text = view.state.sliceDoc();
    const mid = text.indexOf('\n', Math.floor(text.length / 2));
    view.focus();
    view.dispatch({ selection: { anchor: mid } });
    scroller().scrollTop = scroller().scrollHeight / 2 - 300;
  },
  /** The floor of typing: a bare text field with the same text, font and size. */
  bare(text: string) {
    root?.unmount();
    root = null;
    const host = document.getElementById('root')!;
    host.replaceChildren();
    host.style.cssText = 'height:900px;overflow:auto';
    const field = document.createElement('textarea');
    field.wrap = 'off';
    field.spellcheck = false;
    field.rows = text.split('\n').length;
    field.value = text;
    // the look the file tab's text field had, so the floor stays what it was
    field.style.cssText =
      'display:block;width:100%;box-sizing:border-box;resize:none;border:0;outline:none;' +
      'background:transparent;margin:0;padding:6px 10px;white-space:pre;tab-size:4;' +
      'overflow-x:auto;overflow-y:hidden;font: 12px/18px ui-monospace, monospace';
    host.append(field);
    const mid = text.indexOf('\n', Math.floor(text.length / 2));
    field.focus();
    field.setSelectionRange(mid, mid);
    host.scrollTop = host.scrollHeight / 2 - 300;
  },
  reset() {
    delays = [];
  },
  delays: () => delays,
};

(globalThis as { bench?: typeof bench }).bench = bench;
