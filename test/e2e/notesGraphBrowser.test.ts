// The knowledge graph canvas in headless Chromium over the in-memory fake bridge: the wheel zoom
// about the pointer, drag versus click, cluster focus dimming, the levels of detail, and the
// preview beside it.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Note } from '../../common/records.js';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium, ROOT } from '../support/realCore.js';

/**
 * The sheets are joined in list order, so at equal specificity a later one overrides an earlier
 * one. They are read while the module loads, before the Chromium check can skip anything, so a
 * missing sheet fails the run even on a machine without a browser.
 */
const CSS = [
  'renderer/shell/styles.css',
  'node_modules/katex/dist/katex.min.css',
  'renderer/preview/markdown/markdown.css',
  'renderer/study/views/cardMarkdown.css',
  'renderer/study/views/notePreview.css',
  'renderer/study/graph/notesGraph.css',
]
  .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
  .join('\n');

/**
 * Left unset, the screenshot helper at the end writes nothing and the layout checks there still
 * run.
 */
const SHOTS = process.env.KESTR_SHOTS_DIR;

/**
 * Shared by every call of `note`, so ids stay unique across the list and follow its order.
 */
let seq = 0;
/**
 * `over` is spread last, so it can replace any default, even `kind` and `preview`, as the board at
 * the end of the list does.
 */
const note = (title: string, tags: string[], content = '', over: Partial<Note> = {}): Note => {
  // The counter goes up here, before the object is built, so `updatedAt` below sees the new value.
  // The 12th note gets the id ending in 00000012 and the hour 12 % 10, that is 02:00; the
  // remainder keeps the hour at one digit after the literal 0.
  const id = `n_2026_12_27_${String(++seq).padStart(8, '0')}`;
  return {
    id,
    kind: 'note',
    title,
    pinned: false,
    memory: false,
    preview: content.slice(0, 80),
    createdAt: '2026-12-20T02:00:00Z',
    updatedAt: `2026-12-27T0${seq % 10}:00:00Z`,
    tags,
    content,
    ...over,
  };
};

/**
 * Three tagged groups, two untagged notes that share words with physics titles, one note with
 * neither tags nor text, and a board: 23 in all. Positions matter, since tests take the first
 * entry as a plain note and the last as the board. Every third physics note and every second
 * history note also carries `exam`, so some notes belong to two tags.
 */
const NOTES: Note[] = [
  ...[
    'Wave equation',
    'Harmonic oscillator',
    'Fourier series basics',
    'Maxwell equations',
    'Entropy and heat',
    'Quantum tunnelling',
    'Special relativity',
    'Optics lenses',
  ].map((t, i) =>
    note(t, i % 3 ? ['physics'] : ['physics', 'exam'], `# ${t}\n\nNotes on ${t.toLowerCase()}.`),
  ),
  ...[
    'Tang dynasty',
    'Silk road trade',
    'Song poetry',
    'Ming voyages',
    'Qin unification',
    '宋代科举制度',
  ].map((t, i) => note(t, i % 2 ? ['history'] : ['history', 'exam'], `About ${t}.`)),
  ...['Sourdough starter', 'Knife skills', 'Braised pork', 'Tea brewing', '家常豆腐'].map((t) =>
    note(t, ['cooking'], `Recipe: ${t}.`),
  ),
  note('Fourier transform oscillator', [], 'fourier oscillator harmonic'),
  note('Harmonic fourier drills', [], 'fourier harmonic oscillator'),
  note('A lone thought', []),
  note('Battle map', ['history'], '{"children":[]}', { kind: 'board', preview: 'Board' }),
];

describe.skipIf(!hasChromium)('notes graph in Chromium', () => {
  let browser: Browser;
  let page: Page;
  // Calls a harness function in the page by name. `page.evaluate` passes a single argument, so
  // name and arguments travel as one pair and must be serializable. `T` is the caller's word for
  // the result; nothing checks it at run time.
  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);

  const svg = () => page.locator('svg.notes-graph-svg');
  // Reads the scale and offset the canvas publishes as three numbers. A world point is drawn at
  // offset + scale × point, measured from the svg's corner; the tests below use that formula in
  // both directions.
  const viewOf = async () => {
    const [k, tx, ty] = (await svg().getAttribute('data-view'))!.split(' ').map(Number);
    return { k, tx, ty };
  };
  const detail = () => svg().getAttribute('data-detail');
  const percent = () => page.locator('.notes-graph-percent').textContent();
  /** The screen centre of a note's dot. */
  const dotAt = (id: string) =>
    page.locator(`[data-node="${id}"] .notes-graph-dot`).evaluate((el) => {
      // The rectangle is in viewport pixels with pan and zoom already applied, which are the
      // coordinates `page.mouse` takes.
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
  // the view has ended its animation: its last frame drawn, none scheduled
  const settled = () =>
    expect
      .poll(() => svg().evaluate((el) => el.dataset.view !== '' && !el.hasAttribute('data-moving')))
      .toBe(true);

  // Waits for the view to come to rest, because a dot or scale read during the opening animation
  // would be out of date by the time the pointer acts on it.
  const mount = async (language = 'en') => {
    await h('mount', NOTES, language);
    await svg().waitFor();
    await settled();
  };
  // Lays out the same notes through the harness, without reading the DOM, and lets the caller pick
  // an id. That id is then used to find the drawn node.
  const nodeOf = async (pick: (n: { id: string; degree: number }[]) => string) =>
    pick((await h<{ nodes: { id: string; degree: number }[] }>('layout', NOTES)).nodes);

  // One page serves all the tests, so the viewport size and pointer position carry over from one
  // to the next. Each test mounts afresh, and those that resize put the size back.
  beforeAll(async () => {
    const bundle = await bundlePageHarness('renderer/study/harness/notesGraphHarness.tsx');
    browser = await launchHeadlessChromium();
    page = await openHarnessPage(browser, bundle, { viewport: { width: 1400, height: 820 } });
    await page.addStyleTag({ content: CSS });
  }, 120_000);

  afterAll(async () => {
    // The browser is still undefined when bundling or launching failed; the optional call keeps
    // that first error from being joined by a second one.
    await browser?.close();
  });

  it('one wheel notch zooms about the pointer; reset animates back to the whole graph', async () => {
    await mount();
    expect(await percent()).toBe('100%');
    const reset = page.getByRole('button', { name: 'Reset view' });
    expect(await reset.isDisabled()).toBe(true);
    const id = await nodeOf((n) => n[0].id);
    const before = await dotAt(id);
    // aim a little beside the dot: the world point under the pointer is what must stay
    const aim = { x: Math.round(before.x + 9), y: Math.round(before.y - 5) };
    // A wheel event lands wherever the mouse is, so the pointer has to be in place before the
    // notch.
    await page.mouse.move(aim.x, aim.y);
    const v0 = await viewOf();
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await viewOf()).k).toBeGreaterThan(v0.k);
    const v1 = await viewOf();
    const box = (await svg().boundingBox())!;
    // Turns the pointer back into world coordinates by undoing offset and scale. With the svg at x
    // 50, an offset of 100 and a scale of 2, a pointer at 350 is over world x (350 - 50 - 100) / 2
    // = 100. The same sum with the old view must give the same point.
    const w1 = [(aim.x - box.x - v1.tx) / v1.k, (aim.y - box.y - v1.ty) / v1.k];
    const w0local = [(aim.x - box.x - v0.tx) / v0.k, (aim.y - box.y - v0.ty) / v0.k];
    expect(w1[0]).toBeCloseTo(w0local[0], 6);
    expect(w1[1]).toBeCloseTo(w0local[1], 6);
    expect(await percent()).not.toBe('100%');
    // The notch must be used up by the canvas and not scroll the page as well.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await reset.isDisabled()).toBe(false);
    await reset.click();
    await settled();
    expect(await percent()).toBe('100%');
    expect(await reset.isDisabled()).toBe(true);
  });

  it('a resize at the whole-graph view refits; after a manual zoom it keeps the zoom and rebases the percentage', async () => {
    await mount();
    const fitAt1400 = await viewOf();
    await page.setViewportSize({ width: 1100, height: 560 });
    await expect.poll(async () => (await viewOf()).k).toBeLessThan(fitAt1400.k);
    // The percentage is relative to the scale that fits the whole graph, so it still reads 100%
    // although the scale itself has shrunk.
    expect(await percent()).toBe('100%');
    const fitAt1100 = await viewOf();
    const box = (await svg().boundingBox())!;
    await page.mouse.move(Math.round(box.x + 300), Math.round(box.y + 200));
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await viewOf()).k).toBeGreaterThan(fitAt1100.k);
    const zoomed = await viewOf();
    const before = await percent();
    await page.setViewportSize({ width: 1400, height: 820 });
    // The view is meant to stay put here, so the changed percentage is the sign that the resize
    // has been handled. Comparing the view without this wait could pass before anything had
    // happened.
    await expect.poll(percent).not.toBe(before);
    expect(await viewOf()).toEqual(zoomed);
    // the percentage is now measured against the larger canvas's fit
    expect(await percent()).toBe(`${Math.round((zoomed.k / fitAt1400.k) * 100)}%`);
  });

  it('a drag pans with the note under the pointer and selects nothing; clicks select and clear', async () => {
    await mount();
    const id = await nodeOf((n) => n[3].id);
    const start = await dotAt(id);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Six steps of 12 by 7 pixels. The first, about 14 pixels long, is left unchecked because the
    // drag may only be starting there; from the second on the dot must be within half a pixel of
    // the pointer's path.
    for (let i = 1; i <= 6; i++) {
      await page.mouse.move(start.x + i * 12, start.y + i * 7);
      const now = await dotAt(id);
      // past the threshold the dot follows the pointer exactly
      if (i > 1) {
        expect(now.x).toBeCloseTo(start.x + i * 12, 0);
        expect(now.y).toBeCloseTo(start.y + i * 7, 0);
      }
    }
    await page.mouse.up();
    // The button was released over the same note it was pressed on, which a browser reports as a
    // click, so the drag has to keep that from selecting.
    expect(await h('selected')).toBeNull();

    // The pan moved the dot, so its place is read again.
    const at = await dotAt(id);
    await page.mouse.click(at.x, at.y);
    expect(await h('selected')).toBe(id);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // clicking the selected note again clears it
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => h('selected')).toBeNull();
    await expect.poll(() => dialog.count()).toBe(0);

    // a short jitter on the background is still a click: it clears the selection
    await page.mouse.click(at.x, at.y);
    expect(await h('selected')).toBe(id);
    const box = (await svg().boundingBox())!;
    await page.mouse.move(box.x + 6, box.y + box.height - 6);
    await page.mouse.down();
    // One pixel each way, well short of the drag above.
    await page.mouse.move(box.x + 7, box.y + box.height - 5);
    await page.mouse.up();
    await expect.poll(() => h('selected')).toBeNull();
  });

  it('a topic circle focuses its cluster and dims the rest; Escape closes the preview first, then the focus', async () => {
    await mount();
    const { clusters } = await h<{
      clusters: { key: string; x: number; y: number; r: number }[];
    }>('layout', NOTES);
    const target = clusters[1];
    const v = await viewOf();
    const box = (await svg().boundingBox())!;
    // a spot on the circle's rim, where no note lies
    const rim = {
      x: box.x + v.tx + v.k * target.x,
      y: box.y + v.ty + v.k * (target.y - target.r + 4),
    };
    // The point lies 4 world units inside the circle's top edge, so the click still hits the
    // circle at any scale.
    await page.mouse.click(rim.x, rim.y);
    await page.locator('.notes-graph-chip').waitFor();
    expect(await page.locator('.notes-graph-chip').textContent()).toMatch(/ · \d+ notes?$/);
    await settled();
    const opacities = await page
      .locator('.notes-graph-cluster')
      .evaluateAll((els) =>
        els.map((el) => [el.getAttribute('data-cluster'), el.getAttribute('opacity')]),
      );
    // Compares keys and opacities in the layout's order, so a circle missing or drawn out of order
    // fails as well as one wrongly dimmed.
    expect(opacities).toEqual(clusters.map((c) => [c.key, c.key === target.key ? '1' : '0.15']));
    // the focused circle now fills far more of the canvas
    expect((await viewOf()).k).toBeGreaterThan(v.k);

    // Takes the first node at full opacity, one the focus has not dimmed. With none, the cluster
    // key comes back instead, and the dot lookup that follows finds no node by that name.
    const inside = await page.evaluate((key) => {
      const el = [...document.querySelectorAll('.notes-graph-node')].find(
        (n) => n.getAttribute('opacity') === '1',
      );
      return el?.getAttribute('data-node') ?? key;
    }, target.key);
    const at = await dotAt(inside);
    await page.mouse.click(at.x, at.y);
    expect(await h('selected')).toBe(inside);
    await page.getByRole('dialog').waitFor();
    expect(await page.locator('.notes-graph-chip').count()).toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Checked between the two key presses: the first Escape may close the preview but must leave
    // the focus alone.
    expect(await page.locator('.notes-graph-chip').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.notes-graph-chip').count()).toBe(0);
    await settled();
    expect(await percent()).toBe('100%');
  });

  it('far out only the circles with captions; closer links and dots; closest every title that fits', async () => {
    await mount();
    const box = (await svg().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 200);
    await expect.poll(detail).toBe('circles');
    expect(await page.locator('.notes-graph-node').count()).toBe(0);
    expect(await page.locator('[data-edge]').count()).toBe(0);
    const captions = await page.locator('.notes-graph-caption').allTextContents();
    expect(captions.some((c) => c.startsWith('physics') && /\d+ notes?$/.test(c))).toBe(true);

    const levels: string[] = [];
    // Small notches keep the zoom from jumping over a level, and the cap of 40 ends the loop if
    // the closest level is not reached.
    for (let i = 0; i < 40 && (await detail()) !== 'all'; i++) {
      await page.mouse.wheel(0, -60);
      const now = (await detail())!;
      // Records changes only: circles, circles, nodes, key becomes circles, nodes, key.
      if (levels.at(-1) !== now) levels.push(now);
    }
    // The first reading comes after a notch, so it may already be past `circles`. The expected
    // list therefore starts at the first level seen, and from there each level must appear once
    // and in order.
    expect(levels).toEqual(
      ['circles', 'nodes', 'key', 'all'].slice(
        ['circles', 'nodes', 'key', 'all'].indexOf(levels[0]),
      ),
    );
    expect(levels.at(-1)).toBe('all');
    expect(await page.locator('.notes-graph-caption').count()).toBe(0);
    expect(await page.locator('[data-edge]').count()).toBeGreaterThan(0);
    const labels = await page.locator('.notes-graph-label').count();
    expect(labels).toBeGreaterThan(0);
    expect(labels).toBeLessThanOrEqual(NOTES.length);
    // zooming further in frees room: at least as many titles fit
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -120);
    expect(await page.locator('.notes-graph-label').count()).toBeGreaterThanOrEqual(labels);
  });

  it('the preview of a board shows no document, and the open button hands over the note', async () => {
    await mount();
    const board = NOTES.at(-1)!;
    await page.mouse.move(10, 10);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -60);
    // Read after the zoom, which moves the dots.
    const at = await dotAt(board.id);
    await page.mouse.click(at.x, at.y);
    const dialog = page.getByRole('dialog', { name: `Note preview: ${board.title}` });
    await dialog.waitFor();
    await expect
      .poll(() => dialog.locator('.graph-preview-body').textContent())
      .toBe('No snapshot yet — open and draw something');
    await dialog.getByRole('button', { name: /Open in notes/ }).click();
    // A list of one id shows that the note was handed over exactly once.
    expect(await h('opened')).toEqual([board.id]);
  });

  describe('screens', () => {
    const shot = async (name: string) => {
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
    };
    for (const width of [1400, 1000])
      for (const language of ['en', 'zh'])
        it(`graph and preview at ${width} px in ${language}`, async () => {
          // Set before mounting, so the first fit is made for this size.
          await page.setViewportSize({ width, height: 760 });
          await mount(language);
          await shot(`notes-graph-${width}-${language}`);
          const id = NOTES[0].id;
          const at = await dotAt(id);
          await page.mouse.click(at.x, at.y);
          await page.getByRole('dialog').waitFor();
          await expect
            .poll(() => page.locator('.graph-preview-foot').textContent())
            .toContain(language === 'zh' ? '更新于' : 'Updated');
          // the panel has slid in once it stands at full opacity, untranslated
          await page.waitForFunction(() => {
            const s = getComputedStyle(document.querySelector('.graph-preview')!);
            return s.opacity === '1' && s.transform === 'none';
          });
          await shot(`notes-graph-preview-${width}-${language}`);
          // the panel keeps to the right part of the section
          const panel = (await page.getByRole('dialog').boundingBox())!;
          expect(panel.x + panel.width).toBeLessThanOrEqual(width);
          expect(panel.width).toBeLessThanOrEqual(620.5);
          await page.keyboard.press('Escape');
          await page.setViewportSize({ width: 1400, height: 820 });
        });
  });
});
