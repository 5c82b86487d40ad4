/**
 * The knowledge graph of the note list: notes linked by shared tags or shared keywords, gathered
 * into topic clusters and laid out on sunflower spirals. A pure function of the list and its
 * order (seeded randomness only), so the same notes always give the same picture.
 */
import { UNTITLED, type NoteMeta } from '../../../common/records.js';

/**
 * Caps the pairwise work as well as the picture: 300 notes make 44,850 pairs for the keyword
 * comparison in buildNotesGraph.
 */
export const MAX_NODES = 300;
export const KEYWORDS_PER_NOTE = 8;
export const TEXT_LINK_MIN_OVERLAP = 2;
/** Fill opacities of the topic ranks; its length is the most topics the graph names. */
export const TOPIC_LADDER: readonly number[] = [0.95, 0.84, 0.74, 0.65, 0.57, 0.5, 0.44, 0.38];
/**
 * Cannot clash with a topic's key, since topicKey puts "topic:" in front of the tag, even for a
 * tag spelled "~other".
 */
export const OTHER_KEY = '~other';
export const OTHER_LABEL = '其他';
export const SUNFLOWER_GAP = 22;
export const CLUSTER_INNER_R = 6;
export const CLUSTER_PAD = 18;
export const CLUSTER_GAP = 56;
export const WORLD_MARGIN = 40;
/**
 * About 2.4 radians, or 137.5 degrees. Turning by it from one member to the next keeps the spiral
 * from lining up in spokes.
 */
export const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));
const RELAX_PASSES = 160;

export const STOPWORDS: ReadonlySet<string> = new Set([
  'a',
  'an',
  'the',
  'and',
  'or',
  'but',
  'not',
  'no',
  'of',
  'to',
  'in',
  'on',
  'at',
  'by',
  'for',
  'with',
  'from',
  'into',
  'about',
  'as',
  'is',
  'are',
  'was',
  'were',
  'be',
  'been',
  'it',
  'its',
  'this',
  'that',
  'these',
  'those',
  'we',
  'you',
  'your',
  'our',
  'they',
  'them',
  'their',
  'he',
  'she',
  'his',
  'her',
  'my',
  'me',
  'do',
  'does',
  'did',
  'so',
  'if',
  'then',
  'than',
  'also',
  'just',
  'more',
  'some',
  'such',
  'only',
  'over',
  'can',
  'will',
  'what',
  'when',
  'how',
  'why',
  'which',
  'who',
  'up',
  'out',
  'all',
  'any',
  'has',
  'have',
  'had',
  'there',
  'here',
  'one',
  '我们',
  '你们',
  '他们',
  '这个',
  '那个',
  '一个',
  '没有',
  '可以',
  '因为',
  '所以',
  '但是',
  '如果',
  '就是',
  '还是',
  '以及',
  '什么',
  '怎么',
  '这些',
  '那些',
  '自己',
  '进行',
  '通过',
  '然后',
  '已经',
]);

export type LinkVia = 'tag' | 'text';

export interface GraphNode {
  id: string;
  title: string;
  tags: string[];
  degree: number;
  /**
   * Index into the summary's topics and so into TOPIC_LADDER, or -1 when none of the note's tags
   * became a topic.
   */
  topic: number;
  /**
   * Can name a topic's cluster while `topic` is -1: layoutClusters moves a note without a topic to
   * the cluster its links favour.
   */
  clusterKey: string;
  x: number;
  y: number;
}

export interface GraphEdge {
  a: string;
  b: string;
  weight: number;
  via: LinkVia;
}

export interface GraphCluster {
  key: string;
  label: string;
  topic: number;
  center: { x: number; y: number };
  /**
   * Reaches past the outermost member's centre by the largest node radius in the cluster plus
   * CLUSTER_PAD.
   */
  radius: number;
  members: string[];
}

export interface GraphTopic {
  tag: string;
  count: number;
}

export interface GraphSummary {
  notes: number;
  links: number;
  tagLinks: number;
  textLinks: number;
  topics: GraphTopic[];
  untagged: number;
  /**
   * Counted on the edges left after the cap, so a note whose links were all cut counts here too.
   */
  isolated: number;
}

export interface GraphWorld {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  w: number;
  h: number;
}

export interface NotesGraphData {
  nodes: GraphNode[];
  edges: GraphEdge[];
  clusters: GraphCluster[];
  summary: GraphSummary;
  world: GraphWorld;
}

type Row = Pick<NoteMeta, 'id' | 'title' | 'tags' | 'preview' | 'updatedAt'>;

/** 5 for an isolated note, 1.2 more per link, at most 14. */
export function nodeRadius(degree: number): number {
  // The cap is reached at 7.5 links, so 3 links give 8.6 and 8 or more give 14.
  return 5 + Math.min(9, 1.2 * degree);
}

/** Most edges kept for `n` notes. */
export function maxEdgesFor(n: number): number {
  // The floor of 40 holds up to 10 notes; a full graph of 300 notes keeps 1200.
  return Math.max(40, n * 4);
}

/** The published Mulberry32 generator: numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed | 0;
  return () => {
    // `| 0` and Math.imul keep the state in 32 bits, so the sequence is the same on any engine.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a over the UTF-16 code units. */
export function hashSeed(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

interface WordSegmenter {
  segment(text: string): Iterable<{ segment: string }>;
}
/**
 * Undefined means not looked up yet, and null means looked up and absent, so the lookup is not
 * repeated.
 */
let segmenter: WordSegmenter | null | undefined;

/** One word segmenter, made on first use; none where the platform has none. */
export function getSegmenter(): WordSegmenter | null {
  if (segmenter === undefined) {
    const Seg = (Intl as { Segmenter?: new (l: string, o: object) => WordSegmenter }).Segmenter;
    segmenter = Seg ? new Seg('zh', { granularity: 'word' }) : null;
  }
  return segmenter;
}

/**
 * Used when there is no segmenter. Han characters count as letters, so an unspaced Chinese phrase
 * stays one token on this path.
 */
const NOT_WORD = /[^\p{L}\p{N}]+/u;

export function tokenize(text: string): string[] {
  const seg = getSegmenter();
  const out: string[] = [];
  if (seg) {
    // The segmenter also yields spaces and punctuation. Trimming empties the spaces, and
    // keywordsOf later drops one-character marks by its length test.
    for (const { segment } of seg.segment(text)) {
      const token = segment.trim().toLowerCase();
      if (token) out.push(token);
    }
    return out;
  }
  for (const piece of text.toLowerCase().split(NOT_WORD)) if (piece) out.push(piece);
  return out;
}

/**
 * Scores each token by summed weight and keeps the top KEYWORDS_PER_NOTE. A word once in the title
 * and twice in the preview scores 2 + 1 + 1 = 4. Ties go by text order, so the cut does not depend
 * on where the words stood.
 */
export function keywordsOf(row: { title?: string; preview?: string }): string[] {
  const weights = new Map<string, number>();
  const add = (text: string | undefined, w: number) => {
    for (const token of tokenize(text ?? '')) {
      // Length is in UTF-16 units, so a single common Chinese character is dropped like a single
      // letter.
      if (token.length < 2 || STOPWORDS.has(token)) continue;
      weights.set(token, (weights.get(token) ?? 0) + w);
    }
  };
  add(row.title, 2);
  add(row.preview, 1);
  return [...weights]
    .sort((x, y) => y[1] - x[1] || cmp(x[0], y[0]))
    .slice(0, KEYWORDS_PER_NOTE)
    .map(([word]) => word);
}

/**
 * Compares code units rather than using a locale, so the sort order, and with it the layout, does
 * not change with the user's language.
 */
function cmp(x: string, y: string): number {
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Drops empty rows and rows without an id, and merges duplicates: the first occurrence fixes the
 * position, the last supplies the data. Rows A1, B, A2 become A2, B.
 */
export function normalizeInput<T extends { id?: string } | null | undefined>(
  rows: readonly T[],
): NonNullable<T>[] {
  const order: string[] = [];
  const byId = new Map<string, NonNullable<T>>();
  for (const row of rows) {
    if (!row || !row.id) continue;
    if (!byId.has(row.id)) order.push(row.id);
    byId.set(row.id, row);
  }
  const kept = order.map((id) => byId.get(id)!);
  // Up to the limit the list order is kept. Beyond it, tagged notes go first, then the latest
  // `updatedAt`, then the id. The times are compared as text, which puts the newest first when
  // they are ISO strings of one format.
  if (kept.length <= MAX_NODES) return kept;
  const tagged = (r: NonNullable<T>) => (((r as Row).tags ?? []).length > 0 ? 0 : 1);
  return kept
    .sort(
      (x, y) =>
        tagged(x) - tagged(y) ||
        cmp(String((y as Row).updatedAt ?? ''), String((x as Row).updatedAt ?? '')) ||
        cmp(x.id!, y.id!),
    )
    .slice(0, MAX_NODES);
}

/**
 * Gives the same key for both orders of a pair. buildNotesGraph splits it at the newline again, so
 * an id must not contain one.
 */
const pairKey = (a: string, b: string) => (a < b ? `${a}\n${b}` : `${b}\n${a}`);

export function buildNotesGraph(notes: readonly Row[]): NotesGraphData {
  const rows = normalizeInput(notes);
  // Runs parallel to `rows`: index i in both is the same note. A value that is not an array counts
  // as no tags.
  const tagsOf = rows.map((r) =>
    (Array.isArray(r.tags) ? r.tags : []).map((t) => String(t).trim()).filter(Boolean),
  );

  // tag links
  const tagNotes = new Map<string, string[]>();
  // Tags match without regard to case, and the first spelling met becomes the topic's label.
  const spelling = new Map<string, string>();
  rows.forEach((r, i) => {
    for (const tag of tagsOf[i]) {
      const low = tag.toLowerCase();
      if (!spelling.has(low)) spelling.set(low, tag);
      const list = tagNotes.get(low) ?? [];
      list.push(r.id);
      tagNotes.set(low, list);
    }
  });
  // Number of shared tags per pair. The text pass below also uses it to skip pairs that are
  // already linked by tag.
  const shared = new Map<string, number>();
  for (const ids of tagNotes.values()) {
    const sorted = [...ids].sort(cmp);
    for (let i = 0; i < sorted.length; i++)
      for (let j = i + 1; j < sorted.length; j++) {
        const key = pairKey(sorted[i], sorted[j]);
        shared.set(key, (shared.get(key) ?? 0) + 1);
      }
  }
  const all: GraphEdge[] = [];
  for (const [key, n] of shared) {
    const [a, b] = key.split('\n');
    all.push({ a, b, weight: Math.min(3, n), via: 'tag' });
  }

  // text links; the tag test comes last, as it costs a key per pair
  const keywords = rows.map((r) => new Set(keywordsOf(r)));
  for (let i = 0; i < rows.length; i++) {
    if (keywords[i].size === 0) continue;
    for (let j = i + 1; j < rows.length; j++) {
      if (keywords[j].size === 0) continue;
      let common = 0;
      for (const word of keywords[i]) if (keywords[j].has(word)) common++;
      if (common < TEXT_LINK_MIN_OVERLAP || shared.has(pairKey(rows[i].id, rows[j].id))) continue;
      const [a, b] = rows[i].id < rows[j].id ? [rows[i].id, rows[j].id] : [rows[j].id, rows[i].id];
      // Two common words give 0.5 and four give 1. With at most 8 keywords per note the weight
      // cannot pass 2.
      all.push({ a, b, weight: 0.5 + 0.25 * (common - TEXT_LINK_MIN_OVERLAP), via: 'text' });
    }
  }

  // Tag links sort ahead of text links and heavier ahead of lighter, so the cap cuts the weakest
  // text links first. The id comparisons settle ties and keep the cut repeatable.
  const edges = all
    .sort(
      (x, y) =>
        (x.via === y.via ? 0 : x.via === 'tag' ? -1 : 1) ||
        y.weight - x.weight ||
        cmp(x.a, y.a) ||
        cmp(x.b, y.b),
    )
    .slice(0, maxEdgesFor(rows.length));

  const topics: GraphTopic[] = [...tagNotes]
    .map(([low, ids]) => ({ low, count: ids.length }))
    .sort((x, y) => y.count - x.count || cmp(x.low, y.low))
    .slice(0, TOPIC_LADDER.length)
    .map(({ low, count }) => ({ tag: spelling.get(low)!, count }));
  const topicIndex = new Map(topics.map((t, i) => [t.tag.toLowerCase(), i]));

  // Counted after the cap, so node sizes agree with the edges that are drawn.
  const degree = new Map<string, number>();
  for (const e of edges) {
    degree.set(e.a, (degree.get(e.a) ?? 0) + 1);
    degree.set(e.b, (degree.get(e.b) ?? 0) + 1);
  }
  const nodes: GraphNode[] = rows.map((r, i) => {
    // The note's own tag order decides, not the topic's rank: with tags "cells, biology" and both
    // of them topics, it belongs to cells.
    const first = tagsOf[i].find((t) => topicIndex.has(t.toLowerCase()));
    return {
      id: r.id,
      title: r.title ? r.title : UNTITLED,
      tags: tagsOf[i],
      degree: degree.get(r.id) ?? 0,
      topic: first === undefined ? -1 : topicIndex.get(first.toLowerCase())!,
      clusterKey: OTHER_KEY,
      x: 0,
      y: 0,
    };
  });

  // Fills in the placeholder `clusterKey`, `x` and `y` of the nodes above by changing those
  // objects in place.
  const { clusters, world } = layoutClusters(nodes, edges, topics);
  const tagLinks = edges.filter((e) => e.via === 'tag').length;
  return {
    nodes,
    edges,
    clusters,
    world,
    summary: {
      notes: nodes.length,
      links: edges.length,
      tagLinks,
      textLinks: edges.length - tagLinks,
      topics,
      untagged: nodes.filter((n) => n.tags.length === 0).length,
      isolated: nodes.filter((n) => n.degree === 0).length,
    },
  };
}

const topicKey = (tag: string) => `topic:${tag.toLowerCase()}`;

/**
 * Works in stages that build on each other: choose a cluster per node, place members around the
 * origin, place and relax the cluster circles, then shift the members to their centres. A topic of
 * 0 or more on a node must be an index into `topics`.
 */
export function layoutClusters(
  nodes: GraphNode[],
  edges: readonly GraphEdge[],
  topics: readonly GraphTopic[],
): { clusters: GraphCluster[]; world: GraphWorld } {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  for (const n of nodes) n.clusterKey = n.topic >= 0 ? topicKey(topics[n.topic].tag) : OTHER_KEY;

  // votes come only from topic nodes, in one pass
  const votes = new Map<string, Map<string, number>>();
  for (const e of edges) {
    const a = byId.get(e.a);
    const b = byId.get(e.b);
    // Passes on edges with exactly one topical end; `>=` binds tighter than `===`, so two booleans
    // are compared. The test reads `topic`, not `clusterKey`, so an adopted note does not pull its
    // neighbours along.
    if (!a || !b || a.topic >= 0 === b.topic >= 0) continue;
    const [loner, topical] = a.topic >= 0 ? [b, a] : [a, b];
    const tally = votes.get(loner.id) ?? new Map<string, number>();
    const key = topicKey(topics[topical.topic].tag);
    tally.set(key, (tally.get(key) ?? 0) + e.weight);
    votes.set(loner.id, tally);
  }
  for (const [id, tally] of votes) {
    let best = '';
    let sum = -Infinity;
    for (const [key, v] of tally)
      if (v > sum || (v === sum && key < best)) {
        best = key;
        sum = v;
      }
    byId.get(id)!.clusterKey = best;
  }

  // Built from the nodes, so a topic whose notes all went to other topics gets no cluster.
  const groups = new Map<string, GraphNode[]>();
  for (const n of nodes) {
    const list = groups.get(n.clusterKey) ?? [];
    list.push(n);
    groups.set(n.clusterKey, list);
  }
  const clusters: GraphCluster[] = [];
  for (const [key, members] of groups) {
    // Best-linked notes come first and so land nearest the centre.
    members.sort((x, y) => y.degree - x.degree || cmp(x.id, y.id));
    // The starting angle depends on the key alone, so a cluster keeps its rotation when its
    // members change.
    const start = mulberry32(hashSeed(key))() * 2 * Math.PI;
    let maxR = 0;
    members.forEach((n, i) => {
      // The square root keeps the density even as the spiral grows: the first member sits about 19
      // from the centre, the second about 31.6.
      const d = CLUSTER_INNER_R + SUNFLOWER_GAP * Math.sqrt(i + 0.35);
      const angle = start + i * GOLDEN_ANGLE;
      n.x = d * Math.cos(angle);
      n.y = d * Math.sin(angle);
      maxR = Math.max(maxR, nodeRadius(n.degree));
    });
    const topic = key === OTHER_KEY ? -1 : topics.findIndex((t) => topicKey(t.tag) === key);
    clusters.push({
      key,
      label: topic >= 0 ? topics[topic].tag : OTHER_LABEL,
      topic,
      center: { x: 0, y: 0 },
      radius:
        CLUSTER_INNER_R +
        SUNFLOWER_GAP * Math.sqrt(Math.max(0, members.length - 1) + 0.35) +
        maxR +
        CLUSTER_PAD,
      members: members.map((n) => n.id),
    });
  }
  // The largest must come first: it stays at the origin below, and relaxClusters treats index 0 as
  // fixed.
  clusters.sort((x, y) => y.members.length - x.members.length || cmp(x.key, y.key));

  if (clusters.length > 1) {
    const others = clusters.slice(1);
    // The extra 67.2 exceeds the widest gap of 56, so the circles on the ring start clear of the
    // central one. They may still overlap each other, which relaxClusters works on.
    const ring = clusters[0].radius + Math.max(...others.map((c) => c.radius)) + 1.2 * CLUSTER_GAP;
    others.forEach((c, i) => {
      const angle = (2 * Math.PI * i) / others.length;
      c.center = { x: ring * Math.cos(angle), y: ring * Math.sin(angle) };
    });
    relaxClusters(clusters, edges, byId);
  }

  // Read after relaxing, as the members must move to the final centres.
  const centreOf = new Map(clusters.map((c) => [c.key, c.center]));
  for (const n of nodes) {
    const c = centreOf.get(n.clusterKey)!;
    n.x += c.x;
    n.y += c.y;
  }

  // Without clusters the loop below would leave the bounds infinite.
  if (clusters.length === 0) return { clusters, world: { x0: 0, y0: 0, x1: 0, y1: 0, w: 0, h: 0 } };
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const c of clusters) {
    x0 = Math.min(x0, c.center.x - c.radius);
    y0 = Math.min(y0, c.center.y - c.radius);
    x1 = Math.max(x1, c.center.x + c.radius);
    y1 = Math.max(y1, c.center.y + c.radius);
  }
  x0 -= WORLD_MARGIN;
  y0 -= WORLD_MARGIN;
  x1 += WORLD_MARGIN;
  y1 += WORLD_MARGIN;
  return { clusters, world: { x0, y0, x1, y1, w: x1 - x0, h: y1 - y0 } };
}

/** Pushes overlapping cluster circles apart; the first (largest) cluster never moves. */
export function relaxClusters(
  clusters: GraphCluster[],
  edges: readonly GraphEdge[],
  nodesById: ReadonlyMap<string, GraphNode>,
): void {
  if (clusters.length < 2) return;
  // Counts the links between two clusters; their weights play no part here.
  const links = new Map<string, number>();
  for (const e of edges) {
    const ka = nodesById.get(e.a)?.clusterKey;
    const kb = nodesById.get(e.b)?.clusterKey;
    if (ka === undefined || kb === undefined || ka === kb) continue;
    const key = pairKey(ka, kb);
    links.set(key, (links.get(key) ?? 0) + 1);
  }
  // Linked clusters may sit closer: 3 links give 56 - 12 = 44, and 7 or more give the minimum of
  // 28.
  const gapOf = clusters.map((ci) =>
    clusters.map((cj) => {
      const n = links.get(pairKey(ci.key, cj.key)) ?? 0;
      return Math.max(CLUSTER_GAP / 2, CLUSTER_GAP - Math.min(CLUSTER_GAP / 2, 4 * n));
    }),
  );
  for (let p = 0; p < RELAX_PASSES; p++) {
    // Falls from 1 to about 0.29 in the last pass, so late corrections get gentler but still act.
    const damping = 1 - p / (RELAX_PASSES * 1.4);
    for (let i = 0; i < clusters.length; i++)
      for (let j = i + 1; j < clusters.length; j++) {
        const ci = clusters[i].center;
        const cj = clusters[j].center;
        const wanted = clusters[i].radius + clusters[j].radius + gapOf[i][j];
        let dx = cj.x - ci.x;
        let dy = cj.y - ci.y;
        let dist = Math.hypot(dx, dy);
        // Circles that are far enough apart are left alone; nothing here pulls them together.
        if (dist >= wanted) continue;
        // Coinciding centres have no direction, and dividing by their distance would fail. A fixed
        // direction along x keeps the result repeatable.
        if (dist < 0.001) {
          dx = 1;
          dy = 0;
          dist = 1;
        }
        // Each side takes half the shortfall: wanted 100 at distance 80 moves both by 10 in the
        // first pass. When the first cluster is in the pair, the other moves the full 20.
        const push = ((wanted - dist) / 2) * damping;
        const ux = dx / dist;
        const uy = dy / dist;
        if (i === 0) {
          cj.x += 2 * push * ux;
          cj.y += 2 * push * uy;
        } else {
          ci.x -= push * ux;
          ci.y -= push * uy;
          cj.x += push * ux;
          cj.y += push * uy;
        }
      }
  }
}
