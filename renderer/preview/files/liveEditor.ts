/**
 * The file tab's editing surface as CodeMirror extensions: shiki's colours painted on the lines in
 * view, the gutter with its numbers and comment marks, and the keys of a plain text field plus
 * the app's own (the save key, and shortcuts the app handles that the editor leaves alone).
 */
import {
  deleteCharBackwardStrict,
  history,
  insertNewline,
  redo,
  selectAll,
  standardKeymap,
  undo,
} from '@codemirror/commands';
import {
  Annotation,
  Compartment,
  EditorState,
  Prec,
  RangeSetBuilder,
  StateEffect,
  StateField,
  Transaction,
  type Extension,
} from '@codemirror/state';
import {
  Decoration,
  EditorView,
  GutterMarker,
  ViewPlugin,
  gutter,
  keymap,
  type Command,
  type DecorationSet,
  type KeyBinding,
  type ViewUpdate,
} from '@codemirror/view';
import { SELECT_ALL_EVENT } from '../../../common/appMenuModel.js';
import type { HighlightToken, TokenLines } from './highlight.js';
import { tokenStyle } from './highlight.js';

// ---- colours ----

interface Painted {
  lines: TokenLines;
  /**
   * The last tokens carried through the edits since, for the lines the new ones do not reach yet
   * (they are coloured from the top): an edited line has none, the others keep theirs.
   */
  stale: TokenLines | null;
}

/** New token lines for the current text, or none (plain text). */
export const setTokens = StateEffect.define<TokenLines | null>();

const lineOf = (painted: Painted, n: number): HighlightToken[] | undefined =>
  painted.lines[n - 1] ?? painted.stale?.[n - 1];

/** Token lines of the old text moved to the lines of the new one; edited lines are left bare. */
function mapLines(painted: Painted, tr: Transaction): TokenLines {
  const before = tr.startState.doc;
  const after = tr.state.doc;
  const out: TokenLines = [];
  let next = 1;
  tr.changes.iterChangedRanges((fromA, toA, _fromB, toB) => {
    const first = before.lineAt(fromA).number;
    for (; next < first; next++) out.push(lineOf(painted, next) ?? []);
    next = before.lineAt(toA).number + 1;
    while (out.length < after.lineAt(toB).number) out.push([]);
  });
  for (; next <= before.lines; next++) out.push(lineOf(painted, next) ?? []);
  return out;
}

/**
 * The tokens of the text; an edit keeps those of the lines it did not touch until the next are
 * handed over, so typing never drops the colours of the whole view.
 */
const tokensField = StateField.define<Painted | null>({
  create: () => null,
  update(value, tr) {
    let next = value;
    if (tr.docChanged && value) next = { lines: [], stale: mapLines(value, tr) };
    for (const e of tr.effects)
      if (e.is(setTokens)) {
        const lines = e.value;
        // a first slice of the new tokens: the lines below it keep the carried ones meanwhile
        next = lines
          ? { lines, stale: lines.length < tr.state.doc.lines ? (next?.stale ?? null) : null }
          : null;
      }
    return next;
  },
});

/**
 * One mark per distinct look, so the lines in view share a handful of decorations. A look is a
 * class whose rule sits in a sheet of the editor's own: the page sets and styles a class on each
 * token faster than it parses an inline style on each.
 */
const looks = new Map<string, Decoration>();
/** The look of a token's variants: the tokens of one colouring share their variants objects. */
const byVariants = new WeakMap<object, Decoration>();
let lookSheet: HTMLStyleElement | null = null;

/** What a theme's colour or a font weight looks like; anything else is left out of a rule. */
const SAFE_VALUE = /^[#\w.%(), -]+$/;

/** Marks the sheet that holds the looks' rules. */
export const LOOK_SHEET_ATTR = 'data-kestr-tokens';

function ensureSheet(): HTMLStyleElement {
  if (!lookSheet?.isConnected) {
    lookSheet = document.createElement('style');
    lookSheet.setAttribute(LOOK_SHEET_ATTR, '');
    // a sheet lost with its document (a test's, a reloaded page's) gets back every look
    lookSheet.textContent = [...looks.values()]
      .map((m) => (m.spec as { rule: string }).rule)
      .join('');
    document.head.append(lookSheet);
  }
  return lookSheet;
}

function markOf(token: HighlightToken): Decoration {
  const known = byVariants.get(token.variants);
  if (known && lookSheet?.isConnected) return known;
  const style = tokenStyle(token) as Record<string, string | number>;
  const css = Object.entries(style)
    .filter(([, v]) => SAFE_VALUE.test(String(v)))
    .map(
      ([k, v]) =>
        `${k.startsWith('--') ? k : k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${v}`,
    )
    .join(';');
  let mark = looks.get(css);
  const sheet = ensureSheet();
  if (!mark) {
    const lookClass = `kestr-tok-${looks.size}`;
    const rule = `.${lookClass}{${css}}\n`;
    mark = Decoration.mark({ class: `kestr-tok ${lookClass}`, rule });
    looks.set(css, mark);
    sheet.append(rule);
  }
  byVariants.set(token.variants, mark);
  return mark;
}

/** Marks for the coloured lines inside the drawn viewport; lines out of view cost nothing. */
function paint(view: EditorView, painted: Painted | null): DecorationSet {
  if (!painted) return Decoration.none;
  const { doc } = view.state;
  const { from, to } = view.viewport;
  const builder = new RangeSetBuilder<Decoration>();
  const last = doc.lineAt(to).number;
  for (let n = doc.lineAt(from).number; n <= last; n++) {
    const tokens = lineOf(painted, n);
    if (!tokens) continue;
    const line = doc.line(n);
    let at = line.from;
    for (const token of tokens) {
      if (at >= line.to) break;
      const end = Math.min(line.to, at + token.content.length);
      if (end > at) builder.add(at, end, markOf(token));
      at = end;
    }
  }
  return builder.finish();
}

const tokenPaint = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    painted: Painted | null;
    covered: number;
    constructor(view: EditorView) {
      this.painted = view.state.field(tokensField);
      this.decorations = paint(view, this.painted);
      this.covered = this.painted?.lines.length ?? 0;
    }
    update(u: ViewUpdate) {
      const painted = u.state.field(tokensField);
      // a later slice of the same text changes nothing while it lies below the lines drawn
      const grew =
        painted !== this.painted &&
        (!painted ||
          !this.painted ||
          painted.lines !== this.painted.lines ||
          Math.min(painted.lines.length, u.state.doc.lineAt(u.view.viewport.to).number) >
            this.covered);
      if (!u.docChanged && !u.viewportChanged && !grew) {
        this.painted = painted;
        return;
      }
      this.painted = painted;
      this.decorations = paint(u.view, painted);
      this.covered = painted
        ? Math.min(painted.lines.length, u.state.doc.lineAt(u.view.viewport.to).number)
        : 0;
    }
  },
  { decorations: (p) => p.decorations },
);

// ---- gutter ----

export interface GutterConf {
  /** Line numbers that carry a comment on either side. */
  marked: ReadonlySet<number>;
  /** The numbers are buttons that call this with their line; plain numbers without it. */
  onLine: ((line: number) => void) | null;
  /** The accessible name of a number's button. */
  lineLabel: (line: number) => string;
  /** The tooltip of a number's button. */
  addTitle: string;
}

export const setGutter = StateEffect.define<GutterConf>();

const gutterField = StateField.define<GutterConf>({
  create: () => ({ marked: new Set(), onLine: null, lineLabel: String, addTitle: '' }),
  update(value, tr) {
    for (const e of tr.effects) if (e.is(setGutter)) value = e.value;
    return value;
  },
});

class LineNumber extends GutterMarker {
  constructor(
    readonly n: number,
    readonly conf: GutterConf,
    readonly label: string,
  ) {
    super();
  }
  override eq(other: LineNumber) {
    return other.n === this.n && other.conf === this.conf && other.label === this.label;
  }
  override toDOM() {
    const { onLine } = this.conf;
    const el = document.createElement(onLine ? 'button' : 'div');
    el.className = 'kestr-live-num';
    el.textContent = this.label;
    if (onLine) {
      const n = this.n;
      (el as HTMLButtonElement).type = 'button';
      el.setAttribute('aria-label', this.conf.lineLabel(n));
      el.title = this.conf.addTitle;
      el.addEventListener('click', () => onLine(n));
    }
    return el;
  }
}

const numberOf = (n: number, conf: GutterConf) =>
  new LineNumber(n, conf, `${n}${conf.marked.has(n) ? '•' : ''}`);

/** As wide as the widest number, whichever lines are drawn. */
const spacerOf = (state: EditorState) => {
  const conf = state.field(gutterField);
  return new LineNumber(0, conf, `${state.doc.lines}${conf.marked.size ? '•' : ''}`);
};

const confChanged = (u: ViewUpdate) =>
  u.startState.field(gutterField) !== u.state.field(gutterField);

const numbersGutter = gutter({
  class: 'kestr-live-gutter',
  lineMarker: (view, line) =>
    numberOf(view.state.doc.lineAt(line.from).number, view.state.field(gutterField)),
  lineMarkerChange: confChanged,
  initialSpacer: (view) => spacerOf(view.state),
  updateSpacer: (_spacer, u) => spacerOf(u.state),
});

/** The gutter is hidden from assistive tools by default; its buttons are not decoration. */
const gutterAria = ViewPlugin.fromClass(
  class {
    constructor(view: EditorView) {
      this.sync(view);
    }
    update(u: ViewUpdate) {
      if (confChanged(u)) this.sync(u.view);
    }
    sync(view: EditorView) {
      const box = view.dom.querySelector('.cm-gutters');
      if (!box) return;
      if (view.state.field(gutterField).onLine) box.removeAttribute('aria-hidden');
      else box.setAttribute('aria-hidden', 'true');
    }
  },
);

// ---- keys ----

export interface KeyHooks {
  /** A key press of an input-method composition: left to the editor. */
  composing: (e: KeyboardEvent) => boolean;
  /** The save key: the editor ignores it and the file is written. */
  isSave: (e: KeyboardEvent) => boolean;
  save: () => void;
  /** A shortcut the app handles itself: the editor ignores it and lets it go on to the app. */
  isAppKey: (e: KeyboardEvent) => boolean;
}

/**
 * The save key is taken before anything else. A shortcut of the app's own runs none of the
 * editor's commands and is left unhandled, so it reaches the app (and the menu) as from a field.
 */
function keys(hooks: KeyHooks): Extension {
  let appKey = false;
  const unlessApp =
    (run: Command): Command =>
    (view) =>
      !appKey && run(view);
  const bindings = fieldKeys.map((b) => ({
    ...b,
    run: b.run && unlessApp(b.run),
    shift: b.shift && unlessApp(b.shift),
  }));
  return [
    Prec.highest(
      EditorView.domEventHandlers({
        keydown(e) {
          appKey = false;
          if (hooks.composing(e)) return false;
          if (hooks.isSave(e)) {
            e.preventDefault();
            hooks.save();
            return true;
          }
          appKey = hooks.isAppKey(e);
          return false;
        },
        // the menu's Select All would select only the lines drawn: the editor selects its text
        [SELECT_ALL_EVENT](e: Event, view: EditorView) {
          e.preventDefault();
          return selectAll(view);
        },
      }),
    ),
    keymap.of(bindings),
  ];
}

/** What a plain text field does: the standard motions, a bare new line, undo and redo. */
const fieldKeys: readonly KeyBinding[] = [
  { key: 'Enter', run: insertNewline },
  { key: 'Backspace', run: deleteCharBackwardStrict, shift: deleteCharBackwardStrict },
  { key: 'Mod-z', run: undo, preventDefault: true },
  { key: 'Mod-y', mac: 'Mod-Shift-z', run: redo, preventDefault: true },
  { key: 'Mod-Shift-z', run: redo, preventDefault: true },
  ...standardKeymap,
];

// ---- the editor ----

/** Marks a change that came from outside (the file on disk, a save): not an edit of the user. */
export const fromOutside = Annotation.define<boolean>();

/**
 * The line break the text uses: CRLF when every break is one, else LF, so the text comes back
 * from the editor byte for byte (a lone CR stays inside its line).
 */
export function lineBreakOf(text: string): '\n' | '\r\n' {
  const crlf = text.indexOf('\r\n');
  if (crlf < 0) return '\n';
  return /(^|[^\r])\n/.test(text) ? '\n' : '\r\n';
}

const attrs = new Compartment();

/** The editable element's attributes, changed in place (its name follows the UI language). */
export function setContentAttrs(view: EditorView, values: Record<string, string>): void {
  view.dispatch({ effects: attrs.reconfigure(EditorView.contentAttributes.of(values)) });
}

export interface LiveEditorConfig {
  keys: KeyHooks;
  /** Each edit of the user, with the whole new text. */
  onEdit: (text: string) => void;
  /** Attributes of the editable element (its accessible name). */
  contentAttrs: Record<string, string>;
  gutter: GutterConf;
}

export function createLiveEditorState(text: string, config: LiveEditorConfig): EditorState {
  return EditorState.create({
    doc: text,
    extensions: [
      EditorState.lineSeparator.of(lineBreakOf(text)),
      history(),
      gutterField.init(() => config.gutter),
      numbersGutter,
      gutterAria,
      tokensField,
      tokenPaint,
      keys(config.keys),
      attrs.of(EditorView.contentAttributes.of(config.contentAttrs)),
      EditorView.updateListener.of((u) => {
        if (u.docChanged && u.transactions.some((tr) => !tr.annotation(fromOutside)))
          config.onEdit(u.state.sliceDoc());
      }),
    ],
  });
}

/**
 * Puts a text from outside in place with the smallest change, so the selection and the scroll
 * stay where they were; undo does not take it back. False when the text breaks its lines
 * otherwise than the editor's: then it needs a state of its own.
 */
export function replaceText(view: EditorView, text: string): boolean {
  if (lineBreakOf(text) !== view.state.lineBreak) return false;
  // in the text's own line breaks
  const old = view.state.sliceDoc();
  if (old === text) return true;
  const max = Math.min(old.length, text.length);
  let start = 0;
  while (start < max && old.charCodeAt(start) === text.charCodeAt(start)) start++;
  let end = 0;
  while (
    end < max - start &&
    old.charCodeAt(old.length - 1 - end) === text.charCodeAt(text.length - 1 - end)
  )
    end++;
  view.dispatch({
    changes: { from: start, to: old.length - end, insert: text.slice(start, text.length - end) },
    annotations: [fromOutside.of(true), Transaction.addToHistory.of(false)],
  });
  return true;
}
