/**
 * The agent's view of a page: a numbered list of its interactive elements and headings, the mark
 * that binds a reference to its element, and the scripts that find that element again. Each
 * in-page function is held once as source and embedded whole in every script that needs it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getAppRoot } from '../../base/paths.js';

/** An element's expected role and name, read back from its line of the last snapshot. */
export interface RefExpectation {
  /**
   * Compared after blanks are collapsed and letters lowered, so "Button" and "button" count as one
   * role.
   */
  role: string;
  /**
   * May be empty: an unnamed textbox is listed with an empty name and is found again by matching
   * that emptiness.
   */
  name: string;
}

/**
 * ksNameOf cuts to this length after collapsing blanks. Listing and lookup share that function, so
 * a cut name still compares equal to itself; two elements whose names agree in the first 80
 * characters look the same, and the mark has to tell them apart.
 */
export const NAME_MAX_CHARS = 80;
/**
 * Decides both which elements get a line in the snapshot and which ones findRefBySemantics
 * considers, so a listed element stays eligible for lookup.
 */
const CANDIDATE_SELECTORS =
  'a[href], button, input, textarea, select, [role], [contenteditable="true"], h1, h2, h3';

/**
 * Backslashes are doubled because this is a template literal: the page receives `\s+`. An element
 * counts as hidden when it has no layout boxes at all. For hidden elements ksVisibleText collects
 * text nodes itself, where 4 selects text nodes, 2 rejects and 1 accepts.
 */
const BASICS_SRC = `
var KS_CANDIDATES = ${JSON.stringify(CANDIDATE_SELECTORS)};
function ksIsCandidate(el) {
  try { return el.matches(KS_CANDIDATES); } catch (e) { return false; }
}
function ksCollapse(s) {
  return String(s == null ? '' : s).replace(/\\s+/g, ' ').trim();
}
function ksHidden(el) {
  return el.getClientRects().length === 0;
}
// what a person reads of an element: its rendered text, never the source of its styles or scripts
function ksVisibleText(el) {
  if (!ksHidden(el) && typeof el.innerText === 'string') return el.innerText;
  var out = '';
  var walk = (el.ownerDocument || document).createTreeWalker(el, 4, {
    acceptNode: function (n) {
      var p = n.parentElement;
      return p && p.closest('style, script, noscript, template') ? 2 : 1;
    },
  });
  while (walk.nextNode()) out += walk.currentNode.nodeValue + ' ';
  return out;
}`;

/**
 * Looks up `__ksAria` in the window that owns the element, so an element inside a frame depends on
 * an install in that frame. A missing library, an odd result or a throw gives an empty string,
 * which sends ksNameOf on to its next step.
 */
export const ARIA_NAME_OF_SRC = `function ariaNameOf(el) {
  try {
    var w = el.ownerDocument && el.ownerDocument.defaultView;
    var a = w && w.__ksAria;
    if (!a || !a.utils) return '';
    var n = a.utils.getElementAccessibleNameText(el, false);
    return typeof n === 'string' ? n : '';
  } catch (e) { return ''; }
}`;

/**
 * Follows the same pattern as ariaNameOf: an empty answer makes ksRoleOf fall back to the role
 * attribute and then to the tag.
 */
export const ARIA_ROLE_OF_SRC = `function ariaRoleOf(el) {
  try {
    var w = el.ownerDocument && el.ownerDocument.defaultView;
    var a = w && w.__ksAria;
    if (!a || !a.utils) return '';
    var r = a.utils.getAriaRole(el);
    return typeof r === 'string' ? r : '';
  } catch (e) { return ''; }
}`;

/**
 * Tries aria-labelledby, aria-label, a label tied by id, then an enclosing label. Ids that resolve
 * to nothing add nothing: "a b" with texts "Ship" and "to" gives "Ship to", and if both are
 * missing the next source is tried. The id is escaped before it enters the selector, since a quote
 * in it would end the string early. It needs ksCollapse in the same scope.
 */
export const ACC_NAME_STEP_SRC = `function accNameStep(el) {
  var doc = el.ownerDocument || document;
  var ids = (el.getAttribute('aria-labelledby') || '').split(/\\s+/).filter(Boolean);
  if (ids.length) {
    var joined = ksCollapse(ids.map(function (id) {
      var ref = doc.getElementById(id);
      return ref ? ref.textContent || '' : '';
    }).join(' '));
    if (joined) return joined;
  }
  var label = el.getAttribute('aria-label');
  if (label) return label;
  try {
    if (el.id) {
      var w = doc.defaultView || window;
      var esc = w.CSS && w.CSS.escape ? w.CSS.escape(el.id) : el.id.replace(/"/g, '\\\\"');
      var byFor = doc.querySelector('label[for="' + esc + '"]');
      var forText = byFor ? ksCollapse(byFor.textContent) : '';
      if (forText) return forText;
    }
    var near = el.closest('label');
    var nearText = near ? ksCollapse(near.textContent) : '';
    if (nearText) return nearText;
  } catch (e) {}
  return '';
}`;

// role and name of a candidate: the one rule every script shares
const ROLE_NAME_SRC = `
function ksRoleOf(el) {
  var r = ariaRoleOf(el);
  if (r && r !== 'generic' && r !== 'none' && r !== 'presentation') return r;
  var attr = el.getAttribute('role');
  if (attr) return attr;
  var tag = el.tagName.toLowerCase();
  if (tag === 'a') return 'link';
  if (tag === 'button') return 'button';
  if (tag === 'input') {
    var t = (el.getAttribute('type') || 'text').toLowerCase();
    return t === 'text' || t === 'search' ? 'textbox' : t;
  }
  if (tag === 'textarea') return 'textbox';
  if (tag === 'select') return 'combobox';
  if (tag === 'h1' || tag === 'h2' || tag === 'h3') return 'heading';
  return tag;
}
function ksNameOf(el) {
  var tag = el.tagName.toLowerCase();
  var steps = [
    function () { return ariaNameOf(el); },
    function () { return accNameStep(el); },
    function () { return el.getAttribute('placeholder'); },
    function () { return el.getAttribute('title'); },
    function () { return el.getAttribute('alt'); },
    function () {
      var texty = tag === 'input' || tag === 'textarea' || tag === 'select' || tag === 'button';
      // a typed password never becomes a name the agent reads
      if (!texty || (tag === 'input' && String(el.type).toLowerCase() === 'password')) return '';
      return typeof el.value === 'string' ? el.value : '';
    },
    function () { return el.textContent; },
  ];
  for (var i = 0; i < steps.length; i++) {
    var v = steps[i]();
    if (typeof v === 'string' && v) return ksCollapse(v).slice(0, ${NAME_MAX_CHARS});
  }
  return '';
}`;

/**
 * The functions are hoisted, so their order is free, but KS_CANDIDATES is assigned by a statement
 * that has to run before ksIsCandidate is called.
 */
const CHAIN_SRC = [
  BASICS_SRC,
  ARIA_NAME_OF_SRC,
  ARIA_ROLE_OF_SRC,
  ACC_NAME_STEP_SRC,
  ROLE_NAME_SRC,
].join('\n');

/**
 * Numbers start at 1 on each run and grow only for listed elements. The number is stored on the
 * element under a symbol kept in the window, which is how a later script can read it. Candidates
 * left out lose their old mark, or a stale number could answer for a new line. A nameless heading
 * or element with a role attribute is left out, while a nameless plain button is listed. Children
 * are visited even when their parent is not listed, shadow content before light children.
 */
export const SERIALIZE_SNAPSHOT_SRC = `function serializeSnapshot(root) {
  var doc = root.ownerDocument || root;
  var w = doc.defaultView || window;
  var key = w.__ksRefKey;
  if (typeof key !== 'symbol') { key = Symbol('ks-ref'); w.__ksRefKey = key; }
  var lines = [];
  var n = 0;
  function kids(p) {
    for (var c = p.firstElementChild; c; c = c.nextElementSibling) visit(c);
  }
  function visit(el) {
    if (ksIsCandidate(el)) {
      var hidden = ksHidden(el);
      var name = hidden ? '' : ksNameOf(el);
      var tag = el.tagName.toLowerCase();
      var anonymous = !name && (tag === 'h1' || tag === 'h2' || tag === 'h3' || el.hasAttribute('role'));
      if (!hidden && !anonymous) {
        n += 1;
        lines.push('- ' + ksRoleOf(el) + ' "' + name + '" [ref=e' + n + ']');
        el[key] = n;
      } else {
        delete el[key];
      }
    }
    if (el.shadowRoot) kids(el.shadowRoot);
    kids(el);
  }
  kids(root);
  return lines.join('\\n');
}`;

// depth-first over open shadow roots and readable frame documents; fn answers true to stop
const WALK_SRC = `function ksWalk(root, fn) {
  var stop = false;
  function kids(p) {
    for (var c = p.firstElementChild; c && !stop; c = c.nextElementSibling) visit(c);
  }
  function visit(el) {
    if (fn(el)) { stop = true; return; }
    if (el.shadowRoot) kids(el.shadowRoot);
    if (el.tagName === 'IFRAME' || el.tagName === 'FRAME') {
      try { var d = el.contentDocument; if (d) kids(d); } catch (e) {}
    }
    if (!stop) kids(el);
  }
  kids(root);
}`;

/**
 * Takes the key from the element's own window, because ksWalk crosses into frames that have
 * separate windows. Gives null when no snapshot has set a key or the marked element has left the
 * page; n must be a number, as the comparison is strict.
 */
export const FIND_REF_SRC = `function findRef(root, n) {
  var hit = null;
  ksWalk(root, function (el) {
    var w = el.ownerDocument && el.ownerDocument.defaultView;
    var key = w && w.__ksRefKey;
    if (typeof key === 'symbol' && el[key] === n) { hit = el; return true; }
    return false;
  });
  return hit;
}`;

/**
 * Its callback answers false throughout, so the walk runs to the end and returns every match. The
 * caller needs the full list to tell a unique match from an ambiguous one.
 */
export const FIND_REF_BY_SEMANTICS_SRC = `function findRefBySemantics(root, role, name) {
  function norm(s) { return ksCollapse(s).toLowerCase(); }
  var wantRole = norm(role);
  var wantName = norm(name);
  var hits = [];
  ksWalk(root, function (el) {
    if (ksIsCandidate(el) && !ksHidden(el) && norm(ksRoleOf(el)) === wantRole &&
        norm(ksNameOf(el)) === wantName) hits.push(el);
    return false;
  });
  return hits;
}`;

/**
 * Tests the centre of the box: left 100, width 40, top 20, height 10 probes (120, 25). The
 * element's own root is asked because the document would name the shadow host instead of the
 * element inside it. A hit on a descendant counts as the element itself, and no hit or a throw
 * counts as ok.
 */
export const CLICKABILITY_OF_SRC = `function clickabilityOf(el) {
  if (el.getClientRects().length === 0) return { hidden: true };
  try {
    var r = el.getBoundingClientRect();
    var root = el.getRootNode();
    var scope = root && typeof root.elementFromPoint === 'function' ? root : el.ownerDocument;
    var hit = scope.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit && hit !== el && !el.contains(hit)) {
      var by = hit.getAttribute('aria-label') || hit.getAttribute('title') || hit.tagName || 'overlay';
      return { obscured: true, by: String(by).slice(0, 40) };
    }
  } catch (e) {}
  return { ok: true };
}`;

/**
 * Calls locate afresh on each turn, so an element the page has replaced can still be found.
 * Scrolling comes before the check because elementFromPoint answers only for points in the
 * viewport. The deadline is judged after locating, so even a time-out of 0 gets one full attempt.
 * Mode 'click' also demands an unobscured centre; other modes need just a visible element.
 * clickabilityOf must be in scope.
 */
export const POLL_INTERACTIVE_SRC = `function pollInteractive(locate, mode, timeoutMs, pollMs) {
  var deadline = Date.now() + timeoutMs;
  return new Promise(function (resolve) {
    function attempt() {
      var el = null;
      try { el = locate(); } catch (e) { el = null; }
      var past = Date.now() >= deadline;
      if (el) {
        try { el.scrollIntoView({ block: 'center', inline: 'nearest' }); } catch (e) {}
        var v = clickabilityOf(el);
        var ready = mode === 'click' ? !v.hidden && !v.obscured : !v.hidden;
        if (ready) return resolve({ ready: true, el: el });
        if (past) return resolve(v.hidden ? { missing: true } : { obscured: v.by || 'overlay' });
      } else if (past) {
        return resolve({ missing: true });
      }
      setTimeout(attempt, pollMs);
    }
    attempt();
  });
}`;

/** The functions the engine's hit test and click scripts embed beside a locate function. */
export const READINESS_SRC = [CLICKABILITY_OF_SRC, POLL_INTERACTIVE_SRC].join('\n');
/** Role and name of any element, as the snapshot computes them (`ksRoleOf`, `ksNameOf`). */
export const ROLE_AND_NAME_SRC = CHAIN_SRC;

/** [snapshot text of the document, whether the window holds `__ksAria` after the walk] */
export function buildSnapshotExpr(): string {
  // The wrapper function keeps the helper names out of the page's globals. The document title is
  // the last item of the answer.
  return `(() => {
${CHAIN_SRC}
${SERIALIZE_SNAPSHOT_SRC}
var text = serializeSnapshot(document);
return [text, !!window.__ksAria, document.title];
})()`;
}

/**
 * Written into the install script through JSON.stringify, so it can hold plain JSON values but no
 * functions.
 */
export const ARIA_INSTALL_OPTIONS = { computedStyleSupportsPseudoElements: true } as const;

/**
 * null means not read yet; an empty string means the read failed, and that answer is kept as well.
 */
let ariaText: string | null = null;

/** The bundled accessibility script (built by scripts/build.mjs); empty when it was not built. */
export function ariaSource(): string {
  // Read once per process: a bundle built after the first call is not noticed until a restart.
  if (ariaText === null) {
    try {
      ariaText = fs.readFileSync(path.join(getAppRoot(), 'dist', 'aria', 'aria.js'), 'utf8');
    } catch {
      // With an empty text the install script finds no factory to call, throws inside its own try
      // and answers false, and names then come from the fallback steps.
      ariaText = '';
    }
  }
  return ariaText;
}

/** true when it installed `__ksAria`; false when it was there already or the install failed. */
export function ariaInstallExpr(): string {
  // The bundle runs as the body of a function given its own `module` and `exports`, so a CommonJS
  // bundle exports into that object and not into the page. The factory may be the export itself or
  // its `default`. A failed install removes `__ksAria`, so a later attempt is not stopped by the
  // first check.
  return `(() => {
if (window.__ksAria) return false;
try {
  var module = { exports: {} };
  (function (module, exports) {
${ariaSource()}
  })(module, module.exports);
  var factory = typeof module.exports === 'function' ? module.exports : module.exports.default;
  var Aria = factory();
  window.__ksAria = new Aria(window, ${JSON.stringify(ARIA_INSTALL_OPTIONS)});
  return true;
} catch (e) {
  try { delete window.__ksAria; } catch (e2) {}
  return false;
}
})()`;
}

/**
 * A function expression that locates reference n. With an expectation the role and name decide
 * and the mark only breaks ties, so a reused element showing other content is never chosen.
 */
export function buildLocateClosure(n: number, expect?: RefExpectation | null): string {
  // Two "Buy" buttons marked 5 and 9 give two hits, and reference 5 picks the one that carries
  // mark 5. A single hit is taken even without the mark, which covers a page that rebuilt its
  // elements. Role and name pass through JSON.stringify to become string literals, whatever quotes
  // they hold.
  const body = expect
    ? `var hits = findRefBySemantics(document, ${JSON.stringify(expect.role)}, ${JSON.stringify(expect.name)});
  if (hits.length === 1) return hits[0];
  if (hits.length === 0) return null;
  var mark = findRef(document, ${n});
  return mark && hits.indexOf(mark) >= 0 ? mark : null;`
    : `return findRef(document, ${n});`;
  // The outer function runs the definitions once; the returned one can be called repeatedly, as
  // pollInteractive does with its locate argument.
  return `(function () {
${CHAIN_SRC}
${WALK_SRC}
${FIND_REF_SRC}
${FIND_REF_BY_SEMANTICS_SRC}
return function () {
  ${body}
};
})()`;
}

/**
 * The role may hold no blank. The name match is greedy and runs to the last quote before the
 * reference, so inner quotes need no escaping: `"Say "hi" now"` yields `Say "hi" now`.
 */
const REF_LINE_RE = /^- (\S+) "(.*)" \[ref=e(\d+)\]$/;

/** The role and name of reference n in a snapshot text; null when no line carries it. */
export function parseSnapshotRef(text: string, n: number): RefExpectation | null {
  for (const line of text.split('\n')) {
    const m = REF_LINE_RE.exec(line);
    // Compares whole numbers, so asking for 1 does not stop at e12.
    if (m && Number(m[3]) === n) return { role: m[1], name: m[2] };
  }
  return null;
}

/** The lines that contain the query, each after the line above it (once). */
export function filterSnapshotLines(text: string, query: string): string {
  // Plain substring search without regard to case; an empty query matches every line.
  const q = query.toLowerCase();
  const lines = text.split('\n');
  // Indexes are gathered in rising order, which the `last` comparison below relies on.
  const hits: number[] = [];
  lines.forEach((l, i) => {
    if (l.toLowerCase().includes(q)) hits.push(i);
  });
  if (hits.length === 0) return `no matches for "${query}" in the current snapshot`;
  const out: string[] = [];
  let last = -1;
  for (const i of hits) {
    if (i - 1 > last) out.push(lines[i - 1]);
    out.push(lines[i]);
    last = i;
  }
  return out.join('\n');
}
