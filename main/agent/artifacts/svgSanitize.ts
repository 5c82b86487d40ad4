/**
 * SVG sanitiser: the markup is parsed as XML (no DOCTYPE processing, only the five XML
 * entities) and rebuilt from an allow-list of SVG elements and presentation or geometry
 * attributes. Scripts, event handlers, foreign content, animation and every reference that
 * leaves the document are dropped; what stays keeps its names, values and text.
 */
import { decodeHTML } from 'entities';
import { SaxesParser } from 'saxes';

const FE = [
  'feBlend',
  'feColorMatrix',
  'feComponentTransfer',
  'feComposite',
  'feConvolveMatrix',
  'feDiffuseLighting',
  'feDisplacementMap',
  'feDistantLight',
  'feDropShadow',
  'feFlood',
  'feFuncA',
  'feFuncB',
  'feFuncG',
  'feFuncR',
  'feGaussianBlur',
  'feMerge',
  'feMergeNode',
  'feMorphology',
  'feOffset',
  'fePointLight',
  'feSpecularLighting',
  'feSpotLight',
  'feTile',
  'feTurbulence',
];

export const SVG_ELEMENTS: ReadonlySet<string> = new Set([
  'svg',
  'g',
  'defs',
  'symbol',
  'use',
  'switch',
  'a',
  'title',
  'desc',
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'text',
  'tspan',
  'textPath',
  'linearGradient',
  'radialGradient',
  'stop',
  'pattern',
  'clipPath',
  'mask',
  'marker',
  'image',
  'style',
  'filter',
  ...FE,
]);

export const SVG_ATTRIBUTES: ReadonlySet<string> = new Set([
  // document and structure
  'xmlns',
  'xmlns:xlink',
  'version',
  'baseProfile',
  'id',
  'class',
  'style',
  'lang',
  'xml:lang',
  'xml:space',
  'role',
  'aria-label',
  'aria-hidden',
  'aria-labelledby',
  'aria-describedby',
  'href',
  'xlink:href',
  'type',
  'media',
  // geometry
  'viewBox',
  'preserveAspectRatio',
  'transform',
  'transform-origin',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'fx',
  'fy',
  'fr',
  'width',
  'height',
  'd',
  'points',
  'pathLength',
  'dx',
  'dy',
  'rotate',
  'textLength',
  'lengthAdjust',
  'startOffset',
  'method',
  'spacing',
  'side',
  'offset',
  'gradientUnits',
  'gradientTransform',
  'spreadMethod',
  'patternUnits',
  'patternContentUnits',
  'patternTransform',
  'markerWidth',
  'markerHeight',
  'markerUnits',
  'refX',
  'refY',
  'orient',
  'clipPathUnits',
  'maskUnits',
  'maskContentUnits',
  'filterUnits',
  'primitiveUnits',
  // presentation
  'fill',
  'fill-opacity',
  'fill-rule',
  'stroke',
  'stroke-width',
  'stroke-opacity',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'stroke-dasharray',
  'stroke-dashoffset',
  'opacity',
  'color',
  'display',
  'visibility',
  'overflow',
  'font-family',
  'font-size',
  'font-size-adjust',
  'font-weight',
  'font-style',
  'font-variant',
  'font-stretch',
  'text-anchor',
  'text-decoration',
  'text-rendering',
  'dominant-baseline',
  'alignment-baseline',
  'baseline-shift',
  'letter-spacing',
  'word-spacing',
  'writing-mode',
  'direction',
  'unicode-bidi',
  'white-space',
  'clip-path',
  'clip-rule',
  'mask',
  'filter',
  'marker-start',
  'marker-mid',
  'marker-end',
  'stop-color',
  'stop-opacity',
  'vector-effect',
  'shape-rendering',
  'image-rendering',
  'color-interpolation',
  'color-interpolation-filters',
  'flood-color',
  'flood-opacity',
  'lighting-color',
  'paint-order',
  'pointer-events',
  'isolation',
  'mix-blend-mode',
  // filter primitives
  'in',
  'in2',
  'result',
  'stdDeviation',
  'mode',
  'operator',
  'k1',
  'k2',
  'k3',
  'k4',
  'values',
  'tableValues',
  'slope',
  'intercept',
  'amplitude',
  'exponent',
  'scale',
  'xChannelSelector',
  'yChannelSelector',
  'baseFrequency',
  'numOctaves',
  'seed',
  'stitchTiles',
  'radius',
  'kernelMatrix',
  'order',
  'divisor',
  'bias',
  'targetX',
  'targetY',
  'edgeMode',
  'preserveAlpha',
  'surfaceScale',
  'specularConstant',
  'specularExponent',
  'diffuseConstant',
  'azimuth',
  'elevation',
  'pointsAtX',
  'pointsAtY',
  'pointsAtZ',
  'limitingConeAngle',
  'kernelUnitLength',
]);

const XMLNS_VALUES: Record<string, string> = {
  xmlns: 'http://www.w3.org/2000/svg',
  'xmlns:xlink': 'http://www.w3.org/1999/xlink',
};

const XML_ENTITY_NAMES = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);
const URL_RE = /url\s*\(\s*(['"]?)([^)'"]*)\1\s*\)/gi;
const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=\s]*$/i;

/** HTML named entities (`&nbsp;`) become character references; XML ones stay. */
function htmlEntitiesToRefs(text: string): string {
  return text.replace(/&([A-Za-z][A-Za-z0-9]*);/g, (whole, name: string) => {
    if (XML_ENTITY_NAMES.has(name)) return whole;
    const decoded = decodeHTML(whole);
    if (decoded === whole) return whole; // unknown: the parser rejects it
    return [...decoded].map((ch) => `&#x${ch.codePointAt(0)!.toString(16)};`).join('');
  });
}

/**
 * CSS text without comments, `@import` rules and `url(…)` other than `url(#…)` (each replaced
 * by `none`); null when the text cannot be trusted at all. What is checked is what is written.
 */
export function sanitizeCss(css: string): string | null {
  // escapes can spell "url(" or "@import" in ways a text check misses
  if (css.includes('\\')) return null;
  let out = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // string-based image functions load outside resources without any url(…)
  if (
    out.includes('/*') ||
    /expression\s*\(|image-set\s*\(|\bimage\s*\(|cross-fade\s*\(/i.test(out)
  ) {
    return null;
  }
  out = out.replace(/@import\b[^;]*(;|$)/gi, '');
  out = out.replace(URL_RE, (whole, _q, target: string) =>
    target.trim().startsWith('#') ? whole : 'none',
  );
  // whatever still looks like a reference was written in a way this check does not read
  if (/url\s*\(|@import/i.test(out.replace(URL_RE, ''))) return null;
  return out;
}

function keepAttribute(element: string, name: string, value: string): string | null {
  if (!SVG_ATTRIBUTES.has(name)) return null;
  if (name in XMLNS_VALUES) return value === XMLNS_VALUES[name] ? value : null;
  if (name === 'href' || name === 'xlink:href') {
    const v = value.trim();
    if (v.startsWith('#')) return value;
    if (element === 'image' && DATA_IMAGE.test(v)) return value;
    return null;
  }
  if (name === 'style') return sanitizeCss(value);
  if (/url\s*\(|@import|image|cross-fade|\\|\/\*/i.test(value))
    return sanitizeCss(value) === value ? value : null;
  return value;
}

const escapeText = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

interface Frame {
  name: string;
  /** False inside a dropped element: nothing below it is written. */
  kept: boolean;
  open: string;
  parts: Array<string | { markup: string }>;
}

/** The SVG rebuilt from its allow-listed parts; the empty text when it is not SVG as XML. */
export function sanitizeSvg(svg: string): string {
  if (typeof svg !== 'string' || !svg.trim()) return '';
  const parser = new SaxesParser({ xmlns: false });
  let failed = false;
  const root: Frame = { name: '', kept: true, open: '', parts: [] };
  const stack: Frame[] = [root];
  let rootName: string | null = null;
  const top = () => stack[stack.length - 1];

  parser.on('error', () => {
    failed = true;
  });
  parser.on('opentag', (tag) => {
    if (rootName === null) rootName = tag.name;
    const parent = top();
    const kept = parent.kept && SVG_ELEMENTS.has(tag.name);
    let open = '';
    if (kept) {
      open = `<${tag.name}`;
      for (const [name, raw] of Object.entries(tag.attributes)) {
        const value = keepAttribute(tag.name, name, String(raw));
        if (value !== null) open += ` ${name}="${escapeAttr(value)}"`;
      }
    }
    stack.push({ name: tag.name, kept, open, parts: [] });
  });
  const addText = (text: string) => {
    const frame = top();
    if (frame.kept && frame !== root) frame.parts.push(text);
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    const frame = stack.pop();
    if (!frame || !frame.kept) return;
    let body: string;
    if (frame.name === 'style') {
      const css = sanitizeCss(frame.parts.filter((p) => typeof p === 'string').join(''));
      if (css === null) return;
      body = escapeText(css);
    } else {
      body = frame.parts.map((p) => (typeof p === 'string' ? escapeText(p) : p.markup)).join('');
    }
    const parent = top();
    const markup = body ? `${frame.open}>${body}</${frame.name}>` : `${frame.open}/>`;
    parent.parts.push({ markup });
  });

  try {
    parser.write(htmlEntitiesToRefs(svg)).close();
  } catch {
    failed = true;
  }
  if (failed || rootName !== 'svg') return '';
  return root.parts.map((p) => (typeof p === 'string' ? '' : p.markup)).join('');
}
