/**
 * A workbook cell's look as LibreOffice draws it: fills (pattern fills mixed to one colour by
 * their density, gradients to the colour of their middle), borders, fonts, and colours given by
 * the workbook's theme with their tint.
 */
import type { CellBorder, CellStyle } from './previewTypes.js';
import { hexColour } from './sheetValues.js';

/** A colour as the workbook reader gives it. */
export interface ColourLike {
  argb?: string;
  theme?: number;
  tint?: number;
  indexed?: number;
}

export interface FillLike {
  type?: string;
  pattern?: string;
  fgColor?: ColourLike;
  bgColor?: ColourLike;
  stops?: { position?: number; color?: ColourLike }[];
}

export interface FontLike {
  bold?: boolean;
  italic?: boolean;
  color?: ColourLike;
}

export interface CellLike {
  fill?: FillLike;
  font?: FontLike;
  alignment?: { horizontal?: string };
  border?: Partial<
    Record<'top' | 'right' | 'bottom' | 'left', { style?: string; color?: ColourLike }>
  >;
}

/**
 * The theme's colours by a cell's theme index: light 1, dark 1, light 2, dark 2, accents, links;
 * with the workbook's own palette of indexed colours when it gives one.
 */
export type SheetTheme = readonly string[] & { palette?: readonly string[] };

// the legacy palette cells index ("indexed" 0 to 63) when the workbook gives none of its own
const PALETTE = (
  '000000 ffffff ff0000 00ff00 0000ff ffff00 ff00ff 00ffff ' +
  '000000 ffffff ff0000 00ff00 0000ff ffff00 ff00ff 00ffff ' +
  '800000 008000 000080 808000 800080 008080 c0c0c0 808080 ' +
  '9999ff 993366 ffffcc ccffff 660066 ff8080 0066cc ccccff ' +
  '000080 ff00ff ffff00 00ffff 800080 800000 008080 0000ff ' +
  '00ccff ccffff ccffcc ffff99 99ccff ff99cc cc99ff ffcc99 ' +
  '3366ff 33cccc 99cc00 ffcc00 ff9900 ff6600 666699 969696 ' +
  '003366 339966 003300 333300 993300 993366 333399 333333'
)
  .split(' ')
  .map((h) => `#${h}`);

/** A workbook's own indexed colours (`indexedColors` of its styles part), or nothing. */
export function parsePalette(stylesXml: string | null | undefined): string[] | undefined {
  const block = stylesXml
    ? /<(?:\w+:)?indexedColors\b[^>]*>([\s\S]*?)<\/(?:\w+:)?indexedColors>/.exec(stylesXml)?.[1]
    : undefined;
  if (!block) return undefined;
  const out = Array.from(
    block.matchAll(/<(?:\w+:)?rgbColor\b[^>]*\brgb="(?:[0-9a-fA-F]{2})?([0-9a-fA-F]{6})"/g),
    (m) => `#${m[1].toLowerCase()}`,
  );
  return out.length ? out.slice(0, 64) : undefined;
}

// the Office theme, for a workbook without one of its own
const OFFICE_THEME: SheetTheme = [
  '#ffffff',
  '#000000',
  '#e7e6e6',
  '#44546a',
  '#4472c4',
  '#ed7d31',
  '#a5a5a5',
  '#ffc000',
  '#5b9bd5',
  '#70ad47',
  '#0563c1',
  '#954f72',
];

const SCHEME_ORDER = [
  'lt1',
  'dk1',
  'lt2',
  'dk2',
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
  'hlink',
  'folHlink',
];

/** The colours of a theme part (`xl/theme/theme1.xml`), in the order cells index them. */
export function parseSheetTheme(xml: string | null | undefined): SheetTheme {
  const scheme = xml ? /<(?:\w+:)?clrScheme\b[\s\S]*?<\/(?:\w+:)?clrScheme>/.exec(xml)?.[0] : null;
  if (!scheme) return OFFICE_THEME;
  return SCHEME_ORDER.map((name, i) => {
    const body = new RegExp(`<(?:\\w+:)?${name}>([\\s\\S]*?)</(?:\\w+:)?${name}>`).exec(
      scheme,
    )?.[1];
    const rgb =
      /<(?:\w+:)?srgbClr\b[^>]*\bval="([0-9a-fA-F]{6})"/.exec(body ?? '')?.[1] ??
      /<(?:\w+:)?sysClr\b[^>]*\blastClr="([0-9a-fA-F]{6})"/.exec(body ?? '')?.[1];
    return rgb ? `#${rgb.toLowerCase()}` : OFFICE_THEME[i];
  });
}

/** A theme's colours by scheme name, as charts name them ("accent1", …), without the "#". */
export function themeSchemeColours(theme: SheetTheme): Record<string, string> {
  return Object.fromEntries(SCHEME_ORDER.map((name, i) => [name, theme[i].slice(1)]));
}

const toRgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const toHex = (rgb: number[]) =>
  `#${rgb
    .map((v) =>
      Math.round(Math.min(255, Math.max(0, v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;

/** A colour with a tint (towards white, above 0) or shade (towards black, below 0) of its lightness. */
export function tinted(hex: string, tint: number): string {
  if (!tint) return hex;
  const [r, g, b] = toRgb(hex).map((v) => v / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  let l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  let h = 0;
  if (d !== 0) {
    if (max === r) h = ((g - b) / d + 6) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  l = tint < 0 ? l * (1 + tint) : l * (1 - tint) + tint;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = l - c / 2;
  const [r1, g1, b1] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  return toHex([r1 + m, g1 + m, b1 + m].map((v) => v * 255));
}

/** Two colours mixed, `share` of the first. */
export function mixColours(a: string, b: string, share: number): string {
  const x = toRgb(a);
  const y = toRgb(b);
  return toHex(x.map((v, i) => v * share + y[i] * (1 - share)));
}

/** "#rrggbb" of a colour by value, theme (with tint) or the system's text and window colours. */
export function colourOf(c: ColourLike | undefined, theme: SheetTheme): string | undefined {
  if (!c) return undefined;
  let hex = hexColour(c.argb);
  if (!hex && typeof c.theme === 'number') hex = theme[c.theme];
  if (!hex && typeof c.indexed === 'number' && c.indexed >= 0 && c.indexed < 64)
    hex = theme.palette?.[c.indexed] ?? PALETTE[c.indexed];
  if (!hex && c.indexed === 64) hex = '#000000';
  if (!hex && c.indexed === 65) hex = '#ffffff';
  if (!hex) return undefined;
  return typeof c.tint === 'number' && Number.isFinite(c.tint)
    ? tinted(hex, Math.max(-1, Math.min(1, c.tint)))
    : hex;
}

/** How much of its foreground colour each pattern shows. */
const PATTERN_SHARE: Record<string, number> = {
  solid: 1,
  darkGray: 0.75,
  mediumGray: 0.5,
  lightGray: 0.25,
  gray125: 0.125,
  gray0625: 0.0625,
  darkHorizontal: 0.5,
  darkVertical: 0.5,
  darkDown: 0.5,
  darkUp: 0.5,
  darkGrid: 0.5,
  darkTrellis: 0.75,
  lightHorizontal: 0.25,
  lightVertical: 0.25,
  lightDown: 0.25,
  lightUp: 0.25,
  lightGrid: 0.4375,
  lightTrellis: 0.375,
};

/**
 * The one colour a fill is drawn in: a pattern's foreground mixed into its background by the
 * pattern's density, a gradient's colour half way. `dxf` fills (of conditional formats) give a
 * solid fill's colour as its background.
 */
export function fillColour(
  fill: FillLike | undefined,
  theme: SheetTheme,
  dxf = false,
): string | undefined {
  if (!fill) return undefined;
  if (fill.type === 'gradient') {
    const stops = (fill.stops ?? [])
      .map((s) => colourOf(s.color, theme))
      .filter((c): c is string => !!c);
    if (!stops.length) return undefined;
    return mixColours(stops[0], stops[stops.length - 1], 0.5);
  }
  if (fill.type !== 'pattern' || !fill.pattern) return undefined;
  const share = PATTERN_SHARE[fill.pattern];
  if (share === undefined) return undefined;
  if (share === 1) {
    const c = dxf ? (fill.bgColor ?? fill.fgColor) : fill.fgColor;
    return colourOf(c, theme) ?? (dxf ? undefined : '#000000');
  }
  const fg = colourOf(fill.fgColor, theme) ?? '#000000';
  const bg = colourOf(fill.bgColor, theme) ?? '#ffffff';
  return mixColours(fg, bg, share);
}

const BORDER_STYLES = new Set([
  'thin',
  'medium',
  'thick',
  'dashed',
  'dotted',
  'double',
  'hair',
  'mediumDashed',
  'dashDot',
  'mediumDashDot',
  'dashDotDot',
  'mediumDashDotDot',
  'slantDashDot',
]);

export function cellStyleOf(
  cell: CellLike | null | undefined,
  theme: SheetTheme = OFFICE_THEME,
): CellStyle | undefined {
  if (!cell) return undefined;
  const style: CellStyle = {};
  const fill = fillColour(cell.fill, theme);
  if (fill) style.fill = fill;
  if (cell.font?.bold) style.bold = true;
  if (cell.font?.italic) style.italic = true;
  const color = colourOf(cell.font?.color, theme);
  // the default text colour is left to the page
  if (color && !(cell.font?.color?.theme === 1 && !cell.font.color.tint)) style.color = color;
  const h = cell.alignment?.horizontal;
  if (h === 'left' || h === 'center' || h === 'right') style.align = h;
  const border: CellBorder = {};
  for (const side of ['top', 'right', 'bottom', 'left'] as const) {
    const b = cell.border?.[side];
    if (!b?.style || !BORDER_STYLES.has(b.style)) continue;
    border[side] = { style: b.style, color: colourOf(b.color, theme) ?? '#000000' };
  }
  if (Object.keys(border).length) style.border = border;
  return Object.keys(style).length ? style : undefined;
}
