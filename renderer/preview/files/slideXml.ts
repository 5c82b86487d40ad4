/** Reading a deck's XML parts: child lookups, numbers, and colours resolved against the theme. */

export const kids = (el: Element | null | undefined, name: string): Element[] =>
  el ? Array.from(el.children).filter((c) => c.localName === name) : [];
/**
 * Looks at direct children and ignores namespace prefixes. A null element gives null, so lookups
 * can be nested without checks in between.
 */
export const kid = (el: Element | null | undefined, name: string): Element | null =>
  kids(el, name)[0] ?? null;
/** The first child among several names, in the element's own order. */
export const kidOf = (el: Element | null | undefined, names: string[]): Element | null =>
  el ? (Array.from(el.children).find((c) => names.includes(c.localName)) ?? null) : null;
/**
 * Follows one child name after another; a missing step turns the rest of the walk into null.
 */
export const path = (el: Element | null | undefined, ...names: string[]): Element | null => {
  let cur: Element | null = el ?? null;
  for (const n of names) cur = kid(cur, n);
  return cur;
};
/**
 * The default covers a missing attribute and a value that is not a finite number. An empty
 * attribute reads as 0, not as the default.
 */
export const num = (el: Element | null | undefined, attr: string, dflt = 0): number => {
  const v = el?.getAttribute(attr);
  const n = v === null || v === undefined ? NaN : Number(v);
  return Number.isFinite(n) ? n : dflt;
};

/**
 * Colours are six hex digits without the `#`, keyed by scheme names such as `dk1` and `accent1`;
 * users of the record add the `#` themselves.
 */
export interface Theme {
  colours: Record<string, string>;
  major: string;
  minor: string;
  /** The format scheme's fill, background fill and line styles, which shapes name by index. */
  fills?: Element[];
  bgFills?: Element[];
  lines?: Element[];
}

/** The stock theme, for decks that carry none. */
export const DEFAULT_THEME: Theme = {
  colours: {
    dk1: '000000',
    lt1: 'ffffff',
    dk2: '44546a',
    lt2: 'e7e6e6',
    accent1: '4472c4',
    accent2: 'ed7d31',
    accent3: 'a5a5a5',
    accent4: 'ffc000',
    accent5: '5b9bd5',
    accent6: '70ad47',
    hlink: '0563c1',
    folHlink: '954f72',
  },
  major: 'Calibri Light',
  minor: 'Calibri',
};

/**
 * Without a document the shared `DEFAULT_THEME` object itself is returned, so callers must not
 * modify the result. Otherwise the stock colours are copied first, and slots the deck leaves out
 * keep them.
 */
export function readTheme(doc: Document | null): Theme {
  if (!doc) return DEFAULT_THEME;
  const all = Array.from(doc.getElementsByTagName('*'));
  const scheme = all.find((e) => e.localName === 'clrScheme');
  const colours: Record<string, string> = { ...DEFAULT_THEME.colours };
  for (const c of Array.from(scheme?.children ?? [])) {
    // A system colour carries its last known RGB value in `lastClr`, which is used when there is
    // no `srgbClr`.
    const rgb = kid(c, 'srgbClr')?.getAttribute('val') ?? kid(c, 'sysClr')?.getAttribute('lastClr');
    if (rgb && /^[0-9a-f]{6}$/i.test(rgb)) colours[c.localName] = rgb.toLowerCase();
  }
  // The `||` also replaces an empty typeface by the default, which `??` would let through.
  const face = (name: string, dflt: string) =>
    kid(
      all.find((e) => e.localName === name),
      'latin',
    )?.getAttribute('typeface') || dflt;
  const styles = (name: string) =>
    Array.from(all.find((e) => e.localName === name)?.children ?? []);
  return {
    colours,
    major: face('majorFont', DEFAULT_THEME.major),
    minor: face('minorFont', DEFAULT_THEME.minor),
    fills: styles('fillStyleLst'),
    bgFills: styles('bgFillStyleLst'),
    lines: styles('lnStyleLst'),
  };
}

export interface ColourCtx {
  theme: Theme;
  /** The master's map of background and text roles onto theme colours. */
  clrMap: Record<string, string>;
}

/**
 * Used by `colourValue` for roles the master's own map does not name.
 */
export const DEFAULT_CLR_MAP: Record<string, string> = {
  bg1: 'lt1',
  tx1: 'dk1',
  bg2: 'lt2',
  tx2: 'dk2',
};

const PRESET: Record<string, string> = {
  black: '000000',
  white: 'ffffff',
  red: 'ff0000',
  green: '008000',
  blue: '0000ff',
  yellow: 'ffff00',
  gray: '808080',
  grey: '808080',
  orange: 'ffa500',
  darkBlue: '00008b',
  lightGray: 'd3d3d3',
};

type Rgb = [number, number, number];

/**
 * Expects exactly six hex digits; `colourValue` checks this before calling.
 */
function hexRgb(hex: string): Rgb {
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

/**
 * All three results lie between 0 and 1. Greys have no hue, and returning early for them avoids
 * dividing by zero.
 */
function rgbToHsl([r, g, b]: Rgb): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function hslToRgb([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l, l, l].map((v) => Math.round(v * 255)) as Rgb;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  // One channel from its position on the hue circle. The positions a third either side of the hue
  // can leave 0..1, so they are wrapped first.
  const f = (t: number) => {
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [f(h + 1 / 3), f(h), f(h - 1 / 3)].map((v) => Math.round(v * 255)) as Rgb;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The CSS colour of a colour element (`srgbClr`, `schemeClr`, …) with its modifiers (luminance,
 * tint, shade, alpha). `phClr` stands in for a style's placeholder colour.
 */
export function colourValue(c: Element | null, ctx: ColourCtx, phClr?: string): string | null {
  if (!c) return null;
  let hex: string | null = null;
  const val = c.getAttribute('val') ?? '';
  switch (c.localName) {
    case 'srgbClr':
      hex = val;
      break;
    case 'sysClr':
      hex = c.getAttribute('lastClr') ?? (val === 'window' ? 'ffffff' : '000000');
      break;
    case 'prstClr':
      hex = PRESET[val] ?? null;
      break;
    case 'scrgbClr':
      // Channels are in hundred-thousandths: 50000 becomes 0.5, rounds to 128 and is written as
      // `80`. The padding keeps small values at two digits.
      hex = ['r', 'g', 'b']
        .map((k) =>
          Math.round(clamp01(num(c, k) / 100000) * 255)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('');
      break;
    case 'schemeClr': {
      if (val === 'phClr') {
        // A placeholder colour has no value of its own, so without one from the caller the result
        // is null.
        if (!phClr) return null;
        hex = phClr.replace('#', '');
        break;
      }
      // A role goes through the master's map, then the default map, and else stands for itself:
      // `tx1` becomes `dk1`, while `accent1` usually passes straight through.
      const role = ctx.clrMap[val] ?? DEFAULT_CLR_MAP[val] ?? val;
      hex = ctx.theme.colours[role] ?? null;
      break;
    }
    default:
      return null;
  }
  // Anything but six hex digits gives null here, including a `phClr` passed in `rgba(...)` form.
  if (!hex || !/^[0-9a-f]{6}$/i.test(hex)) return null;
  let rgb = hexRgb(hex);
  let alpha = 1;
  // Modifiers apply in document order, and the order changes the result. Luminance 0.4 with
  // `lumMod` 60% then `lumOff` 40% gives 0.24 + 0.4 = 0.64; the other way round it gives 0.8 × 0.6
  // = 0.48.
  for (const m of Array.from(c.children)) {
    const v = num(m, 'val') / 100000;
    switch (m.localName) {
      case 'lumMod': {
        const hsl = rgbToHsl(rgb);
        rgb = hslToRgb([hsl[0], hsl[1], clamp01(hsl[2] * v)]);
        break;
      }
      case 'lumOff': {
        const hsl = rgbToHsl(rgb);
        rgb = hslToRgb([hsl[0], hsl[1], clamp01(hsl[2] + v)]);
        break;
      }
      case 'satMod': {
        const hsl = rgbToHsl(rgb);
        rgb = hslToRgb([hsl[0], clamp01(hsl[1] * v), hsl[2]]);
        break;
      }
      case 'tint':
        // The value is the share of the colour that is kept, the rest being white: a channel of
        // 100 at 40% becomes 100 + 155 × 0.6 = 193.
        rgb = rgb.map((x) => Math.round(x + (255 - x) * (1 - v))) as Rgb;
        break;
      case 'shade':
        // Here the rest is black: a channel of 200 at 50% becomes 100.
        rgb = rgb.map((x) => Math.round(x * v)) as Rgb;
        break;
      case 'alpha':
        alpha = clamp01(v);
        break;
    }
  }
  // Opaque colours come back as hex and translucent ones as `rgba`, so callers must accept both
  // forms.
  return alpha < 1
    ? `rgba(${rgb.join(', ')}, ${alpha})`
    : `#${rgb.map((x) => x.toString(16).padStart(2, '0')).join('')}`;
}

const COLOUR_NAMES = ['srgbClr', 'schemeClr', 'sysClr', 'prstClr', 'scrgbClr'];

/** The colour held by a fill-like element (`solidFill`, `fgClr`, a gradient stop, …). */
export function colourIn(el: Element | null, ctx: ColourCtx, phClr?: string): string | null {
  // Null comes back when the element is missing or holds none of the known colour kinds, which
  // lets callers chain fallbacks with `??`.
  return colourValue(kidOf(el, COLOUR_NAMES), ctx, phClr);
}

export function parseXml(text: string, part: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // `DOMParser` reports malformed XML through a `parsererror` element instead of throwing, so it
  // is turned into an error naming the part.
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(`${part}: not XML`);
  return doc;
}
