// File previews of the selected working folder, from a page of the real core: office files
// and CSV through `agent.previewFile`, and an HTML file shown in an iframe of the app page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewFileUrl, schemeToRoute } from '../../common/schemes.js';
import { configureScriptedProvider, type Invoke } from '../support/configureScriptedProvider.js';
import { docxParagraph, makeDocx, makePptx, makeXlsx } from '../support/officeFixtures.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

/** The two calls the set-up needs, through the page's `api` as the settings page makes them. */
function pageInvoke(page: Page): Invoke {
  // The table has to grow if the set-up calls another channel: one that is missing here looks up
  // `undefined` on the page's config object, and the call rejects.
  const methods: Record<string, string> = {
    'agent:config:setProvider': 'setProvider',
    'agent:config:setSelection': 'setSelection',
  };
  // The channel is turned into a method name on the test's side. Name and arguments then cross
  // into the page as one serialised tuple, because the evaluated function can't close over
  // variables of this process.
  return (channel, ...args) =>
    page.evaluate(
      ([m, a]) =>
        (window.api.agent.config as unknown as Record<string, (...x: unknown[]) => unknown>)[m](
          ...a,
        ),
      [methods[channel], args] as const,
    );
}

const previewFile = (page: Page, target: string) =>
  page.evaluate((t) => window.api.agent.previewFile(t), target);

// The tests share one core, one page and one folder, and they depend on their order: the CORS test
// at the end also checks responses that the iframe test caused.
describe.skipIf(!hasChromium)('workspace previews on the real core', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let tmp: string;
  let work: string;
  let outside: string;
  // Both lists only grow, for the whole suite, so a count over them covers the earlier tests too.
  const requests: string[] = [];
  const responses: { url: string; status: number; acao: string | undefined }[] = [];

  // `page.html` is written only after the core is up, since its script needs the core's origin.
  // The provider comes last, once the folder it selects is complete.
  beforeAll(async () => {
    // The temp folder can sit behind a symlink, as on macOS. Resolving it first means that the
    // paths and expected addresses built from it are real ones.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-ws-')));
    work = path.join(tmp, 'work');
    outside = path.join(tmp, 'outside');
    fs.mkdirSync(path.join(work, 'site'), { recursive: true });
    // A sibling of `work`, so `../outside/secret.csv` names a file that does exist: its refusal
    // can't be mistaken for a missing file.
    fs.mkdirSync(outside);
    fs.writeFileSync(
      path.join(work, 'report.docx'),
      await makeDocx(docxParagraph('Quarterly kestrel count')),
    );
    fs.writeFileSync(path.join(work, 'plan.xlsx'), await makeXlsx());
    // stored out of order; 10 after 2 shows the numeric order
    fs.writeFileSync(
      path.join(work, 'deck.pptx'),
      await makePptx({
        1: ['Deck title', 'First point', 'R&amp;D second'],
        2: ['Only a title'],
        10: ['Tenth'],
      }),
    );
    // The quoted field holds a comma and the last field is empty, so a plain split at commas would
    // give that row three cells instead of `a, b` and an empty text.
    fs.writeFileSync(path.join(work, 'data.csv'), 'name,count\nkestrel,3\n"a, b",\n');
    // It lies inside the selected folder, so the app page itself may load it. A refusal to the
    // frame is therefore about who asks, not about where the file is.
    fs.writeFileSync(path.join(work, 'other.pdf'), '%PDF-other');
    fs.writeFileSync(path.join(outside, 'secret.csv'), 'secret,1\n');
    fs.writeFileSync(path.join(work, 'site', 'style.css'), '#p { color: rgb(1, 2, 3); }');

    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'previews');
    const appRoute = (abs: string) => run.origin + schemeToRoute(previewFileUrl(abs));
    const ws = run.origin.replace(/^http/, 'ws') + '/bridge';
    // every attempt the page's own script would make, if it ran
    fs.writeFileSync(
      path.join(work, 'site', 'page.html'),
      `<!doctype html><link rel="stylesheet" href="style.css"><p id="p">hi</p>
<script>new Image().src = 'script-ran.png';
fetch(${JSON.stringify(appRoute(path.join(work, 'other.pdf')))});
try { new WebSocket(${JSON.stringify(ws)}); } catch {}
if (window.api || window.parent.api) new Image().src = 'saw-api.png';</script>`,
    );
    // Page events cover the iframes of the page as well, which is how the preview frame's traffic
    // gets into these lists.
    run.main.on('request', (r) => requests.push(r.url()));
    run.main.on('response', (r) =>
      responses.push({
        url: r.url(),
        status: r.status(),
        acao: r.headers()['access-control-allow-origin'],
      }),
    );
    // `cwd` makes `work` the selected folder: relative targets resolve against it, and `outside`
    // is beyond it.
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: work });
  });

  // The set-up may have failed half-way, hence the guards on `server` and `tmp`. The folder goes
  // last, after the core that works in it has stopped.
  afterAll(async () => {
    await shutdownCore(run);
    await server?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // A function, because `work` is still unset when the suite's body runs; it may be called only
  // from inside a test.
  const url = (name: string) => previewFileUrl(path.join(work, name));
  const size = (name: string) => fs.statSync(path.join(work, name)).size;

  it('previews a Word document of the selected folder as sanitised HTML with its address', async () => {
    const r = (await previewFile(run.main, 'report.docx')) as Record<string, unknown>;
    expect(r).toEqual({
      kind: 'docx',
      url: url('report.docx'),
      content: expect.stringContaining('<p>Quarterly kestrel count</p>'),
      bytes: size('report.docx'),
    });
  });

  it('previews a styled workbook: merge-covered cells empty, styles, merges and widths', async () => {
    const r = (await previewFile(run.main, path.join(work, 'plan.xlsx'))) as {
      sheets: { styles: unknown[][] }[];
    };
    // The merge starts at row 0, column 0 and takes in two rows and two columns. Of that block
    // only `Title` has text; `Hot` in column 2 and `42` in row 2 lie outside it.
    expect(r).toEqual({
      kind: 'sheets',
      sheets: [
        {
          name: 'Plan',
          rows: [
            ['Title', '', 'Hot'],
            ['', '', ''],
            ['42', 'x', ''],
          ],
          styles: expect.any(Array),
          merges: [[0, 0, 2, 2]],
          colWidths: [12, 0, 20],
        },
      ],
      bytes: size('plan.xlsx'),
    });
    const styles = r.sheets[0].styles;
    // The styles form a grid parallel to `rows`, so `styles[0][2]` belongs to `Hot` and
    // `styles[2][0]` to `42`.
    expect(styles.map((row) => row.length)).toEqual([3, 3, 3]);
    expect(styles[0][2]).toEqual({
      fill: expect.stringMatching(/^#ffff00$/i),
      bold: true,
      color: expect.stringMatching(/^#ff0000$/i),
      align: 'center',
    });
    // and the number 42, standing right as a number of no alignment of its own does
    expect(styles[2][0]).toEqual({ align: 'right' });
    // Of the nine cells, the other seven must hold nothing, not an empty style object, which would
    // count here.
    expect(styles.flat().filter(Boolean)).toHaveLength(2);
  });

  it('previews a deck by slide number and a CSV file as rows of texts', async () => {
    // Sorted as text, slide 10 would come before slide 2. The first text of a slide becomes its
    // title and the rest its lines, with `&amp;` decoded.
    expect(await previewFile(run.main, 'deck.pptx')).toEqual({
      kind: 'slides',
      url: url('deck.pptx'),
      slides: [
        { title: 'Deck title', lines: ['First point', 'R&D second'] },
        { title: 'Only a title', lines: [] },
        { title: 'Tenth', lines: [] },
      ],
      bytes: size('deck.pptx'),
    });
    expect(await previewFile(run.main, 'data.csv')).toEqual({
      kind: 'sheets',
      sheets: [
        {
          name: expect.any(String),
          rows: [
            ['name', 'count'],
            ['kestrel', '3'],
            ['a, b', ''],
          ],
        },
      ],
      bytes: size('data.csv'),
    });
  });

  // The targets are functions because this table is built before `beforeAll` has set `outside`.
  it.each([
    ['a file of another folder', () => path.join(outside, 'secret.csv')],
    ['a way out of the folder', () => '../outside/secret.csv'],
  ])('refuses %s', async (_what, target) => {
    // The whole answer is compared, so a refusal that also gave away the file's size, address or
    // content would fail.
    expect(await previewFile(run.main, target())).toEqual({
      kind: 'binary',
      error: 'OUTSIDE_WORKING_DIR',
    });
  });

  it('an HTML file in an iframe loads its stylesheet but reaches no api, bridge or other file', async () => {
    const page = run.main;
    const r = (await previewFile(page, 'site/page.html')) as { kind: string; url: string };
    expect(r).toEqual({ kind: 'html', url: url('site/page.html'), bytes: size('site/page.html') });
    // The load listener is attached before the frame enters the document, so the event can't be
    // missed. Load also waits for the stylesheet, which the colour check below needs.
    await page.evaluate(async (src) => {
      const frame = document.createElement('iframe');
      frame.id = 'preview-probe';
      frame.src = src;
      const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }));
      document.body.appendChild(frame);
      await loaded;
    }, schemeToRoute(r.url));
    const frame: Frame = await until(
      () => page.frames().find((f) => f.url().endsWith('/page.html')),
      'the preview frame',
    );
    const frameOrigin = new URL(frame.url()).origin;
    // The separate origin is what makes the browser block the frame's access to its parent.
    expect(frameOrigin).not.toBe(run.origin);
    expect(await frame.locator('#p').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(1, 2, 3)',
    );

    // Probes run in the frame's own world: what its script could do if it ran. Scripting is off
    // there, so no callback of theirs fires: the servers' answers are read from outside.
    const escape = frame.url().replace(/page\.html$/, '..%2Fother.pdf');
    // The same file by the app's own route, which answers 200 to the app page in the next test.
    const otherRoute = run.origin + schemeToRoute(url('other.pdf'));
    const probe = await frame.evaluate(
      ([route, bridge, sideways]) => {
        // Stays `blocked` only if reading the parent throws. A readable parent would give a type
        // name instead, even `undefined`, and fail the check.
        let parentApi = 'blocked';
        try {
          parentApi = typeof (window.parent as unknown as { api?: unknown }).api;
        } catch {
          // a cross-origin parent
        }
        // Neither fetch is awaited: with no callbacks firing in this frame, waiting for an answer
        // would never end.
        void fetch(route).catch(() => {});
        void fetch(sideways).catch(() => {});
        new WebSocket(bridge);
        return { api: typeof (window as unknown as { api?: unknown }).api, parentApi };
      },
      [otherRoute, run.origin.replace(/^http/, 'ws') + '/bridge', escape] as const,
    );
    expect(probe).toEqual({ api: 'undefined', parentApi: 'blocked' });
    // The servers refused them, not just the frame's reading of the answers; a refused
    // cross-origin answer reaches no page listener, so the app server's log says it.
    const otherPath = schemeToRoute(url('other.pdf'));
    // The log line holds the path cut to 80 characters and quoted, so the expected text is cut the
    // same way. It may arrive after the probe returns, hence the polling.
    await until(
      () =>
        run
          .log()
          .includes(`refused GET ${JSON.stringify(otherPath.slice(0, 80))}: no session cookie`),
      'the refusal of the other file',
    );
    await until(
      () => run.log().includes('refused upgrade "/bridge": no session cookie'),
      'the refusal of the bridge',
    );
    // Both requests really left the frame, so the refusals were not simply requests that the
    // browser never sent.
    expect(requests).toEqual(expect.arrayContaining([otherRoute, escape]));
    // The frame's address is its only credential on the second origin: the same request made
    // from here is what the frame got.
    const base = frame.url().replace(/page\.html$/, '');
    // This fetch runs in the test process and carries no cookie of the page.
    const status = async (u: string) => (await fetch(u)).status;
    expect(await status(base + 'style.css')).toBe(200);
    // The encoded slash keeps the URL parser from collapsing the `..`, so the server gets it as
    // written. `other.pdf` is in the selected folder but above `site`, so the frame's address
    // reaches less than the whole folder.
    for (const other of ['..%2Fother.pdf', '%2E%2E%2Fother.pdf', '..%2F..%2Foutside%2Fsecret.csv'])
      expect(await status(base + other), other).toBe(403);

    // The page's own script never ran: it would have asked for these.
    expect(requests.filter((u) => /script-ran|saw-api/.test(u))).toEqual([]);
    // The page's script fetches this same address, so a second entry would mean it ran. The next
    // test requests it too, so this count holds only before that one.
    expect(requests.filter((u) => u === otherRoute)).toHaveLength(1); // the probe's only
  });

  it('no route answer carries a CORS origin', async () => {
    const page = run.main;
    // Asked from the app page on its own origin, where a script can read every header; a missing
    // one reads as null.
    const answers = await page.evaluate(
      (routes) =>
        Promise.all(
          routes.map(async (r) => {
            const res = await fetch(r);
            return { status: res.status, acao: res.headers.get('access-control-allow-origin') };
          }),
        ),
      [
        schemeToRoute(url('other.pdf')),
        schemeToRoute(previewFileUrl(path.join(outside, 'secret.csv'))),
      ],
    );
    // One served file and one refused, so both kinds of answer are checked for the header.
    expect(answers.map((a) => a.status)).toEqual([200, 403]);
    expect(answers.filter((a) => a.acao !== null)).toEqual([]);
    // the frame's redirect, document and stylesheet, from both origins
    expect(responses.length).toBeGreaterThanOrEqual(3);
    // Playwright gives undefined for a missing header, unlike the null of `headers.get` above.
    expect(responses.filter((x) => x.acao !== undefined)).toEqual([]);
  });
});
