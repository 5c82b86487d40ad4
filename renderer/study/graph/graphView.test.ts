/*
 * Checks the canvas view rules as plain functions, with numbers and nodes in, and views or label
 * maps out. The first group covers the mapping screen = k * world + t, both fitted and zoomed, and
 * the thresholds that turn a zoom into a level of detail. The second covers titles, from cutting
 * and measuring them to greedy placement, where the outcome hangs on priority and on the dots
 * nearby. Tests build their own nodes and views, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  detailLevel,
  estimateLabelWidth,
  fitView,
  LOD_LABEL_ALL_PX,
  LOD_LABEL_KEY_PX,
  LOD_NODES_PX,
  MAX_REL_K,
  MIN_REL_K,
  placeLabels,
  truncateLabel,
  zoomAbout,
} from './graphView.js';
import { SUNFLOWER_GAP, type GraphNode } from './notesGraphModel.js';

/**
 * Placement reads only the id, title, degree and position of a node, so the tests vary just those.
 * The title falls back to the id.
 */
const node = (id: string, x: number, y: number, degree = 0, title = id): GraphNode => ({
  id,
  title,
  tags: [],
  degree,
  topic: -1,
  clusterKey: '~other',
  x,
  y,
});

// detailLevel multiplies k by SUNFLOWER_GAP, so its rows divide by the same gap to land on an
// exact pixel distance. Each threshold belongs to the level it opens, and 0.01 px less still gives
// the level before.
describe('view', () => {
  it('fits the world box in the middle of the canvas, and none for an empty world', () => {
    const world = { x0: -100, y0: -50, x1: 100, y1: 50, w: 200, h: 100 };
    const v = fitView(world, 400, 400)!;
    // Width allows 400 / 200 = 2 and height 400 / 100 = 4; the smaller one wins, then FIT_FACTOR
    // leaves a margin.
    expect(v.k).toBeCloseTo(2 * 0.92, 9);
    // the world centre lands on the canvas centre
    expect(v.tx).toBeCloseTo(200, 9);
    expect(v.ty).toBeCloseTo(200, 9);
    expect(fitView({ x0: 0, y0: 0, x1: 0, y1: 0, w: 0, h: 0 }, 400, 400)).toBeNull();
  });

  it.each([
    ['inside the bounds', 1.5, 1.5],
    ['below the lower bound', 0.01, MIN_REL_K],
    ['above the upper bound', 100, MAX_REL_K],
  ])('zooming %s keeps the world point under the pointer', (_name, asked, got) => {
    // The pointer (250, 120) is over world point (220, 140) here. Asking for 0.01 is held to 0.25,
    // which gives tx = 250 - 0.25 * 220 = 195 and ty = 120 - 0.25 * 140 = 85.
    const v = { k: 1, tx: 30, ty: -20 };
    const next = zoomAbout(v, asked, 250, 120, 1);
    expect(next.k).toBeCloseTo(got, 12);
    const before = [(250 - v.tx) / v.k, (120 - v.ty) / v.k];
    const after = [(250 - next.tx) / next.k, (120 - next.ty) / next.k];
    expect(after[0]).toBeCloseTo(before[0], 9);
    expect(after[1]).toBeCloseTo(before[1], 9);
  });

  it('a zoom at the bound leaves the very same view', () => {
    const v = { k: MAX_REL_K, tx: 1, ty: 2 };
    // 50 is held to MAX_REL_K, which equals the current scale. toBe asks for the same object, so a
    // caller can tell by identity that nothing moved.
    expect(zoomAbout(v, 50, 10, 10, 1)).toBe(v);
  });

  it.each([
    [(LOD_NODES_PX - 0.01) / SUNFLOWER_GAP, 'circles'],
    [LOD_NODES_PX / SUNFLOWER_GAP, 'nodes'],
    [LOD_LABEL_KEY_PX / SUNFLOWER_GAP, 'key'],
    [(LOD_LABEL_ALL_PX - 0.01) / SUNFLOWER_GAP, 'key'],
    [LOD_LABEL_ALL_PX / SUNFLOWER_GAP, 'all'],
  ])('at zoom %f the detail is %s', (k, level) => expect(detailLevel(k)).toBe(level));
});

describe('labels', () => {
  it.each([
    ['short', 12, 'short'],
    ['exactly twelve', 14, 'exactly twelve'],
    ['a rather long title', 8, 'a rathe…'],
    ['机器学习的基础概念与方法', 8, '机器学习的基础…'],
  ])('truncateLabel(%j, %i)', (title, max, out) => expect(truncateLabel(title, max)).toBe(out));

  it('wide characters take more room than narrow ones', () => {
    // Two wide characters count 22 units, two lower-case letters 12.4.
    expect(estimateLabelWidth('学习')).toBeGreaterThan(estimateLabelWidth('ab'));
    expect(estimateLabelWidth('')).toBe(0);
  });

  it('higher priority wins the space; a free spot keeps its label', () => {
    const nodes = [
      node('n_low', 0, 0, 1, 'lower'),
      node('n_high', 4, 0, 5, 'higher'),
      node('n_far', 300, 0, 0, 'far'),
    ];
    const all = placeLabels({
      nodes,
      detail: 'all',
      selectedId: null,
      focusId: null,
      neighbors: new Set(),
    });
    // n_high is placed first, and its dot then blocks n_low both below and above. The map keeps
    // placement order, hence the sort.
    expect([...all.keys()].sort()).toEqual(['n_far', 'n_high']);
    // the selected note outranks every degree
    const sel = placeLabels({
      nodes,
      detail: 'all',
      selectedId: 'n_low',
      focusId: null,
      neighbors: new Set(),
    });
    // it takes the place under the two dots; the other title moves over them
    expect(sel.get('n_low')?.above).toBe(false);
    expect(sel.get('n_high')?.above).toBe(true);
    expect([...sel.keys()].sort()).toEqual(['n_far', 'n_high', 'n_low']);
  });

  it.each([
    ['nodes', null, [], []],
    ['key', null, [], ['n_hub']],
    ['key', 'n_a', ['n_b'], ['n_a', 'n_b', 'n_hub']],
    ['all', null, [], ['n_a', 'n_b', 'n_c', 'n_hub']],
  ] as const)(
    'at level %s with focus %s only eligible notes get labels',
    (detail, focusId, neighbors, ids) => {
      // The dots stand 200 apart so that no titles collide and eligibility alone decides. n_hub
      // has degree 3, the least that earns a title at level key without focus or selection.
      const nodes = [
        node('n_a', 0, 0, 1),
        node('n_b', 200, 0, 1),
        node('n_c', 400, 0, 2),
        node('n_hub', 600, 0, 3),
      ];
      const got = placeLabels({
        nodes,
        detail,
        selectedId: null,
        focusId,
        neighbors: new Set(neighbors),
      });
      expect([...got.keys()].sort()).toEqual(ids);
    },
  );

  it.each([
    ['key', 'abcdefghijklmnopqrst', 'abcdefghijklm…'],
    ['all', 'abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvw…'],
    // a title with words ends on a whole word
    ['key', 'Writing in public spaces', 'Writing in…'],
    ['all', 'Writing in public spaces every day', 'Writing in public…'],
    ['all', 'Short title', 'Short title'],
    ['key', '宋代科举制度与地方社会的变迁研究', '宋代科举制度与地方社会的变…'],
  ] as const)('at level %s "%s" shows as "%s"', (detail, title, shown) => {
    // Degree 4 makes the note eligible at level key too. There the limit is 14: the first 13
    // characters are "Writing in pu", and the last space, at index 10, is past a third of the
    // limit, so the cut falls there.
    const nodes = [node('n_a', 0, 0, 4, title)];
    const opts = { nodes, selectedId: null, focusId: null, neighbors: new Set<string>() };
    expect(placeLabels({ ...opts, detail }).get('n_a')).toEqual({ text: shown, above: false });
  });

  it("a title is not drawn over another note's dot: it goes over its own dot, or is left out", () => {
    const opts = { selectedId: null, focusId: null, neighbors: new Set<string>() };
    // An id missing from the result means its title was left out. An undefined k takes the default
    // scale of 1.
    const where = (nodes: GraphNode[], k?: number) =>
      Object.fromEntries(
        [...placeLabels({ ...opts, nodes, detail: 'all', k })].map(([id, l]) => [
          id,
          l.above ? 'above' : 'below',
        ]),
      );
    // n_b's dot sits right under n_a, where n_a's title would go at scale 1
    const pair = [node('n_a', 0, 0, 5, 'Upper'), node('n_b', 0, 24, 1, 'Lower')];
    expect(where(pair)).toEqual({ n_a: 'above', n_b: 'below' });
    // with a third dot over n_a there is no room either side
    expect(where([...pair, node('n_c', 0, -24, 0, 'Top')])).toEqual({
      n_b: 'below',
      n_c: 'above',
    });
    // at four times the scale the titles take a quarter of the world's room
    expect(where(pair, 4)).toEqual({ n_a: 'below', n_b: 'below' });
  });
});
