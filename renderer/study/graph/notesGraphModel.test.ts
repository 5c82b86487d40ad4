/*
 * Pins down how a list of notes becomes a graph: which notes are kept, which pairs are linked by
 * tags or by shared keywords, how notes gather into topic clusters, and where those clusters end
 * up. Most tests run the whole build through buildNotesGraph and look at one aspect of the result;
 * the cap, the keywords and the small helpers are called directly. Rows come from a shared factory
 * whose counter runs on from test to test, so default ids differ but no test relies on their exact
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  buildNotesGraph,
  CLUSTER_GAP,
  CLUSTER_INNER_R,
  keywordsOf,
  MAX_NODES,
  mulberry32,
  nodeRadius,
  normalizeInput,
  OTHER_KEY,
  SUNFLOWER_GAP,
  TEXT_LINK_MIN_OVERLAP,
  tokenize,
} from './notesGraphModel.js';

/**
 * Shared by the whole run so that default ids do not repeat. A repeated id would merge two notes
 * into one, which should happen only where a test passes the id itself.
 */
let seq = 0;
/**
 * The fallbacks use ??, so an empty title or an empty tag list passed on purpose is kept as given.
 */
const note = (
  over: { id?: string; title?: string; tags?: string[]; preview?: string; updatedAt?: string } = {},
) => ({
  id: over.id ?? `n_2026_12_27_${String(++seq).padStart(8, '0')}`,
  title: over.title ?? '',
  tags: over.tags ?? [],
  preview: over.preview ?? '',
  updatedAt: over.updatedAt ?? '2026-12-27T08:00:00.000Z',
});

// words that are no stop words and sort apart
const WORDS = ['quartz', 'nebula', 'glacier', 'harbor', 'orchid', 'violin', 'meadow', 'lantern'];

describe('buildNotesGraph', () => {
  it('an empty list gives nothing at all and an all-zero world', () => {
    const g = buildNotesGraph([]);
    expect(g.nodes).toEqual([]);
    expect(g.edges).toEqual([]);
    expect(g.clusters).toEqual([]);
    expect(g.summary).toEqual({
      notes: 0,
      links: 0,
      tagLinks: 0,
      textLinks: 0,
      topics: [],
      untagged: 0,
      isolated: 0,
    });
    // Finite zeros matter to the view: fitView returns null for a world without width or height,
    // instead of dividing by zero.
    expect(g.world).toEqual({ x0: 0, y0: 0, x1: 0, y1: 0, w: 0, h: 0 });
  });

  it('one note sits alone in one cluster at the origin', () => {
    const g = buildNotesGraph([note({ title: '' })]);
    expect(g.clusters).toHaveLength(1);
    expect(g.clusters[0].center).toEqual({ x: 0, y: 0 });
    expect(g.clusters[0].key).toBe(OTHER_KEY);
    const n = g.nodes[0];
    expect(n.title).toBe('Untitled');
    // Even a lone note is not at the centre of its cluster: it lies beyond the inner radius, at
    // the first step of the sunflower layout.
    expect(Math.hypot(n.x, n.y)).toBeCloseTo(CLUSTER_INNER_R + SUNFLOWER_GAP * Math.sqrt(0.35), 9);
    expect(g.summary.isolated).toBe(1);
    expect(g.edges).toEqual([]);
  });

  it.each([
    ['two shared tags', ['a', 'b'], 2],
    ['five shared tags', ['a', 'b', 'c', 'd', 'e'], 3],
    ['one tag spelled differently', ['Go'], 1],
  ])('%s give one tag edge of weight %#', (_name, tags, weight) => {
    // Both titles hold all eight words, enough for a text link as well, so this also shows that a
    // tag link takes the place of a text link for the same pair.
    const g = buildNotesGraph([
      note({ id: 'n_b', tags, title: WORDS.join(' ') }),
      note({ id: 'n_a', tags: tags.map((t) => t.toLowerCase()), title: WORDS.join(' ') }),
    ]);
    // The ends come in id order although n_b was passed first. The weight counts shared tags
    // regardless of case and stops at 3, so five shared tags still give 3.
    expect(g.edges).toEqual([{ a: 'n_a', b: 'n_b', weight, via: 'tag' }]);
    expect(g.summary).toMatchObject({ tagLinks: 1, textLinks: 0 });
  });

  it.each([
    [TEXT_LINK_MIN_OVERLAP - 1, null],
    [TEXT_LINK_MIN_OVERLAP, 0.5],
    [TEXT_LINK_MIN_OVERLAP + 1, 0.75],
    [TEXT_LINK_MIN_OVERLAP + 2, 1.0],
  ])('untagged notes sharing %i keywords get a text edge of weight %s', (shared, weight) => {
    // The closing words alpha and omega differ, so exactly `shared` keywords are common to the two
    // notes.
    const common = WORDS.slice(0, shared);
    const g = buildNotesGraph([
      note({ id: 'n_1', title: [...common, 'alpha'].join(' ') }),
      note({ id: 'n_2', title: [...common, 'omega'].join(' ') }),
    ]);
    // One keyword below the minimum gives no edge at all. From 0.5 at the minimum, each further
    // shared keyword adds 0.25.
    expect(g.edges).toEqual(weight === null ? [] : [{ a: 'n_1', b: 'n_2', weight, via: 'text' }]);
  });

  it('keeps the first place of a repeated id with the later content', () => {
    const g = buildNotesGraph([
      note({ id: 'n_x', title: 'first', tags: ['old'] }),
      note({ id: 'n_y', title: 'middle' }),
      note({ id: 'n_x', title: 'second', tags: [' new ', ''] }),
    ]);
    // Tags are trimmed and blank ones dropped, and the tags of the earlier copy are replaced, not
    // merged.
    expect(g.nodes.map((n) => [n.id, n.title, n.tags])).toEqual([
      ['n_x', 'second', ['new']],
      ['n_y', 'middle', []],
    ]);
  });

  it('ranks topics by count, then tag, and shows the first spelling', () => {
    const rows = [
      ...['AI', 'ai', 'Ai'].map((t) => note({ tags: [t] })),
      ...[1, 2, 3].map(() => note({ tags: ['art'] })),
      ...[1, 2, 3, 4].map(() => note({ tags: ['zoo'] })),
    ];
    const g = buildNotesGraph(rows);
    // AI and art tie at 3, so the tag decides, while zoo leads on count despite its late letter.
    // The three spellings of AI count as one topic.
    expect(g.summary.topics).toEqual([
      { tag: 'zoo', count: 4 },
      { tag: 'AI', count: 3 },
      { tag: 'art', count: 3 },
    ]);
    // Clusters follow the topic ranking. The key holds the lower-case tag and the label the
    // spelling met first.
    expect(g.clusters.map((c) => [c.key, c.label])).toEqual([
      ['topic:zoo', 'zoo'],
      ['topic:ai', 'AI'],
      ['topic:art', 'art'],
    ]);
  });

  it('a node takes the first of its own tags that is a topic, and votes gather untagged notes', () => {
    const rows = [
      note({ id: 'n_x1', tags: ['x'], title: 'quartz nebula' }),
      note({ id: 'n_x2', tags: ['x'] }),
      note({ id: 'n_y1', tags: ['y'], title: 'glacier harbor' }),
      note({ id: 'n_y2', tags: ['y', 'x'] }),
      // text edges of weight 0.5 + 0.5 to topic x and 1.0 to topic y: the tie goes to "x"
      note({ id: 'n_u', title: 'quartz nebula glacier harbor orchid violin' }),
      note({ id: 'n_x3', tags: ['x'], title: 'orchid violin' }),
      note({ id: 'n_lone', title: 'solitary' }),
    ];
    const g = buildNotesGraph(rows);
    const byId = new Map(g.nodes.map((n) => [n.id, n]));
    // Topic x has more notes than y, but the order of the note's own tags decides, and y comes
    // first there.
    expect(byId.get('n_y2')!.clusterKey).toBe('topic:y');
    expect(byId.get('n_u')!.clusterKey).toBe('topic:x');
    expect(byId.get('n_lone')!.clusterKey).toBe(OTHER_KEY);
    // n_u still counts as untagged although it was drawn into the cluster of topic x; the other
    // one is n_lone.
    expect(g.summary.untagged).toBe(2);
  });

  it('drops untagged notes first, then the least recently updated, beyond the cap', () => {
    const extra = 3;
    // Three rows are over the cap: the two untagged ones go first, which leaves one tagged row to
    // drop. The days repeat every 27 rows, so row 27 is the first tagged one dated the 1st.
    const rows = Array.from({ length: MAX_NODES + extra }, (_, i) =>
      note({
        id: `n_${String(i).padStart(4, '0')}`,
        tags: i < 2 ? [] : ['t'],
        updatedAt: `2026-12-${String(1 + (i % 27)).padStart(2, '0')}T00:00:00Z`,
      }),
    );
    const kept = normalizeInput(rows);
    expect(kept).toHaveLength(MAX_NODES);
    const ids = new Set(kept.map((r) => r.id));
    expect(ids.has('n_0000') || ids.has('n_0001')).toBe(false);
    // the one dropped tagged note is among the oldest ones
    const droppedTagged = rows.filter((r) => r.tags.length && !ids.has(r.id));
    // Several tagged rows can share the oldest day, so the date is checked and not the id.
    expect(droppedTagged.map((r) => r.updatedAt)).toEqual(['2026-12-01T00:00:00Z']);
  });

  it('two distant clusters are left where the ring put them', () => {
    const rows = [...[1, 2, 3].map(() => note({ tags: ['big'] })), note({ tags: ['small'] })];
    const g = buildNotesGraph(rows);
    const [first, second] = g.clusters;
    expect(first.center).toEqual({ x: 0, y: 0 });
    expect(second.center.y).toBeCloseTo(0, 9);
    // The ring starts on the x axis and leaves 1.2 gaps between the two rims. That is already
    // enough room, so relaxation must not move the pair.
    expect(second.center.x).toBeCloseTo(first.radius + second.radius + 1.2 * CLUSTER_GAP, 9);
  });

  it('relaxation keeps the largest cluster at the origin and frees every pair', () => {
    // Eight topics of 8, 7, and so on down to 1 note, so cluster sizes are all different and the
    // first is the largest.
    const rows = Array.from({ length: 8 }, (_, t) =>
      Array.from({ length: 8 - t }, () => note({ tags: [`t${t}`] })),
    ).flat();
    const g = buildNotesGraph(rows);
    expect(g.clusters[0].center).toEqual({ x: 0, y: 0 });
    for (let i = 0; i < g.clusters.length; i++)
      for (let j = i + 1; j < g.clusters.length; j++) {
        const a = g.clusters[i];
        const b = g.clusters[j];
        const d = Math.hypot(a.center.x - b.center.x, a.center.y - b.center.y);
        // Strictly greater: two cluster circles may not even touch.
        expect(d).toBeGreaterThan(a.radius + b.radius);
      }
    for (const c of g.clusters) {
      expect(c.center.x - c.radius).toBeGreaterThanOrEqual(g.world.x0);
      expect(c.center.y + c.radius).toBeLessThanOrEqual(g.world.y1);
    }
  });

  it('the same notes in the same order give exactly the same picture', () => {
    const rows = [
      ...Array.from({ length: 30 }, (_, i) =>
        note({
          tags: [`t${i % 4}`, i % 3 ? 'x' : 'y'],
          title: `${WORDS[i % 8]} ${WORDS[(i + 3) % 8]}`,
        }),
      ),
      ...Array.from({ length: 10 }, (_, i) =>
        note({ title: `${WORDS[i % 8]} ${WORDS[(i + 1) % 8]} 学习` }),
      ),
    ];
    const once = buildNotesGraph(rows);
    // New row objects and tag arrays, so the match has to come from equal content and not from
    // shared references.
    const twice = buildNotesGraph(rows.map((r) => ({ ...r, tags: [...r.tags] })));
    expect(twice).toEqual(once);
    // Guards the comparison above, which would also hold for two graphs without links.
    expect(once.summary.links).toBeGreaterThan(0);
  });
});

describe('keywords', () => {
  it('title words weigh 2 and preview words 1; short tokens and stop words drop out', () => {
    // Violin and meadow score 2 + 1 = 3 each and the tie is settled alphabetically; lantern scores
    // 1 from the preview and comes last.
    expect(
      keywordsOf({ title: 'Violin Meadow', preview: 'the violin, the meadow and a lantern' }),
    ).toEqual(['meadow', 'violin', 'lantern']);
  });

  it.each([
    ['English words and punctuation', 'Hello, World!', ['hello', ',', 'world', '!']],
    ['Chinese words', '机器学习', ['机器', '学习']],
  ])('tokenize splits %s', (_name, text, tokens) => {
    // Punctuation stays in as tokens of its own and only the space is lost, so leaving such tokens
    // out is up to keywordsOf.
    expect(tokenize(text)).toEqual(tokens);
  });

  it('single Chinese characters never count as keywords', () => {
    expect(keywordsOf({ title: '的 了 学习' })).toEqual(['学习']);
  });
});

// The radius rows follow 5 + 1.2 per link up to a ceiling of 14: degree 7 gives 13.4, while degree
// 8 would give 14.6 and is held at 14.
describe('helpers', () => {
  it.each([
    [0, 5],
    [1, 6.2],
    [7, 13.4],
    [8, 14],
    [20, 14],
  ])('nodeRadius(%i) = %f', (degree, r) => expect(nodeRadius(degree)).toBeCloseTo(r, 9));

  it('mulberry32 repeats for a seed and stays in [0, 1)', () => {
    const a = mulberry32(42);
    const b = mulberry32(42);
    const seq1 = Array.from({ length: 50 }, () => a());
    // b starts only after a has drawn all 50 values, so state shared between generators would show
    // up as a different sequence.
    expect(Array.from({ length: 50 }, () => b())).toEqual(seq1);
    expect(seq1.every((v) => v >= 0 && v < 1)).toBe(true);
    // the published generator's first value for seed 1
    expect(mulberry32(1)()).toBeCloseTo(0.6270739405881613, 12);
  });
});
