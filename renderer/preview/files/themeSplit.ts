/**
 * A long text's two themes coloured side by side: the colouring worker takes the light theme and
 * a partner worker the dark one. The highlighter colours both themes in one scan only while the
 * grammar's stack stays shallow; deeper, it scans the text once per theme, twice the work on one
 * thread. The worker then cuts the two themes' tokens where either ends, as the highlighter's own
 * call for both themes does, so the lines come out the same.
 */
import type { GrammarState, ThemedToken } from '@shikijs/core';
import {
  FIRST_SLICE_LINES,
  lineSpans,
  nextSliceSize,
  nextTurn,
  tokeniseSlice,
  type HighlighterLike,
  type HighlightToken,
  type TokenLines,
} from './highlight.js';

export type ToPartner =
  { id: number; text: string; lang: string; theme: string } | { id: number; cancel: true };

export interface PartnerPiece {
  id: number;
  /** The first line of the piece: pieces come in order, from the text's first line. */
  from: number;
  /** Colours first used in this piece; they take the next indexes (0 is "no colour"). */
  colours: string[];
  /** Per line: its token count, then each token's length, colour index and font style. */
  packed: Int32Array;
}

export type FromPartner = PartnerPiece | { id: number; error: string };

/** Time one slice of the partner's may take between two turns of its event loop. */
export const PARTNER_SLICE_MS = 50;
/** A token's font style when it has none (font styles are small numbers, -1 "not set" among them). */
const NO_FONT_STYLE = -0x8000;

/** The partner's half: one theme's token lines as lengths and indexes. */
export function createThemePacker() {
  const index = new Map<string, number>();
  return {
    pack(id: number, from: number, lines: ThemedToken[][]): PartnerPiece {
      const colours: string[] = [];
      let size = lines.length;
      for (const line of lines) size += 3 * line.length;
      const packed = new Int32Array(size);
      let at = 0;
      for (const line of lines) {
        packed[at++] = line.length;
        for (const token of line) {
          let colour = 0;
          if (token.color !== undefined) {
            colour = index.get(token.color) ?? 0;
            if (!colour) {
              index.set(token.color, (colour = index.size + 1));
              colours.push(token.color);
            }
          }
          packed[at++] = token.content.length;
          packed[at++] = colour;
          packed[at++] = token.fontStyle ?? NO_FONT_STYLE;
        }
      }
      return { id, from, colours, packed };
    },
  };
}

type Style = { color?: string; fontStyle?: number };

/** The worker's half: the partner's lines as they come, each taken once, in order. */
export function createPartnerLines() {
  const colours: (string | undefined)[] = [undefined];
  const styles = new Map<number, Style>();
  const pieces: Int32Array[] = [];
  let received = 0;
  // the next line to take: its number, and where it starts in the first piece
  let line = 0;
  let at = 0;

  const style = (colour: number, fontStyle: number): Style => {
    const key = colour * 65536 + fontStyle;
    let s = styles.get(key);
    if (!s) {
      s = {
        color: colours[colour],
        fontStyle: fontStyle === NO_FONT_STYLE ? undefined : fontStyle,
      };
      styles.set(key, s);
    }
    return s;
  };

  const dropTaken = () => {
    while (pieces.length && at >= pieces[0].length) {
      pieces.shift();
      at = 0;
    }
  };
  /** Goes past the lines before line `k` (the light theme's first slice has both themes). */
  const seek = (k: number): Int32Array => {
    dropTaken();
    while (line < k) {
      at += 1 + 3 * pieces[0][at];
      line++;
      dropTaken();
    }
    return pieces[0];
  };

  return {
    /** Lines received so far, from the first. */
    get received() {
      return received;
    },
    add(msg: PartnerPiece) {
      for (const c of msg.colours) colours.push(c);
      pieces.push(msg.packed);
      let n = 0;
      for (let i = 0; i < msg.packed.length; i += 1 + 3 * msg.packed[i]) n++;
      received = msg.from + n;
    },
    /**
     * Lines `from` onwards, the light theme's tokens given, merged with this theme's: each
     * token cut where either theme's token ends; a line either theme has no tokens for has none.
     */
    merge(from: number, light: ThemedToken[][]): TokenLines {
      const out: TokenLines = [];
      for (let i = 0; i < light.length; i++) {
        const p = seek(from + i);
        const n = p[at];
        const end = at + 1 + 3 * n;
        const tokens: HighlightToken[] = [];
        const ofLight = light[i];
        if (ofLight.length && n) {
          let li = 0;
          let l = ofLight[0];
          let lText = l.content;
          let lStyle: Style = { color: l.color, fontStyle: l.fontStyle };
          let d = at + 1;
          let dLeft = p[d];
          let dStyle = style(p[d + 1], p[d + 2]);
          for (;;) {
            const m = Math.min(lText.length, dLeft);
            const lEnds = m === lText.length;
            tokens.push({
              content: lEnds ? lText : lText.slice(0, m),
              variants: { light: lStyle, dark: dStyle },
            });
            let done = false;
            if (lEnds) {
              if (++li === ofLight.length) done = true;
              else {
                l = ofLight[li];
                lText = l.content;
                lStyle = { color: l.color, fontStyle: l.fontStyle };
              }
            } else lText = lText.slice(m);
            if (dLeft === m) {
              d += 3;
              if (d === end) done = true;
              else {
                dLeft = p[d];
                dStyle = style(p[d + 1], p[d + 2]);
              }
            } else dLeft -= m;
            if (done) break;
          }
        }
        out.push(tokens);
        at = end;
        line++;
      }
      return out;
    },
  };
}

/**
 * Colours a text under one theme, a slice at a time, handing each slice's lines on as they are
 * done; stops between slices once `stopped` says so.
 */
export async function colourOneTheme(
  hl: HighlighterLike,
  job: { text: string; lang: string; theme: string },
  emit: (from: number, lines: ThemedToken[][]) => void,
  stopped: () => boolean,
): Promise<void> {
  const { text, lang, theme } = job;
  const spans = lineSpans(text);
  const count = spans.starts.length;
  let state: GrammarState | undefined;
  let size = FIRST_SLICE_LINES;
  for (let at = 0; at < count;) {
    if (at > 0) await nextTurn();
    if (stopped()) return;
    const t0 = performance.now();
    const n = Math.min(size, count - at);
    const part = tokeniseSlice(hl, { text, spans, at, n, lang, state }, theme);
    state = hl.getLastGrammarState!(part);
    emit(at, part);
    at += n;
    size = nextSliceSize(t0, n, PARTNER_SLICE_MS);
  }
}
