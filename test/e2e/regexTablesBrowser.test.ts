// The build's translated pattern tables in headless Chromium: the page takes them in and colours
// real files exactly as the engine does when it translates every pattern itself; the colouring
// worker's pieces make up the same lines as one call on the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { TABLE_LANGS } from '../../scripts/regexTables.mjs';
import { launchHeadlessChromium, ROOT } from '../support/realCore.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await bundlePageHarness('renderer/preview/files/harness/regexTablesHarness.ts');
  browser = await launchHeadlessChromium();
  page = await openHarnessPage(browser, bundle);
});
afterAll(async () => {
  await browser?.close();
});

/** One of the harness's calls on a language and a text, in the page. */
const inPage = <T>(call: 'compare' | 'inWorker', lang: string, text: string, lose = false) =>
  page.evaluate(
    ([c, l, t, x]) =>
      (
        globalThis as unknown as {
          harness: Record<string, (lang: string, text: string, lose: boolean) => Promise<unknown>>;
        }
      ).harness[c](l, t, x),
    [call, lang, text, lose] as const,
  ) as Promise<T>;

const file = (name: string) => fs.readFileSync(path.join(ROOT, name), 'utf8');
// a fence's end is made from the text its start matched, so it is translated in the page
const FENCED = '# Fence\n\n````ts\nconst a = 1;\n```\nstill code\n````\n\n~~~\nplain\n~~~\n';

describe('translated pattern tables', () => {
  it.each([
    ['typescript', file('renderer/preview/files/highlight.ts')],
    ['tsx', file('renderer/preview/files/FilePreviewView.tsx')],
    ['css', file('renderer/shell/chrome.css')],
    ['markdown', file('README.md') + FENCED],
    ['html', file('renderer/index.html')],
    ['json', file('package.json')],
    ['bash', file('.ci/run')],
    ['javascript', file('scripts/regexTables.mjs')],
  ])('colour %s as the engine alone does', async (lang, text) => {
    const r = await inPage<{ taken: boolean; fromTable: number; madeNow: number; same: boolean }>(
      'compare',
      lang,
      text,
    );
    expect(r.taken).toBe(true);
    // the patterns come from the table; only ends made from a start's match are made now
    expect(r.fromTable).toBeGreaterThan(r.madeNow);
    if (lang === 'markdown') expect(r.madeNow).toBeGreaterThan(0);
    expect(r.same).toBe(true);
  });
});

// a line or two of each language, for every grammar to meet its own constructs
const SAMPLES = String.raw`
def f(x: int) -> str:
    """doc"""
    return f"{x!r:>10}" if x else r'\d+'
class A(B, metaclass=M): pass
fn main() { let v: Vec<u8> = vec![1, 2]; println!("{:?}", v); }
impl<'a> Foo<'a> for Bar where T: Clone {}
package main; import "fmt"; func (s *S) M() error { return fmt.Errorf("%w", err) }
public class X<T extends Y> { @Override public void m() throws E { int[] a = new int[3]; } }
#include <stdio.h>
#define MAX(a,b) ((a)>(b)?(a):(b))
template <typename T> class V : public U { std::vector<T> v; };
namespace N { public record R(int X); var q = from c in cs where c.X > 1 select c; }
func greet(_ name: String) -> String { return "Hi \(name)" }
fun main() { val s = "x${'$'}{1 + 2}"; when (x) { is Int -> 1 else -> 2 } }
<?php echo $x->y['z']; function f(array $a): ?int { return null; } ?>
.a > .b:hover::after { color: #fff !important; @media (max-width: 10px) { margin: 0 } }
$var: 10px; @mixin m($a) { width: $a; } .x { @include m(1px); &:hover { color: red } }
@color: red; .mixin(@a) { color: @a } .y { .mixin(@color); }
<template><div :class="{ a: b }" @click="go">{{ msg }}</div></template>
<script>export let name; $: doubled = n * 2;</script>{#if x}<p>{x}</p>{/if}
key: value
list:
  - a: 1
    b: "two"
anchors: &a { x: 1 }
heredoc: |
  text
SELECT a.id, COUNT(*) FROM t AS a LEFT JOIN u ON u.id = a.uid WHERE x IN ('a', 'b') GROUP BY 1;
<?xml version="1.0"?><root attr="1"><![CDATA[ x ]]><!-- c --></root>
[section]
key = "value"
arr = [1, 2, 3]
[[tables]]
name = 'x'
; ini comment
FROM node:20 AS build
RUN npm ci && npm run build
COPY --from=build /app /app
diff --git a/x b/x
--- a/x
+++ b/x
@@ -1,2 +1,2 @@
-old
+new
type Query { user(id: ID!): User @deprecated(reason: "x") }
fragment F on User { name }
local function f(...) return select('#', ...) end
--[[ long comment ]]
void main() async { final x = await f(); print('$x ${'$'}{x.y}'); }
object O extends App { val xs = List(1, 2).map(_ * 2); def f[A](a: A): A = a }
all: build
build: $(OBJS)
	$(CC) -o $@ $^
.PHONY: all
`;
const MIXED = ['renderer/preview/files/highlight.ts', 'renderer/shell/chrome.css', 'README.md']
  .map(file)
  .concat(SAMPLES)
  .join('\n');

describe('groups no rule reads', () => {
  // the tables drop them; every language must still colour the same, whatever the text
  it.each(TABLE_LANGS)('colour a mixed text as %s as the engine alone does', async (lang) => {
    const r = await inPage<{ taken: boolean; same: boolean }>('compare', lang, MIXED);
    expect(r.taken).toBe(true);
    expect(r.same).toBe(true);
  });
});

describe('the colouring workers', () => {
  const long = file('renderer/preview/files/highlight.ts');
  const lets = 'let a = 1;\n'.repeat(10);
  // every line a later part could start after lies inside one template string
  const rows = Array.from({ length: 4600 }, (_, i) => `row ${i} \${i}`).join('\n');
  // a stack a frame deeper every two lines: the highlighter scans such a text once per theme,
  // and the first worker's partner takes the dark one; regular expressions end tokens apart
  const deep = Array.from({ length: 1800 }, (_, i) =>
    i % 2
      ? 'class Box<T> { constructor(private v: T) {} get(): T { return this.v; } }'
      : "const kb = Number(/VmRSS:\\s+(\\d+)/.exec(s)?.[1]); s.replace(/e/g, 'ee');",
  ).join('\n');
  it.each([
    // parts that each start where the one before reaches the outermost state
    ['typescript', Array.from({ length: 12 }, () => long).join('\n'), true],
    // parts that do not hold: the first worker's lines stand in for them, each passed at its
    // start or all given up at once, as the worker's slices (sized by time) meet the checks
    ['typescript', `${lets}const t = \`\n${rows}\n\`;\n${lets}`, false],
    // "\r\n" breaks, tabs and characters outside the basic plane
    ['markdown', (file('README.md') + FENCED).replace(/\n/g, '\r\n') + '\t𝒳 ✓ 漢字\r\n', true],
    ['css', file('renderer/shell/chrome.css'), true],
    ['typescript', deep, true],
    // the partner failing once the first piece is in: the first worker colours its theme too
    ['typescript', deep, true, 'lose'],
  ])(
    'colour %s in pieces that make up one call on the page',
    async (lang, text, holds, lose?: string) => {
      const r = await inPage<{
        cancelled: string;
        cancelledPieces: number;
        pieces: number;
        passed: number;
        futile: number;
        lines: number;
        partnersStarted: number;
        same: boolean;
      }>('inWorker', lang, text, lose === 'lose');
      expect(r.cancelled).toBe('superseded');
      expect(r.cancelledPieces).toBe(1);
      expect(r.lines).toBe(text.split('\n').length);
      if (text.length > 100_000) expect(r.pieces).toBeGreaterThan(2);
      if (holds) expect(r.passed).toBe(0);
      else expect(r.passed + r.futile).toBeGreaterThan(0);
      if (lose) expect(r.partnersStarted).toBe(1);
      expect(r.same).toBe(true);
    },
  );
});
