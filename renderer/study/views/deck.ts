/**
 * A note as slides: cut at dividers and at the headings of one level, cut again into blocks (runs
 * of non-blank lines) that are weighed and packed onto slides under a budget. Pure: the same text
 * and title always give the same deck.
 */
import {
  blank,
  fenceEnd,
  FENCE_OPEN_RE,
  LIST_RE,
  mathToggles,
  REF_TOKEN_RE,
  scanMarks,
  textUnits,
  titleHeadingOf,
  toLines,
  type HeadingMark,
  type LineMark,
} from './noteLines.js';

/**
 * The width, in text units, that lineWeight counts as one line of a slide.
 */
export const LINE_UNITS = 48;
/**
 * Budgets are soft: packBlocks starts a new slide before a block that would pass them, but a block
 * heavier than the budget still gets a slide of its own, uncut.
 */
export const PAGE_BUDGET = 13;
export const TITLE_BUDGET = 8;
/**
 * The keys have to match what REF_TOKEN_RE captures in group 1, because the cast in blockWeight
 * hides a mismatch and a missing key would give an undefined weight. A board at 12 leaves room for
 * 1 more on a content slide and passes the title budget of 8 by itself.
 */
export const REF_WEIGHT = { note: 3, board: 12 } as const;

/**
 * start is an index into the lines of the whole note, not of the section. count takes in blank
 * lines lying between merged lists, while weight leaves them out.
 */
export interface DeckBlock {
  start: number;
  count: number;
  weight: number;
  listLike: boolean;
}

/**
 * titleOrdinal is null on a continuation slide and when no heading gave the title. headingOrdinals
 * lists the title's heading first, if there is one, then the headings inside the body.
 */
export interface Slide {
  index: number;
  kind: 'title' | 'content';
  title: string;
  level: number | null;
  fromNoteTitle: boolean;
  body: string;
  titleOrdinal: number | null;
  headingOrdinals: number[];
  continuation: boolean;
}

/**
 * splitLevel is null when the note has no heading besides its title heading; headingCount does
 * include that one.
 */
export interface Deck {
  slides: Slide[];
  splitLevel: number | null;
  headingCount: number;
}

/**
 * Rounds up to started lines: 48 units weigh 1, 49 weigh 2. An empty line still weighs 1.
 */
export function lineWeight(line: string): number {
  return Math.max(1, Math.ceil(textUnits(line) / LINE_UNITS));
}

/** A lone note or board reference takes a card's room, whatever its text weighs. */
export function blockWeight(line: string, textWeight: number): number {
  const ref = REF_TOKEN_RE.exec(line);
  return ref ? REF_WEIGHT[ref[1] as keyof typeof REF_WEIGHT] : textWeight;
}

/** The blocks of lines [start, end); neighbouring list blocks merge so a list stays on one slide. */
export function splitBlocks(lines: readonly string[], start: number, end: number): DeckBlock[] {
  const out: DeckBlock[] = [];
  let i = start;
  while (i < end) {
    const line = lines[i];
    if (blank(line)) {
      i++;
      continue;
    }
    let stop: number;
    if (FENCE_OPEN_RE.test(line)) {
      // The fence is taken whole, so blank lines in it don't cut it. It weighs one per line
      // however long the lines are.
      stop = fenceEnd(lines, i, end);
      out.push({ start: i, count: stop - i, weight: stop - i, listLike: false });
    } else if (mathToggles(line)) {
      // Without a closing $$ the block runs to the end of the section. The search starts on the
      // next line, so the opening $$ can't close itself: the lines "$$", "a", "", "$$" give one
      // block with count 4 and weight 4.
      stop = end;
      for (let j = i + 1; j < end; j++)
        if (lines[j].includes('$$')) {
          stop = j + 1;
          break;
        }
      out.push({ start: i, count: stop - i, weight: stop - i, listLike: false });
    } else {
      stop = i;
      let weight = 0;
      while (stop < end && !blank(lines[stop])) weight += lineWeight(lines[stop++]);
      // Only a block of exactly one line can weigh as a card; a reference within a longer
      // paragraph counts as text.
      if (stop - i === 1) weight = blockWeight(line, weight);
      const listLike = LIST_RE.test(line);
      const prev = out[out.length - 1];
      // The first line alone decides whether a block is a list. "- a", a blank line and "- b"
      // merge into one block with count 3 and weight 2.
      if (listLike && prev?.listLike) {
        prev.count = stop - prev.start;
        prev.weight += weight;
      } else out.push({ start: i, count: stop - i, weight, listLike });
    }
    i = stop;
  }
  return out;
}

/**
 * Fills slides greedily in order and never splits a block. Weights 6, 5 and 4 under a budget of 13
 * give [6, 5] and [4], since 11 + 4 passes it. The length test prevents an empty pack ahead of an
 * oversized first block; no blocks give no packs.
 */
export function packBlocks(blocks: readonly DeckBlock[], budget: number): DeckBlock[][] {
  const packs: DeckBlock[][] = [];
  let pack: DeckBlock[] = [];
  let used = 0;
  for (const block of blocks) {
    if (pack.length > 0 && used + block.weight > budget) {
      packs.push(pack);
      pack = [];
      used = 0;
    }
    pack.push(block);
    used += block.weight;
  }
  if (pack.length > 0) packs.push(pack);
  return packs;
}

export function ordinalsBetween(marks: readonly LineMark[], start: number, end: number): number[] {
  const out: number[] = [];
  for (const m of marks)
    if (m.type === 'heading' && m.line >= start && m.line < end) out.push(m.ordinal);
  return out;
}

/**
 * `count` lines from `first`, joined. Only leading blank lines and trailing white space go: the
 * first line's indentation is kept, since an indented code line or nested item that opens a
 * continuation slide would otherwise change meaning.
 */
export function sliceText(lines: readonly string[], first: number, count: number): string {
  let from = first;
  const end = first + count;
  while (from < end && blank(lines[from])) from++;
  return lines.slice(from, end).join('\n').trimEnd();
}

interface SectionHead {
  kind: Slide['kind'];
  title: string;
  level: number | null;
  fromNoteTitle: boolean;
  titleOrdinal: number | null;
}

/**
 * The index is left out because buildDeck drops empty drafts before it numbers the rest.
 */
type Draft = Omit<Slide, 'index'>;

const headOf = (kind: Slide['kind'], h: HeadingMark): SectionHead => ({
  kind,
  title: h.text,
  level: h.level,
  fromNoteTitle: false,
  titleOrdinal: h.ordinal,
});

/** The first line of a heading's section text: below the underline for an underlined heading. */
const below = (h: HeadingMark) => h.line + (h.setext ? 2 : 1);

/**
 * start is the line below the heading, so the title's own heading is not among the lines cut into
 * blocks and its ordinal has to be added by hand.
 */
function sectionSlides(
  lines: readonly string[],
  marks: readonly LineMark[],
  head: SectionHead,
  start: number,
  end: number,
  budget: number,
): Draft[] {
  const blocks = splitBlocks(lines, start, end);
  if (blocks.length === 0) {
    if (head.title === '' && head.fromNoteTitle) return [];
    // A heading with no text below it keeps a slide with an empty body. A divider section with
    // neither heading nor text also comes through here, and buildDeck filters it out.
    return [
      {
        ...head,
        body: '',
        headingOrdinals: head.titleOrdinal !== null ? [head.titleOrdinal] : [],
        continuation: false,
      },
    ];
  }
  return packBlocks(blocks, budget).map((pack, i) => {
    const from = pack[0].start;
    const last = pack[pack.length - 1];
    const to = last.start + last.count;
    const inside = ordinalsBetween(marks, from, to);
    // Later slides repeat the title text but not its ordinal, so a jump to the heading lands on
    // the first slide of the section.
    const titleOrdinal = i === 0 ? head.titleOrdinal : null;
    return {
      ...head,
      titleOrdinal,
      body: sliceText(lines, from, to - from),
      headingOrdinals: titleOrdinal !== null ? [titleOrdinal, ...inside] : inside,
      continuation: i > 0,
    };
  });
}

/**
 * Picks the smallest level used at least twice, or else the smallest one present: levels 2, 3, 3
 * give 3, while levels 2, 3 give 2.
 */
function splitLevelOf(headings: readonly HeadingMark[]): number | null {
  const counts = new Map<number, number>();
  for (const h of headings) counts.set(h.level, (counts.get(h.level) ?? 0) + 1);
  const levels = [...counts.keys()].sort((a, b) => a - b);
  if (levels.length === 0) return null;
  return levels.find((l) => counts.get(l)! >= 2) ?? levels[0];
}

export function buildDeck(body: string | null | undefined, title?: string | null): Deck {
  const noteTitle = (title ?? '').trim();
  const lines = toLines(body);
  const marks = scanMarks(lines);
  const headings = marks.filter((m): m is HeadingMark => m.type === 'heading');
  const titleHeading = titleHeadingOf(lines, marks);
  // The title heading stays out of the level count, and below out of the boundaries, so it doesn't
  // open a content section. Both tests compare by identity, so titleHeadingOf must return an
  // element of marks.
  const splitLevel = splitLevelOf(headings.filter((h) => h !== titleHeading));
  // With a null splitLevel no heading matches and only dividers cut. Each section ends where the
  // next boundary starts, so this relies on marks being in line order.
  const boundaries = marks.filter(
    (m) => m.type === 'divider' || (m !== titleHeading && m.level === splitLevel),
  );
  const cover: Draft = {
    kind: 'title',
    title: noteTitle,
    level: null,
    fromNoteTitle: true,
    body: '',
    titleOrdinal: null,
    headingOrdinals: [],
    continuation: false,
  };
  const firstHeadingIn = (start: number, end: number) =>
    headings.find((h) => h.line >= start && h.line < end);

  const drafts: Draft[] = [];
  const openingEnd = boundaries[0]?.line ?? lines.length;
  const opening = firstHeadingIn(0, openingEnd);
  if (opening) {
    drafts.push(
      ...sectionSlides(
        lines,
        marks,
        headOf('title', opening),
        below(opening),
        openingEnd,
        TITLE_BUDGET,
      ),
    );
  } else if (lines.slice(0, openingEnd).some((l) => !blank(l))) {
    const head: SectionHead = {
      kind: 'title',
      title: noteTitle,
      level: null,
      fromNoteTitle: true,
      titleOrdinal: null,
    };
    drafts.push(...sectionSlides(lines, marks, head, 0, openingEnd, TITLE_BUDGET));
  } else drafts.push(cover);

  boundaries.forEach((b, i) => {
    const end = boundaries[i + 1]?.line ?? lines.length;
    if (b.type === 'heading') {
      drafts.push(...sectionSlides(lines, marks, headOf('content', b), below(b), end, PAGE_BUDGET));
      return;
    }
    // A divider has no text of its own, so its section takes the title of the first heading inside
    // it. That heading is not at the split level, since one of those would have ended the section.
    const h = firstHeadingIn(b.line + 1, end);
    const head: SectionHead = h
      ? headOf('content', h)
      : { kind: 'content', title: '', level: null, fromNoteTitle: false, titleOrdinal: null };
    drafts.push(...sectionSlides(lines, marks, head, h ? below(h) : b.line + 1, end, PAGE_BUDGET));
  });

  // A divider directly followed by a split heading leaves an empty draft, which goes here. If
  // nothing is left the cover stands in, even untitled, so a deck has at least one slide.
  const kept = drafts.filter((s) => s.title !== '' || s.body !== '');
  const slides = (kept.length > 0 ? kept : [cover]).map((s, index) => ({ index, ...s }));
  return { slides, splitLevel, headingCount: headings.length };
}

/** The first slide that shows the heading, or -1. */
export function slideIndexForHeading(deck: Deck, ordinal: number): number {
  return deck.slides.findIndex((s) => s.headingOrdinals.includes(ordinal));
}
